import { createHmac, timingSafeEqual } from 'node:crypto';
import type { MemberRecord } from '../../contract/member-record';

// A generated avatar shows a member's initials, so its address must not be one anybody can
// count through: it carries a keyed hash of the member's id, and only a download of the
// member's own constituency names it, as with a stored picture's random name.

/** The avatar address the demo data writes, before the store signs it. */
const UNSIGNED = /^\/media\/avatars\/(\d{1,15})\.svg$/;
/** An avatar's file name as the store hands it out. */
const SIGNED_FILE = /^(\d{1,15})-([0-9a-f]{32})\.svg$/;

function mark(key: string, id: number): string {
  return createHmac('sha256', key).update(`avatar:${id}`).digest('hex').slice(0, 32);
}

/** The record with an unsigned avatar address of its own id replaced by the signed one. */
export function withSignedAvatar<T extends MemberRecord & { id: number }>(
  record: T,
  key: string,
): T {
  const match = typeof record.photo === 'string' ? UNSIGNED.exec(record.photo) : null;
  if (!match || Number(match[1]) !== record.id) return record;
  return { ...record, photo: `/media/avatars/${record.id}-${mark(key, record.id)}.svg` };
}

/** The member id an avatar file name was signed for, or undefined for any other name. */
export function avatarMemberId(file: string, key: string): number | undefined {
  const match = SIGNED_FILE.exec(file);
  if (!match) return undefined;
  const id = Number(match[1]);
  const expected = Buffer.from(mark(key, id));
  const given = Buffer.from(match[2]);
  return timingSafeEqual(expected, given) ? id : undefined;
}

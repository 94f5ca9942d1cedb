import type { MemberRecord } from '../members/member-record';
import type { OfflineDb } from '../storage/offline-db';
import { member as indexMember } from './offline-db-fixture';

/** A member record of the directory, as the server sends one (without phones). */
export function member(n: number, overrides: MemberRecord = {}): MemberRecord {
  const record: MemberRecord = indexMember(n);
  delete record.phone;
  return { ...record, ...overrides };
}

/** Writes the members into the index in the order given. */
export async function storeMembers(db: OfflineDb, ...records: MemberRecord[]): Promise<void> {
  await db.createFTIndex([{ table: 'search_member_fields', data: records }]);
}

/** The index row of a member, read back as the screens get it. */
export async function storedMember(db: OfflineDb, id: number): Promise<MemberRecord | undefined> {
  return (await db.members.findById(id))[0] as MemberRecord | undefined;
}

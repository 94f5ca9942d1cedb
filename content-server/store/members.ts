import type Database from 'better-sqlite3';
import type { MemberRecord } from '../../contract/member-record';
import { VERSION_FIELD } from '../../contract/sync-protocol';
import { withSignedAvatar } from './avatars';
import { touchListings } from './polls';
import type { Sequence } from './sequence';

/** A member as the store holds it: a numeric id, and the number of its last change. */
export type StoredMember = MemberRecord & { id: number; version: number };

/** A member record to write; a `version` it carries is the store's to set and is not kept. */
export type MemberToWrite = MemberRecord & { id: number };

/** The member directory: records with the number of their last change, and the removals. */
export class MemberStore {
  constructor(
    private readonly db: Database.Database,
    private readonly sequence: Sequence,
    private readonly avatarKey: string,
  ) {}

  /** The member records, in id order: a constituency's when one is given, else every one. */
  list(constituencyId?: number): StoredMember[] {
    const rows = (
      constituencyId === undefined
        ? this.db.prepare('SELECT data, version FROM members ORDER BY id').all()
        : this.db
            .prepare('SELECT data, version FROM members WHERE constituency_id = ? ORDER BY id')
            .all(constituencyId)
    ) as { data: string; version: number }[];
    return rows.map(parsed);
  }

  /** A member's record; when a constituency is given, only a member of that one. */
  get(id: number, constituencyId?: number): StoredMember | undefined {
    const row = this.db
      .prepare('SELECT constituency_id, data, version FROM members WHERE id = ?')
      .get(id) as { constituency_id: number; data: string; version: number } | undefined;
    if (!row || (constituencyId !== undefined && row.constituency_id !== constituencyId)) {
      return undefined;
    }
    return parsed(row);
  }

  /** Adds a member to a constituency as a change of its own; delivers the record's number. */
  insert(written: MemberToWrite, constituencyId: number): number {
    const record = withSignedAvatar(written, this.avatarKey);
    const version = this.sequence.next();
    this.db
      .prepare('INSERT INTO members (id, constituency_id, data, version) VALUES (?, ?, ?, ?)')
      .run(record.id, constituencyId, text(record), version);
    this.forgetRemoval(constituencyId, record.id);
    return version;
  }

  /**
   * Replaces an existing member's record as a new change and delivers its number. A changed name
   * or picture changes the questionnaires that list the member as still to be asked.
   */
  put(written: MemberToWrite): number {
    const record = withSignedAvatar(written, this.avatarKey);
    const before = this.get(record.id);
    const version = this.sequence.next();
    this.db
      .prepare('UPDATE members SET data = ?, version = ? WHERE id = ?')
      .run(text(record), version, record.id);
    const listed = (m: MemberRecord | undefined) =>
      JSON.stringify([m?.first_name, m?.last_name, m?.photo]);
    if (listed(before) !== listed(record)) touchListings(this.db, this.sequence, [record.id]);
    return version;
  }

  /** Deletes a member with its pictures, listings and answers, leaving a removal behind. */
  remove(id: number): void {
    const member = this.db
      .prepare('SELECT constituency_id FROM members WHERE id = ?')
      .pluck()
      .get(id) as number | undefined;
    if (member === undefined) return;
    this.dropListings(id);
    this.db.prepare('DELETE FROM member_photos WHERE member_id = ?').run(id);
    this.db.prepare('DELETE FROM members WHERE id = ?').run(id);
    this.recordRemoval(member, id);
  }

  /** Moves a member to another constituency: a removal in the old one, a change in the new. */
  moveTo(id: number, constituencyId: number): void {
    const member = this.db
      .prepare('SELECT constituency_id FROM members WHERE id = ?')
      .pluck()
      .get(id) as number | undefined;
    if (member === undefined || member === constituencyId) return;
    this.dropListings(id);
    this.recordRemoval(member, id);
    this.db
      .prepare('UPDATE members SET constituency_id = ?, version = ? WHERE id = ?')
      .run(constituencyId, this.sequence.next(), id);
    this.forgetRemoval(constituencyId, id);
  }

  private dropListings(id: number): void {
    touchListings(this.db, this.sequence, [id]);
    this.db.prepare('DELETE FROM poll_answers WHERE member_id = ?').run(id);
    this.db.prepare('DELETE FROM questionnaire_members WHERE member_id = ?').run(id);
  }

  private recordRemoval(constituencyId: number, memberId: number): void {
    this.db
      .prepare(
        `INSERT INTO member_removals (constituency_id, member_id, version) VALUES (?, ?, ?)
         ON CONFLICT (constituency_id, member_id) DO UPDATE SET version = excluded.version`,
      )
      .run(constituencyId, memberId, this.sequence.next());
  }

  // A member back in a constituency is no longer removed from it: its record's number is later.
  private forgetRemoval(constituencyId: number, memberId: number): void {
    this.db
      .prepare('DELETE FROM member_removals WHERE constituency_id = ? AND member_id = ?')
      .run(constituencyId, memberId);
  }
}

function parsed(row: { data: string; version: number }): StoredMember {
  return { ...(JSON.parse(row.data) as MemberToWrite), version: row.version };
}

function text(record: MemberToWrite): string {
  const copy: MemberRecord = { ...record };
  delete copy[VERSION_FIELD];
  return JSON.stringify(copy);
}

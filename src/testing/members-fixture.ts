import type { MemberRecord } from '../members/member-record';
import type { OfflineDb } from '../storage/offline-db';

export function member(n: number, overrides: MemberRecord = {}): MemberRecord {
  return {
    id: 1000 + n,
    first_name: `First${n}`,
    last_name: `Last${String(n).padStart(4, '0')}`,
    alias: '',
    email: [{ item: `member${n}@example.org` }],
    address1: `${n} Main Street`,
    address2: '',
    ...overrides,
  };
}

/** Writes the members into the index in the order given. */
export async function storeMembers(db: OfflineDb, ...records: MemberRecord[]): Promise<void> {
  await db.createFTIndex([{ table: 'search_member_fields', data: records }]);
}

/** The index row of a member, read back as the screens get it. */
export async function storedMember(db: OfflineDb, id: number): Promise<MemberRecord | undefined> {
  return (await db.members.findById(id))[0] as MemberRecord | undefined;
}

import type { MemberRecord } from '../member-record';

function normalised(text: unknown): string {
  return typeof text === 'string' ? text.trim().replace(/\s+/g, ' ').toLowerCase() : '';
}

/**
 * The door a member lives behind: address lines and post office compared without letter case
 * and with runs of spaces as one. Null when the member has no address, so that members without
 * one are never put together.
 */
export function householdKey(record: MemberRecord): string | null {
  const address1 = normalised(record.address1);
  const address2 = normalised(record.address2);
  if (address1 === '' && address2 === '') return null;
  return [address1, address2, normalised(record.po)].join('\n');
}

/** The address of a door as one line, as its first member writes it. */
export function addressLine(record: MemberRecord): string {
  return [record.address1, record.address2, record.po]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .map((part) => part.trim().replace(/\s+/g, ' '))
    .join(', ');
}

/** One door and the people behind it, in the order they came. */
export interface Household<T extends MemberRecord = MemberRecord> {
  key: string;
  address: string;
  members: T[];
}

/**
 * The members grouped by door, doors in the order of their first member; a member without an
 * address is a door of its own.
 */
export function households<T extends MemberRecord>(members: readonly T[]): Household<T>[] {
  const doors: Household<T>[] = [];
  const byKey = new Map<string, Household<T>>();
  members.forEach((member, i) => {
    const key = householdKey(member);
    const known = key === null ? undefined : byKey.get(key);
    if (known) {
      known.members.push(member);
      return;
    }
    const door = { key: key ?? `\u0000${i}`, address: addressLine(member), members: [member] };
    doors.push(door);
    if (key !== null) byKey.set(key, door);
  });
  return doors;
}

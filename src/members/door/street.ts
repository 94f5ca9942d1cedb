import type { MemberRecord } from '../member-record';
import { Household, households } from './household';
import { compareHouseNumbers, houseNumber } from './house-number';

const WORD = /[a-z0-9]+/g;

/** One street of a search: its name as written and its doors in walking order. */
export interface StreetWalk {
  street: string;
  doors: Household<MemberRecord>[];
}

/** The words of a text as the index's tokenizer splits them, lower case. */
export function words(text: unknown): string[] {
  return typeof text === 'string' ? (text.toLowerCase().match(WORD) ?? []) : [];
}

/**
 * Whether the street's words start with the searched words, the last one as a prefix (as the
 * search matches it): "main st" finds "Main Street", "main" finds "Main Road" too.
 */
export function streetMatches(street: string, searched: readonly string[]): boolean {
  const own = words(street);
  if (searched.length === 0 || own.length < searched.length) return false;
  return searched.every((word, i) =>
    i === searched.length - 1 ? own[i].startsWith(word) : own[i] === word,
  );
}

/**
 * A text that fits more streets than this names none of them: it is a few letters of a name
 * ("mar" fits hundreds of streets of a large directory), and their doors would bury the
 * members the agent is looking for.
 */
export const MAX_STREETS = 5;

/**
 * The streets of the members whose first address line is a house number on a street the
 * search text names, each with its doors odd side first then even side, by house number;
 * nothing when the text fits more than `MAX_STREETS` streets.
 */
export function streetWalks(members: readonly MemberRecord[], text: string): StreetWalk[] {
  const searched = words(text);
  // A text that starts with a house number ("12", "12a") is a house, not a street; a numbered
  // street ("4th Street") is a street like any other.
  if (searched.length === 0 || /^[0-9]+[a-z]?$/.test(searched[0])) return [];
  const byStreet = new Map<string, { street: string; members: MemberRecord[] }>();
  for (const member of members) {
    const parsed = houseNumber(member.address1);
    if (!parsed || !streetMatches(parsed.street, searched)) continue;
    const key = words(parsed.street).join(' ');
    const known = byStreet.get(key);
    if (known) known.members.push(member);
    else byStreet.set(key, { street: parsed.street, members: [member] });
  }
  if (byStreet.size > MAX_STREETS) return [];
  return [...byStreet.values()]
    .sort((a, b) => a.street.localeCompare(b.street))
    .map(({ street, members: living }) => ({
      street,
      doors: households(
        [...living].sort((a, b) => compareHouseNumbers(String(a.address1), String(b.address1))),
      ),
    }));
}

/*
 * Checks how an update sent by a phone is merged into a stored member record, using plain objects
 * with no store or server. The merge cases sit in a table whose rows share one stored record at
 * version 11 and differ in the base and the sent keys. The base's version picks the path: absent
 * or 11 lays the sent keys over the record, an older one compares field by field. Joining visits
 * and the equality that decides conflicts have tests of their own, as the merge rests on both.
 */
import { describe, expect, it } from 'vitest';
import type { MemberBase } from '../contract/sync-protocol';
import { MAX_VISITS, joinVisits, mergeUpdate, same } from './member-merge';
import type { StoredMember } from './store';

const visit = (at: string, outcome = 'Home', user_id = '7') => ({ at, outcome, user_id });

/** The record as the server holds it at version 11; the phone's base is mostly version 10. */
const current: StoredMember = {
  id: 5,
  version: 11,
  first_name: 'Ann',
  alias: 'Z',
  canvas: 2,
  photo: '/media/photos/a.jpg',
  location: { lat: 18, directions: 'Blue gate', photo: '/media/photos/b.jpg' },
  visits: [visit('2026-12-01 10:00:00'), visit('2026-12-03 10:00:00', 'Not home')],
};

/**
 * Version 10 is behind the stored 11, so the field-by-field comparison runs unless a case passes
 * another version.
 */
const base = (fields: MemberBase['fields'], version = 10): MemberBase => ({ version, fields });

type Case = [
  name: string,
  base: MemberBase | undefined,
  sent: Record<string, unknown>,
  expected: Partial<StoredMember>,
  conflicts: string[],
];

/**
 * With base alias X, stored Z and sent Y, the stored value has moved on from the base and differs
 * from the sent one, so Z stays and `alias` is a conflict.
 */
const cases: Case[] = [
  [
    'no base: the sent keys laid over',
    undefined,
    { alias: 'Y', canvas: 4 },
    { alias: 'Y', canvas: 4 },
    [],
  ],
  [
    "the stored version's base: the sent keys laid over, the base's values unread",
    base({ alias: 'Q' }, 11),
    { alias: 'Y', first_name: 'Anne' },
    { alias: 'Y', first_name: 'Anne' },
    [],
  ],
  [
    'the same field changed by someone else: a conflict, the stored value kept',
    base({ alias: 'X' }),
    { alias: 'Y' },
    { alias: 'Z' },
    ['alias'],
  ],
  [
    'the late request: changed meanwhile from the same base by another request',
    base({ alias: 'X' }),
    { alias: 'Y', canvas: 2 },
    { alias: 'Z', canvas: 2 },
    ['alias'],
  ],
  [
    'the same field changed to the same value on both sides: no conflict',
    base({ alias: 'X' }),
    { alias: 'Z' },
    { alias: 'Z' },
    [],
  ],
  [
    'different fields: the named one taken, the stale copy of the other left alone',
    base({ first_name: 'Ann' }),
    { first_name: 'Anne', alias: 'Stale', canvas: 9 },
    { first_name: 'Anne', alias: 'Z', canvas: 2 },
    [],
  ],
  [
    'a field that was absent, named with null: taken',
    base({ nickname: null }),
    { nickname: 'Bee' },
    { nickname: 'Bee' },
    [],
  ],
  ['a field the phone cleared: removed', base({ alias: 'Z' }), {}, { alias: undefined }, []],
  [
    "a location compared without its picture, which stays the server's",
    base({ location: { directions: 'Blue gate', lat: 18 } }),
    { location: { lat: 18.5, directions: 'Green gate' } },
    { location: { lat: 18.5, directions: 'Green gate', photo: '/media/photos/b.jpg' } },
    [],
  ],
  [
    'visits of both sides joined in time order, never a conflict',
    base({ visits: [visit('2026-12-01 10:00:00')] }),
    { visits: [visit('2026-12-01 10:00:00'), visit('2026-12-02 09:00:00', 'Come Back')] },
    {
      visits: [
        visit('2026-12-01 10:00:00'),
        visit('2026-12-02 09:00:00', 'Come Back'),
        visit('2026-12-03 10:00:00', 'Not home'),
      ],
    },
    [],
  ],
  [
    'pictures, id and version named in a base: never taken from the record',
    base({ photo: null, id: 5, version: 3 }),
    { photo: '/media/photos/forged.jpg', id: 6, version: 99 },
    { photo: '/media/photos/a.jpg', id: 5, version: 11 },
    [],
  ],
];

describe('mergeUpdate', () => {
  it.each(cases)('%s', (_name, sentBase, sent, expected, conflicts) => {
    // The case's keys are spread after `id: 5`, so the row that sends id 6 really tries to change
    // it.
    const result = mergeUpdate(structuredClone(current), { id: 5, ...sent }, sentBase);
    expect(result.conflicts).toEqual(conflicts);
    const record: Record<string, unknown> = { ...result.record };
    // For the cleared alias the expected value is undefined, which a deleted key satisfies.
    for (const [key, value] of Object.entries(expected)) expect(record[key], key).toEqual(value);
    // Whatever the case, nothing else of the stored record is lost.
    for (const key of Object.keys(current)) {
      if (!(key in expected)) expect(record[key], key).toEqual(current[key]);
    }
  });

  it('reports no change when the update leaves the record as it was', () => {
    expect(mergeUpdate(current, { id: 5, alias: 'Z' }).changed).toBe(false);
    // A conflict alone is no change: the stored Z is kept over the sent Y, so the record equals
    // the stored one.
    expect(mergeUpdate(current, { id: 5, alias: 'Y' }, base({ alias: 'X' })).changed).toBe(false);
    expect(mergeUpdate(current, { id: 5, canvas: 3 }, base({ canvas: 2 })).changed).toBe(true);
  });
});

describe('joinVisits', () => {
  it(`keeps each visit once and the latest ${MAX_VISITS}`, () => {
    // Padding matters because visits are sorted as text: unpadded, day 10 would come before day 9.
    const day = (n: number) => `2026-10-${String(n).padStart(2, '0')} 10:00:00`;
    const mine = Array.from({ length: 30 }, (_, i) => visit(day(i + 1), 'Home', 'a'));
    const theirs = Array.from({ length: 30 }, (_, i) => visit(day(i + 1), 'Home', 'b'));
    // Of the 61 visits passed in, the repeated one is dropped, leaving two for each of 30 days.
    // Keeping 50 cuts the ten earliest, days 1 to 5. The sort is stable and `theirs` is the stored
    // list, so on day 30 its visit comes before the one from `mine`.
    const joined = joinVisits(theirs, [...mine, theirs[29]]);
    expect(joined).toHaveLength(MAX_VISITS);
    expect(joined.at(-1)).toEqual(mine[29]);
    expect(joined.at(-2)).toEqual(theirs[29]);
    expect(joined[0]['at']).toBe(day(6));
  });
});

describe('same', () => {
  // Key order is ignored but list order counts, and the text '1' keeps its quotes when serialised,
  // so it differs from the number 1.
  it.each([
    [{ a: 1, b: null }, { a: 1 }, true],
    [{ a: 1, b: 2 }, { b: 2, a: 1 }, true],
    [null, undefined, true],
    [[{ x: null }], [{}], true],
    [[1, 2], [2, 1], false],
    ['1', 1, false],
  ])('%j and %j: %s', (a, b, expected) => {
    expect(same(a, b)).toBe(expected);
  });
});

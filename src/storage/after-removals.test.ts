/*
 * Checks that paging, search, position, visit and vocabulary readers agree on who is left after
 * members were removed from the middle of the index. Before each test 240 members are written,
 * then one call removes 80 of them and adds ten. The expected lists are computed in plain
 * JavaScript from the same rule, so the database is compared with an independent result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ORDER, dbTestbed, member, members } from '../testing/offline-db-fixture';

const fx = dbTestbed();
const INDEX = 'search_member_fields';
const HERE = { lat: 18, long: -76.8 };
const visit = (outcome: string) => ({ at: '2026-01-01', outcome, user_id: 1, note: '' });

// Members removed one by one leave gaps in the row numbers: every reader must still see exactly
// the members that are left.
describe('readers after members were removed one by one', () => {
  /** Every third member goes; ten new ones come after the gaps. */
  const kept = () => [
    ...members(240).filter((_, i) => i % 3 !== 0),
    ...members(10, (n) => member(n + 500, { last_name: 'Zane', first_name: `New${n}` })),
  ];
  const ids = (records: { id?: unknown }[]) => records.map((m) => m.id);
  // Sorts by last name, then first name, which has to agree with ORDER for the page comparisons to
  // hold.
  const directoryOrder = () =>
    ids(
      [...kept()].sort(
        (a, b) =>
          String(a['last_name']).localeCompare(String(b['last_name'])) ||
          String(a['first_name']).localeCompare(String(b['first_name'])),
      ),
    );

  // Odd-numbered members get a location and every fifth one a visit, so the removals hit members
  // with and without either.
  beforeEach(async () => {
    await fx.db.write([
      {
        table: INDEX,
        data: members(240, (n) =>
          member(n, {
            ...(n % 2 ? { location: { lat: HERE.lat + n / 10_000, long: HERE.long } } : {}),
            ...(n % 5 === 0 ? { visits: [visit('Come Back')] } : {}),
            ...(n === 4 ? { last_name: 'Quixotica' } : {}),
          }),
        ),
      },
    ]);
    // This condition must stay the exact opposite of the one in kept, or the expected lists no
    // longer describe the database.
    const removed = members(240)
      .filter((_, i) => i % 3 === 0)
      .map((m) => m['id'] as number);
    await fx.db.members.apply({
      records: members(10, (n) => member(n + 500, { last_name: 'Zane', first_name: `New${n}` })),
      removed,
    });
  });

  it('counts and pages exactly the members left, last_page on the last page', async () => {
    // 240 less 80 removed plus 10 new ones; in pages of 50 that makes three full pages and one of
    // 20.
    expect(await fx.db.members.count()).toBe(170);
    for (const read of [
      (i: number) => fx.db.members.page(50, i),
      (i: number) => fx.db.loadPage(INDEX, 50, i, ORDER),
    ]) {
      const pages = await Promise.all([0, 1, 2, 3].map(read));
      expect(pages.map((p) => p.last_page)).toEqual([false, false, false, true]);
      expect(pages.flatMap((p) => ids(p.data))).toEqual(directoryOrder());
    }
  });

  it.each([
    { term: 'last0', size: 40, why: 'most rows match: the sort keys are walked' },
    { term: 'new', size: 3, why: 'few match: the matches are looked up' },
  ])('searches "$term" a page at a time over the gaps ($why)', async ({ term, size }) => {
    // Without a page size the search delivers all matches, which gives the number of pages to
    // expect.
    const all = await fx.db.search([{ table: INDEX, fields: [], term }]);
    const count = Math.ceil(all.data.length / size);
    // One page more than needed is read, to show that a page past the end is empty and still
    // reports itself as last. For "last0" the 160 matches fill four pages of 40 exactly, so a full
    // page must be recognised as last too.
    const pages = await Promise.all(
      Array.from({ length: count + 1 }, (_, i) =>
        fx.db.search([{ table: INDEX, fields: [], term }], size, i, ORDER),
      ),
    );
    const expected = directoryOrder().filter((id) => ids(all.data).includes(id));
    // The fixed numbers keep the test from passing when the search finds too little, since the
    // expected list is itself filtered by what was found.
    expect(expected.length).toBe(term === 'last0' ? 160 : 10);
    expect(pages.flatMap((p) => ids(p.data))).toEqual(expected);
    expect(pages.map((p) => p.last_page)).toEqual(pages.map((_, i) => i >= count - 1));
  });

  it('finds nobody removed nearby, by visit, or in the vocabulary', async () => {
    const nearby = await fx.db.positions.nearest(HERE, 500);
    // Of the 120 members given a location 40 were removed, which leaves 80. The bound of 1500
    // keeps out the ten new ones, who were given none.
    expect(nearby.length).toBe(
      kept().filter((m) => Number(m['id']) % 2 && Number(m['id']) < 1500).length,
    );
    expect(ids(nearby.map((n) => n.record)).every((id) => ids(kept()).includes(id))).toBe(true);
    // The outcome stored as "Come Back" is asked for as "come-back".
    const comeBack = await fx.db.visits.page('come-back', '', 100);
    expect(ids(comeBack.data)).toEqual(
      directoryOrder().filter((id) => Number(id) % 5 === 0 && Number(id) < 1500),
    );
    // Member 4 was the only Quixotica, and is gone.
    expect(await fx.db.vocabulary.suggest('Quixotic', 2)).toBeNull();
    // A word added in the same call as the removals is found, so the null above does not come from
    // an empty vocabulary.
    expect(await fx.db.vocabulary.suggest('Zanr', 1)).toBe('Zane');
  });
});

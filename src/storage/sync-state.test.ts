/*
 * Runs the sync state against a test database, through reads and writes of its own and through
 * operations on the tables around it. The first cases use set, get and clear alone. The later ones
 * put a state beside a filled member index and check which operations empty it. The fill cases
 * stage rows, then pass the new state to the call that swaps them in, so rows and state must
 * change together or not at all.
 */
import { describe, expect, it } from 'vitest';
import type { OfflineDb } from './offline-db';
import { dbTestbed, failure, member, members } from '../testing/offline-db-fixture';

const fx = dbTestbed();
const INDEX = 'search_member_fields';

describe('the sync state', () => {
  it('keeps texts by name, forgets a name given null, and clears', async () => {
    // Nothing has created the table yet: the first set does that, and get looks for the table
    // before it selects from it.
    expect(await fx.db.syncState.get('cursor')).toBeNull();
    await fx.db.syncState.set({ cursor: 'e.1', kind: 'versioned' });
    await fx.db.syncState.set({ cursor: 'e.2', kind: null });
    expect([await fx.db.syncState.get('cursor'), await fx.db.syncState.get('kind')]).toEqual([
      'e.2',
      null,
    ]);
    await fx.db.syncState.clear();
    expect(await fx.db.syncState.get('cursor')).toBeNull();
  });

  it.each([
    ['a number', { other: 'x', cursor: 5 }],
    ['an object', { other: 'x', cursor: { at: 1 } }],
    ['a list of entries', ['other']],
    ['nothing', null],
  ])('refuses %s and keeps what it held', async (_, entries) => {
    await fx.db.syncState.set({ cursor: 'kept' });
    const error = await failure(fx.db.syncState.set(entries as never));
    expect(error.code).toBe('SQLITE_MISMATCH');
    // In the two object cases `other` is valid and comes before the bad `cursor`, so a write made
    // entry by entry would leave 'x' behind. The values are checked before the first statement
    // runs.
    expect([await fx.db.syncState.get('cursor'), await fx.db.syncState.get('other')]).toEqual([
      'kept',
      null,
    ]);
  });

  it('stays outside the catalogue tables and survives a write of other tables', async () => {
    await fx.db.syncState.set({ cursor: 'e.1' });
    await fx.db.write([{ table: 'concerns', data: [{ id: 1 }] }], { replace: ['concerns'] });
    await fx.db.setupTable('questionnaire');
    expect(await fx.db.syncState.get('cursor')).toBe('e.1');
  });

  // A cursor only holds for the index it was applied to.
  it.each<[string, (db: OfflineDb) => Promise<unknown>]>([
    ['setup', (db) => db.setup()],
    ['drop', (db) => db.drop()],
    ['setupTable of the member index', (db) => db.setupTable('SEARCH_MEMBER_FIELDS')],
    ['dropTable of the member index', (db) => db.dropTable(INDEX)],
    [
      'a write that rebuilds the member index',
      (db) => db.write([{ table: INDEX, data: members(2) }], { rebuild: [INDEX] }),
    ],
  ])('goes with the index: %s empties it', async (_, act) => {
    await fx.db.write([{ table: INDEX, data: members(2) }]);
    await fx.db.syncState.set({ cursor: 'e.1' });
    await act(fx.db);
    expect(await fx.db.syncState.get('cursor')).toBeNull();
  });

  it.each([
    ['replaces every entry with the state that came with the new index', { cursor: 'e.9' }],
    ['leaves none when no state came with it', undefined],
  ])('a fill %s, in the swap', async (_, state) => {
    // Neither fill names `kind`, so its null afterwards shows that old entries are removed and not
    // merged with the new ones.
    await fx.db.syncState.set({ cursor: 'e.1', kind: 'versioned' });
    const staged = await fx.db.members.stage();
    await staged.add(members(3));
    await fx.db.members.fill(staged, { state });
    expect([await fx.db.syncState.get('cursor'), await fx.db.syncState.get('kind')]).toEqual([
      state?.cursor ?? null,
      null,
    ]);
  });

  it('keeps the old state when the fill fails, and refuses a state that is not texts', async () => {
    await fx.db.syncState.set({ cursor: 'e.1' });
    const staged = await fx.db.members.stage();
    await staged.add([member(1)]);
    expect(
      (await failure(fx.db.members.fill(staged, { state: { cursor: 7 } as never }))).code,
    ).toBe('SQLITE_MISMATCH');
    // The staging is still there: a fill with a good state goes on from it.
    await fx.db.members.fill(staged, { state: { cursor: 'e.2' } });
    expect(await fx.db.syncState.get('cursor')).toBe('e.2');
    // Staging again supersedes the first staging. Its fill must fail without letting 'e.3'
    // through, since that state belongs to rows that never became the index.
    const superseded = await fx.db.members.stage();
    await fx.db.members.stage();
    await failure(fx.db.members.fill(superseded, { state: { cursor: 'e.3' } }));
    expect(await fx.db.syncState.get('cursor')).toBe('e.2');
  });
});

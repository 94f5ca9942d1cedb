/*
 * Checks the operations that change or look up single records: `write`, `update`, `find` and
 * `remove`. These take a list of entries, each naming a table, and the tests pin down what a list
 * means: entries run in order, a failure undoes the whole call, and `update`, `find` and `remove`
 * answer for the last entry only. Progress reports are collected with `fx.published`, and stored
 * rows are read back through `loadPage` or plain SQL.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { DbRecord } from './offline-db';
import { concerns, failure, member, members, dbTestbed } from '../testing/offline-db-fixture';

const fx = dbTestbed();

describe('write', () => {
  // The same record is written twice, the second time with `v: 2`. A table with a key ends with
  // one row; a table without one ends with two. The member index belongs to the second kind, so
  // writing a known member again adds a duplicate, and changing one takes `update`.
  it.each<{ table: string; data: DbRecord[]; rows: number }>([
    { table: 'objectives', data: [{ id: 1, v: 1 }], rows: 1 },
    { table: 'canvas', data: [{ id: 1, v: 1 }], rows: 1 },
    { table: 'questionnaire', data: [{ id: 1, created_at: '2024-01-01', v: 1 }], rows: 1 },
    { table: 'sync', data: [{ url: 'u', data: { v: 1 } }], rows: 1 },
    { table: 'concerns', data: [{ id: 1, v: 1 }], rows: 2 },
    { table: 'options', data: [{ social: [] }], rows: 2 },
    { table: 'search_member_fields', data: [member(1)], rows: 2 },
  ])(
    'replaces by key in keyed tables and adds rows in keyless ones: $table holds $rows',
    async ({ table, data, rows }) => {
      await fx.db.write([{ table, data }]);
      await fx.db.write([{ table, data: data.map((r) => ({ ...r, v: 2 })) }]);
      expect(await fx.rowsOf(`SELECT COUNT(*) AS n FROM ${table}`)).toEqual([{ n: rows }]);
    },
  );

  it('keeps one queue entry per path, with the newer body and a new created_at', async () => {
    await fx.db.write([
      { table: 'sync', data: [{ url: 'data/member/update/1', data: { payload: 'old' } }] },
    ]);
    // created_at has a resolution of one second, and both writes can fall into the same second.
    // Moving the first stamp to the year 2000 makes the change visible without waiting.
    await fx.raw.execute("UPDATE sync SET created_at = '2000-01-01 00:00:00'");
    await fx.db.write([
      { table: 'sync', data: [{ url: 'data/member/update/1', data: { payload: 'new' } }] },
    ]);
    const entries = (await fx.db.loadPage('sync', 100)).data;
    expect(entries).toHaveLength(1);
    expect(entries[0]['data']).toEqual({ payload: 'new' });
    expect(entries[0]['created_at']).not.toBe('2000-01-01 00:00:00');
  });

  it('stores the first e-mail item, or the empty text, in the email column', async () => {
    await fx.db.write([
      {
        table: 'search_member_fields',
        data: [
          member(1, { email: [{ item: 'a@x.org' }, { item: 'b@x.org' }] }),
          member(2, { email: [] }),
          member(3, { email: undefined }),
        ],
      },
    ]);
    // The column holds one text, so the second address of member 1 is not in it. A missing list
    // and an empty list both give the empty text, never NULL.
    expect(await fx.rowsOf('SELECT email FROM search_member_fields ORDER BY id')).toEqual([
      { email: 'a@x.org' },
      { email: '' },
      { email: '' },
    ]);
  });

  it('writes only catalogue tables and reports one progress for them', async () => {
    const reports = await fx.published('zaqsync:state', () =>
      fx.db.write([
        { table: 'members', data: members(3) },
        { table: 'concerns', data: concerns(2) },
      ]),
    );
    // `members` is not in the catalogue, so its records go nowhere and it does not count in the
    // fraction: 1/1, not 1/2. The label is a display name, not the table name.
    expect(reports).toEqual([{ table: 'Concerns', fraction: '1/1', percentage: 1 }]);
    expect(await fx.rowsOf('SELECT COUNT(*) AS n FROM search_member_fields')).toEqual([{ n: 0 }]);
    expect(await fx.rowsOf('SELECT COUNT(*) AS n FROM concerns')).toEqual([{ n: 2 }]);
  });

  it('reports each kept entry in order with k/n, empty entries included', async () => {
    const reports = await fx.published('zaqsync:state', () =>
      fx.db.write([
        { table: 'options', data: [] },
        { table: 'members', data: members(1) },
        { table: 'concerns', data: concerns(2) },
        { table: 'canvas', data: [] },
        { table: 'objectives', data: [{ id: 1 }] },
      ]),
    );
    // Five entries go in and four are kept, so the steps are quarters. `percentage` runs from 0 to
    // 1, and an entry without records still moves it on.
    expect(reports).toEqual([
      { table: 'General Options', fraction: '1/4', percentage: 0.25 },
      { table: 'Concerns', fraction: '2/4', percentage: 0.5 },
      { table: 'Canvas Options', fraction: '3/4', percentage: 0.75 },
      { table: 'Objectives', fraction: '4/4', percentage: 1 },
    ]);
  });

  it('writes none of 500 records when one fails, and reports the database error', async () => {
    const data = Array.from({ length: 500 }, (_, i) =>
      i === 250 ? { title: 'no id' } : { id: i + 1 },
    );
    // Record 251 lacks the id that the column demands. By then 250 good records have gone before
    // it, and the count of 0 below shows that they were undone.
    const error = await failure(fx.db.write([{ table: 'objectives', data }]));
    expect(error.code).toMatch(/^SQLITE_CONSTRAINT/);
    expect(error.message).toMatch(/NOT NULL/);
    expect(await fx.rowsOf('SELECT COUNT(*) AS n FROM objectives')).toEqual([{ n: 0 }]);
  });

  it('rolls back earlier entries when a later one fails; their reports stay published', async () => {
    const reports = await fx.published('zaqsync:state', () =>
      fx.db.write([
        { table: 'concerns', data: concerns(5) },
        { table: 'objectives', data: [{ title: 'no id' }] },
      ]),
    );
    // A report goes out as soon as its entry is done, before the call as a whole has succeeded.
    // Listeners can take it as progress, not as proof that the rows are stored.
    expect(reports).toEqual([{ table: 'Concerns', fraction: '1/2', percentage: 0.5 }]);
    expect(await fx.rowsOf('SELECT COUNT(*) AS n FROM concerns')).toEqual([{ n: 0 }]);
  });

  it('refuses a record that is not a JSON object and writes nothing', async () => {
    const error = await failure(
      fx.db.write([{ table: 'concerns', data: [{ id: 1 }, null as unknown as DbRecord] }]),
    );
    // The message counts records from 1, so `null` at index 1 is record 2. Record 1 is valid and
    // is still not kept.
    expect(error.message).toMatch(/record 2 .* not a JSON object/);
    expect(await fx.rowsOf('SELECT COUNT(*) AS n FROM concerns')).toEqual([{ n: 0 }]);
  });

  it('delivers an empty result at once when no entry names a catalogue table', async () => {
    const reports = await fx.published('zaqsync:state', async () => {
      expect(await fx.db.write([{ table: 'members', data: members(2) }])).toEqual({
        rows: [],
        rowsAffected: 0,
      });
      expect(await fx.db.write([])).toEqual({ rows: [], rowsAffected: 0 });
    });
    expect(reports).toEqual([]);
  });

  it('is what createFTIndex does', async () => {
    await fx.db.createFTIndex([{ table: 'search_member_fields', data: members(3) }]);
    expect((await fx.db.loadPage('search_member_fields')).data).toHaveLength(3);
  });
});

describe('update', () => {
  beforeEach(async () => {
    await fx.db.write([{ table: 'search_member_fields', data: members(3) }]);
  });

  async function memberRows() {
    return (await fx.db.loadPage('search_member_fields', 100, 0, 'id ASC')).data;
  }

  it('rewrites the member row found by rowID, index columns included', async () => {
    const [, second] = await memberRows();
    const edited = { ...second, last_name: 'Changed', email: [{ item: 'new@x.org' }], phone: [] };
    // `edited` carries the `rowID` that `loadPage` put into the record, and `update` finds the row
    // by it. A member record without that field would not say which row to change.
    const result = await fx.db.update([{ table: 'search_member_fields', data: [edited] }]);
    expect(result.rowsAffected).toBe(1);
    const after = await memberRows();
    expect(after[1]).toEqual(edited);
    expect(after[0]).toEqual((await memberRows())[0]);
    expect(
      (await fx.db.search([{ table: 'search_member_fields', fields: [], term: 'new@x' }])).data.map(
        (m) => m['id'],
      ),
    ).toEqual([1002]);
    expect(await fx.rowsOf('SELECT COUNT(*) AS n FROM search_member_fields')).toEqual([{ n: 3 }]);
  });

  it('changes nothing and reports 0 rows for a rowID that no longer exists', async () => {
    const before = await memberRows();
    const result = await fx.db.update([
      { table: 'search_member_fields', data: [{ ...before[0], rowID: 9999, last_name: 'X' }] },
    ]);
    // `update` never inserts: for a row that has gone, the count of 0 is the only sign, as the
    // call does not fail.
    expect(result.rowsAffected).toBe(0);
    expect(await memberRows()).toEqual(before);
  });

  it('finds rows by id outside the member index', async () => {
    await fx.db.write([
      {
        table: 'canvas',
        data: [
          { id: 1, name: 'A' },
          { id: 2, name: 'B' },
        ],
      },
    ]);
    await fx.db.update([{ table: 'canvas', data: [{ id: 2, name: 'Bee' }] }]);
    expect((await fx.db.loadPage('canvas', 100)).data).toEqual([
      { id: 1, name: 'A' },
      { id: 2, name: 'Bee' },
    ]);
  });

  it('changes no row of the call when one fails', async () => {
    await fx.db.write([{ table: 'canvas', data: [{ id: 1, name: 'A' }] }]);
    // The queue has no id column to find a row by, so its update fails as a whole.
    const error = await failure(
      fx.db.update([
        { table: 'canvas', data: [{ id: 1, name: 'changed' }] },
        { table: 'sync', data: [{ url: 'a', data: {} }] },
      ]),
    );
    expect(error.message).toMatch(/no such column: id/);
    // The canvas entry ran first and without error, but shares the fate of the failed one.
    expect((await fx.db.loadPage('canvas', 100)).data).toEqual([{ id: 1, name: 'A' }]);
  });

  it('delivers an empty result when the last kept entry has no records, or none is kept', async () => {
    // An empty list is no error: the result has the shape of a statement that touched nothing.
    expect(await fx.db.update([{ table: 'search_member_fields', data: [] }])).toEqual({
      rows: [],
      rowsAffected: 0,
    });
    expect(await fx.db.update([{ table: 'members', data: members(1) }])).toEqual({
      rows: [],
      rowsAffected: 0,
    });
  });
});

describe('find and remove', () => {
  beforeEach(async () => {
    await fx.db.write([
      { table: 'search_member_fields', data: members(3) },
      {
        table: 'sync',
        data: [
          { url: 'a', data: { n: 1 } },
          { url: 'b', data: { n: 2 } },
        ],
      },
    ]);
  });

  it('delivers the records of the last lookup, without rowID', async () => {
    const found = await fx.db.find([
      { table: 'sync', field: 'url', id: 'a' },
      { table: 'search_member_fields', field: 'id', id: 1002 },
    ]);
    // Only the second lookup's records come back; the first one's are dropped. Queue lookups
    // deliver the decoded data alone, without url or created_at.
    expect(found).toEqual([member(2)]);
    expect(await fx.db.find([{ table: 'sync', field: 'url', id: 'b' }])).toEqual([{ n: 2 }]);
  });

  it('refuses a lookup field that is no column of the table', async () => {
    // Put into a condition as it stands, this field would be true for all rows, so it has to be
    // refused as a name.
    await failure(fx.db.find([{ table: 'sync', field: 'url = url OR 1', id: 'a' }]));
  });

  it("deletes by key and delivers the last deletion's result", async () => {
    const result = await fx.db.remove([
      { table: 'sync', key: 'url', id: 'a' },
      { table: 'sync', key: 'url', id: 'nothing' },
    ]);
    // The first deletion removed a row, yet the result is 0, because it belongs to the second. It
    // is not a total for the call.
    expect(result.rowsAffected).toBe(0);
    expect(await fx.rowsOf('SELECT url FROM sync')).toEqual([{ url: 'b' }]);
  });

  it('rolls back every deletion of the call when one fails', async () => {
    await failure(
      fx.db.remove([
        { table: 'sync', key: 'url', id: 'a' },
        { table: 'nowhere', key: 'url', id: 'b' },
      ]),
    );
    // `a` was already deleted when the missing table failed the call, so its presence proves the
    // rollback.
    expect(await fx.rowsOf('SELECT url FROM sync ORDER BY url')).toEqual([
      { url: 'a' },
      { url: 'b' },
    ]);
  });
});

/*
 * Checks which tables `setup`, `setupTable`, `drop` and `delete` leave behind, and how the
 * database opens. The tests change tables through `fx.db` and read the outcome from
 * `sqlite_master` or through `loadPage`. The thread through them is the `sync` table: `setup` and
 * `drop` keep it with its entries, and only `delete` removes it.
 */
import { describe, expect, it } from 'vitest';
import { OfflineDb } from './offline-db';
import { OfflineDbSettings } from './offline-db-settings';
import { TableCatalogue } from './table-catalogue';
import { concerns, failure, member, members, dbTestbed } from '../testing/offline-db-fixture';

const fx = dbTestbed();

describe('schema', () => {
  it('creates exactly the catalogue tables, the member index as FTS4', async () => {
    // FTS4 keeps its own tables named after the index with a suffix, and the pattern leaves them
    // out. In LIKE, `_` stands for exactly one character, so the index itself, which has nothing
    // after its name, stays in the list.
    const tables = await fx.rowsOf(
      "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'search_member_fields_%'",
    );
    expect(tables.map((t) => t['name']).sort()).toEqual(TableCatalogue.map((d) => d.table).sort());
    const index = tables.find((t) => t['name'] === 'search_member_fields');
    expect(index?.['sql']).toMatch(
      /USING FTS4 \(id, first_name, last_name, email, address1, address2, alias, data\)/,
    );
  });

  it('changes nothing when all tables are created a second time', async () => {
    await fx.db.write([{ table: 'concerns', data: concerns(3) }]);
    const before = await fx.rowsOf('SELECT sql FROM sqlite_master ORDER BY name');
    await fx.db.setup();
    // Only the CREATE statements are compared. The three rows written above do not survive
    // `setup`, which empties tables other than `sync`.
    expect(await fx.rowsOf('SELECT sql FROM sqlite_master ORDER BY name')).toEqual(before);
  });
});

describe('setup, setupTable, drop', () => {
  it('keeps the upload queue and empties every other table', async () => {
    await fx.db.write([
      { table: 'sync', data: [{ url: 'q', data: { kept: true } }] },
      { table: 'concerns', data: concerns(3) },
      { table: 'search_member_fields', data: members(2) },
    ]);
    await fx.db.setup();
    expect((await fx.db.loadPage('sync', 100)).data.map((e) => e['data'])).toEqual([
      { kept: true },
    ]);
    for (const table of ['concerns', 'search_member_fields']) {
      expect((await fx.db.loadPage(table, 100)).data).toEqual([]);
    }
  });

  it('re-creates a table named in any letter case with bare columns and no key', async () => {
    await fx.db.write([{ table: 'questionnaire', data: [{ id: 1, created_at: 'x' }] }]);
    // The result differs from what `setup` creates: without a key, writing the same id twice
    // leaves two rows, where the keyed table would replace the first.
    await fx.db.setupTable('QUESTIONNAIRE');
    const columns = await fx.rowsOf(
      "SELECT name, type, pk FROM pragma_table_info('questionnaire')",
    );
    expect(columns).toEqual([
      { name: 'id', type: '', pk: 0 },
      { name: 'created_at', type: '', pk: 0 },
      { name: 'data', type: '', pk: 0 },
    ]);
    await fx.db.write([{ table: 'questionnaire', data: [{ id: 1 }, { id: 1 }] }]);
    expect((await fx.db.loadPage('questionnaire', 100)).data).toEqual([{ id: 1 }, { id: 1 }]);
  });

  it('re-creates the member index empty as FTS4', async () => {
    await fx.db.write([{ table: 'search_member_fields', data: members(2) }]);
    await fx.db.setupTable('search_member_fields');
    expect((await fx.db.loadPage('search_member_fields', 100)).data).toEqual([]);
    await fx.db.write([
      { table: 'search_member_fields', data: [member(5, { last_name: 'Smith' })] },
    ]);
    expect(
      (await fx.db.search([{ table: 'search_member_fields', fields: [], term: 'smi' }])).data,
    ).toHaveLength(1);
  });

  it('leaves an unknown table dropped and delivers an empty result', async () => {
    await fx.raw.execute('CREATE TABLE legacy (x)');
    // There is no catalogue definition to create `legacy` from, so only the drop takes place and
    // the call still succeeds.
    expect(await fx.db.setupTable('legacy')).toEqual({ rows: [], rowsAffected: 0 });
    expect(await fx.rowsOf("SELECT name FROM sqlite_master WHERE name = 'legacy'")).toEqual([]);
  });

  it('drops every table but the queue', async () => {
    await fx.db.drop();
    const left = await fx.rowsOf("SELECT name FROM sqlite_master WHERE type = 'table'");
    // The query has no filter on names, so this also proves that the index's own FTS4 tables went
    // with it.
    expect(left).toEqual([{ name: 'sync' }]);
  });

  it('refuses to drop by a name that is not a plain table name', async () => {
    await failure(fx.db.dropTable('sync; DROP TABLE concerns'));
    expect(
      await fx.rowsOf("SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN ('sync', 'concerns')"),
    ).toEqual([{ n: 2 }]);
  });
});

describe('delete and opening', () => {
  it('removes the whole database, queue included', async () => {
    await fx.db.write([{ table: 'sync', data: [{ url: 'q', data: {} }] }]);
    await fx.db.delete();
    // The error is a missing table, not a failed opening: after `delete` the next operation opens
    // a new, empty database. Until `setup` has run again, nothing can be read or written.
    expect((await failure(fx.db.loadPage('sync', 100))).message).toMatch(/no such table/);
    await fx.db.setup();
    expect((await fx.db.loadPage('sync', 100)).data).toEqual([]);
  });

  it('fails every operation with a key that is not six lowercase letters and digits', async () => {
    // `Short` breaks the rule twice, with five characters and a capital. The constructor accepts
    // it; the refusal comes from the operation, with a code of its own.
    const badKey = new OfflineDb(fx.sql, fx.events, { ...OfflineDbSettings, key: 'Short' });
    expect((await failure(badKey.loadPage('sync', 100))).code).toBe('SQLITE_AUTH');
  });

  it('reports a database that does not open as the database error', async () => {
    // This key is well formed but not the one the database was made with, so it passes the format
    // check and fails on opening.
    const otherKey = new OfflineDb(fx.sql, fx.events, { ...OfflineDbSettings, key: 'abc123' });
    expect(await failure(otherKey.setup())).toEqual({
      message: 'file is not a database',
      code: 'SQLITE_NOTADB',
    });
  });

  it('takes effect in the order operations were started, without waiting for each other', async () => {
    // Both calls start before either has finished, yet the read sees the written row. Callers may
    // rely on this order without awaiting the write first.
    const [, written] = await Promise.all([
      fx.db.write([{ table: 'concerns', data: concerns(1) }]),
      fx.db.loadPage('concerns', 100),
    ]);
    expect(written.data).toHaveLength(1);
    // The id is the complete stored JSON text, so it must match in key order and spacing.
    const [, found] = await Promise.all([
      fx.db.remove([{ table: 'concerns', key: 'data', id: '{"id":1,"title":"Concern 1"}' }]),
      fx.db.find([{ table: 'concerns', field: 'data', id: '{"id":1,"title":"Concern 1"}' }]),
    ]);
    expect(found).toEqual([]);
  });
});

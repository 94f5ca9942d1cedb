/*
 * Runs one set of behaviour tests against two `SqlDriver` implementations, one in the Node process
 * and one behind a worker, so that both keep the same contract. `describe.each` hands the tests a
 * store factory; a test calls it, makes a driver, opens a database and checks results, errors and
 * stored data through the public interface. Because two drivers made over one store see the same
 * data, a second driver plays the app after a restart. Many expected row ids and counts rest on
 * the table that `opened` creates being empty.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { WorkerStorage } from '../testing/worker-sql-driver';
import { NodeSqlDriver } from './node/node-sql-driver';
import {
  ROW_SOURCE_PART,
  SqlConnection,
  SqlDriver,
  SqlError,
  SqlResult,
  type SqlRowSource,
  type SqlStep,
  type SqlValue,
} from './sql-driver';

/**
 * Tests share this name without meeting each other's data, since a store begins with its own new
 * folder or its own `WorkerStorage`.
 */
const DB = { name: 'test.db', location: 'default', key: 'abc123' };

/** Where a driver keeps its databases; every driver made over it sees the same data. */
interface DriverStore {
  /** A new driver over the store: a second one is the app after a restart. */
  driver(): SqlDriver;
}

/** sql.js in the Node process, each database kept as a file in a folder of its own. */
function nodeStore(): DriverStore {
  // The clean-up is registered before any driver exists, so the folder goes even when the test
  // fails. `onTestFinished` needs a running test, so a store can't be made while the suite is
  // being collected.
  const folder = mkdtempSync(join(tmpdir(), 'sqldriver-'));
  onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  return { driver: () => new NodeSqlDriver({ directory: folder }) };
}

/** The browser's driver and its worker's code, over sealed files in memory. */
function workerStore(): DriverStore {
  // The stub has to be in place before a driver is made, and is taken back after the test so that
  // it doesn't reach tests of the other driver.
  vi.stubGlobal('navigator', { storage: { persist: async () => true } });
  onTestFinished(() => {
    vi.unstubAllGlobals();
  });
  // Made once, outside the returned closure: a `WorkerStorage` per `driver()` call would lose the
  // data between two drivers, and the restart tests would find nothing.
  const storage = new WorkerStorage();
  return { driver: () => storage.driver() };
}

// The factories are passed uncalled; the tests call them, which gives a test its own store and
// lets the clean-up hooks attach to it.
describe.each([
  ['NodeSqlDriver', nodeStore],
  ['the worker driver', workerStore],
])('%s, as every SqlDriver', (_, store: () => DriverStore) => {
  // Without an argument the database lives in a store nobody else holds. A test that needs the
  // driver or store again passes its own driver. `id` is SQLite's rowid, so rows inserted into the
  // empty table get 1, 2, 3 and so on, and `NOT NULL` gives tests an easy way to make a row fail.
  async function opened(driver = store().driver()): Promise<SqlConnection> {
    const db = await driver.open(DB);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
    return db;
  }

  const count = async (db: SqlConnection) =>
    (await db.execute('SELECT COUNT(*) AS n FROM t')).rows[0]['n'];

  it('creates a database that does not exist, empty', async () => {
    const db = await store().driver().open(DB);
    expect(await db.execute('SELECT name FROM sqlite_master')).toEqual({
      rows: [],
      rowsAffected: 0,
    });
  });

  it('runs a transaction with one result per step: rows for reads, changes for writes', async () => {
    const db = await opened();
    // The inserts give a=1, b=2, c=3, d=4, so `id > 2` changes two rows. The SELECT must report 0
    // although SQLite's `changes()` still holds the UPDATE's 2; `runStep` compares
    // `total_changes()` before and after for this.
    const results = await db.transaction([
      { sql: 'INSERT INTO t (v) VALUES (?)', params: ['a'] },
      { sql: 'INSERT INTO t (v) VALUES (?)', rows: [['b'], ['c'], ['d']] },
      { sql: 'UPDATE t SET v = v || ? WHERE id > ?', params: ['!', 2] },
      { sql: 'SELECT id, v FROM t WHERE id >= ? ORDER BY id', params: [3] },
    ]);
    expect(results).toEqual([
      { rows: [], rowsAffected: 1 },
      { rows: [], rowsAffected: 3 },
      { rows: [], rowsAffected: 2 },
      {
        rows: [
          { id: 3, v: 'c!' },
          { id: 4, v: 'd!' },
        ],
        rowsAffected: 0,
      },
    ]);
  });

  it('reads back every kind of value as it was bound', async () => {
    const db = await store().driver().open(DB);
    // The column has no declared type, so SQLite converts nothing and a difference on reading
    // comes from the driver.
    await db.execute('CREATE TABLE v (x)');
    // The empty string must stay apart from null, the text with a NUL must not end there, and 2 **
    // 40 doesn't fit in 32 bits. The long texts have more UTF-8 bytes than characters: 70,000
    // times 'é' takes 140,000 bytes. The blob stays last because the check below looks for it with
    // `at(-1)`.
    const values = [
      'Zoë 😀',
      '',
      'a\u0000b',
      // Long texts, measured before they are copied into SQLite's memory.
      'é'.repeat(70_000),
      `${'😀'.repeat(40_000)}x`,
      -42,
      1.5,
      2 ** 40,
      null,
      new Uint8Array([0, 1, 255]),
    ];
    await db.transaction([{ sql: 'INSERT INTO v VALUES (?)', rows: values.map((x) => [x]) }]);
    const read = await db.execute('SELECT x FROM v ORDER BY rowid');
    expect(read.rows.map((row) => row['x'])).toEqual(values);
    // `toEqual` doesn't compare classes, so the type of the blob is checked by itself.
    expect(read.rows.at(-1)!['x']).toBeInstanceOf(Uint8Array);
    // A batch without a blob takes another way to the engine: it must store the same.
    const unblobbed = values.filter((x) => !(x instanceof Uint8Array));
    await db.execute('DELETE FROM v');
    await db.transaction([{ sql: 'INSERT INTO v VALUES (?)', rows: unblobbed.map((x) => [x]) }]);
    const again = await db.execute('SELECT x FROM v ORDER BY rowid');
    expect(again.rows.map((row) => row['x'])).toEqual(unblobbed);
  });

  it('counts the rows of a full-text table, not its internal bookkeeping', async () => {
    const db = await opened();
    await db.execute('CREATE VIRTUAL TABLE f USING fts4 (a, b)');
    // An fts4 table writes to tables of its own for every row, which `total_changes()` counts too.
    // The expected 2 and 1 are the rows the statements name.
    const [insert, update] = await db.transaction([
      {
        sql: 'INSERT INTO f (a, b) VALUES (?, ?)',
        rows: [
          ['x', 'y'],
          ['z', 'w'],
        ],
      },
      { sql: 'UPDATE f SET (a, b) = (?, ?) WHERE rowid = ?', params: ['q', 'r', 1] },
    ]);
    expect([insert.rowsAffected, update.rowsAffected]).toEqual([2, 1]);
  });

  it('takes no step of a failing transaction and reports where each step got to', async () => {
    const db = await opened();
    const done: number[] = [];
    // The `catch` turns the rejection into a value for several checks. If the transaction wrongly
    // succeeded, the value would be the results array and the first check would fail.
    const error = await db
      .transaction(
        [
          { sql: 'INSERT INTO t (v) VALUES (?)', rows: [['a'], ['b']] },
          { sql: 'INSERT INTO t (v) VALUES (?)', rows: [['c'], [null]] },
          { sql: 'INSERT INTO t (v) VALUES (?)', params: ['never'] },
        ],
        (i) => done.push(i),
      )
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqlError);
    expect(error).toMatchObject({
      code: 'SQLITE_CONSTRAINT_NOTNULL',
      message: expect.stringMatching(/NOT NULL/),
    });
    // Step 1 stored 'c' before its null row failed, so it is not reported. Step 0 was reported and
    // still undone: `onStepDone` means that a step ran, not that it is stored.
    expect(done).toEqual([0]);
    expect(await count(db)).toBe(0);
  });

  it.each([
    ['SELEC 1', /syntax error/],
    ['SELECT * FROM nowhere', /no such table/],
    ["SELECT * FROM t WHERE t MATCH 'x'", /MATCH|no such column/],
  ])("rejects %j with SQLite's message and stays usable", async (statement, message) => {
    const db = await opened();
    await expect(db.execute(statement)).rejects.toMatchObject({
      code: 'SQLITE_ERROR',
      message: expect.stringMatching(message),
    });
    await expect(db.transaction([{ sql: statement }])).rejects.toBeInstanceOf(SqlError);
    expect((await db.execute('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
  });

  it('runs the same statement text again on what the database holds now', async () => {
    const db = await opened();
    // `ORDER BY 1` sorts by the first column whatever its name, so the text stays valid when `id`
    // gives way to `w`.
    const read = 'SELECT * FROM t ORDER BY 1';
    await db.execute('INSERT INTO t (v) VALUES (?)', ['a']);
    expect((await db.execute(read)).rows).toEqual([{ id: 1, v: 'a' }]);
    // The table changes shape under the same text.
    await db.transaction([
      { sql: 'DROP TABLE t' },
      { sql: 'CREATE TABLE t (w TEXT, "__proto__" TEXT)' },
      { sql: 'INSERT INTO t VALUES (?, ?)', params: ['b', 'own'] },
    ]);
    const [row] = (await db.execute(read)).rows;
    // Assigning a string to `row['__proto__']` would be ignored and the column lost. `runStep`
    // defines it as an own property, so the prototype stays the normal one and both columns are
    // listed.
    expect(Object.getPrototypeOf(row)).toBe(Object.prototype);
    expect(Object.entries(row)).toEqual([
      ['w', 'b'],
      ['__proto__', 'own'],
    ]);
    // A bound value never stays for the next run; a failed run leaves the text usable.
    const find = 'SELECT w FROM t WHERE w = ?';
    expect((await db.execute(find, ['b'])).rows).toEqual([{ w: 'b' }]);
    // An unbound `?` is NULL, and `w = NULL` is true for no row; a 'b' left from the run before
    // would have found one.
    await expect(db.execute(find, [])).resolves.toEqual({ rows: [], rowsAffected: 0 });
    const insert = 'INSERT INTO t (w) VALUES (?)';
    // Makes the second 'b' fail while it runs, not while it is prepared. The same text must then
    // work with 'c'.
    await db.execute('CREATE UNIQUE INDEX t_w ON t (w)');
    await expect(db.execute(insert, ['b'])).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_UNIQUE',
    });
    await db.execute(insert, ['c']);
    // Many more texts than a connection keeps prepared, then the first ones again.
    for (let i = 0; i < 80; i++) {
      // Eighty different texts exceed the 32 of `KEPT_STATEMENTS`, so `find` has been dropped and
      // freed by the end and must be prepared again. The count is 2 for 'b' and 'c'.
      expect((await db.execute(`SELECT ${i} AS n, count(*) AS c FROM t`)).rows).toEqual([
        { n: i, c: 2 },
      ]);
    }
    expect((await db.execute(find, ['c'])).rows).toEqual([{ w: 'c' }]);
  });

  /** A row source of `count` rows `[v]`, saying which ranges it was asked for. */
  function rowSource(count: number, value: (i: number) => SqlValue = (i) => `v${i}`) {
    const asked: [number, number][] = [];
    const source: SqlRowSource = {
      sql: 'INSERT INTO t (v) VALUES (?)',
      count,
      // `to` is not included, and `value` gets the index in the whole source, so the rows don't
      // depend on how it is cut: `makeRows(2000, 4000)` starts with v2000.
      makeRows(from, to) {
        asked.push([from, to]);
        return Array.from({ length: to - from }, (_, k) => [value(from + k)]);
      },
    };
    return { source, asked };
  }

  it('writes a row source of several parts in its place in the transaction, each row once', async () => {
    const db = await opened();
    // With parts of 2,000 this is 4,007 rows: two full parts and a last one of 7.
    const count = ROW_SOURCE_PART * 2 + 7;
    const { source, asked } = rowSource(count);
    const done: number[] = [];
    const transaction = db.transaction(
      [{ sql: 'INSERT INTO t (v) VALUES (?)', params: ['before'] }, source, rowSource(3).source],
      (i) => done.push(i),
    );
    // Issued after it, so run after it: it sees every row.
    const after = db.execute('SELECT COUNT(*) AS n, MAX(v) AS last FROM t WHERE id > 1');
    const results = await transaction;
    expect(results.map((r) => r.rowsAffected)).toEqual([1, count, 3]);
    expect(done).toEqual([0, 1, 2]);
    expect(asked).toEqual([
      [0, ROW_SOURCE_PART],
      [ROW_SOURCE_PART, ROW_SOURCE_PART * 2],
      [ROW_SOURCE_PART * 2, count],
    ]);
    // `id > 1` leaves out 'before', so 4,007 + 3 rows remain. `MAX` compares text, where 'v999'
    // comes after 'v4006'.
    expect((await after).rows).toEqual([{ n: count + 3, last: 'v999' }]);
    // 'before' took id 1, so row i of the first source has id i + 2: id 2 is v0, 4,008 is v4006,
    // and 4,009 is the first row of the second source.
    const ordered = await db.execute('SELECT v FROM t WHERE id IN (2, ?, ?) ORDER BY id', [
      count + 1,
      count + 2,
    ]);
    expect(ordered.rows).toEqual([{ v: 'v0' }, { v: `v${count - 1}` }, { v: 'v0' }]);
  });

  it('writes rows of a row source that travel as they are, such as bytes', async () => {
    const db = await opened();
    await db.execute('CREATE TABLE b (v BLOB)');
    const bytes = new Uint8Array([0, 1, 254, 255]);
    // Even rows are bytes and odd ones numbers, so one part mixes both; rowid 1 is row 0 and rowid
    // 2 is row 1.
    const { source } = rowSource(ROW_SOURCE_PART + 1, (i) => (i % 2 === 0 ? bytes : i));
    await db.transaction([{ ...source, sql: 'INSERT INTO b (v) VALUES (?)' }]);
    const read = await db.execute('SELECT v FROM b WHERE rowid IN (1, 2) ORDER BY rowid');
    expect(read.rows).toEqual([{ v: bytes }, { v: 1 }]);
  });

  it.each<[string, (i: number) => SqlValue, SqlStep[]]>([
    [
      'a part that cannot be made',
      (i) => {
        // Row 4,003 lies in the third part, so two whole parts have been made before the failure.
        if (i === ROW_SOURCE_PART * 2 + 3)
          throw new SqlError(`record ${i + 1} is not a JSON object`, 'SQLITE_MISMATCH');
        return `v${i}`;
      },
      [],
    ],
    [
      'a row that SQLite refuses in a later part',
      (i) => (i === ROW_SOURCE_PART + 5 ? null : 'v'),
      [],
    ],
    ['a step before the row source', (i) => `v${i}`, [{ sql: 'INSERT INTO nowhere VALUES (1)' }]],
  ])(
    'writes nothing of a transaction failing at %s, says why, and stays usable',
    async (_, value, before) => {
      const db = await opened();
      // The first step deletes this row, so finding it afterwards proves the rollback. `done`
      // holds just that DELETE, as the next step fails in all three cases.
      await db.execute('INSERT INTO t (v) VALUES (?)', ['kept']);
      const { source } = rowSource(ROW_SOURCE_PART * 3, value);
      const done: number[] = [];
      const error = await db
        .transaction([{ sql: 'DELETE FROM t' }, ...before, source], (i) => done.push(i))
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SqlError);
      expect((error as SqlError).code).toMatch(
        before.length > 0 ? /SQLITE_ERROR/ : /SQLITE_MISMATCH|SQLITE_CONSTRAINT_NOTNULL/,
      );
      expect(done).toEqual([0]);
      expect((await db.execute('SELECT v FROM t')).rows).toEqual([{ v: 'kept' }]);
      await db.transaction([rowSource(ROW_SOURCE_PART + 1).source]);
      // The kept row plus the 2,001 of the new source makes 2,002.
      expect(await count(db)).toBe(ROW_SOURCE_PART + 2);
    },
  );

  it('runs statements in the order issued, without the caller waiting', async () => {
    const db = await opened();
    // The calls start one after another with no await between them. The SELECT must see 'second',
    // so it ran after the update and before the delete.
    const issued = [
      db.execute('INSERT INTO t (v) VALUES (?)', ['first']),
      db.transaction([{ sql: 'UPDATE t SET v = ?', params: ['second'] }]),
      db.execute('SELECT v FROM t'),
      db.execute('DELETE FROM t'),
      db.execute('SELECT COUNT(*) AS n FROM t'),
    ];
    const results = await Promise.all(issued);
    expect(results[2]).toEqual({ rows: [{ v: 'second' }], rowsAffected: 0 });
    expect((results[4] as SqlResult).rows).toEqual([{ n: 0 }]);
  });

  it('gives one connection per name and location', async () => {
    const driver = store().driver();
    const db = await opened(driver);
    expect(await driver.open(DB)).toBe(db);
    const elsewhere = await driver.open({ ...DB, location: 'other' });
    expect(elsewhere).not.toBe(db);
    await expect(elsewhere.execute('SELECT * FROM t')).rejects.toThrow(/no such table/);
  });

  it('keeps what was committed for the next driver, and nothing of a failed transaction', async () => {
    const kept = store();
    const db = await opened(kept.driver());
    await db.transaction([{ sql: 'INSERT INTO t (v) VALUES (?)', rows: [['a'], ['b']] }]);
    await db.execute('INSERT INTO t (v) VALUES (?)', ['c']);
    // 'lost' is accepted before the null row fails, so it must be missing from what the next
    // driver reads.
    await expect(
      db.transaction([{ sql: 'INSERT INTO t (v) VALUES (?)', rows: [['lost'], [null]] }]),
    ).rejects.toBeInstanceOf(SqlError);
    const again = await kept.driver().open(DB);
    expect((await again.execute('SELECT v FROM t ORDER BY id')).rows).toEqual([
      { v: 'a' },
      { v: 'b' },
      { v: 'c' },
    ]);
  });

  it('deletes a database: old connections stop, a new one and the next driver start empty', async () => {
    const kept = store();
    const driver = kept.driver();
    const db = await opened(driver);
    await db.execute('INSERT INTO t (v) VALUES (?)', ['gone']);
    await driver.deleteDatabase(DB);
    // The statement touches no table, so the rejection comes from the connection being dead and
    // not from missing data.
    await expect(db.execute('SELECT 1')).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    // `open` normally gives the known connection back; after a delete it must make a new one.
    const fresh = await driver.open(DB);
    await expect(fresh.execute('SELECT * FROM t')).rejects.toThrow(/no such table/);
    const next = await kept.driver().open(DB);
    await expect(next.execute('SELECT * FROM t')).rejects.toThrow(/no such table/);
    // Deleting a database that was never created succeeds quietly.
    await expect(driver.deleteDatabase({ ...DB, name: 'never.db' })).resolves.toBeUndefined();
  });

  it('replaces a database by a new one that keeps the rows asked for; connections go on with it', async () => {
    const kept = store();
    const driver = kept.driver();
    const db = await opened(driver);
    await db.execute("INSERT INTO t (v) VALUES ('a'), ('b')");
    await db.execute('CREATE TABLE other (v)');
    // `w` is new and not among the kept columns, so the carried rows have null there. `other` is
    // in neither list and must be gone.
    const replacement = {
      steps: [{ sql: 'CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL, w)' }],
      keep: [{ table: 't', columns: ['id', 'v'] }],
    };
    expect(await driver.replaceDatabase(DB, replacement)).toEqual([
      { table: 't', kept: 2, lost: 0 },
    ]);
    const schema = "SELECT name FROM sqlite_master WHERE type = 'table'";
    const rows = {
      rows: [
        { id: 1, v: 'a', w: null },
        { id: 2, v: 'b', w: null },
      ],
      rowsAffected: 0,
    };
    // The connection opened before the replacement, the one the same driver gives now, and one
    // from a new driver over the same store must all read the new database.
    for (const connection of [db, await driver.open(DB), await kept.driver().open(DB)]) {
      expect(await connection.execute('SELECT * FROM t ORDER BY id')).toEqual(rows);
      expect((await connection.execute(schema)).rows).toEqual([{ name: 't' }]);
    }
  });
});

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SqlConnection, SqlError, SqlResult } from '../sql-driver';
import { NodeSqlDriver } from './node-sql-driver';

const DB = { name: 'test.db', location: 'default', key: 'abc123' };

async function opened(driver = new NodeSqlDriver()): Promise<SqlConnection> {
  const db = await driver.open(DB);
  await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v TEXT NOT NULL)');
  return db;
}

describe('NodeSqlDriver', () => {
  const folders: string[] = [];
  afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

  it('runs a transaction with one result per step: rows for reads, changes for writes', async () => {
    const db = await opened();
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

  it('counts the rows of a full-text table, not its internal bookkeeping', async () => {
    const db = await opened();
    await db.execute('CREATE VIRTUAL TABLE f USING fts4 (a, b)');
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
    expect(done).toEqual([0]);
    expect((await db.execute('SELECT COUNT(*) AS n FROM t')).rows).toEqual([{ n: 0 }]);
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

  it('runs statements in the order issued, without the caller waiting', async () => {
    const db = await opened();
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

  it('gives one connection per name and location, and refuses another key', async () => {
    const driver = new NodeSqlDriver();
    const db = await opened(driver);
    expect(await driver.open(DB)).toBe(db);
    const elsewhere = await driver.open({ ...DB, location: 'other' });
    expect(elsewhere).not.toBe(db);
    await expect(driver.open({ ...DB, key: 'zzz999' })).rejects.toMatchObject({
      code: 'SQLITE_NOTADB',
    });
  });

  it('deletes a database: old connections stop, a new one starts empty', async () => {
    const driver = new NodeSqlDriver();
    const db = await opened(driver);
    await driver.deleteDatabase(DB);
    await expect(db.execute('SELECT 1')).rejects.toMatchObject({ code: 'SQLITE_MISUSE' });
    const fresh = await driver.open(DB);
    await expect(fresh.execute('SELECT * FROM t')).rejects.toThrow(/no such table/);
  });

  it('keeps databases in the given folder across drivers, under names that stay inside it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'sqldriver-'));
    folders.push(folder);
    const risky = { ...DB, name: '../../escape', location: '/etc' };
    const db = await new NodeSqlDriver({ directory: folder }).open(risky);
    await db.execute('CREATE TABLE kept (v)');
    await db.execute("INSERT INTO kept VALUES ('yes')");
    expect(readdirSync(folder)).toHaveLength(1);
    const again = await new NodeSqlDriver({ directory: folder }).open(risky);
    expect((await again.execute('SELECT v FROM kept')).rows).toEqual([{ v: 'yes' }]);
    await new NodeSqlDriver({ directory: folder }).deleteDatabase(risky);
    expect(readdirSync(folder)).toEqual([]);
  });
});

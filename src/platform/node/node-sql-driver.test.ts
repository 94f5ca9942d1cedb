/*
 * Covers what `NodeSqlDriver` adds around the SQL engine: the key check, databases held in memory
 * per driver, and files in a folder. A second driver starts with an empty map of open databases,
 * so only a file can carry data over to it.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSqlDriver } from './node-sql-driver';

// What every driver does is in ../sql-driver.test.ts; these cases are this driver's own.

const DB = { name: 'test.db', location: 'default', key: 'abc123' };

describe('NodeSqlDriver', () => {
  const folders: string[] = [];
  // `splice(0)` empties the list while handing it over, so no folder is removed twice.
  afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

  it('refuses another key for an open database', async () => {
    const driver = new NodeSqlDriver();
    await driver.open(DB);
    await expect(driver.open({ ...DB, key: 'zzz999' })).rejects.toMatchObject({
      code: 'SQLITE_NOTADB',
    });
  });

  it('without a folder, keeps databases for the life of the driver only', async () => {
    const db = await new NodeSqlDriver().open(DB);
    await db.execute('CREATE TABLE t (v)');
    const other = await new NodeSqlDriver().open(DB);
    await expect(other.execute('SELECT * FROM t')).rejects.toThrow(/no such table/);
  });

  it('keeps databases in the given folder across drivers, under names that stay inside it', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'sqldriver-'));
    folders.push(folder);
    const risky = { ...DB, name: '../../escape', location: '/etc' };
    const db = await new NodeSqlDriver({ directory: folder }).open(risky);
    await db.execute('CREATE TABLE kept (v)');
    await db.execute("INSERT INTO kept VALUES ('yes')");
    // Location and name become one encoded file name, `%2Fetc%2F..%2F..%2Fescape`, and the
    // temporary file has been renamed to it, so one entry remains.
    expect(readdirSync(folder)).toHaveLength(1);
    const again = await new NodeSqlDriver({ directory: folder }).open(risky);
    expect((await again.execute('SELECT v FROM kept')).rows).toEqual([{ v: 'yes' }]);
    // This driver never opened the database, so the deletion has only the file to remove.
    await new NodeSqlDriver({ directory: folder }).deleteDatabase(risky);
    expect(readdirSync(folder)).toEqual([]);
  });
});

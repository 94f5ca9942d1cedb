import type { Database } from 'sql.js';
import { beforeAll, describe, expect, it } from 'vitest';
import { LocalEventBus } from '../platform/event-bus';
import { NodeSqlDriver } from '../platform/node/node-sql-driver';
import { runOnSqlJs, type SqlConnection, type SqlDriver } from '../platform/sql-driver';
import { closeSqlite, openSqlite, type Engine } from '../platform/web/sql-worker/engine';
import { nodeEngine, sealedFiles } from '../testing/sealed-engine';
import { member, members } from '../testing/offline-db-fixture';
import { CONVERT_FREE_SHARE, KEPT_FREE_SHARE } from './free-pages';
import { OfflineDb } from './offline-db';
import { OfflineDbSettings } from './offline-db-settings';
import { TableCatalogue } from './table-catalogue';

const INDEX = 'search_member_fields';
const KEY = new Uint8Array(32).fill(5);

interface Store {
  db: OfflineDb;
  raw: SqlConnection;
  /** Pages of the file, and of them free. */
  pages(): Promise<{ pages: number; free: number; mode: number }>;
}

async function store(sql: SqlDriver): Promise<Store> {
  const db = new OfflineDb(sql, new LocalEventBus());
  const raw = await sql.open(OfflineDbSettings);
  const value = async (pragma: string) =>
    Number(Object.values((await raw.execute(`PRAGMA ${pragma}`)).rows[0] ?? {})[0]);
  return {
    db,
    raw,
    pages: async () => ({
      pages: await value('page_count'),
      free: await value('freelist_count'),
      mode: await value('auto_vacuum'),
    }),
  };
}

async function rebuild(db: OfflineDb, records = directory()) {
  const staged = await db.members.stage();
  await staged.add(records);
  await db.members.fill(staged);
}

const directory = (count = 600) =>
  members(count, (n) => member(n, { note: `Member ${n} `.repeat(20) }));

/** A file whose tables were made before any could hand pages back. */
async function olderFile(s: Store, queue = 0): Promise<void> {
  await s.raw.execute('CREATE TABLE sync (url TEXT PRIMARY KEY NOT NULL, data TEXT)');
  await s.db.setup();
  if (queue > 0) {
    await s.db.write([
      {
        table: 'sync',
        data: Array.from({ length: queue }, (_, i) => ({ url: `q${i}`, data: 'x'.repeat(2000) })),
      },
    ]);
  }
}

describe('pages handed back by the Node driver', () => {
  it.each<[string, (db: OfflineDb) => Promise<unknown>]>([
    ['setup', (db) => db.setup()],
    ['setupTable', (db) => db.setupTable(INDEX)],
    ['a fill', (db) => rebuild(db, members(2))],
    ['a write that rebuilds', (db) => db.write([{ table: INDEX, data: [] }], { rebuild: [INDEX] })],
  ])('a new file made by %s hands pages back', async (_, make) => {
    const s = await store(new NodeSqlDriver());
    await make(s.db);
    expect((await s.pages()).mode).toBe(2);
  });

  it('keeps the file the size of one index over five rebuilds', async () => {
    const s = await store(new NodeSqlDriver());
    await s.db.setup();
    await rebuild(s.db);
    const first = await s.pages();
    for (let i = 0; i < 5; i++) await rebuild(s.db);
    const last = await s.pages();
    expect(last.free).toBe(0);
    expect(last.pages).toBeLessThanOrEqual(first.pages * 1.1);
  });

  it('hands back the pages of members removed by an apply', async () => {
    const s = await store(new NodeSqlDriver());
    await s.db.setup();
    await rebuild(s.db);
    const full = await s.pages();
    await s.db.members.apply({
      records: [],
      removed: directory(400).map((m) => m['id'] as number),
    });
    const after = await s.pages();
    expect(after.free).toBe(0);
    expect(after.pages).toBeLessThan(full.pages * 0.8);
  });

  it('keeps the file the size of one index over five re-syncs of 2 % applied in place', async () => {
    const s = await store(new NodeSqlDriver());
    await s.db.setup();
    await rebuild(s.db);
    const first = await s.pages();
    for (let round = 0; round < 5; round++) {
      const records = directory().filter((_, i) => i % 50 === round);
      await s.db.members.apply({
        records: records.map((m) => ({ ...m, alias: `Changed${round}` })),
        removed: [],
      });
    }
    const last = await s.pages();
    expect(last.free).toBeLessThanOrEqual(last.pages * KEPT_FREE_SHARE);
    expect(last.pages).toBeLessThanOrEqual(first.pages * 1.1);
  });

  it('rewrites an older file once when a rebuild leaves much of it free', async () => {
    const s = await store(new NodeSqlDriver());
    await olderFile(s);
    expect((await s.pages()).mode).toBe(0);
    await s.db.write([{ table: INDEX, data: directory() }]);
    await s.db.syncState.set({ cursor: 'e.1' });
    await rebuild(s.db);
    const converted = await s.pages();
    expect(converted).toMatchObject({ mode: 2, free: 0 });
    expect((await s.db.loadPage(INDEX, 0)).data).toHaveLength(600);
    expect(await s.raw.execute('PRAGMA integrity_check')).toMatchObject({
      rows: [{ integrity_check: 'ok' }],
    });
  });

  it('leaves an older file as it is while little of it is free', async () => {
    const s = await store(new NodeSqlDriver());
    await olderFile(s, 2000);
    await rebuild(s.db, members(20));
    await rebuild(s.db, members(20));
    const kept = await s.pages();
    expect(kept.mode).toBe(0);
    expect(kept.free).toBeGreaterThan(0);
    expect(kept.free).toBeLessThanOrEqual(kept.pages * CONVERT_FREE_SHARE);
  });
});

/** The worker's engine on sealed in-memory files, as a driver of one database. */
function sealedDriver(engine: Engine) {
  const files = sealedFiles(KEY);
  let sqlite: Database | undefined;
  const open = () => (sqlite ??= openSqlite(engine, files));
  const connection: SqlConnection = {
    transaction: async (steps, onStepDone) => runOnSqlJs(open(), steps, onStepDone),
    execute: async (sql, params) => runOnSqlJs(open(), [{ sql, params }], undefined, true)[0],
  };
  const driver: SqlDriver = {
    open: async () => connection,
    deleteDatabase: async () => undefined,
    replaceDatabase: () => Promise.reject(new Error('these tests replace no database')),
  };
  const reopen = () => {
    if (sqlite) closeSqlite(engine, sqlite);
    sqlite = openSqlite(engine, sealedFiles(KEY, files.handles.db, files.handles.journal));
  };
  return { driver, size: () => files.handles.db.getSize(), reopen };
}

describe('pages handed back on the worker’s sealed files', () => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await nodeEngine();
  });

  it('keeps the file the size of one index over five rebuilds', async () => {
    const sealed = sealedDriver(engine);
    const s = await store(sealed.driver);
    await s.db.setup();
    await rebuild(s.db);
    const first = sealed.size();
    for (let i = 0; i < 5; i++) await rebuild(s.db);
    expect(sealed.size()).toBeLessThanOrEqual(first * 1.1);
    expect((await s.pages()).free).toBe(0);
  });

  it('rewrites an older file in place (its temporary copy in memory), which then opens whole', async () => {
    const sealed = sealedDriver(engine);
    const s = await store(sealed.driver);
    await olderFile(s);
    await s.db.write([{ table: INDEX, data: directory() }]);
    await rebuild(s.db);
    const grown = sealed.size();
    expect((await s.pages()).mode).toBe(2);
    await rebuild(s.db);
    expect(sealed.size()).toBeLessThanOrEqual(grown * 1.1);
    sealed.reopen();
    expect((await s.raw.execute('PRAGMA integrity_check')).rows).toEqual([
      { integrity_check: 'ok' },
    ]);
    expect(await s.db.members.count()).toBe(600);
    const tables = await s.raw.execute("SELECT name FROM sqlite_master WHERE type = 'table'");
    expect(tables.rows.map((r) => r['name'])).toEqual(
      expect.arrayContaining(TableCatalogue.map((d) => d.table)),
    );
  });
});

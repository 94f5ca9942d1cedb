/*
 * Drives the worker's databases through the same request messages a page would send, over
 * in-memory files and a fake IndexedDB. Each test makes its own stored world, opens sessions on
 * it, then limits, damages or inspects the stored bytes directly and checks what the next request
 * reports. A second worker over the same world stands for a restart, so what it reads must have
 * come from storage. Covered are the move from the earlier format, cache size, full disks, damage,
 * deletion, and replacing a damaged store while keeping its queue.
 */
import { IDBFactory } from 'fake-indexeddb';
import 'fake-indexeddb/auto';
import { beforeAll, describe, expect, it } from 'vitest';
import type { MemoryFileStorage } from '../../../testing/sealed-engine';
import { WorkerStorage, workerEngine } from '../../../testing/worker-sql-driver';
import type { KeptRows, KeptTable, SqlResult, SqlStep } from '../../sql-driver';
import { overflowPages, treePages } from '../../../testing/btree-pages';
import { flipPage, plainImage, rootPages } from '../../../testing/damaged-store';
import { Databases } from './databases';
import { Engine } from './engine';
import { KeyStore } from './key-store';
import { LEGACY_STORE } from './legacy-store';
import { storeLegacy } from '../../../testing/legacy-store-writer';

const NAME = { name: 'zaq.offline', location: 'default' };
/**
 * Location and name joined: the id under which the files, the key and the earlier store of `NAME`
 * are found.
 */
const ID = 'default/zaq.offline';
const LEGACY_KEY = 'dev0db';

interface World {
  stored: WorkerStorage;
  storage: MemoryFileStorage;
  idb: IDBFactory;
  /** A new worker over the same stored data. */
  worker(): Databases;
}

describe('the worker databases', () => {
  let engine: Engine;
  beforeAll(async () => {
    engine = await workerEngine();
  });

  function world(): World {
    const stored = new WorkerStorage();
    return {
      stored,
      storage: stored.files,
      idb: stored.idb,
      // Each call makes a new `Databases`, so open handles and other state of an earlier one are
      // not carried over.
      worker: () => new Databases(stored.services()),
    };
  }

  // Shared by all tests, so no two requests carry the same id.
  let nextId = 1;
  // Opens the database and binds two helpers to its handle. The open request also does the pending
  // work on the store, such as moving an earlier one, so a failure there rejects here.
  async function session(databases: Databases) {
    const handle = String(
      await databases.handle({
        id: nextId++,
        kind: 'open',
        wasmUrl: '',
        lockTimeoutMs: 1000,
        key: LEGACY_KEY,
        ...NAME,
      }),
    );
    // Sends one statement as a run of its own and returns the rows of its single result.
    const run = async (sql: string, params: (string | number)[] = []) =>
      (
        (await databases.handle({
          id: nextId++,
          kind: 'run',
          handle,
          steps: [{ sql, params }],
          alone: true,
          reportSteps: false,
        })) as SqlResult[]
      )[0].rows;
    // Turns the outcome into a value to compare: 'ok', or the code of the error.
    const code = (sql: string) =>
      run(sql).then(
        () => 'ok',
        (e: { code: string }) => e.code,
      );
    return { run, code, handle };
  }

  // The table whose rows a replacement must carry over. `concerns` is left out of it, so it is
  // expected to come back empty.
  const QUEUE: KeptTable = { table: 'sync', columns: ['url', 'created_at', 'data'] };
  const SCHEMA: SqlStep[] = [
    { sql: 'CREATE TABLE sync (url TEXT PRIMARY KEY NOT NULL, created_at, data TEXT)' },
    { sql: 'CREATE TABLE concerns (data)' },
  ];
  // Asks for a new store with `SCHEMA` and the rows of `QUEUE` that can still be read; the answer
  // tells, per kept table, how many rows were kept and lost.
  const replace = (databases: Databases) =>
    databases.handle({
      id: nextId++,
      kind: 'replace',
      wasmUrl: '',
      lockTimeoutMs: 1000,
      key: LEGACY_KEY,
      ...NAME,
      steps: SCHEMA,
      keep: [QUEUE],
    }) as Promise<KeptRows[]>;

  /** A store with 30 queued entries of 1,500 characters, the 8th of 20 kB, and 200 concerns. */
  async function queuedStore({ worker }: World) {
    const first = await session(worker());
    for (const step of SCHEMA) await first.run(step.sql);
    for (let i = 0; i < 30; i++) {
      // At 1,500 characters at most two entries fit a 4,096-byte page, so the queue spreads over
      // many leaves and damage to one costs few entries. The 20,000 characters of the 8th do not
      // fit a page and continue on overflow pages.
      const body = `change ${i}`.padEnd(i === 7 ? 20_000 : 1500, '.');
      await first.run("INSERT INTO sync VALUES (?, '2026-12-25 10:00:00', ?)", [`u${i}`, body]);
    }
    for (let i = 0; i < 200; i++) await first.run('INSERT INTO concerns VALUES (?)', [`c${i}`]);
    // The rows as first stored, in rowid order, are what the tests later compare the kept ones
    // with.
    return first.run('SELECT url, created_at, data FROM sync ORDER BY rowid');
  }

  it('moves a store of the earlier format into the new files once, upload queue included', async () => {
    const { worker, idb, storage } = world();
    const old = new engine.SQL.Database();
    old.exec(
      "CREATE TABLE sync (url, data); INSERT INTO sync VALUES ('data/member/update/7', '{\"a\":1}')",
    );
    old.exec('CREATE TABLE concerns (data)');
    const filler = old.prepare('INSERT INTO concerns VALUES (?)');
    // 400 rows of 500 characters make about 200 kB, so the move has far more than one page to
    // carry.
    for (let i = 0; i < 400; i++) filler.run([`concern ${i} `.padEnd(500, '.')]);
    filler.free();
    await storeLegacy(idb, ID, old.export(), LEGACY_KEY);
    old.close();

    const first = await session(worker());
    expect(await first.run('SELECT url, data FROM sync')).toEqual([
      { url: 'data/member/update/7', data: '{"a":1}' },
    ]);
    expect(await first.run('SELECT count(*) AS n FROM concerns')).toEqual([{ n: 400 }]);
    // Once moved, the earlier store must hold neither file nor block, or the next open could take
    // it for one still to be moved.
    expect(await legacyFiles(idb)).toEqual({ files: 0, blocks: 0 });
    // This row exists only in the new files: a second move from the old image would lose it.
    await first.run("INSERT INTO sync VALUES ('later', '{}')");
    // A new worker finds the moved database, not a second migration.
    const second = await session(worker());
    expect(await second.run('SELECT url FROM sync ORDER BY url')).toEqual([
      { url: 'data/member/update/7' },
      { url: 'later' },
    ]);
    expect(storage.files.has(ID)).toBe(true);
  });

  it('gives a transaction the larger page cache, and bounds it again after, failed or not', async () => {
    const databases = world().worker();
    const { run, handle } = await session(databases);
    const transaction = (steps: SqlStep[]) =>
      databases.handle({
        id: nextId++,
        kind: 'run',
        handle,
        steps,
        alone: false,
        reportSteps: false,
      }) as Promise<SqlResult[]>;
    const cache = async () => (await run('PRAGMA cache_size'))[0]['cache_size'];
    // The size outside a transaction, to which it must return.
    const bounded = await cache();
    await run('CREATE TABLE t (v NOT NULL)');
    const [, during] = await transaction([
      { sql: 'INSERT INTO t VALUES (1)' },
      { sql: 'PRAGMA cache_size' },
    ]);
    // SQLite reports a cache set in KiB as a negative number, so the larger cache is the smaller
    // value.
    expect(during.rows[0]['cache_size']).toBeLessThan(Number(bounded));
    expect(await cache()).toBe(bounded);
    // The second insert breaks the NOT NULL rule and fails the whole transaction; the size must be
    // bounded again on this path too.
    await expect(
      transaction([{ sql: 'INSERT INTO t VALUES (2)' }, { sql: 'INSERT INTO t VALUES (NULL)' }]),
    ).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_NOTNULL' });
    expect(await cache()).toBe(bounded);
  });

  it('keeps the earlier store whole when the move fails, and moves it on the next open', async () => {
    const { worker, idb, storage } = world();
    const old = new engine.SQL.Database();
    old.exec("CREATE TABLE sync (url, data); INSERT INTO sync VALUES ('q', 'body')");
    await storeLegacy(idb, ID, old.export(), LEGACY_KEY);
    old.close();
    // Opens the new files before the worker does, to limit them: 1,000 bytes are less than one
    // sealed page of 4,136, so the move cannot finish.
    const files = await storage.openFiles(ID);
    files.db.quota = 1000;
    await expect(session(worker())).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    // The old store may go only after the new one is complete.
    expect(await legacyFiles(idb)).toEqual({ files: 1, blocks: 1 });
    files.db.quota = Infinity;
    expect(await (await session(worker())).run('SELECT data FROM sync')).toEqual([
      { data: 'body' },
    ]);
  });

  it('reports a damaged block as SQLITE_CORRUPT and a full disk as SQLITE_FULL, losing nothing', async () => {
    const { worker, storage } = world();
    const first = await session(worker());
    await first.run('CREATE TABLE t (v)');
    for (let i = 0; i < 30; i++)
      await first.run('INSERT INTO t VALUES (?)', ['v'.padEnd(1000, 'x')]);
    const { db } = storage.files.get(ID)!;
    // 2,000 bytes more are less than one sealed page (4,096 + 40 = 4,136), so the file cannot grow
    // by even one page.
    db.quota = db.getSize() + 2000;
    // Inserts 500 rows of 1,000 characters in one statement, about 500 kB, which must need new
    // pages.
    const big = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 500)
      INSERT INTO t SELECT printf('%.1000c', 'z') FROM n`;
    expect(await first.code(big)).toBe('SQLITE_FULL');
    // The failed insert is rolled back whole, and the same session goes on working.
    expect(await first.run('SELECT count(*) AS n FROM t')).toEqual([{ n: 30 }]);
    db.quota = Infinity;
    await first.run("INSERT INTO t VALUES ('after')");

    const reopened = await session(worker());
    expect(await reopened.run('SELECT count(*) AS n FROM t')).toEqual([{ n: 31 }]);
    expect(await reopened.run('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
    const bytes = db.contents();
    // Blocks are counted from byte 64, so the one at index 3 starts at 64 + 3 × 4,136 = 12,472.
    // Byte 50 of it lies past the 24-byte nonce, in the cipher text; one flipped bit there is
    // enough for the tag to refuse the block.
    bytes[64 + 4136 * 3 + 50] ^= 1;
    // Writes back just that block, bytes 12,472 up to 16,608.
    db.write(bytes.subarray(64 + 4136 * 3, 64 + 4136 * 4), { at: 64 + 4136 * 3 });
    // A new worker has no pages in memory from before the damage and must read them from the file.
    const damaged = await session(worker());
    expect(await damaged.code('SELECT count(v) FROM t')).toBe('SQLITE_CORRUPT');
  });

  it('deletes the files and the key, and keeps the key only sealed', async () => {
    const { worker, storage, idb } = world();
    const databases = worker();
    await (await session(databases)).run('CREATE TABLE t (v)');
    const { key } = await new KeyStore(idb).keyOf(ID);
    // Collects the binary fields of every stored entry, whatever they are called, so that the
    // check below does not depend on the field names.
    const stored = (await allValues(idb, 'sql-keys')).flatMap((entry) =>
      Object.values(entry as object).filter(
        (v) => v instanceof ArrayBuffer || v instanceof Uint8Array,
      ),
    );
    expect(stored.length).toBe(2);
    // Searches for the key's bytes anywhere in each value, not just for an equal value.
    for (const bytes of stored)
      expect(Buffer.from(new Uint8Array(bytes as ArrayBuffer)).includes(Buffer.from(key))).toBe(
        false,
      );
    await databases.handle({
      id: nextId++,
      kind: 'delete',
      wasmUrl: '',
      lockTimeoutMs: 1000,
      ...NAME,
    });
    expect(storage.files.size).toBe(0);
    expect(await allValues(idb, 'sql-keys')).toEqual([]);
    // Opening again makes an empty database, in which the table is unknown.
    expect(await (await session(worker())).code('SELECT * FROM t')).toBe('SQLITE_ERROR');
  });

  /** The page to damage, in the plain file and its roots. */
  type Damage = (image: Uint8Array, roots: Record<string, number>) => number;
  // Picks the i-th leaf of the queue's table and gives its page number, counted from 1 as SQLite
  // does.
  const queueLeaf =
    (i: number): Damage =>
    (image, roots) =>
      treePages(image, roots['sync']).leaves[i].page;
  // Each case names the page to damage and what the replacement must report, given the number of
  // entries and how many of them lay on that page. A `lost` of null means that the number cannot
  // be told.
  it.each<[string, Damage, (entries: number, onPage: number) => Omit<KeptRows, 'table'>]>([
    ['a page of the queue', queueLeaf(2), (n, onPage) => ({ kept: n - onPage, lost: onPage })],
    [
      'an overflow page of the 20 kB entry',
      (image, roots) =>
        overflowPages(
          image,
          treePages(image, roots['sync']).leaves.find(
            (leaf) => overflowPages(image, leaf.page).length > 0,
          )!.page,
        )[0],
      (n) => ({ kept: n - 1, lost: 1 }),
    ],
    [
      'a page of the concerns',
      (image, roots) => treePages(image, roots['concerns']).leaves[0].page,
      (n) => ({ kept: n, lost: 0 }),
    ],
    // The header's key check: the database does not open, and nothing can be read of it.
    ['the file header', () => 0, () => ({ kept: 0, lost: null })],
  ])(
    'replaces a store with %s damaged by one under a new key, keeping every entry that reads',
    async (_, damage, expected) => {
      const stored = world();
      const entries = await queuedStore(stored);
      // The plain image is taken before the damage, since the page to hit is found by walking its
      // trees.
      const image = await plainImage(stored.stored, ID);
      const page = damage(image, await rootPages(image));
      // A first byte of 13 marks a leaf of an SQLite table, whose number of cells is the
      // big-endian 16-bit value at offset 3; each cell is one entry. Page 0 stands for the file
      // header and has no entries. The view is made on `image.buffer`, so the image must start at
      // its buffer's first byte.
      const onPage =
        page > 0 && image[(page - 1) * 4096] === 13
          ? new DataView(image.buffer, (page - 1) * 4096).getUint16(3)
          : 0;
      const { key: oldKey } = await new KeyStore(stored.idb).keyOf(ID);
      flipPage(stored.storage.files.get(ID)!.db, page);

      const databases = stored.worker();
      // With the header damaged the open itself fails, and null records that there is no old
      // session to check later.
      const damaged = await session(databases).catch(() => null);
      expect(await replace(databases)).toEqual([{ table: 'sync', ...expected(30, onPage) }]);
      const readable = (row: unknown) => JSON.stringify(row);
      // Rows become JSON strings so that `includes` compares them by content rather than by
      // identity.
      const kept = async (run: (sql: string) => Promise<unknown[]>) =>
        (await run('SELECT url, created_at, data FROM sync ORDER BY rowid')).map(readable);
      const after = await session(stored.worker());
      const rows = await kept(after.run);
      // Every entry kept is exactly as stored, in its order; only the concerns' table is new.
      expect(entries.map(readable).filter((e) => rows.includes(e))).toEqual(rows);
      expect(rows).toHaveLength(expected(30, onPage).kept);
      // `concerns` was not in `keep`, so its 200 rows are gone and just the table is made again.
      expect(await after.run('SELECT count(*) AS n FROM concerns')).toEqual([{ n: 0 }]);
      expect(await after.run('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      // A session opened before the replacement must keep its handle and read the new store
      // through it.
      if (damaged) expect(await kept(damaged.run)).toEqual(rows);
      const { key, generation } = await new KeyStore(stored.idb).keyOf(ID);
      expect({ generation, sameKey: Buffer.from(key).equals(Buffer.from(oldKey)) }).toEqual({
        generation: 1,
        sameKey: false,
      });
      // The new store lives in files named after its generation, and the old ones must be gone.
      expect([...stored.storage.files.keys()]).toEqual([`${ID}#1`]);
    },
  );

  it('replaces a store cut off at its end, keeping every entry on the pages left', async () => {
    const stored = world();
    const entries = await queuedStore(stored);
    const image = await plainImage(stored.stored, ID);
    const pages = image.length / 4096;
    const cut = 3;
    // Page numbers start at 1, so cutting 3 of, say, 60 pages takes pages 58, 59 and 60. The
    // leaves among them hold the entries that will be missing.
    const onCut = treePages(image, (await rootPages(image))['sync']).leaves.filter(
      (leaf) => leaf.page > pages - cut,
    );
    const file = stored.storage.files.get(ID)!.db;
    // In the file each page takes 4,136 bytes, so three of them are 12,408.
    file.truncate(file.getSize() - cut * 4136);
    // A leaf has one cell per entry, so the cells add up to the entries lost.
    const lost = onCut.reduce((sum, leaf) => sum + leaf.cells, 0);
    expect(await replace(stored.worker())).toEqual([
      { table: 'sync', kept: entries.length - lost, lost },
    ]);
    const after = await session(stored.worker());
    expect(await after.run('SELECT count(*) AS n FROM sync')).toEqual([
      { n: entries.length - lost },
    ]);
  });

  it('leaves the damaged store as it was when the new one cannot be stored, and tries again', async () => {
    const stored = world();
    await queuedStore(stored);
    const image = await plainImage(stored.stored, ID);
    flipPage(stored.storage.files.get(ID)!.db, queueLeaf(0)(image, await rootPages(image)));
    const { key: oldKey } = await new KeyStore(stored.idb).keyOf(ID);
    const databases = stored.worker();
    const old = await session(databases);
    // Opens the files of generation 1 ahead of the replacement, to limit them while the old store
    // keeps its room.
    const next = await stored.storage.openFiles(ID, 1);
    // 12,408 bytes hold at most three sealed pages, while the queue alone has over 45,000
    // characters.
    next.db.quota = 3 * 4136;
    await expect(replace(databases)).rejects.toMatchObject({ code: 'SQLITE_FULL' });
    // Key and generation must still be the old ones: switched before the new files were complete,
    // the old store could no longer be opened.
    const { key, generation } = await new KeyStore(stored.idb).keyOf(ID);
    expect({ generation, key: [...key] }).toEqual({ generation: 0, key: [...oldKey] });
    // SQLite can count the rows from the primary key's index, which the damage did not touch;
    // reading `data` on the next line has to visit the damaged leaf.
    expect(await old.run('SELECT count(*) AS n FROM sync')).toEqual([{ n: 30 }]);
    expect(await old.code('SELECT data FROM sync')).toBe('SQLITE_CORRUPT');

    // What the failed attempt wrote goes at the next open; the next attempt succeeds.
    expect([...stored.storage.files.keys()]).toEqual([ID, `${ID}#1`]);
    const again = stored.worker();
    // Opening is what clears the files left over from the failed attempt.
    await session(again);
    expect([...stored.storage.files.keys()]).toEqual([ID]);
    const [queue] = await replace(again);
    // `lost` may be null by its type, hence the fallback; kept and lost together must account for
    // all 30 entries.
    expect(queue.kept + (queue.lost ?? 0)).toBe(30);
    expect(queue.lost).toBeGreaterThan(0);
  });

  it('takes an earlier store that this build’s key does not open for no damage', async () => {
    const { worker, idb } = world();
    const old = new engine.SQL.Database();
    old.exec("CREATE TABLE sync (url, data); INSERT INTO sync VALUES ('q', 'body')");
    // Stored under another key than the `LEGACY_KEY` that the requests pass.
    await storeLegacy(idb, ID, old.export(), 'other1');
    old.close();
    // The code must not be SQLITE_CORRUPT: a wrong key says nothing about the data, and taking it
    // for damage would let a replacement discard a whole store.
    await expect(session(worker())).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    await expect(replace(worker())).rejects.toMatchObject({ code: 'SQLITE_CANTOPEN' });
    // Neither the open nor the replacement may have touched the earlier store.
    expect(await legacyFiles(idb)).toEqual({ files: 1, blocks: 1 });
  });
});

/**
 * Reads every value of every object store in the database. A name that does not exist yet is
 * created empty by the open, which gives an empty list.
 */
async function allValues(idb: IDBFactory, name: string): Promise<unknown[]> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = idb.open(name);
    open.onsuccess = () => resolve(open.result);
  });
  const values: unknown[] = [];
  for (const store of db.objectStoreNames) {
    const all = db.transaction(store).objectStore(store).getAll();
    values.push(
      ...(await new Promise<unknown[]>((resolve) => (all.onsuccess = () => resolve(all.result)))),
    );
  }
  // An open connection would hold up a later deletion or upgrade of the same database.
  db.close();
  return values;
}

/**
 * Counts the records the earlier format has left, which tells whether a move has emptied it or
 * left it alone.
 */
async function legacyFiles(idb: IDBFactory): Promise<{ files: number; blocks: number }> {
  const db = await new Promise<IDBDatabase>((resolve) => {
    const open = idb.open(LEGACY_STORE);
    open.onsuccess = () => resolve(open.result);
  });
  const count = (store: string) =>
    new Promise<number>((resolve) => {
      const request = db.transaction(store).objectStore(store).count();
      request.onsuccess = () => resolve(request.result);
    });
  const result = { files: await count('files'), blocks: await count('blocks') };
  db.close();
  return result;
}

import initSqlJs, { type Database } from 'sql.js';
import type { Harness } from '../e2e/harness/main';
import type { SqlStatement } from '../src/platform/sql-driver';
import { matchQuery } from '../src/storage/match-query';
import { pagingOf, parseOrder, tableRef } from '../src/storage/sql-builders';

// The browser side of the offline-save benchmark, loaded into the harness page.

declare global {
  var harness: Harness;
}

type Member = Record<string, unknown>;

const TABLE = 'search_member_fields';
const FIELDS = ['id', 'first_name', 'last_name', 'email', 'address1', 'address2', 'alias', 'data'];

const ORDER = 'last_name ASC, first_name ASC';
/** The first directory page as OfflineDb reads it: from the directory-order index, then by rowid. */
const FIRST_PAGE =
  `SELECT data, rowid AS rowId FROM ${TABLE} WHERE rowid IN (SELECT docid FROM ${TABLE}_content` +
  ` ORDER BY c2last_name ASC, c1first_name ASC, docid LIMIT 101) ORDER BY ${ORDER}, rowid`;
/** The raw database of the baseline, and its file, kept for the raw opens. */
let rawDb: Database | undefined;
let rawFile: Uint8Array | undefined;

async function members(): Promise<Member[]> {
  return (await fetch('/members.json')).json();
}

/** The upload form of a record: without its pictures and rowID. */
function payloadOf(record: Member): string {
  const form = structuredClone(record);
  delete form['rowID'];
  delete form['photo'];
  return JSON.stringify(form);
}

const saveBench = {
  /**
   * Fills the member index as the setup screen does: the time of the persisted write, and of its
   * part on the page: until the first rows go to the worker, and until the last have gone (the
   * rows of a big write are made and sent a part at a time while the worker writes).
   */
  async fill(): Promise<{ ms: number; firstSentMs: number; allSentMs: number }> {
    const data = await members();
    await harness.db.setup();
    const driver = harness.driver;
    const request = driver.request;
    let first: number | undefined;
    let all: number | undefined;
    driver.request = (...args) => {
      first ??= performance.now();
      const reply = request.apply(driver, args);
      // The parts are sent within the request, before it returns.
      all = performance.now();
      return reply;
    };
    const start = performance.now();
    try {
      await harness.db.createFTIndex([{ table: TABLE, data }]);
    } finally {
      driver.request = request;
    }
    const ms = performance.now() - start;
    return { ms, firstSentMs: (first ?? start) - start, allSentMs: (all ?? start) - start };
  },

  /** Offline member saves: index row by rowID, then the queue entry, both stored. */
  async saves(count: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const page = await harness.db.loadPage(
        TABLE,
        100,
        (i * 37) % 500,
        'last_name ASC, first_name ASC',
      );
      const record: Member = { ...page.data[i % page.data.length], alias: `Alias ${i}` };
      const start = performance.now();
      await harness.db.update([{ table: TABLE, data: [record] }]);
      await harness.db.write([
        {
          table: 'sync',
          data: [
            { url: `data/member/update/${record['id']}`, data: { payload: payloadOf(record) } },
          ],
        },
      ]);
      times.push(performance.now() - start);
    }
    return times;
  },

  /** A cold open in this new page (so a new worker): the first directory page, and the memory. */
  async firstRow(): Promise<{ ms: number; memory: number }> {
    const start = performance.now();
    const page = await harness.db.loadPage(TABLE, 100, 0, ORDER);
    const ms = performance.now() - start;
    if (page.data.length !== 100) throw new Error('the first page is not full');
    return { ms, memory: await harness.driver.workerMemory() };
  },

  /**
   * The floor of the same open: a new sql.js instance handed the plain file already in memory
   * (no storage read, no decryption), and the same first-page query.
   */
  async rawFirstRow(): Promise<number> {
    const start = performance.now();
    const SQL = await initSqlJs({ locateFile: () => '/sql-wasm-release.wasm' });
    const db = new SQL.Database(rawFile);
    const rows = db.exec(FIRST_PAGE)[0]?.values.length;
    const ms = performance.now() - start;
    db.close();
    if (rows !== 101) throw new Error('the raw first page is not full');
    return ms;
  },

  /** Bytes of the raw file: what an engine holding the whole file keeps in memory. */
  rawFileBytes(): number {
    return rawFile?.length ?? 0;
  },

  /**
   * The baseline of the fill: sql.js's release build handed the same rows in memory, inserted
   * with one prepared statement in one transaction (the directory-order index the app also
   * keeps is made after the clock stops). The database stays for the searches and saves below.
   */
  async rawFill(): Promise<number> {
    const SQL = await initSqlJs({ locateFile: () => '/sql-wasm-release.wasm' });
    rawDb?.close();
    const db = new SQL.Database();
    rawDb = db;
    db.exec('PRAGMA journal_mode=MEMORY');
    db.exec(`CREATE VIRTUAL TABLE ${TABLE} USING FTS4 (${FIELDS.join(', ')})`);
    db.exec(
      'CREATE TABLE sync (url TEXT PRIMARY KEY NOT NULL, created_at TIMESTAMP DEFAULT CURRENT_TIMESTAMP, data TEXT)',
    );
    const rows = (await members()).map((m) => {
      const email = (m['email'] as { item?: string }[] | undefined)?.[0]?.item ?? '';
      return FIELDS.map((f) =>
        f === 'email' ? email : f === 'data' ? JSON.stringify(m) : ((m[f] as string) ?? null),
      );
    });
    const start = performance.now();
    db.exec('BEGIN');
    const insert = db.prepare(`INSERT INTO ${TABLE} VALUES (${FIELDS.map(() => '?').join(', ')})`);
    for (const row of rows) insert.run(row);
    insert.free();
    db.exec('COMMIT');
    const ms = performance.now() - start;
    db.exec(`CREATE INDEX directory_order ON ${TABLE}_content (c2last_name, c1first_name)`);
    rawFile = db.export();
    return ms;
  },

  /**
   * `search` "smi" for the first page as the members provider asks, beside the raw FTS4 MATCH
   * with the same order and limit on the raw database of `rawFill`, taken in turns.
   */
  async searches(count: number): Promise<{ ours: number[]; raw: number[] }> {
    const ours: number[] = [];
    const raw: number[] = [];
    const sql = `SELECT *, rowid AS rowId FROM ${TABLE} WHERE ${TABLE} MATCH ? ORDER BY ${ORDER} LIMIT 100`;
    for (let i = 0; i < count; i++) {
      let start = performance.now();
      const statement = rawDb!.prepare(sql);
      statement.bind(['smi*']);
      while (statement.step()) statement.getAsObject();
      statement.free();
      raw.push(performance.now() - start);
      start = performance.now();
      await harness.db.search([{ table: TABLE, fields: FIELDS, term: 'smi' }], 100, 0, ORDER);
      ours.push(performance.now() - start);
    }
    return { ours, raw };
  },

  /**
   * Where the time of `searches` goes, measured apart from it: the same query through the driver
   * with its rows left unparsed (`direct`), and a statement that reads nothing (`trip`, the round
   * trip to the worker), taken in turns.
   */
  async searchParts(count: number): Promise<{ direct: number[]; trip: number[] }> {
    const direct: number[] = [];
    const trip: number[] = [];
    const ref = tableRef(TABLE);
    // The page `searches` asks for, one row past it as the search reads it.
    const query = matchQuery(
      ref,
      parseOrder(ORDER, ref),
      { ...pagingOf(100, 0), limit: 101 },
      'smi*',
    ) as SqlStatement;
    for (let i = 0; i < count; i++) {
      let start = performance.now();
      await harness.execute(query.sql, query.params as string[]);
      direct.push(performance.now() - start);
      start = performance.now();
      await harness.execute('SELECT 1');
      trip.push(performance.now() - start);
    }
    return { direct, trip };
  },

  /**
   * The same save kept durable the simple way, in this page: the two statements on the raw
   * database of `rawFill`, then the whole file exported, encrypted and put into IndexedDB.
   */
  async wholeFileSaves(count: number): Promise<number[]> {
    const db = rawDb!;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
    ]);
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('bench-whole-file', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('file');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const start = performance.now();
      db.run(`UPDATE ${TABLE} SET alias = ?, data = ? WHERE rowid = ?`, [
        `Alias ${i}`,
        `{"n":${i}}`,
        i + 1,
      ]);
      db.run('REPLACE INTO sync (url, data) VALUES (?, ?)', [`data/member/update/${i}`, '{}']);
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        key,
        db.export() as Uint8Array<ArrayBuffer>,
      );
      await new Promise<void>((resolve, reject) => {
        const tx = idb.transaction('file', 'readwrite', { durability: 'strict' });
        tx.objectStore('file').put(sealed, 'file');
        tx.oncomplete = () => resolve();
        tx.onabort = () => reject(tx.error);
      });
      times.push(performance.now() - start);
    }
    db.close();
    rawDb = undefined;
    idb.close();
    await new Promise((resolve) => {
      const request = indexedDB.deleteDatabase('bench-whole-file');
      request.onsuccess = request.onerror = resolve;
    });
    return times;
  },
};

Object.assign(globalThis, { saveBench });

/*
 * Runs the offline database inside a real Chromium and checks what survives kills, reloads,
 * damaged storage, a full disk and a second tab. The tests drive a page served by the harness
 * server: callbacks passed to evaluate call the page's global harness, and their results come back
 * to Node to be compared. One server serves the whole suite, while each test gets a browser
 * process of its own, whose profile outlives a kill. Tests therefore write, kill or close, open
 * again and look at what was stored.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalEventBus } from '../src/platform/event-bus';
import { NodeSqlDriver } from '../src/platform/node/node-sql-driver';
import { OfflineDb, type DbRecord } from '../src/storage/offline-db';
import { OfflineDbSettings } from '../src/storage/offline-db-settings';
import { ChromiumProcess } from './harness/chromium-process';
import { Harness as Served, startHarness } from './harness/harness-server';
import type { Harness } from './harness/main';

/**
 * The harness global exists only in the page. The declaration lets callbacks given to evaluate
 * type-check, but they are sent as source text, so they cannot close over Node variables: whatever
 * they need must go in as an argument.
 */
declare global {
  var harness: Harness;
}

/** Names that occur nowhere but in the members written by these tests. */
const NAMES = ['Quillonaria', 'Vexmorrow', 'Zabriskiel'];

/**
 * Each record is derived from its index, so a test can predict what a search finds. Index 0 gives
 * id 1, "Quillonaria" and "Vexmorrow0"; the number at the end makes every last name unique, while
 * the first names repeat every three records.
 */
function members(count: number): DbRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    first_name: NAMES[i % NAMES.length],
    last_name: `${NAMES[(i + 1) % NAMES.length]}${i}`,
    email: [{ item: `member${i}@example.org` }],
    phone: [{ number: `876555${String(i).padStart(4, '0')}`, type: 'mobile' }],
    address1: `${i} Harbour Street`,
  }));
}

/** The database error of an operation run in the page, decoded from its JSON message. */
async function failure<A>(
  page: Page,
  run: (arg: A) => Promise<string>,
  arg?: A,
): Promise<{ message: string; code: string }> {
  // The callback must resolve to JSON text, as harness.messageOf supplies here; any other text
  // makes JSON.parse throw and fails the test.
  return JSON.parse(await page.evaluate(run as (arg: unknown) => Promise<string>, arg));
}

/**
 * Counts by loading the rows with no page size given, because the tests compare the result with
 * totals of up to 20,000.
 */
async function count(page: Page, table: string): Promise<number> {
  return page.evaluate(async (t) => (await harness.db.loadPage(t)).data.length, table);
}

async function integrity(page: Page): Promise<unknown> {
  return page.evaluate(async () => (await harness.execute('PRAGMA integrity_check')).rows);
}

/** Every file under the profile's stored-data folders (the database files too), as raw bytes. */
function storedFiles(profile: string): Buffer[] {
  const folders = ['IndexedDB', 'File System', 'Local Storage', 'Session Storage'].map((f) =>
    join(profile, 'Default', f),
  );
  const files: Buffer[] = [];
  const walk = (path: string) => {
    let stat;
    // A folder the browser never created, or an entry that is gone by the time it is reached,
    // counts as holding nothing instead of failing the walk.
    try {
      stat = statSync(path);
    } catch {
      return;
    }
    if (stat.isDirectory()) readdirSync(path).forEach((entry) => walk(join(path, entry)));
    else files.push(readFileSync(path));
  };
  folders.forEach(walk);
  return files;
}

function foundIn(files: Buffer[], text: string): boolean {
  // Browser storage may hold a string in one-byte or two-byte form, so a search for the UTF-8
  // bytes alone could miss text that is plainly there.
  const forms = [Buffer.from(text, 'utf8'), Buffer.from(text, 'utf16le')];
  return files.some((file) => forms.some((form) => file.includes(form)));
}

describe('the offline database in Chromium', () => {
  let served: Served;
  let chrome: ChromiumProcess;
  let context: BrowserContext;

  beforeAll(async () => {
    served = await startHarness();
  });
  afterAll(async () => {
    // The optional call covers a server that failed to start: served is then undefined, and the
    // start error is the one worth seeing.
    await served?.close();
  });
  beforeEach(async () => {
    chrome = new ChromiumProcess();
    context = await chrome.start();
  });
  afterEach(async () => {
    await chrome.dispose();
  });

  // Reads context when called, so after a restart it opens pages in the new browser. The query
  // string carries per-page settings such as lockTimeoutMs.
  const open = (query = '') => chrome.page(context, served.url + query);

  // Starts the same ChromiumProcess again, so the profile and its stored data carry over. Pages
  // from before the kill are dead, which is why callers assign the returned page to their own
  // variable.
  async function restart(): Promise<Page> {
    await chrome.kill();
    context = await chrome.start();
    return open();
  }

  it('keeps a save whose promise resolved, through a reload and through the browser being killed', async () => {
    let page = await open();
    await page.evaluate(async (data) => {
      await harness.db.setup();
      await harness.db.createFTIndex([{ table: 'search_member_fields', data }]);
    }, members(60));
    // An offline member save: the index row by rowID, then the queue entry; then the app dies.
    await page.evaluate(async () => {
      // Only index 0 has the last name "Vexmorrow0", so the search yields the member with id 1.
      // The whole found row is spread into the update, which adds just the alias.
      const [member] = (
        await harness.db.search(
          [{ table: 'search_member_fields', fields: [], term: 'Vexmorrow0' }],
          100,
        )
      ).data;
      await harness.db.update([
        { table: 'search_member_fields', data: [{ ...member, alias: 'Saved Alias' }] },
      ]);
      await harness.db.write([
        { table: 'sync', data: [{ url: 'data/member/update/1', data: { payload: 'saved' } }] },
      ]);
    });
    page = await restart();
    // Runs once after the kill and once after the reload. A member total of 60 shows that the
    // update replaced its row and did not add a second one; the lower-case search term also relies
    // on matching that ignores case.
    const check = () =>
      page.evaluate(async () => ({
        queue: (await harness.db.loadPage('sync', 100)).data.map((e) => [e['url'], e['data']]),
        saved: (
          await harness.db.search(
            [{ table: 'search_member_fields', fields: [], term: 'saved alias' }],
            100,
          )
        ).data.map((m) => m['id']),
        members: (await harness.db.loadPage('search_member_fields', 100, 0, 'last_name ASC')).data
          .length,
      }));
    const expected = {
      queue: [['data/member/update/1', { payload: 'saved' }]],
      saved: [1],
      members: 60,
    };
    expect(await check()).toEqual(expected);
    await page.reload();
    // A reload does not go through open, so the test itself waits until the page's title says the
    // harness is ready.
    await page.waitForFunction(() => document.title === 'ready');
    expect(await check()).toEqual(expected);
    expect(await integrity(page)).toEqual([{ integrity_check: 'ok' }]);
  });

  it('leaves either all or none of a write that a crash interrupts, and an intact file', async () => {
    let page = await open();
    await page.evaluate(async () => {
      await harness.db.setup();
      await harness.db.write([{ table: 'concerns', data: [{ id: 1 }, { id: 2 }] }]);
    });
    // Killed as soon as the rows are in memory, while the save to IndexedDB is under way.
    await page.evaluate((data) => {
      // The promise is deliberately not returned: evaluate would otherwise wait for the write to
      // finish and leave nothing to interrupt. The catch keeps a late failure from becoming an
      // unhandled rejection.
      void harness.db
        .createFTIndex([{ table: 'search_member_fields', data }])
        .catch(() => undefined);
    }, members(4000));
    // Polls every millisecond, since a slower check could let the save complete before the kill.
    await page.waitForFunction(() => harness.progress.length > 0, undefined, { polling: 1 });
    page = await restart();
    expect(await integrity(page)).toEqual([{ integrity_check: 'ok' }]);
    // The kill may land before or after the commit, so both totals are right, and anything between
    // them would be a torn write. The two concerns rows were awaited beforehand and must be there
    // in either case.
    expect([0, 4000]).toContain(await count(page, 'search_member_fields'));
    expect(await count(page, 'concerns')).toBe(2);
  });

  it('stores no member name, nor the SQLite file, readable in browser storage', async () => {
    let page = await open();
    // The probe is stored readable on purpose. Finding it proves that the searches below can see
    // stored text; without it, finding no secret could simply mean looking in the wrong place.
    const probe = 'PROBE-clear-text-4f1c';
    await page.evaluate(
      async ({ data, probe }) => {
        await harness.db.setup();
        await harness.db.createFTIndex([{ table: 'search_member_fields', data }]);
        await harness.db.write([
          {
            table: 'sync',
            data: [{ url: 'data/member/update/2', data: { payload: JSON.stringify(data[1]) } }],
          },
        ]);
        await harness.storeProbe(probe);
      },
      { data: members(30), probe },
    );
    // "SQLite format 3" is the text every plain SQLite file begins with, so it stands for the
    // database file itself. The other strings come from the members, one of whom is also copied
    // into the queue entry's payload.
    const secrets = [...NAMES, 'member7@example.org', 'SQLite format 3', 'Harbour Street'];
    expect(await page.evaluate((texts) => harness.storedTexts(texts), [...secrets, probe])).toEqual(
      [probe],
    );
    page = await restart();
    // The browser is stopped before the folders are read, so nothing changes the files during the
    // walk.
    await chrome.kill();
    const files = storedFiles(chrome.profile);
    expect(foundIn(files, probe)).toBe(true);
    for (const secret of secrets) expect(foundIn(files, secret), secret).toBe(false);
  });

  it('leaves nothing behind after delete', async () => {
    let page = await open();
    await page.evaluate(async (data) => {
      await harness.db.setup();
      await harness.db.createFTIndex([{ table: 'search_member_fields', data }]);
      await harness.db.write([{ table: 'sync', data: [{ url: 'q', data: {} }] }]);
    }, members(200));
    expect(await page.evaluate(() => harness.storedDatabase())).toMatchObject({
      files: 2,
      keys: 1,
    });
    await page.evaluate(() => harness.db.delete());
    // Compared with toEqual, unlike the check before the delete, so that every figure has to be
    // zero, the byte count included.
    expect(await page.evaluate(() => harness.storedDatabase())).toEqual({
      files: 0,
      bytes: 0,
      keys: 0,
      legacy: 0,
    });
    page = await restart();
    // Setup has not run since the delete, so a missing table is the expected answer: an empty list
    // would mean that the old schema had survived. The setup that follows must then work from
    // nothing.
    expect(
      (await failure(page, () => harness.messageOf(harness.db.loadPage('sync', 100)))).message,
    ).toMatch(/no such table: sync/);
    await page.evaluate(() => harness.db.setup());
    expect(await count(page, 'sync')).toBe(0);
  });

  it('lets a second tab wait for the database, or report that it is in use, never both writing', async () => {
    const first = await open();
    await first.evaluate(async () => {
      await harness.db.setup();
      await harness.db.write([{ table: 'sync', data: [{ url: 'a', data: { from: 'first' } }] }]);
    });
    // The first tab is still open and holds the database, so this one gives up after its half
    // second and reports an error.
    const impatient = await open('?lockTimeoutMs=500');
    const refused = await failure(impatient, () =>
      harness.messageOf(harness.db.write([{ table: 'sync', data: [{ url: 'b', data: {} }] }])),
    );
    expect(refused).toEqual({
      message: expect.stringMatching(/open in another tab/),
      code: 'SQLITE_BUSY',
    });
    await first.evaluate(() =>
      harness.db.write([{ table: 'sync', data: [{ url: 'c', data: {} }] }]),
    );

    const patient = await open('?lockTimeoutMs=60000');
    await patient.evaluate(() => {
      // The pending read is parked on the page's global because returning it would make evaluate
      // wait for the database, and the first tab could then never be closed from here.
      Object.assign(globalThis, { waited: harness.db.loadPage('sync', 100, 0, 'url ASC') });
    });
    // Closing the first tab is what releases the database and lets the waiting read go on.
    await first.close();
    const urls = await patient.evaluate(async () => {
      const page = await (globalThis as unknown as { waited: Promise<{ data: DbRecord[] }> })
        .waited;
      return page.data.map((e) => e['url']);
    });
    // Entry b is missing because its write was refused; c was written by the first tab after that
    // refusal. The order comes from the "url ASC" passed to loadPage.
    expect(urls).toEqual(['a', 'c']);
    expect(await integrity(patient)).toEqual([{ integrity_check: 'ok' }]);
  });

  it('rejects malformed search text and SQL with the database error and keeps working', async () => {
    const page = await open();
    await page.evaluate(async (data) => {
      await harness.db.setup();
      await harness.db.createFTIndex([{ table: 'search_member_fields', data }]);
    }, members(10));
    // An unclosed quote and operators without a left-hand term are errors in SQLite's full-text
    // query syntax.
    for (const term of ['"Quill', 'OR Quill', 'NEAR Quill']) {
      const error = await page.evaluate(
        (t) =>
          harness.db.search([{ table: 'search_member_fields', fields: [], term: t }], 100).then(
            () => 'resolved',
            (e: Error) => e.message,
          ),
        term,
      );
      // Errors from harness.db carry JSON in their message, hence the parse. A search that wrongly
      // succeeded would return "resolved", which is not JSON, so the test would fail here too.
      expect(JSON.parse(error), term).toEqual({
        message: expect.stringMatching(/malformed MATCH/),
        code: 'SQLITE_ERROR',
      });
    }
    // Straight through the driver, the error is SQLite's own.
    const broken = await page.evaluate(() =>
      harness.execute('SELEC nothing').then(
        () => null,
        (e: { message: string; code: string }) => ({ message: e.message, code: e.code }),
      ),
    );
    expect(broken).toEqual({
      message: expect.stringMatching(/syntax error/),
      code: 'SQLITE_ERROR',
    });
    const found = await page.evaluate(
      async () =>
        (
          await harness.db.search(
            [{ table: 'search_member_fields', fields: [], term: 'quill' }],
            100,
          )
        ).data.length,
    );
    // Of ten members, indexes 0, 3, 6 and 9 have Quillonaria as first name and 2, 5 and 8 have it
    // at the start of the last name, which makes seven. The short term "quill" must therefore
    // match as a prefix.
    expect(found).toBe(7);
  });

  /** About 12 MB in the upload queue, some 3,000 blocks; their addresses. */
  async function writeLargeStore(): Promise<string[]> {
    const page = await open();
    const urls = await page.evaluate(async () => {
      await harness.db.setup();
      // Each body is padded to exactly 40,000 characters with the last digit of its index, so
      // entry 12 reads "12:2222…". The 300 bodies come to 12,000,000 characters.
      const data = Array.from({ length: 300 }, (_, i) => ({
        url: `u${i}`,
        data: { body: `${i}:`.padEnd(40_000, String(i % 10)) },
      }));
      await harness.db.write([{ table: 'sync', data }]);
      return data.map((e) => e.url);
    });
    // Closes the page so that the next one can take the database, or damage its file before
    // anything opens it.
    await page.close();
    return urls;
  }

  /**
   * Flips a bit of block 1500 of the database file (twice puts it back), or seals the key
   * entry with another key, keeping the right one beside it to put back. Run before the page
   * opens the database: its worker then holds no handle on the file.
   */
  const damage = (target: Page, kind: 'block' | 'key', undo = false) =>
    target.evaluate(
      async ({ kind, undo }) => {
        // Both stores are addressed by this id: the file's folder uses it URL-encoded after "db-",
        // the key entry uses it as it is.
        const id = `${harness.settings.location}/${harness.settings.name}`;
        if (kind === 'block') {
          const folder = await (
            await (await navigator.storage.getDirectory()).getDirectoryHandle('sql')
          ).getDirectoryHandle(`db-${encodeURIComponent(id)}`);
          const file = await folder.getFileHandle('db');
          const bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
          // The offset works out at byte 6,204,164. A write past the end of a typed array is
          // silently ignored, so this does damage only in a file larger than that, which the large
          // store provides. XOR with 1 undoes itself when repeated.
          bytes[64 + 1500 * 4136 + 100] ^= 1;
          // A writable opened without options starts from an empty file, so the complete contents
          // are written back, not just the changed byte. The new contents take effect at close,
          // which must be awaited.
          const writable = await file.createWritable();
          await writable.write(bytes);
          await writable.close();
          return;
        }
        const keys = await new Promise<IDBDatabase>((resolve, reject) => {
          const request = indexedDB.open('sql-keys');
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
        // Opens a new transaction for every request. An IndexedDB transaction ends once it has no
        // work pending, so one shared transaction would be finished by the time the awaited crypto
        // calls return.
        const store = () => keys.transaction('keys', 'readwrite').objectStore('keys');
        const get = (key: string) =>
          new Promise<unknown>((resolve) => {
            const request = store().get(key);
            request.onsuccess = () => resolve(request.result);
          });
        const put = (key: string, value: unknown) =>
          new Promise((resolve) => (store().put(value, key).onsuccess = resolve));
        if (undo) await put(id, await get(`held ${id}`));
        else {
          // The right entry is set aside before it is overwritten; the undo has no other copy to
          // restore.
          await put(`held ${id}`, await get(id));
          // The replacement is well formed: its own wrapping key opens it without error, but
          // yields 32 random bytes. The mistake can thus show only when the database is read with
          // that key. The wrapping key is not extractable, yet IndexedDB can still store it as an
          // object.
          const wrapping = await crypto.subtle.generateKey(
            { name: 'AES-GCM', length: 256 },
            false,
            ['encrypt', 'decrypt'],
          );
          const iv = crypto.getRandomValues(new Uint8Array(12));
          const other = crypto.getRandomValues(new Uint8Array(32));
          const wrapped = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, wrapping, other);
          await put(id, { wrapping, iv, wrapped });
        }
        keys.close();
      },
      { kind, undo },
    );
  /** Opens the database and reads every entry back: "ok", or the error code. */
  const outcome = (target: Page) =>
    target.evaluate(() =>
      harness.execute('SELECT sum(length(data)) AS n FROM sync').then(
        (result) => (Number(result.rows[0]?.['n']) > 12_000_000 ? 'ok' : 'short'),
        (e: { code: string }) => e.code,
      ),
    );

  it('reads a large store back whole', async () => {
    const urls = await writeLargeStore();
    const page = await open();
    expect(await integrity(page)).toEqual([{ integrity_check: 'ok' }]);
    const entries = await page.evaluate(async () => (await harness.db.loadPage('sync')).data);
    // Both lists are sorted because loadPage is given no order here.
    expect(entries.map((e) => e['url']).sort()).toEqual([...urls].sort());
    expect(entries.every((e) => (e['data'] as { body: string }).body.length === 40_000)).toBe(true);
  });

  // A wrong key is told first: with both damaged, the key's error is the one reported.
  it.each<[string, ('block' | 'key')[], string]>([
    ['nothing', [], 'ok'],
    ['a block', ['block'], 'SQLITE_CORRUPT'],
    ['the key', ['key'], 'SQLITE_NOTADB'],
    ['a block and the key', ['block', 'key'], 'SQLITE_NOTADB'],
  ])(
    'reads a large store with %s damaged as %s, and whole again once put back',
    async (_, damaged, expected) => {
      await writeLargeStore();
      let page = await open();
      // Must come before outcome, which is the first call to open the database in this page. With
      // an empty list nothing is damaged, and that row of the table checks the procedure itself.
      for (const kind of damaged) await damage(page, kind);
      expect(await outcome(page)).toBe(expected);
      // The page has now opened the file, so it is closed and the repair is made from a new page
      // that has not touched the database.
      await page.close();
      page = await open();
      for (const kind of damaged) await damage(page, kind, true);
      await page.close();
      page = await open();
      expect(await outcome(page)).toBe('ok');
    },
  );

  it('after a kill in the middle of a large member-index fill, holds the old directory or the new one', async () => {
    let page = await open();
    await page.evaluate(async (data) => {
      await harness.db.setup();
      await harness.db.createFTIndex([{ table: 'search_member_fields', data }]);
      await harness.db.write([{ table: 'sync', data: [{ url: 'queued', data: { kept: true } }] }]);
    }, members(300));
    // Killed while the rows go in (as soon as the fill is sent), then while it commits.
    for (const moment of ['sent', 'rows written']) {
      await page.evaluate((data) => {
        // Clears progress left by an earlier fill; otherwise the wait below could be satisfied
        // before this fill has written a row.
        harness.progress.length = 0;
        void harness.db
          .createFTIndex([{ table: 'search_member_fields', data }], {
            rebuild: ['search_member_fields'],
          })
          .catch(() => undefined);
      }, members(20_000));
      if (moment === 'rows written')
        await page.waitForFunction(() => harness.progress.length > 0, undefined, { polling: 1 });
      page = await restart();
      expect(await integrity(page), moment).toEqual([{ integrity_check: 'ok' }]);
      // The rebuild replaces the index, so a total of 20,300 would be as wrong as a partial one.
      // The second round may start from either total, depending on how the first kill fell, and
      // both remain valid. The queue entry lies outside the rebuild and must survive each round.
      expect([300, 20_000], moment).toContain(await count(page, 'search_member_fields'));
      expect(await count(page, 'sync'), moment).toBe(1);
    }
  });

  it('moves a database of the earlier IndexedDB format once, its upload queue included', async () => {
    // The earlier version's file, made by the same statements in Node.
    const folder = mkdtempSync(join(tmpdir(), 'legacy-db-'));
    let bytes: number[];
    try {
      const earlier = new OfflineDb(new NodeSqlDriver({ directory: folder }), new LocalEventBus());
      await earlier.setup();
      await earlier.createFTIndex([{ table: 'search_member_fields', data: members(500) }]);
      await earlier.write([
        { table: 'sync', data: [{ url: 'data/member/update/3', data: { payload: 'queued' } }] },
      ]);
      const id = `${OfflineDbSettings.location}/${OfflineDbSettings.name}`;
      // Spread into a plain array of numbers so that the file can be passed to the page as an
      // argument.
      bytes = [...readFileSync(join(folder, encodeURIComponent(id)))];
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
    let page = await open();
    // Has to happen before the page's first database call, since that call is what finds and moves
    // the old file. The test never runs setup in the browser, so the tables can come only from the
    // moved file.
    await page.evaluate((file) => harness.storeLegacy(file), bytes);
    const state = () =>
      page.evaluate(async () => ({
        queue: (await harness.db.loadPage('sync', 100)).data.map((e) => [e['url'], e['data']]),
        members: (
          await harness.db.search(
            [{ table: 'search_member_fields', fields: [], term: 'harbour' }],
            1000,
          )
        ).data.length,
      }));
    const expected = { queue: [['data/member/update/3', { payload: 'queued' }]], members: 500 };
    expect(await state()).toEqual(expected);
    // The old copy must be gone after the first read. The same state after the restart then shows
    // that it is read from the new store.
    expect(await page.evaluate(() => harness.storedDatabase())).toMatchObject({ legacy: 0 });
    page = await restart();
    expect(await state()).toEqual(expected);
    expect(await integrity(page)).toEqual([{ integrity_check: 'ok' }]);
  });

  it('reports a full disk as an error and keeps the state stored before it', async () => {
    const page = await open();
    // Set before the first write: Chromium keeps a cached view of the quota once it has one.
    const cdp = await context.newCDPSession(page);
    // The origin-private file system asks the quota for room in steps of about a megabyte.
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: served.origin,
      quotaSize: 3_000_000,
    });
    await page.evaluate(async (data) => {
      await harness.db.setup();
      await harness.db.createFTIndex([{ table: 'search_member_fields', data }]);
    }, members(20));
    // The 20 members fitted within the quota; 20,000 do not, so this write has to fail part of the
    // way through.
    const full = await failure(
      page,
      (data) =>
        harness.messageOf(harness.db.createFTIndex([{ table: 'search_member_fields', data }])),
      members(20_000),
    );
    expect(full).toEqual({ message: expect.stringMatching(/full/), code: 'SQLITE_FULL' });
    // Read in the same page, without reopening: the failed write must have been rolled back and
    // the database must still be usable.
    expect(await count(page, 'search_member_fields')).toBe(20);
    // Leaving out quotaSize removes the override, so the next write has room again. The reload
    // after it checks that both the old rows and the new entry were really stored.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: served.origin });
    await page.evaluate(() =>
      harness.db.write([{ table: 'sync', data: [{ url: 'after', data: {} }] }]),
    );
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    expect(await count(page, 'search_member_fields')).toBe(20);
    expect(await count(page, 'sync')).toBe(1);
  });
});

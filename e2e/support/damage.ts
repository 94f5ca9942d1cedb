import type { BrowserContext, Page } from 'playwright-core';
import initSqlJs from 'sql.js';
import { BlockCipher } from '../../src/platform/web/sql-worker/block-cipher';
import { SealedFile } from '../../src/platform/web/sql-worker/sealed-file';
import { OfflineDbSettings } from '../../src/storage/offline-db-settings';
import { treePages, type TreePages } from '../../src/testing/btree-pages';
import { rootPages } from '../../src/testing/damaged-store';
import { MemoryAccessHandle } from '../../src/testing/memory-access-handle';

// A failing disk under a phone's offline database: one bit flipped in one page of one table,
// written into the origin-private file system while the app is closed. To find the page, the
// test does what only someone holding the whole browser profile could: it unwraps the database
// key with the browser's own key store and reads the file in the clear.

const ID = `${OfflineDbSettings.location}/${OfflineDbSettings.name}`;
const SLOT = 4096 + 40;

/** The leaf of the table's tree to damage. */
export type LeafChoice = (tree: TreePages) => TreePages['leaves'][number];

export interface Damaged {
  /** The rowids of the rows the damaged page held. */
  rowids: number[];
  /** The queue's entries before the damage, by rowid: their paths. */
  queue: Map<number, string>;
}

/**
 * Flips a bit in a leaf page of `table` of the app's offline database. The app must not be open
 * in `context`: its database worker holds the files. Works in a page of the origin that runs no
 * app, and closes it.
 */
export async function damageLeaf(
  context: BrowserContext,
  origin: string,
  table: string,
  choose: LeafChoice,
): Promise<Damaged> {
  const page = await context.newPage();
  try {
    // A picture of the app's own, so that no app starts there; nor is its icon asked for.
    await page.route('**/favicon.ico', (route) => route.fulfill({ status: 204 }));
    await page.goto(`${origin}/assets/imgs/placeholder.png`);
    const stored = await readStore(page);
    const file = SealedFile.open(
      new MemoryAccessHandle(Buffer.from(stored.sealed, 'base64')),
      new BlockCipher(Uint8Array.from(stored.key), `${ID}|db`),
    );
    const image = new Uint8Array(file.size);
    file.read(image, 0);
    const leaf = choose(treePages(image, (await rootPages(image))[table]));
    const at = 64 + SLOT * (leaf.page - 1) + 100;
    const sealed = Buffer.from(stored.sealed, 'base64');
    await writeByte(page, stored.folder, at, sealed[at] ^ 1);
    return { rowids: leaf.rowids, queue: await queueOf(image) };
  } finally {
    await page.close();
  }
}

async function queueOf(image: Uint8Array): Promise<Map<number, string>> {
  const SQL = await initSqlJs();
  const db = new SQL.Database(image);
  try {
    const [rows] = db.exec('SELECT rowid, url FROM sync');
    return new Map((rows?.values ?? []).map(([rowid, url]) => [Number(rowid), String(url)]));
  } finally {
    db.close();
  }
}

/** The database file's folder, raw key and sealed bytes (base64), once no worker holds it. */
function readStore(page: Page): Promise<{ folder: string; key: number[]; sealed: string }> {
  return page.evaluate(async (id) => {
    const keys = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('sql-keys');
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const entry = await new Promise<{
      wrapping: CryptoKey;
      iv: Uint8Array<ArrayBuffer>;
      wrapped: ArrayBuffer;
      generation?: number;
    }>((resolve, reject) => {
      const request = keys.transaction('keys').objectStore('keys').get(id);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    keys.close();
    const key = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv },
      entry.wrapping,
      entry.wrapped,
    );
    const base = `db-${encodeURIComponent(id)}`;
    const folder = entry.generation ? `${base}#${entry.generation}` : base;
    const handle = await (
      await (await navigator.storage.getDirectory()).getDirectoryHandle('sql')
    ).getDirectoryHandle(folder);
    const fileHandle = await handle.getFileHandle('db');
    // The closed app's worker lets go of the file a moment after its page has gone.
    let file: File | undefined;
    while (!file) {
      file = await fileHandle.getFile().catch(async () => {
        await new Promise((resolve) => setTimeout(resolve, 50));
        return undefined;
      });
    }
    const bytes = new Uint8Array(await file.arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) {
      text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    }
    return { folder, key: [...new Uint8Array(key)], sealed: btoa(text) };
  }, ID);
}

function writeByte(page: Page, folder: string, at: number, value: number): Promise<void> {
  return page.evaluate(
    async ({ folder, at, value }) => {
      const handle = await (
        await (await navigator.storage.getDirectory()).getDirectoryHandle('sql')
      ).getDirectoryHandle(folder);
      const writable = await (
        await handle.getFileHandle('db')
      ).createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: at, data: new Uint8Array([value]) });
      await writable.close();
    },
    { folder, at, value },
  );
}

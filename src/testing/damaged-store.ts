import initSqlJs, { type SqlJsStatic } from 'sql.js';
import { BlockCipher } from '../platform/web/sql-worker/block-cipher';
import { KeyStore } from '../platform/web/sql-worker/key-store';
import { SealedFile } from '../platform/web/sql-worker/sealed-file';
import type { MemoryAccessHandle } from './memory-access-handle';
import type { WorkerStorage } from './worker-sql-driver';

// Damage of one page of a sealed database in memory, as a flipped bit on a phone's disk does
// it: for tests of what the app keeps of a store whose pages no longer authenticate.

let plain: Promise<SqlJsStatic> | undefined;

/** The plain SQLite file of a database's first generation, as its key opens it. */
export async function plainImage(stored: WorkerStorage, id: string): Promise<Uint8Array> {
  const { key } = await new KeyStore(stored.idb).keyOf(id);
  const file = SealedFile.open(stored.files.files.get(id)!.db, new BlockCipher(key, `${id}|db`));
  const image = new Uint8Array(file.size);
  file.read(image, 0);
  return image;
}

/** The root page of each table and index of a plain SQLite file, by name. */
export async function rootPages(image: Uint8Array): Promise<Record<string, number>> {
  const SQL = await (plain ??= initSqlJs());
  const db = new SQL.Database(image);
  try {
    const [found] = db.exec('SELECT name, rootpage FROM sqlite_master');
    return Object.fromEntries((found?.values ?? []).map(([name, page]) => [name, Number(page)]));
  } finally {
    db.close();
  }
}

/** Flips a bit in the sealed block of a page (page 0: the file's header, with its key check). */
export function flipPage(handle: MemoryAccessHandle, page: number): void {
  const at = page === 0 ? 20 : 64 + 4136 * (page - 1) + 100;
  const bytes = handle.contents();
  handle.write(Uint8Array.of(bytes[at] ^ 1), { at });
}

import { SqlError } from '../../sql-driver';
import { storageError } from './key-store';
import type { DatabaseFiles } from './served-files';

/** The IndexedDB database of the earlier format: each file whole, in encrypted 64 kB blocks. */
export const LEGACY_STORE = 'sql-block-store';
const LEGACY_BLOCK = 64 * 1024;
const LEGACY_VERSION = 1;
const BATCH = 32;

interface LegacyFile {
  id: string;
  version: number;
  blockSize: number;
  size: number;
  salt: Uint8Array<ArrayBuffer>;
  iterations: number;
  check: Uint8Array<ArrayBuffer>;
}

/**
 * Moves a database stored in the earlier format (under the key derived from the build's legacy
 * `DB_KEY`) into the new files, flushes them, and only then deletes the old blocks: a kill at any point
 * leaves the old store whole, and the next open simply migrates again. Delivers false when there
 * is nothing to migrate. Fails with SQLITE_NOTADB when the legacy key does not open it and
 * SQLITE_CORRUPT when a block is damaged or missing; the old store then stays as it was.
 */
export async function migrateLegacy(
  id: string,
  secret: string,
  target: DatabaseFiles,
  idb: IDBFactory = indexedDB,
): Promise<boolean> {
  const db = await openLegacy(idb);
  if (!db) return false;
  try {
    const file = await request<LegacyFile | undefined>(db, 'files', (s) => s.get(id));
    if (!file) return false;
    if (file.version !== LEGACY_VERSION || file.blockSize !== LEGACY_BLOCK)
      throw new SqlError('file is not a database: stored in an unknown format', 'SQLITE_NOTADB');
    const key = await legacyKey(secret, file);
    const count = Math.ceil(file.size / LEGACY_BLOCK);
    target.journal.truncate(0);
    target.db.truncate(0);
    for (let first = 0; first < count; first += BATCH) {
      const last = Math.min(count, first + BATCH) - 1;
      const sealed = await request<Uint8Array<ArrayBuffer>[]>(db, 'blocks', (s) =>
        s.getAll(IDBKeyRange.bound([id, first], [id, last])),
      );
      if (sealed.length !== last - first + 1) throw damaged();
      for (const [i, block] of sealed.entries()) {
        const index = first + i;
        const plain = await unseal(key, block, `${id}|${index}`).catch(() => {
          throw damaged();
        });
        if (plain.length !== Math.min(LEGACY_BLOCK, file.size - index * LEGACY_BLOCK))
          throw damaged();
        target.db.write(plain, index * LEGACY_BLOCK);
      }
    }
    target.journal.flush();
    target.db.flush();
    await removeFrom(db, id);
    return true;
  } catch (error) {
    throw storageError(error, 'the database could not be moved to its new storage');
  } finally {
    db.close();
  }
}

/** Deletes whatever the earlier format still holds of a database. */
export async function removeLegacy(id: string, idb: IDBFactory = indexedDB): Promise<void> {
  const db = await openLegacy(idb);
  if (!db) return;
  try {
    await removeFrom(db, id);
  } finally {
    db.close();
  }
}

async function openLegacy(idb: IDBFactory): Promise<IDBDatabase | undefined> {
  const names = (await idb.databases()).map((d) => d.name);
  if (!names.includes(LEGACY_STORE)) return undefined;
  return new Promise((resolve, reject) => {
    const open = idb.open(LEGACY_STORE);
    open.onsuccess = () => {
      const db = open.result;
      if (db.objectStoreNames.contains('files') && db.objectStoreNames.contains('blocks'))
        resolve(db);
      else {
        db.close();
        resolve(undefined);
      }
    };
    open.onerror = () => reject(storageError(open.error, 'the earlier database could not be read'));
  });
}

function request<T>(
  db: IDBDatabase,
  store: string,
  work: (store: IDBObjectStore) => IDBRequest,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(store, 'readonly');
    const req = work(tx.objectStore(store));
    tx.oncomplete = () => resolve(req.result as T);
    tx.onabort = () => reject(tx.error ?? req.error);
  });
}

function removeFrom(db: IDBDatabase, id: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(['files', 'blocks'], 'readwrite', { durability: 'strict' });
    tx.objectStore('files').delete(id);
    tx.objectStore('blocks').delete(IDBKeyRange.bound([id, 0], [id, Infinity]));
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error);
  });
}

async function legacyKey(secret: string, file: LegacyFile): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(secret),
    'PBKDF2',
    false,
    ['deriveKey'],
  );
  const key = await crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: file.salt, iterations: file.iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
  try {
    await unseal(key, file.check, `${file.id}|check`);
  } catch {
    throw new SqlError('file is not a database: the key does not open it', 'SQLITE_NOTADB');
  }
  return key;
}

async function unseal(
  key: CryptoKey,
  sealed: Uint8Array<ArrayBuffer>,
  label: string,
): Promise<Uint8Array> {
  const plain = await crypto.subtle.decrypt(
    {
      name: 'AES-GCM',
      iv: sealed.subarray(0, 12),
      additionalData: new TextEncoder().encode(label),
    },
    key,
    sealed.subarray(12),
  );
  return new Uint8Array(plain);
}

const damaged = () =>
  new SqlError('file is not a database: the stored database is damaged', 'SQLITE_CORRUPT');

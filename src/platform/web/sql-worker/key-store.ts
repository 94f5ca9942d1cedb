import { SqlError } from '../../sql-driver';

const DB_NAME = 'sql-keys';
const STORE = 'keys';

interface StoredKey {
  /** Non-extractable: the browser can use it, but nobody can read it back out of storage. */
  wrapping: CryptoKey;
  iv: Uint8Array<ArrayBuffer>;
  wrapped: ArrayBuffer;
  /** Which files the key seals: 0 (absent in entries made before) until a replacement. */
  generation?: number;
}

interface Unsealed {
  entry: StoredKey;
  key: Uint8Array;
}

/** A database's key and the generation of files it seals. */
export interface DatabaseKey {
  key: Uint8Array;
  generation: number;
  /** Made just now: no files of this key exist yet. */
  created: boolean;
}

/**
 * The per-install database keys: 32 random bytes per database, kept in IndexedDB only sealed
 * (AES-GCM) under a non-extractable WebCrypto key stored beside them, so the raw key exists only
 * in the memory of the worker that unsealed it.
 */
export class KeyStore {
  private db: Promise<IDBDatabase> | undefined;
  /** Keys unsealed ahead of their database's open, each taken by the next `keyOf`. */
  private readonly early = new Map<string, Promise<Unsealed | undefined>>();

  constructor(private readonly idb: IDBFactory = indexedDB) {}

  /**
   * Opens the key store and unseals a database's key ahead of `keyOf`, which uses it only when
   * the stored entry is still the one unsealed (another tab may replace the key before this one
   * holds the database); makes no key.
   */
  prefetch(id: string): void {
    const reading = this.read(id).then((entry) => entry && this.unseal(entry));
    reading.catch(() => undefined);
    this.early.set(id, reading);
  }

  /**
   * The key of a database and the generation of its files, made on first use (`created` tells
   * so). Fails with SQLITE_IOERR when IndexedDB or WebCrypto refuse.
   */
  async keyOf(id: string): Promise<DatabaseKey> {
    try {
      const early = await this.early.get(id)?.catch(() => undefined);
      this.early.delete(id);
      const stored = await this.read(id);
      if (stored) {
        const { key } = early && sameEntry(early.entry, stored) ? early : await this.unseal(stored);
        return { key, generation: stored.generation ?? 0, created: false };
      }
      const key = crypto.getRandomValues(new Uint8Array(32));
      await this.store(id, key, 0);
      return { key, generation: 0, created: true };
    } catch (error) {
      throw storageError(error, 'the database key could not be read or stored');
    }
  }

  /**
   * Makes `key` the database's key, for its files of `generation`, in one durable write: the
   * moment a replacement database takes the old one's place. Fails with SQLITE_IOERR (or
   * SQLITE_FULL) and keeps the earlier key.
   */
  async replace(id: string, key: Uint8Array, generation: number): Promise<void> {
    this.early.delete(id);
    try {
      await this.store(id, key, generation);
    } catch (error) {
      throw storageError(error, 'the new database key could not be stored');
    }
  }

  /** Forgets a database's key (after its files are gone). */
  async remove(id: string): Promise<void> {
    this.early.delete(id);
    try {
      await this.run('readwrite', (s) => s.delete(id));
    } catch (error) {
      throw storageError(error, 'the database key could not be removed');
    }
  }

  private read(id: string): Promise<StoredKey | undefined> {
    return this.run<StoredKey | undefined>('readonly', (s) => s.get(id));
  }

  private async unseal(entry: StoredKey): Promise<Unsealed> {
    const raw = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: entry.iv },
      entry.wrapping,
      entry.wrapped,
    );
    return { entry, key: new Uint8Array(raw) };
  }

  private async store(id: string, key: Uint8Array, generation: number): Promise<void> {
    const wrapping = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const wrapped = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      wrapping,
      key as Uint8Array<ArrayBuffer>,
    );
    const entry: StoredKey = { wrapping, iv, wrapped, ...(generation > 0 ? { generation } : {}) };
    await this.run('readwrite', (s) => s.put(entry, id));
  }

  private async run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest,
  ): Promise<T> {
    const db = await this.open();
    return new Promise<T>((resolve, reject) => {
      // Strict: a key must be on disk before any file sealed with it is.
      const tx = db.transaction(STORE, mode, { durability: 'strict' });
      const request = work(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request.result as T);
      tx.onabort = () => reject(tx.error ?? request.error);
    });
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.idb.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        request.result.onversionchange = () => {
          request.result.close();
          this.db = undefined;
        };
        resolve(request.result);
      };
      request.onerror = () => reject(request.error);
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }
}

/** Whether two reads of the key store found the same entry: the same sealed key and generation. */
function sameEntry(a: StoredKey, b: StoredKey): boolean {
  const bytes = (x: StoredKey) => [...new Uint8Array(x.wrapped), ...x.iv].join();
  return a.generation === b.generation && bytes(a) === bytes(b);
}

/** A storage failure as SQLite would name it: a full disk, or an I/O error. */
export function storageError(error: unknown, what: string): SqlError {
  const code = (error as { code?: unknown } | null)?.code;
  if (error instanceof SqlError || (typeof code === 'string' && code.startsWith('SQLITE_')))
    return SqlError.from(error);
  const name = (error as { name?: string } | null)?.name ?? 'Error';
  const detail = (error as { message?: string } | null)?.message || name;
  if (name === 'QuotaExceededError')
    return new SqlError(`database or disk is full: ${what} (${detail})`, 'SQLITE_FULL');
  return new SqlError(`disk I/O error: ${what} (${detail})`, 'SQLITE_IOERR');
}

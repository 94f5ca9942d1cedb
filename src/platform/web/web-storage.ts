import { KeyValueStore } from '../key-value-store';
import { log } from '../logger';

const DB_NAME = 'key-value-store';
const ENTRIES = 'entries';

/** The browser storages behind the store; reaching either may throw where storage is refused. */
export interface WebStorages {
  indexedDB(): IDBFactory;
  localStorage(): Storage;
}

const browserStorages: WebStorages = {
  indexedDB: () => indexedDB,
  localStorage: () => localStorage,
};

/**
 * The web view's persistent storage. Reads and writes are synchronous against a memory copy that
 * `load()` fills before the app starts. Every write also goes, in the order made, into IndexedDB
 * with strict durability (committed to disk before it completes), because Chromium writes
 * `localStorage` to disk lazily and loses its last second or so when the browser is killed.
 * Once the IndexedDB copy exists it alone is read at start; `localStorage` is kept as a second
 * copy for a browser that refuses IndexedDB. A browser that refuses both keeps working on memory
 * for this run instead of failing.
 */
export class WebKeyValueStore implements KeyValueStore {
  private readonly memory = new Map<string, string>();
  /** Keys written before the load finished: the load must not put older values over them. */
  private readonly touched = new Set<string>();
  private loaded = false;
  private opened!: (db: IDBDatabase | null) => void;
  /** The database once `load()` has opened it; writes made before that wait for it. */
  private readonly db = new Promise<IDBDatabase | null>((resolve) => (this.opened = resolve));
  private written: Promise<void> = Promise.resolve();

  constructor(private readonly storages: WebStorages = browserStorages) {}

  /**
   * Fills the memory copy: from IndexedDB, or the first time from the entries an earlier version
   * kept in `localStorage` alone (copied over into IndexedDB at once, in one step). Falls back to
   * `localStorage`, then to nothing, when the browser refuses IndexedDB. Never fails.
   */
  async load(): Promise<void> {
    const local = this.localEntries();
    const db = await openDatabase(this.storages, local).catch((error: unknown) => {
      log.error('IndexedDB is unavailable; the app keeps its flags in localStorage only', error);
      return null;
    });
    this.opened(db);
    let entries = local;
    if (db) {
      try {
        entries = await readAll(db);
      } catch (error) {
        log.error('The stored flags could not be read from IndexedDB', error);
      }
    }
    for (const [key, value] of entries) {
      if (!this.touched.has(key)) this.memory.set(key, value);
    }
    this.loaded = true;
    this.touched.clear();
  }

  get(key: string): string | null {
    return this.memory.get(key) ?? null;
  }

  set(key: string, value: string): void {
    this.memory.set(key, value);
    this.persist(key, value);
  }

  remove(key: string): void {
    this.memory.delete(key);
    this.persist(key, null);
  }

  /** Resolves when every write made so far is stored in IndexedDB (or has failed and been logged). */
  flushed(): Promise<void> {
    return this.written;
  }

  private persist(key: string, value: string | null): void {
    if (!this.loaded) this.touched.add(key);
    try {
      const local = this.storages.localStorage();
      if (value === null) local.removeItem(key);
      else local.setItem(key, value);
    } catch {
      // Refused or full: IndexedDB and memory still hold it.
    }
    // Transactions start in the order their `then` callbacks were registered, which is the order
    // the writes were made; IndexedDB then commits overlapping read-write transactions in the
    // order they were started.
    const stored = this.db.then((db) => {
      if (!db) return;
      return writeEntry(db, key, value);
    });
    this.written = Promise.all([this.written, stored]).then(
      () => undefined,
      (error: unknown) => log.error('A flag could not be stored in IndexedDB', error),
    );
  }

  private localEntries(): Map<string, string> {
    const entries = new Map<string, string>();
    try {
      const local = this.storages.localStorage();
      for (let i = 0; i < local.length; i++) {
        const key = local.key(i);
        const value = key === null ? null : local.getItem(key);
        if (key !== null && value !== null) entries.set(key, value);
      }
    } catch {
      // Refused: nothing there to read.
    }
    return entries;
  }
}

/**
 * Opens the store's database. When it does not exist yet, the upgrade that creates it also takes
 * over the entries found in `localStorage`: that step is atomic with the creation, so the copy is
 * made exactly once, and later starts never read `localStorage` again (an entry removed since
 * cannot come back from a copy that was not yet written to disk).
 */
function openDatabase(storages: WebStorages, local: Map<string, string>): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = storages.indexedDB().open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      const store = open.result.createObjectStore(ENTRIES);
      for (const [key, value] of local) store.put(value, key);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function readAll(db: IDBDatabase): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(ENTRIES);
    const store = tx.objectStore(ENTRIES);
    const keys = store.getAllKeys();
    const values = store.getAll() as IDBRequest<string[]>;
    tx.oncomplete = () =>
      resolve(new Map(keys.result.map((key, i) => [String(key), values.result[i]])));
    tx.onabort = () => reject(tx.error);
  });
}

function writeEntry(db: IDBDatabase, key: string, value: string | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
    const store = tx.objectStore(ENTRIES);
    if (value === null) store.delete(key);
    else store.put(value, key);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('the write was aborted'));
  });
}

import { MemoryStore, SecureStore } from '../key-value-store';
import { log } from '../logger';

const DB_NAME = 'credentials';
const KEYS = 'keys';
const ENTRIES = 'entries';

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

/**
 * Protected credential storage of the browser. Entries are sealed with AES-GCM under a key that
 * the browser generated and keeps non-extractable in IndexedDB, so neither the key nor a token
 * can be read back from storage in clear. Reads and writes are synchronous against a memory copy
 * loaded by `load()` before the app starts; each write is then sealed and stored in the
 * background, in the order made. Without WebCrypto or IndexedDB the entries last for this run only.
 */
export class WebSecureStore implements SecureStore {
  private readonly memory = new MemoryStore();
  private key: CryptoKey | null = null;
  private db: IDBDatabase | null = null;
  private pending: Promise<void> = Promise.resolve();

  async load(): Promise<void> {
    try {
      this.db = await openDatabase();
      this.key = await this.loadKey(this.db);
      const store = this.db.transaction(ENTRIES).objectStore(ENTRIES);
      const [names, values] = await Promise.all([
        asPromise(store.getAllKeys()),
        asPromise(store.getAll() as IDBRequest<SealedEntry[]>),
      ]);
      for (const [i, name] of names.entries()) {
        const sealed = values[i];
        try {
          const clear = await crypto.subtle.decrypt(
            { name: 'AES-GCM', iv: sealed.iv },
            this.key,
            sealed.data,
          );
          this.memory.set(String(name), new TextDecoder().decode(clear));
        } catch {
          // An entry sealed under a lost key cannot be read: it counts as absent.
        }
      }
    } catch (error) {
      log.error('Protected storage is unavailable; sign-in lasts for this session only', error);
      this.db = null;
      this.key = null;
    }
  }

  get(key: string): string | null {
    return this.memory.get(key);
  }

  set(key: string, value: string): void {
    this.memory.set(key, value);
    this.enqueue(async (db, cryptoKey) => {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: 'AES-GCM', iv },
        cryptoKey,
        new TextEncoder().encode(value),
      );
      const sealed: SealedEntry = { iv, data };
      await write(db, (store) => store.put(sealed, key));
    });
  }

  remove(key: string): void {
    this.memory.remove(key);
    this.enqueue((db) => write(db, (store) => store.delete(key)));
  }

  /** Resolves when every write made so far is stored. */
  flushed(): Promise<void> {
    return this.pending;
  }

  private enqueue(step: (db: IDBDatabase, key: CryptoKey) => Promise<void>): void {
    const { db, key } = this;
    if (!db || !key) return;
    this.pending = this.pending
      .then(() => step(db, key))
      .catch((error) => log.error('Could not store a protected entry', error));
  }

  private async loadKey(db: IDBDatabase): Promise<CryptoKey> {
    const stored = await asPromise<CryptoKey | undefined>(
      db.transaction(KEYS).objectStore(KEYS).get('main'),
    );
    if (stored) return stored;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    const tx = db.transaction(KEYS, 'readwrite', { durability: 'strict' });
    tx.objectStore(KEYS).put(key, 'main');
    await done(tx);
    return key;
  }
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(DB_NAME, 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore(KEYS);
      open.result.createObjectStore(ENTRIES);
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

function asPromise<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

async function write(db: IDBDatabase, change: (store: IDBObjectStore) => void): Promise<void> {
  // Strict: the entry is on disk when the transaction completes, so a sign-in survives the
  // browser being killed right after it.
  const tx = db.transaction(ENTRIES, 'readwrite', { durability: 'strict' });
  change(tx.objectStore(ENTRIES));
  await done(tx);
}

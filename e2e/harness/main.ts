import { LocalEventBus } from '../../src/platform/event-bus';
import { SqlConnection } from '../../src/platform/sql-driver';
import { WebSqlDriver } from '../../src/platform/web/web-sql-driver';
import { OfflineDb } from '../../src/storage/offline-db';
import { OfflineDbSettings } from '../../src/storage/offline-db-settings';
import { storeLegacy } from '../../src/testing/legacy-store-writer';

// The browser side of the offline database tests and benchmarks: the real driver, worker and
// OfflineDb, wired as the app wires them, plus probes that read what the browser stored.

const query = new URLSearchParams(location.search);
const driver = new WebSqlDriver(
  () => new Worker(new URL('./sql.worker.js', import.meta.url), { type: 'module' }),
  new URL('./assets/sql/sql-wasm.wasm', location.href).href,
  { lockTimeoutMs: Number(query.get('lockTimeoutMs') ?? 8000) },
);
const events = new LocalEventBus();
const db = new OfflineDb(driver, events);
const progress: unknown[] = [];
events.subscribe('zaqsync:state', (payload) => progress.push(payload));

function connection(): Promise<SqlConnection> {
  return driver.open(OfflineDbSettings);
}

/** Every value IndexedDB, localStorage and sessionStorage hold for this origin, as bytes. */
async function storedBytes(): Promise<Uint8Array[]> {
  const chunks: Uint8Array[] = [];
  const encoder = new TextEncoder();
  const add = (value: unknown): void => {
    if (value instanceof Uint8Array) chunks.push(value);
    else if (value instanceof ArrayBuffer) chunks.push(new Uint8Array(value));
    else if (typeof value === 'string') chunks.push(encoder.encode(value));
    else if (Array.isArray(value)) value.forEach(add);
    else if (value && typeof value === 'object')
      Object.entries(value).forEach(([k, v]) => (add(k), add(v)));
    else if (value !== undefined && value !== null) add(String(value));
  };
  for (const info of await indexedDB.databases()) {
    const idb = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(info.name!);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    for (const name of idb.objectStoreNames) {
      const tx = idb.transaction(name, 'readonly');
      const [keys, values] = await Promise.all(
        [tx.objectStore(name).getAllKeys(), tx.objectStore(name).getAll()].map(
          (request) =>
            new Promise<unknown[]>((resolve, reject) => {
              request.onsuccess = () => resolve(request.result as unknown[]);
              request.onerror = () => reject(request.error);
            }),
        ),
      );
      add(name);
      add(keys);
      add(values);
    }
    idb.close();
  }
  for (const storage of [localStorage, sessionStorage]) {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i)!;
      add(key);
      add(storage.getItem(key));
    }
  }
  return chunks;
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

const harness = {
  db,
  driver,
  progress,
  settings: OfflineDbSettings,
  /** The message an operation failed with ("resolved" when it did not fail). */
  messageOf(operation: Promise<unknown>): Promise<string> {
    return operation.then(
      () => 'resolved',
      (error: Error) => error.message,
    );
  },
  /** A statement straight through the driver, outside OfflineDb. */
  async execute(sql: string, params?: (string | number | null)[]) {
    return (await connection()).execute(sql, params);
  },
  /** Which of the texts appear anywhere in this origin's stored values (UTF-8 or UTF-16). */
  async storedTexts(texts: string[]): Promise<string[]> {
    const chunks = await storedBytes();
    return texts.filter((text) => {
      const utf8 = new TextEncoder().encode(text);
      const utf16 = new Uint8Array(new Uint16Array([...text].map((c) => c.charCodeAt(0))).buffer);
      return chunks.some((chunk) => contains(chunk, utf8) || contains(chunk, utf16));
    });
  },
  /** Stores a database file as an install of the earlier version kept it (IndexedDB blocks). */
  async storeLegacy(bytes: number[]): Promise<void> {
    const { location, name, key } = OfflineDbSettings;
    await storeLegacy(indexedDB, `${location}/${name}`, new Uint8Array(bytes), key);
  },
  /** Stores a text in the clear, to show that the scans would see one. */
  async storeProbe(text: string): Promise<void> {
    localStorage.setItem('probe', text);
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open('probe', 1);
      request.onupgradeneeded = () => request.result.createObjectStore('probe');
      request.onsuccess = () => {
        const tx = request.result.transaction('probe', 'readwrite', { durability: 'strict' });
        tx.objectStore('probe').put({ text }, 'probe');
        tx.oncomplete = () => (request.result.close(), resolve());
        tx.onerror = () => reject(tx.error);
      };
      request.onerror = () => reject(request.error);
    });
  },
  /**
   * What is stored for databases: the files in the origin-private file system (with their bytes
   * where no worker holds them open), the database keys, and entries of the earlier IndexedDB
   * block store.
   */
  async storedDatabase(): Promise<{ files: number; bytes: number; keys: number; legacy: number }> {
    let files = 0;
    let bytes = 0;
    const walk = async (folder: FileSystemDirectoryHandle): Promise<void> => {
      for await (const entry of (
        folder as unknown as { values(): AsyncIterable<FileSystemHandle> }
      ).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else {
          files++;
          bytes += await (entry as FileSystemFileHandle).getFile().then(
            (file) => file.size,
            () => 0,
          );
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    const names = (await indexedDB.databases()).map((d) => d.name);
    const countIn = async (name: string, store: string): Promise<number> => {
      if (!names.includes(name)) return 0;
      const idb = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      if (!idb.objectStoreNames.contains(store)) return (idb.close(), 0);
      const count = await new Promise<number>((resolve, reject) => {
        const request = idb.transaction(store, 'readonly').objectStore(store).count();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      idb.close();
      return count;
    };
    return {
      files,
      bytes,
      keys: await countIn('sql-keys', 'keys'),
      legacy: await countIn('sql-block-store', 'blocks'),
    };
  },
};

export type Harness = typeof harness;
Object.assign(globalThis, { harness });
document.title = 'ready';

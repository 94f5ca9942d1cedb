import type { Database, SqlJsStatic } from 'sql.js';
// @ts-expect-error The debug build ships no declarations; its API is exactly that of 'sql.js'.
import initSqlJsDebug from 'sql.js/dist/sql-wasm-browser-debug.js';

// The baseline of the cold-start benchmark: the work the app's database worker must do before
// the first member page, written plainly in a bare worker on the app's own origin and stored
// data: start SQLite, derive the key, read and decrypt every stored block, open the file, read
// the first page. It reads the stored block format itself (as the app's worker writes it) and
// never writes.
//
// "floor" overlaps what can overlap (SQLite and the key beside the reads, eight read requests
// in flight, each batch decrypted on arrival): the least today's store costs to open, the
// baseline of the figure. "steps" does one step after another, each whole, to show what each
// costs alone.

export interface BaselineRequest {
  mode: 'floor' | 'steps';
  wasmUrl: string;
  /** The stored database's id in the block store, "location/name". */
  id: string;
  key: string;
}

export interface BaselineReply {
  /** Milliseconds of each step ("steps") or of the open and the query ("floor"). */
  steps: Record<string, number>;
  rows: number;
}

interface StoredFile {
  size: number;
  blockSize: number;
  salt: Uint8Array<ArrayBuffer>;
  iterations: number;
}

type Sealed = Uint8Array<ArrayBuffer>;

const BATCH = 16;
const LANES = 8;
const encoder = new TextEncoder();

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function startEngine(wasmUrl: string): Promise<SqlJsStatic> {
  return (initSqlJsDebug as (config: object) => Promise<SqlJsStatic>)({
    locateFile: () => wasmUrl,
  });
}

async function deriveKey(key: string, file: StoredFile): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', encoder.encode(key), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt: file.salt, iterations: file.iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['decrypt'],
  );
}

function readBlocks(idb: IDBDatabase, id: string, from: number, to: number): Promise<Sealed[]> {
  const range = IDBKeyRange.bound([id, from], [id, to]);
  return request(idb.transaction('blocks').objectStore('blocks').getAll(range)) as Promise<
    Sealed[]
  >;
}

function decrypt(
  aes: CryptoKey,
  id: string,
  file: StoredFile,
  bytes: Uint8Array,
  first: number,
  sealed: Sealed[],
): Promise<void[]> {
  return Promise.all(
    sealed.map(async (block, i) => {
      const index = first + i;
      const plain = await crypto.subtle.decrypt(
        {
          name: 'AES-GCM',
          iv: block.subarray(0, 12),
          additionalData: encoder.encode(`${id}|${index}`),
        },
        aes,
        block.subarray(12),
      );
      bytes.set(new Uint8Array(plain), index * file.blockSize);
    }),
  );
}

/** The first page of the directory, from the content table's directory-order index. */
function firstPage(db: Database): number {
  db.exec('SELECT COUNT(*) FROM search_member_fields_content');
  const page = db.exec(
    'SELECT c7data, docid FROM search_member_fields_content ORDER BY c2last_name, c1first_name, docid LIMIT 100',
  )[0];
  return page.values.map(([data]) => JSON.parse(String(data)) as unknown).length;
}

async function steps({ wasmUrl, id, key }: BaselineRequest): Promise<BaselineReply> {
  const steps: Record<string, number> = {};
  let last = performance.now();
  const step = (name: string) => {
    const now = performance.now();
    steps[name] = now - last;
    last = now;
  };
  const SQL = await startEngine(wasmUrl);
  step('engine');
  const idb = await request(indexedDB.open('sql-block-store'));
  const file = (await request(idb.transaction('files').objectStore('files').get(id))) as StoredFile;
  const aes = await deriveKey(key, file);
  step('key');
  const count = Math.ceil(file.size / file.blockSize);
  const sealed = await readBlocks(idb, id, 0, count - 1);
  idb.close();
  step('read');
  const bytes = new Uint8Array(file.size);
  await decrypt(aes, id, file, bytes, 0, sealed);
  step('decrypt');
  const db = new SQL.Database(bytes);
  step('sqlite-open');
  const rows = firstPage(db);
  db.close();
  step('first page');
  return { steps, rows };
}

async function floor({ wasmUrl, id, key }: BaselineRequest): Promise<BaselineReply> {
  const began = performance.now();
  const engine = startEngine(wasmUrl);
  const idb = await request(indexedDB.open('sql-block-store'));
  const file = (await request(idb.transaction('files').objectStore('files').get(id))) as StoredFile;
  const aes = deriveKey(key, file);
  const count = Math.ceil(file.size / file.blockSize);
  const bytes = new Uint8Array(file.size);
  const decrypted: Promise<void[]>[] = [];
  let next = 0;
  const lane = async () => {
    while (next < count) {
      const first = next;
      next = Math.min(count, first + BATCH);
      const sealed = await readBlocks(idb, id, first, next - 1);
      decrypted.push(aes.then((k) => decrypt(k, id, file, bytes, first, sealed)));
    }
  };
  await Promise.all(Array.from({ length: LANES }, lane));
  await Promise.all(decrypted);
  idb.close();
  const SQL = await engine;
  const loaded = performance.now();
  const db = new SQL.Database(bytes);
  const rows = firstPage(db);
  db.close();
  return {
    steps: { 'read + decrypt': loaded - began, 'open + first page': performance.now() - loaded },
    rows,
  };
}

self.addEventListener('message', (event: MessageEvent<BaselineRequest>) => {
  (event.data.mode === 'floor' ? floor(event.data) : steps(event.data)).then(
    (reply) => self.postMessage(reply),
    (error: unknown) => self.postMessage({ error: String(error) }),
  );
});

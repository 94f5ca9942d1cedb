import type { Database, SqlJsStatic } from 'sql.js';
// @ts-expect-error The debug build ships no declarations; its API is exactly that of 'sql.js'.
import initSqlJsDebug from 'sql.js/dist/sql-wasm-browser-debug.js';
import { SqlError, SqlResult, SqlStep, runOnSqlJs } from '../sql-driver';
import type { SqlWorkerReply, SqlWorkerRequest } from './web-sql-driver';

// The database file lives in sql.js's memory file system and is kept in IndexedDB as encrypted
// fixed-size blocks. Writes to the file are watched at the WebAssembly system-call boundary, so a
// save stores only the blocks it changed: its cost follows the change, not the file. The debug
// build is used because only it keeps the system-call import names readable; its SQLite is the
// same as the release build's.

/** Bytes per stored block; an update of one member touches a handful of them. */
const BLOCK_SIZE = 64 * 1024;
const PBKDF2_ITERATIONS = 600_000;
const FORMAT_VERSION = 1;
const STORAGE_NAME = 'sql-block-store';
/** Blocks read and decrypted per IndexedDB request when a database opens. */
const READ_BATCH = 16;
/**
 * Read requests kept in flight while a database opens. Each stored block is one value that
 * IndexedDB keeps in a file of its own, and it serves several requests at once markedly faster
 * than one after another; the cap bounds the sealed bytes held before they are decrypted.
 */
const READ_LANES = 8;
/** Batches read ahead of the oldest one still being decrypted (the key may not be there yet). */
const READ_AHEAD = 32;
const CHECK_TEXT = 'sql-block-store key check';
const SEEK_SET = 0;
const SEEK_END = 2;

interface WorkerScope {
  postMessage(message: SqlWorkerReply): void;
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<SqlWorkerRequest>) => void,
  ): void;
}

const scope = self as unknown as WorkerScope;

// ---- start-up timeline ----

// User-timing entries of the steps of opening a database, read by the cold-start benchmark from
// the worker's performance timeline. They carry step names and times only: about two hundred
// for an opening of 50,000 members (one per read batch and decrypt batch) and one for each of
// the first statements after it, so the timeline stays small.
performance.mark('sql:worker-start');
let timedRuns = 0;
/** Statement runs after the first opening that still get a timeline entry. */
const TIMED_RUNS = 4;

async function timed<T>(name: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await work();
  } finally {
    performance.measure(name, { start, end: performance.now() });
  }
}

type WasmFunction<A extends unknown[]> = (...args: A) => number;
type ReadWrite = WasmFunction<[fd: number, iov: number, iovcnt: number, out: number]>;
type Seek = WasmFunction<[fd: number, offset: bigint, whence: number, out: number]>;

interface TrackedFile {
  /** Where the next read or write of this descriptor goes, as SQLite last placed it. */
  position: number;
  /** Blocks written since the last snapshot. */
  written: Set<number>;
}

/**
 * Watches the database files of the memory file system through sql.js's WebAssembly imports:
 * which descriptor belongs to which file, and which blocks of it were written. It reads blocks
 * back through the same calls, between statements, so it never needs the file system itself.
 */
class FileTracker {
  private readonly files = new Map<number, TrackedFile>();
  private readonly names = new Map<string, number>();
  private memory: WebAssembly.Memory | undefined;
  private seek!: Seek;
  private read!: ReadWrite;
  private scratch = 0;

  /** Wraps the file system calls among the imports; fails loudly when the build lacks them. */
  wrap(imports: WebAssembly.Imports): void {
    const namespaces = [...new Set(Object.values(imports))];
    const find = <F>(name: string): F => {
      const owner = namespaces.find((ns) => typeof ns[name] === 'function');
      if (!owner) throw new Error(`this sql.js build has no ${name} import`);
      return owner[name] as F;
    };
    const replace = (name: string, fn: unknown) => {
      for (const ns of namespaces)
        if (typeof ns[name] === 'function') ns[name] = fn as WebAssembly.ImportValue;
    };
    const openat = find<WasmFunction<[number, number, number, number]>>('__syscall_openat');
    const close = find<WasmFunction<[number]>>('fd_close');
    const write = find<ReadWrite>('fd_write');
    const truncate = find<WasmFunction<[number, bigint]>>('__syscall_ftruncate64');
    this.seek = find<Seek>('fd_seek');
    this.read = find<ReadWrite>('fd_read');

    replace('__syscall_openat', (dirfd: number, path: number, flags: number, varargs: number) => {
      const fd = openat(dirfd, path, flags, varargs);
      const name = fd >= 0 ? this.text(path).split('/').pop() : undefined;
      if (name && /^dbfile_\d+$/.test(name)) {
        this.files.set(fd, { position: 0, written: new Set() });
        this.names.set(name, fd);
      }
      return fd;
    });
    replace('fd_close', (fd: number) => {
      this.files.delete(fd);
      for (const [name, owner] of this.names) if (owner === fd) this.names.delete(name);
      return close(fd);
    });
    replace('fd_seek', (fd: number, offset: bigint, whence: number, out: number) => {
      const rc = this.seek(fd, offset, whence, out);
      const file = this.files.get(fd);
      if (rc === 0 && file) file.position = Number(this.view().getBigInt64(out, true));
      return rc;
    });
    replace('fd_write', (fd: number, iov: number, iovcnt: number, out: number) => {
      const rc = write(fd, iov, iovcnt, out);
      const file = this.files.get(fd);
      if (rc === 0 && file) {
        const count = this.view().getUint32(out, true);
        if (count > 0) {
          const last = Math.floor((file.position + count - 1) / BLOCK_SIZE);
          for (let b = Math.floor(file.position / BLOCK_SIZE); b <= last; b++) file.written.add(b);
        }
        file.position += count;
      }
      return rc;
    });
    replace('__syscall_ftruncate64', (fd: number, length: bigint) => {
      const rc = truncate(fd, length);
      // The block holding the new end is now shorter; blocks past it go at the next save.
      if (rc === 0) this.files.get(fd)?.written.add(Math.floor(Number(length) / BLOCK_SIZE));
      return rc;
    });
  }

  attach(memory: WebAssembly.Memory): void {
    this.memory = memory;
  }

  allocate(malloc: (size: number) => number): void {
    this.scratch = malloc(BLOCK_SIZE + 32);
    if (!this.scratch) throw new Error('no memory for the block buffer');
  }

  /** The descriptor of the database file sql.js named `name`. */
  descriptorOf(name: string): number | undefined {
    return this.names.get(name);
  }

  hasWrites(fd: number): boolean {
    return (this.files.get(fd)?.written.size ?? 0) > 0;
  }

  forgetWrites(fd: number): void {
    this.files.get(fd)?.written.clear();
  }

  /** The file's size and a copy of every block written since the last snapshot. */
  snapshot(fd: number): { size: number; blocks: Map<number, Uint8Array<ArrayBuffer>> } {
    const file = this.files.get(fd);
    if (!file) throw new SqlError('the database file is not open', 'SQLITE_MISUSE');
    const out = this.scratch + BLOCK_SIZE + 16;
    this.check(this.seek(fd, 0n, SEEK_END, out));
    const size = Number(this.view().getBigInt64(out, true));
    const blocks = new Map<number, Uint8Array<ArrayBuffer>>();
    try {
      for (const index of [...file.written].sort((a, b) => a - b)) {
        if (index * BLOCK_SIZE < size) blocks.set(index, this.readBlock(fd, index, size));
      }
    } finally {
      // SQLite seeks before every read and write, but leave the descriptor where it was.
      this.seek(fd, BigInt(file.position), SEEK_SET, out);
    }
    file.written.clear();
    return { size, blocks };
  }

  private readBlock(fd: number, index: number, size: number): Uint8Array<ArrayBuffer> {
    const start = index * BLOCK_SIZE;
    const length = Math.min(BLOCK_SIZE, size - start);
    const buffer = this.scratch;
    const iov = buffer + BLOCK_SIZE;
    const count = iov + 8;
    this.check(this.seek(fd, BigInt(start), SEEK_SET, iov + 16));
    for (let got = 0; got < length;) {
      const view = this.view();
      view.setUint32(iov, buffer + got, true);
      view.setUint32(iov + 4, length - got, true);
      this.check(this.read(fd, iov, 1, count));
      const n = this.view().getUint32(count, true);
      if (n === 0) throw new SqlError('the database file ended early', 'SQLITE_IOERR_SHORT_READ');
      got += n;
    }
    return new Uint8Array(this.memory!.buffer, buffer, length).slice();
  }

  private check(rc: number): void {
    if (rc !== 0)
      throw new SqlError(`reading the database file failed (errno ${rc})`, 'SQLITE_IOERR');
  }

  private view(): DataView {
    return new DataView(this.memory!.buffer);
  }

  private text(pointer: number): string {
    const bytes = new Uint8Array(this.memory!.buffer);
    let end = pointer;
    while (bytes[end] !== 0) end++;
    return new TextDecoder().decode(bytes.slice(pointer, end));
  }
}

interface Engine {
  SQL: SqlJsStatic;
  files: FileTracker;
}

let engine: Promise<Engine> | undefined;

function engineFor(wasmUrl: string): Promise<Engine> {
  engine ??= timed('sql:engine', () => startEngine(wasmUrl)).catch((error: unknown) => {
    engine = undefined;
    throw new SqlError(
      `SQLite could not start from ${wasmUrl} (it must be sql.js's sql-wasm-browser-debug.wasm): ${String(error)}`,
      'SQLITE_CANTOPEN',
    );
  });
  return engine;
}

async function startEngine(wasmUrl: string): Promise<Engine> {
  const files = new FileTracker();
  const init = initSqlJsDebug as (
    config: object,
  ) => Promise<SqlJsStatic & { _malloc(n: number): number }>;
  let failed: (error: unknown) => void = () => undefined;
  const failure = new Promise<never>((_, reject) => (failed = reject));
  const SQL = await Promise.race([
    init({
      instantiateWasm(
        imports: WebAssembly.Imports,
        receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void,
      ) {
        try {
          files.wrap(imports);
        } catch (error) {
          failed(error);
          return {};
        }
        instantiate(wasmUrl, imports).then(({ instance, module }) => {
          files.attach(instance.exports.memory as WebAssembly.Memory);
          receive(instance, module);
        }, failed);
        return {};
      },
    }),
    failure,
  ]);
  files.allocate((n) => SQL._malloc(n));
  return { SQL, files };
}

async function instantiate(url: string, imports: WebAssembly.Imports) {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  const bytes = await response.arrayBuffer();
  return WebAssembly.instantiate(bytes, imports);
}

/** A database file with its descriptor, opened from stored bytes (or empty). */
function openFile(
  { SQL, files }: Engine,
  bytes: Uint8Array | undefined,
): { db: Database; fd: number } {
  const db = new SQL.Database(bytes);
  const fd = files.descriptorOf((db as unknown as { filename: string }).filename);
  if (fd === undefined) {
    db.close();
    throw new SqlError('the database file cannot be watched for changes', 'SQLITE_CANTOPEN');
  }
  // Only the main file is stored, so the rollback journal stays in memory.
  db.exec('PRAGMA journal_mode=MEMORY');
  db.exec('PRAGMA temp_store=MEMORY');
  files.forgetWrites(fd);
  return { db, fd };
}

// ---- IndexedDB ----

interface StoredFile {
  id: string;
  version: number;
  blockSize: number;
  size: number;
  salt: Uint8Array<ArrayBuffer>;
  iterations: number;
  /** A known text sealed with the key: tells a wrong key from a damaged block. */
  check: Uint8Array<ArrayBuffer>;
}

let storage: Promise<IDBDatabase> | undefined;

function storageDb(): Promise<IDBDatabase> {
  storage ??= new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(STORAGE_NAME, 1);
    request.onupgradeneeded = () => {
      request.result.createObjectStore('files', { keyPath: 'id' });
      request.result.createObjectStore('blocks');
    };
    request.onsuccess = () => {
      const db = request.result;
      db.onversionchange = () => {
        db.close();
        storage = undefined;
      };
      resolve(db);
    };
    request.onerror = () => reject(storageError(request.error));
  }).catch((error: unknown) => {
    storage = undefined;
    throw error;
  });
  return storage;
}

function storageError(error: unknown): SqlError {
  if (error instanceof SqlError) return error;
  const name = (error as { name?: string } | null)?.name ?? 'Error';
  const detail = (error as { message?: string } | null)?.message || name;
  if (name === 'QuotaExceededError') {
    return new SqlError(
      `database or disk is full: the browser refused to store it (${detail})`,
      'SQLITE_FULL',
    );
  }
  return new SqlError(
    `disk I/O error: the browser could not store the database (${detail})`,
    'SQLITE_IOERR',
  );
}

async function readStores<T>(
  work: (files: IDBObjectStore, blocks: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await storageDb();
  return new Promise<T>((resolve, reject) => {
    try {
      const tx = db.transaction(['files', 'blocks'], 'readonly');
      const request = work(tx.objectStore('files'), tx.objectStore('blocks'));
      tx.oncomplete = () => resolve(request.result);
      tx.onabort = () => reject(storageError(tx.error ?? request.error));
    } catch (error) {
      reject(storageError(error));
    }
  });
}

/** One atomic, durable IndexedDB transaction: all of it is stored, or none of it. */
async function writeStores(
  work: (files: IDBObjectStore, blocks: IDBObjectStore) => void,
): Promise<void> {
  const db = await storageDb();
  return new Promise<void>((resolve, reject) => {
    try {
      const tx = db.transaction(['files', 'blocks'], 'readwrite', { durability: 'strict' });
      tx.oncomplete = () => resolve();
      tx.onabort = () =>
        reject(storageError(tx.error ?? new DOMException('aborted', 'AbortError')));
      work(tx.objectStore('files'), tx.objectStore('blocks'));
    } catch (error) {
      reject(storageError(error));
    }
  });
}

function blockRange(id: string, from: number, to = Infinity): IDBKeyRange {
  return IDBKeyRange.bound([id, from], [id, to]);
}

// ---- encryption ----

const encoder = new TextEncoder();

async function deriveKey(
  secret: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey('raw', encoder.encode(secret), 'PBKDF2', false, [
    'deriveKey',
  ]);
  return crypto.subtle.deriveKey(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    base,
    { name: 'AES-GCM', length: 256 },
    false,
    ['encrypt', 'decrypt'],
  );
}

/** IV and ciphertext; the label binds it to its database and place, so blocks cannot be swapped. */
async function seal(
  key: CryptoKey,
  plain: Uint8Array<ArrayBuffer>,
  label: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(label) },
    key,
    plain,
  );
  const sealed = new Uint8Array(iv.length + data.byteLength);
  sealed.set(iv);
  sealed.set(new Uint8Array(data), iv.length);
  return sealed;
}

async function unseal(
  key: CryptoKey,
  sealed: Uint8Array<ArrayBuffer>,
  label: string,
): Promise<Uint8Array<ArrayBuffer>> {
  const plain = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.subarray(0, 12), additionalData: encoder.encode(label) },
    key,
    sealed.subarray(12),
  );
  return new Uint8Array(plain);
}

const damaged = () =>
  new SqlError('file is not a database: the stored database is damaged', 'SQLITE_CORRUPT');

/**
 * Reads and decrypts every block of a stored file; nothing for an empty file. Several read
 * requests are kept in flight, and each batch is decrypted as soon as it and the key are there
 * while the reads go on, up to a bounded number of batches not yet decrypted. A failure of the
 * key is reported before any damage it would also show as.
 */
async function readFile(
  id: string,
  stored: StoredFile,
  key: Promise<CryptoKey>,
): Promise<Uint8Array<ArrayBuffer> | undefined> {
  if (stored.size === 0) return undefined;
  return timed('sql:load', async () => {
    const bytes = new Uint8Array(stored.size);
    const count = Math.ceil(stored.size / BLOCK_SIZE);
    const decrypted: Promise<void>[] = [];
    let failed = false;
    const decrypt = async (first: number, sealed: Uint8Array<ArrayBuffer>[]) => {
      const aes = await key;
      await timed('sql:decrypt', () =>
        Promise.all(
          sealed.map(async (block, i) => {
            const index = first + i;
            const plain = await unseal(aes, block, `${id}|${index}`).catch(() => {
              throw damaged();
            });
            if (plain.length !== Math.min(BLOCK_SIZE, stored.size - index * BLOCK_SIZE))
              throw damaged();
            bytes.set(plain, index * BLOCK_SIZE);
          }),
        ),
      );
    };
    let next = 0;
    const lane = async () => {
      while (next < count && !failed) {
        const batch = next / READ_BATCH;
        const first = next;
        const last = Math.min(count, first + READ_BATCH) - 1;
        next = last + 1;
        await decrypted[batch - READ_AHEAD];
        const sealed = await timed('sql:read', () =>
          readStores<Uint8Array<ArrayBuffer>[]>((_, blocks) =>
            blocks.getAll(blockRange(id, first, last)),
          ),
        );
        if (sealed.length !== last - first + 1) throw damaged();
        const job = decrypt(first, sealed);
        job.catch(() => (failed = true));
        decrypted[batch] = job;
      }
    };
    const lanes = Array.from({ length: Math.min(READ_LANES, count) }, () =>
      lane().catch((error: unknown) => {
        failed = true;
        throw error;
      }),
    );
    try {
      await Promise.all(lanes);
      await Promise.all(decrypted);
    } catch (error) {
      await key;
      throw error;
    }
    return bytes;
  });
}

/** The encrypted blocks of one database in IndexedDB. */
class BlockStore {
  private constructor(
    readonly id: string,
    private readonly key: CryptoKey,
    private file: StoredFile,
  ) {}

  /** The size of the file as last stored. */
  get size(): number {
    return this.file.size;
  }

  /**
   * The store of one database with the file as last stored (nothing for a database never
   * stored); a store never written gets a new salt and key check. Fails with SQLITE_NOTADB when
   * the key does not open it and SQLITE_CORRUPT when a block is damaged or missing.
   */
  static async open(
    id: string,
    secret: string,
  ): Promise<{ store: BlockStore; bytes: Uint8Array<ArrayBuffer> | undefined }> {
    const stored = await readStores<StoredFile | undefined>((files) => files.get(id));
    if (!stored) {
      const salt = crypto.getRandomValues(new Uint8Array(16));
      const key = await deriveKey(secret, salt, PBKDF2_ITERATIONS);
      const check = await seal(key, encoder.encode(CHECK_TEXT), `${id}|check`);
      const file = {
        id,
        version: FORMAT_VERSION,
        blockSize: BLOCK_SIZE,
        size: 0,
        salt,
        iterations: PBKDF2_ITERATIONS,
        check,
      };
      return { store: new BlockStore(id, key, file), bytes: undefined };
    }
    if (stored.version !== FORMAT_VERSION || stored.blockSize !== BLOCK_SIZE) {
      throw new SqlError(
        'file is not a database: stored in a format this app does not read',
        'SQLITE_NOTADB',
      );
    }
    // The blocks are read while the key is derived, and decrypted once it is known.
    const key = timed('sql:key', async () => {
      const derived = await deriveKey(secret, stored.salt, stored.iterations);
      try {
        await unseal(derived, stored.check, `${id}|check`);
      } catch {
        throw new SqlError('file is not a database: the key does not open it', 'SQLITE_NOTADB');
      }
      return derived;
    });
    key.catch(() => undefined);
    const bytes = await readFile(id, stored, key);
    return { store: new BlockStore(id, await key, stored), bytes };
  }

  /** The whole file as last stored; nothing for a database never stored. */
  async load(): Promise<Uint8Array<ArrayBuffer> | undefined> {
    const stored = await readStores<StoredFile | undefined>((files) => files.get(this.id));
    if (!stored) return undefined;
    this.file = stored;
    return readFile(this.id, stored, Promise.resolve(this.key));
  }

  /** Stores the changed blocks, drops those past the end and records the size, atomically. */
  async save(size: number, blocks: Map<number, Uint8Array<ArrayBuffer>>): Promise<void> {
    const sealed = await Promise.all(
      [...blocks].map(
        async ([index, plain]) =>
          [index, await seal(this.key, plain, `${this.id}|${index}`)] as const,
      ),
    );
    const file = { ...this.file, size };
    await writeStores((files, store) => {
      for (const [index, data] of sealed) store.put(data, [this.id, index]);
      store.delete(blockRange(this.id, Math.ceil(size / BLOCK_SIZE)));
      files.put(file);
    });
    this.file = file;
  }

  static remove(id: string): Promise<void> {
    return writeStores((files, blocks) => {
      files.delete(id);
      blocks.delete(blockRange(id, 0));
    });
  }
}

// ---- open databases ----

interface Waiter {
  resolve(): void;
  reject(error: SqlError): void;
}

/**
 * One open database: statements run on the in-memory file at once and in order; their replies
 * wait until everything they saw is stored. Writes that arrive while a save runs share the next
 * save. When a save fails, every reply waiting for it fails and the file goes back to what is
 * stored, so a failed write never shows up later.
 */
class OpenDatabase {
  private waiting: Waiter[] = [];
  private saving = false;
  private saved: Promise<void> = Promise.resolve();
  private gate: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(
    readonly id: string,
    readonly handle: string,
    readonly secret: string,
    private readonly engine: Engine,
    private readonly store: BlockStore,
    private file: { db: Database; fd: number },
    private readonly release: () => void,
    private readonly lost: (db: OpenDatabase) => void,
  ) {}

  async run(
    steps: SqlStep[],
    alone: boolean,
    onStep?: (index: number) => void,
  ): Promise<{ results: SqlResult[]; stored?: Promise<void> }> {
    await this.usable();
    const start = performance.now();
    const results = runOnSqlJs(this.file.db, steps, onStep, alone);
    if (timedRuns < TIMED_RUNS) {
      timedRuns++;
      performance.measure('sql:run', { start, end: performance.now() });
    }
    const unsaved = this.saving || this.engine.files.hasWrites(this.file.fd);
    return { results, stored: unsaved ? this.stored() : undefined };
  }

  /** Waits for pending saves, then closes the file; the caller removes or keeps what is stored. */
  async close(): Promise<void> {
    await this.usable();
    while (this.saving) await this.saved;
    this.closed = true;
    this.file.db.close();
  }

  releaseLock(): void {
    this.release();
  }

  private async usable(): Promise<void> {
    // A failed save swaps the gate while callers wait on the old one.
    for (let gate = this.gate; ; gate = this.gate) {
      await gate;
      if (gate === this.gate) break;
    }
    if (this.closed) throw new SqlError('the database was deleted or closed', 'SQLITE_MISUSE');
  }

  private stored(): Promise<void> {
    const done = new Promise<void>((resolve, reject) => this.waiting.push({ resolve, reject }));
    if (!this.saving) {
      this.saving = true;
      this.saved = this.saveAll();
    }
    return done;
  }

  private async saveAll(): Promise<void> {
    try {
      while (this.waiting.length > 0) {
        const waiters = this.waiting.splice(0);
        try {
          const { size, blocks } = this.engine.files.snapshot(this.file.fd);
          if (blocks.size > 0 || size !== this.store.size) await this.store.save(size, blocks);
          for (const waiter of waiters) waiter.resolve();
        } catch (error) {
          const failure = storageError(error);
          for (const waiter of [...waiters, ...this.waiting.splice(0)]) waiter.reject(failure);
          this.gate = this.restore();
          await this.gate.catch(() => undefined);
        }
      }
    } finally {
      this.saving = false;
    }
  }

  /** Back to the stored state after a failed save; if even that fails, the database closes. */
  private async restore(): Promise<void> {
    this.file.db.close();
    try {
      this.file = openFile(this.engine, await this.store.load());
    } catch (error) {
      this.closed = true;
      this.lost(this);
      this.release();
      throw SqlError.from(error);
    }
  }
}

const open = new Map<string, OpenDatabase>();
const queues = new Map<string, Promise<unknown>>();
let opened = 0;

/** Runs work for one database after all work issued for it before, never two at once. */
function serial<T>(id: string, work: () => Promise<T>): Promise<T> {
  const next = (queues.get(id) ?? Promise.resolve()).then(work);
  queues.set(
    id,
    next.catch(() => undefined),
  );
  return next;
}

function forget(db: OpenDatabase): void {
  if (open.get(db.id) === db) open.delete(db.id);
}

function handleOf(handle: string): OpenDatabase {
  const db = open.get(handle.slice(0, handle.lastIndexOf('#')));
  if (!db || db.handle !== handle)
    throw new SqlError('the database was deleted or closed', 'SQLITE_MISUSE');
  return db;
}

/** Holds the database's Web Lock, so that a second tab waits instead of writing beside us. */
function lock(id: string, name: string, timeoutMs: number): Promise<() => void> {
  const locks = navigator.locks as LockManager | undefined;
  if (!locks) {
    return Promise.reject(
      new SqlError('this browser cannot keep two tabs off one database', 'SQLITE_CANTOPEN'),
    );
  }
  return new Promise((resolve, reject) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(), timeoutMs);
    locks
      .request(`sql-block-store:${id}`, { signal: controller.signal }, () => {
        clearTimeout(timer);
        return new Promise<void>((release) => resolve(() => release()));
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        reject(
          (error as { name?: string })?.name === 'AbortError'
            ? new SqlError(
                `the database "${name}" is open in another tab or window of the app`,
                'SQLITE_BUSY',
              )
            : SqlError.from(error),
        );
      });
  });
}

async function openDatabase(request: Extract<SqlWorkerRequest, { kind: 'open' }>): Promise<string> {
  const id = `${request.location}/${request.name}`;
  const known = open.get(id);
  if (known) {
    if (known.secret !== request.key)
      throw new SqlError('file is not a database: the key does not open it', 'SQLITE_NOTADB');
    return known.handle;
  }
  // SQLite starts while the stored file is read: nothing needs it before the file is open.
  const starting = engineFor(request.wasmUrl);
  starting.catch(() => undefined);
  const release = await timed('sql:lock', () => lock(id, request.name, request.lockTimeoutMs));
  try {
    const { store, bytes } = await BlockStore.open(id, request.key);
    const sqlEngine = await starting;
    const start = performance.now();
    const file = openFile(sqlEngine, bytes);
    performance.measure('sql:sqlite-open', { start, end: performance.now() });
    const db = new OpenDatabase(
      id,
      `${id}#${++opened}`,
      request.key,
      sqlEngine,
      store,
      file,
      release,
      forget,
    );
    open.set(id, db);
    return db.handle;
  } catch (error) {
    release();
    throw error;
  }
}

async function deleteDatabase(
  request: Extract<SqlWorkerRequest, { kind: 'delete' }>,
): Promise<null> {
  const id = `${request.location}/${request.name}`;
  const known = open.get(id);
  if (known) {
    await known.close();
    open.delete(id);
    try {
      await BlockStore.remove(id);
    } finally {
      known.releaseLock();
    }
    return null;
  }
  const release = await lock(id, request.name, request.lockTimeoutMs);
  try {
    await BlockStore.remove(id);
  } finally {
    release();
  }
  return null;
}

async function handle(request: SqlWorkerRequest): Promise<unknown> {
  switch (request.kind) {
    case 'open':
      return serial(`${request.location}/${request.name}`, () => openDatabase(request));
    case 'delete':
      return serial(`${request.location}/${request.name}`, () => deleteDatabase(request));
    case 'run': {
      const onStep = request.reportSteps
        ? (index: number) => scope.postMessage({ id: request.id, kind: 'step', index })
        : undefined;
      const id = request.handle.slice(0, request.handle.lastIndexOf('#'));
      const { results, stored } = await serial(id, () =>
        handleOf(request.handle).run(request.steps, request.alone, onStep),
      );
      await stored;
      return results;
    }
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data;
  handle(request).then(
    (value) => scope.postMessage({ id: request.id, kind: 'done', value }),
    (error: unknown) =>
      scope.postMessage({ id: request.id, kind: 'failed', error: SqlError.from(error).toJSON() }),
  );
});

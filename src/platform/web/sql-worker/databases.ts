import type { Database } from 'sql.js';
import { log } from '../../logger';
import { keptRowSteps, keptRows, salvage, unreadable } from '../../salvage';
import {
  type KeptRows,
  type SqlBatch,
  type SqlBoundBatch,
  SqlError,
  SqlResult,
  isDamage,
  needsTransaction,
  runOnSqlJs,
  runPartsOnSqlJs,
} from '../../sql-driver';
import type { SqlWorkerPart, SqlWorkerRequest } from '../web-sql-driver';
import type { AccessHandle } from './access-handle';
import { BlockCipher, loadBlockCipher } from './block-cipher';
import { Engine, closeSqlite, openSqlite, withTransactionCache } from './engine';
import { isInPartsBatch, isPackedBatch, isPackedRows } from '../packed-rows';
import { packedBatch } from './packed-batch';
import type { DatabaseFiles } from './served-files';
import { type KeyStore, storageError } from './key-store';
import { migrateLegacy, removeLegacy } from './legacy-store';
import type { FileStorage } from './opfs-storage';
import { SealedFile } from './sealed-file';
import { type ReadableDatabase, newGeneration, openToSalvage, rowQuery } from './replacement';
import { now, span, timed } from '../../timeline';

// The steps of opening a database and the first statements are spans on the worker's timeline,
// which the cold-start benchmark reads.
const TIMED_RUNS = 4;

type OpenRequest = Extract<SqlWorkerRequest, { kind: 'open' }>;
type DeleteRequest = Extract<SqlWorkerRequest, { kind: 'delete' }>;
type RunRequest = Extract<SqlWorkerRequest, { kind: 'run' }>;
type ReplaceRequest = Extract<SqlWorkerRequest, { kind: 'replace' }>;
type PrepareRequest = Extract<SqlWorkerRequest, { kind: 'prepare' }>;

/** What the databases of the worker stand on; Node tests put stand-ins behind each. */
export interface DatabaseServices {
  engine(wasmUrl: string): Promise<Engine>;
  storage: FileStorage;
  keys: KeyStore;
  lock(id: string, name: string, timeoutMs: number): Promise<() => void>;
  /** Where the earlier format's store lives; IndexedDB of the worker by default. */
  legacy?: IDBFactory;
}

interface OpenDatabase {
  handle: string;
  db: Database;
  handles: AccessHandle[];
  release(): void;
  /** Which generation of the database's files it is. */
  generation: number;
}

/**
 * The open databases of the worker, each by location and name: statements run on SQLite at once
 * and in order, and a write's reply comes after SQLite's commit, which has synced the journal
 * and the file. Work for one database runs one request at a time.
 */
export class Databases {
  private readonly open = new Map<string, OpenDatabase>();
  private readonly queues = new Map<string, Promise<unknown>>();
  /** The parts that arrived for runs with batches in parts, by run, until the run ends. */
  private readonly inboxes = new Map<number, PartInbox>();
  private opened = 0;
  private timedRuns = 0;

  constructor(private readonly services: DatabaseServices) {}

  /** Runs one request of the driver; `onStep` receives step reports of a run. */
  handle(request: SqlWorkerRequest, onStep?: (index: number) => void): Promise<unknown> {
    switch (request.kind) {
      case 'open':
        return this.serial(idOf(request), () => this.openDatabase(request));
      case 'delete':
        return this.serial(idOf(request), () => this.deleteDatabase(request));
      case 'replace':
        return this.serial(idOf(request), () => this.replaceDatabase(request));
      case 'memory':
        return Promise.resolve(this.memoryBytes());
      case 'prepare':
        this.prepare(request);
        return Promise.resolve(null);
      case 'run': {
        const id = request.handle.slice(0, request.handle.lastIndexOf('#'));
        if (!request.steps.some(isInPartsBatch))
          return this.serial(id, () => this.run(request, onStep));
        // Its parts arrive while it waits its turn: they are kept for it from now on.
        const inbox = new PartInbox();
        this.inboxes.set(request.id, inbox);
        return this.serial(id, () => this.runInParts(request, inbox, onStep)).finally(() =>
          this.inboxes.delete(request.id),
        );
      }
    }
  }

  /** A part of a run's batch; dropped when its run has ended (it failed before the part came). */
  part(part: SqlWorkerPart): void {
    this.inboxes.get(part.run)?.push(part);
  }

  /** Bytes of SQLite's WebAssembly memory (0 before it starts): what the databases cost. */
  memoryBytes(): number {
    return this.started?.memory.buffer.byteLength ?? 0;
  }

  private async run(request: RunRequest, onStep?: (index: number) => void): Promise<SqlResult[]> {
    const { db, engine } = this.runnable(request);
    const start = now();
    try {
      const steps = request.steps.map((step) =>
        isPackedBatch(step) ? packedBatch(engine, step) : step,
      );
      // One statement reads or writes little; a transaction of several, or a batch, may write a
      // great deal.
      if (request.alone || !needsTransaction(steps))
        return runOnSqlJs(db, steps, onStep, request.alone);
      return await withTransactionCache(db, () => runOnSqlJs(db, steps, onStep));
    } catch (error) {
      // A block that does not authenticate reaches SQLite as an I/O error; say what it was.
      throw engine.files.takeDamage() ?? SqlError.from(error);
    } finally {
      if (this.timedRuns++ < TIMED_RUNS) span('sql:run', start);
    }
  }

  /** A run with batches in parts: each part is written as it arrives, in one transaction. */
  private async runInParts(
    request: RunRequest,
    inbox: PartInbox,
    onStep?: (index: number) => void,
  ): Promise<SqlResult[]> {
    const { db, engine } = this.runnable(request);
    try {
      const steps = request.steps.map((step, index) => {
        if (isPackedBatch(step)) return packedBatch(engine, step);
        if (!isInPartsBatch(step)) return step;
        return { sql: step.sql, parts: partsOf(inbox, index, step.sql, engine) };
      });
      return await withTransactionCache(db, () => runPartsOnSqlJs(db, steps, onStep));
    } catch (error) {
      throw engine.files.takeDamage() ?? SqlError.from(error);
    }
  }

  /** The open database a run is for, with damage reported before it cleared. */
  private runnable(request: RunRequest): { db: Database; engine: Engine } {
    const id = request.handle.slice(0, request.handle.lastIndexOf('#'));
    const known = this.open.get(id);
    if (!known || known.handle !== request.handle)
      throw new SqlError('the database was deleted or closed', 'SQLITE_MISUSE');
    const engine = this.started!;
    engine.files.takeDamage();
    return { db: known.db, engine };
  }

  private started: Engine | undefined;

  /**
   * Starts SQLite and the cipher and unseals the database's key ahead of its open, which finds
   * them ready; a failure here is met again, and reported, by the open.
   */
  private prepare(request: PrepareRequest): void {
    this.services.engine(request.wasmUrl).catch(() => undefined);
    loadBlockCipher().catch(() => undefined);
    this.services.keys.prefetch(idOf(request));
  }

  private async openDatabase(request: OpenRequest | ReplaceRequest): Promise<string> {
    const id = idOf(request);
    const known = this.open.get(id);
    if (known) return known.handle;
    // SQLite and the cipher start while the lock, the key and the files are got: nothing needs
    // them before.
    const starting = this.services.engine(request.wasmUrl);
    starting.catch(() => undefined);
    const cipher = loadBlockCipher();
    cipher.catch(() => undefined);
    const release = await timed('sql:lock', () =>
      this.services.lock(id, request.name, request.lockTimeoutMs),
    );
    let handles: AccessHandle[] = [];
    try {
      const { key, created, generation, opened } = await timed('sql:key', async () => {
        const stored = await this.services.keys.keyOf(id);
        return { ...stored, opened: await this.services.storage.openFiles(id, stored.generation) };
      });
      handles = [opened.db, opened.journal];
      // Files without a key are left from an install whose key is gone: nothing can read them.
      if (created) handles.forEach((h) => h.truncate(0));
      await cipher;
      const files: DatabaseFiles = {
        db: SealedFile.open(opened.db, new BlockCipher(key, `${id}|db`)),
        journal: SealedFile.open(opened.journal, new BlockCipher(key, `${id}|journal`), {
          damagedReadsAsZeros: true,
        }),
      };
      await migrateLegacy(id, request.key, files, this.services.legacy).catch((error: unknown) => {
        // An earlier store that this build's key does not open is not damaged: a build with
        // the right key still moves it, so nothing may take it for damage and replace it.
        const failure = SqlError.from(error);
        if (failure.code !== 'SQLITE_NOTADB') throw failure;
        throw new SqlError(
          `the earlier store could not be moved: ${failure.message}`,
          'SQLITE_CANTOPEN',
        );
      });
      const engine = await starting;
      this.started = engine;
      const start = now();
      const db = openSqlite(engine, files);
      span('sql:sqlite-open', start);
      const handle = `${id}#${++this.opened}`;
      this.open.set(id, { handle, db, handles, release, generation });
      await this.removeStale(id, generation);
      return handle;
    } catch (error) {
      handles.forEach((h) => h.close());
      release();
      throw storageError(error, 'the database could not be opened');
    }
  }

  private async deleteDatabase(request: DeleteRequest): Promise<null> {
    const id = idOf(request);
    const known = this.open.get(id);
    let release: () => void;
    if (known) {
      this.open.delete(id);
      closeSqlite(this.started!, known.db);
      known.handles.forEach((h) => h.close());
      release = known.release;
    } else {
      release = await this.services.lock(id, request.name, request.lockTimeoutMs);
    }
    try {
      // The files go before the key: a kill in between leaves a key for no files, never files
      // that no key opens.
      await this.services.storage.removeFiles(id);
      await this.services.keys.remove(id);
      await removeLegacy(id, this.services.legacy);
    } finally {
      release();
    }
    return null;
  }

  /**
   * Puts a new database in place of the damaged one, keeping what of its kept tables still
   * reads: a new key and new files (the next generation), written and synced before the key
   * store takes the new key, in one write, and only then the old files removed. A kill before
   * that write leaves the old database as the one; after it, the new. The database stays open
   * under the handle it had, so the app's connection goes on with the new one.
   */
  private async replaceDatabase(request: ReplaceRequest): Promise<KeptRows[]> {
    const id = idOf(request);
    let old = this.open.get(id);
    if (!old) {
      try {
        await this.openDatabase(request);
        old = this.open.get(id);
      } catch (error) {
        // Too damaged to open: there is nothing to read, and it is replaced all the same.
        if (!isDamage(error)) throw error;
      }
    }
    const release =
      old?.release ?? (await this.services.lock(id, request.name, request.lockTimeoutMs));
    let source: ReadableDatabase | undefined = old;
    try {
      const engine = await this.services.engine(request.wasmUrl);
      this.started = engine;
      source ??= await openToSalvage(this.services, id, engine);
      const salvaged = source
        ? salvage(rowQuery(engine, source.db), request.keep)
        : unreadable(request.keep);
      const generation =
        (source?.generation ?? (await this.services.keys.keyOf(id)).generation) + 1;
      const fresh = await newGeneration(this.services, id, generation, engine, [
        ...request.steps,
        ...keptRowSteps(salvaged),
      ]);
      if (source) {
        closeSqlite(engine, source.db);
        source.handles.forEach((h) => h.close());
      }
      const handle = old?.handle ?? `${id}#${++this.opened}`;
      this.open.set(id, { handle, ...fresh, release, generation });
      await this.removeStale(id, generation);
      return keptRows(salvaged);
    } catch (error) {
      if (!old) {
        if (source) {
          closeSqlite(this.started!, source.db);
          source.handles.forEach((h) => h.close());
        }
        release();
      }
      throw storageError(error, 'the damaged database could not be replaced');
    }
  }

  /** Files of other generations are what a replacement cut short left: nothing reads them. */
  private async removeStale(id: string, generation: number): Promise<void> {
    try {
      await this.services.storage.removeFiles(id, generation);
    } catch (error) {
      log.debug(
        'Files of an earlier database stay until the next open',
        SqlError.from(error).message,
      );
    }
  }

  /** Runs work for one database after all work issued for it before, never two at once. */
  private serial<T>(id: string, work: () => Promise<T>): Promise<T> {
    const next = (this.queues.get(id) ?? Promise.resolve()).then(work);
    this.queues.set(
      id,
      next.catch(() => undefined),
    );
    return next;
  }
}

/** The parts that arrived for one run, handed out in order as the run asks for them. */
class PartInbox {
  private readonly arrived: SqlWorkerPart[] = [];
  private wake: (() => void) | undefined;

  push(part: SqlWorkerPart): void {
    this.arrived.push(part);
    this.wake?.();
    this.wake = undefined;
  }

  async next(): Promise<SqlWorkerPart> {
    while (this.arrived.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
    return this.arrived.shift()!;
  }
}

/**
 * The parts of step `index` as batches, until its last; fails with the failure the page sent in
 * place of a part, or when a part of another step comes first.
 */
async function* partsOf(
  inbox: PartInbox,
  index: number,
  sql: string,
  engine: Engine,
): AsyncGenerator<SqlBoundBatch | SqlBatch> {
  for (;;) {
    const part = await inbox.next();
    if (part.step !== index)
      throw new SqlError(`a part of step ${part.step} came in step ${index}`, 'SQLITE_MISUSE');
    if ('failed' in part) throw new SqlError(part.failed.message, part.failed.code);
    yield isPackedRows(part.rows)
      ? packedBatch(engine, { sql, packed: part.rows })
      : { sql, rows: part.rows };
    if (part.last) return;
  }
}

function idOf({ location, name }: { location: string; name: string }): string {
  return `${location}/${name}`;
}

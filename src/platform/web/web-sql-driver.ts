import {
  isRowSource,
  KeptRows,
  Replacement,
  SqlConnection,
  SqlDatabaseName,
  SqlDriver,
  SqlError,
  SqlOpenOptions,
  SqlResult,
  SqlStep,
  SqlValue,
} from '../sql-driver';
import { mark } from '../timeline';
import { isInPartsBatch, RowPacker, type PartRows, type WorkerStep } from './packed-rows';

/** How long a second tab waits for the database before it reports that it is in use. */
const DEFAULT_LOCK_TIMEOUT_MS = 8_000;

export interface WebSqlDriverOptions {
  lockTimeoutMs?: number;
}

/** Messages to the database worker. */
export type SqlWorkerRequest =
  | ({ id: number; kind: 'open'; wasmUrl: string; lockTimeoutMs: number } & SqlOpenOptions)
  | {
      id: number;
      kind: 'run';
      handle: string;
      /** Batches travel packed where they can (see packed-rows.ts). */
      steps: WorkerStep[];
      alone: boolean;
      reportSteps: boolean;
    }
  | ({ id: number; kind: 'delete'; wasmUrl: string; lockTimeoutMs: number } & SqlDatabaseName)
  | ({ id: number; kind: 'replace'; wasmUrl: string; lockTimeoutMs: number } & SqlOpenOptions &
      Replacement)
  | ({ id: number; kind: 'prepare'; wasmUrl: string } & SqlDatabaseName)
  | { id: number; kind: 'memory' };

/**
 * A part of a batch that goes in parts (`InPartsBatch`): step `step` of run `run`, the parts of
 * each such step in order, sent right after the run's request. A part that could not be made
 * carries the failure instead, and is the last sent for the run: the worker fails the run with it.
 */
export type SqlWorkerPart =
  | { kind: 'part'; run: number; step: number; rows: PartRows; last: boolean }
  | { kind: 'part'; run: number; step: number; failed: { message: string; code: string } };

/** Messages from the database worker: step reports, then exactly one outcome per request. */
export type SqlWorkerReply =
  | { id: number; kind: 'step'; index: number }
  | { id: number; kind: 'done'; value: unknown }
  | { id: number; kind: 'failed'; error: { message: string; code: string } };

interface Pending {
  resolve(value: unknown): void;
  reject(error: SqlError): void;
  onStep?: (index: number) => void;
}

/**
 * SQLite in the browser: the app's engine (engine/build/) in one dedicated worker (sql.worker.ts), so that big
 * writes never hold up the screen. The worker keeps each database as sealed page-sized blocks in
 * the origin-private file system, under a key of this install, and moves a database of the
 * earlier IndexedDB store over on its first open. Callers of one database and key share one
 * connection; a worker that dies fails what it had in flight, and the next request starts a new
 * one. The app passes the factory of its worker and the URL of `sqlite-engine.wasm`.
 */
export class WebSqlDriver implements SqlDriver {
  private worker: Worker | undefined;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly connections = new Map<string, Promise<SqlConnection>>();
  private persistenceAsked = false;
  private opened = false;
  private readonly lockTimeoutMs: number;
  /** Packs the batches of runs for the worker; its scratch memory serves one run after another. */
  readonly packer = new RowPacker();

  constructor(
    private readonly createWorker: () => Worker,
    private readonly wasmUrl: string,
    options: WebSqlDriverOptions = {},
  ) {
    this.lockTimeoutMs = options.lockTimeoutMs ?? DEFAULT_LOCK_TIMEOUT_MS;
  }

  /**
   * Starts the worker and what opening the database will need (SQLite compiled, the cipher, the
   * database's key unsealed) while the rest of the app starts; opens nothing and takes no lock.
   * Never fails: anything that went wrong fails the open.
   */
  prepare(database: SqlDatabaseName): void {
    mark('sql:prepare-sent');
    this.request({
      kind: 'prepare',
      wasmUrl: this.wasmUrl,
      name: database.name,
      location: database.location,
    }).catch(() => undefined);
  }

  open(options: SqlOpenOptions): Promise<SqlConnection> {
    this.askForPersistentStorage();
    const cacheKey = `${databaseId(options)}\u0000${options.key}`;
    const known = this.connections.get(cacheKey);
    if (known) return known;
    // When the app first asked for its database and when it got it (the cold-start benchmark
    // reads both; the worker's own spans say where the time between went).
    const first = !this.opened;
    this.opened = true;
    if (first) mark('sql:open-sent');
    const opening: Promise<SqlConnection> = this.request({
      kind: 'open',
      wasmUrl: this.wasmUrl,
      lockTimeoutMs: this.lockTimeoutMs,
      name: options.name,
      location: options.location,
      key: options.key,
    }).then((handle) => {
      if (first) mark('sql:open-done');
      return new WebSqlConnection(this, String(handle), () => this.forget(cacheKey, opening));
    });
    this.connections.set(cacheKey, opening);
    // A failed open is not kept: the next caller tries again (the other tab may have closed).
    opening.catch(() => this.forget(cacheKey, opening));
    return opening;
  }

  async deleteDatabase(database: SqlDatabaseName): Promise<void> {
    const prefix = `${databaseId(database)}\u0000`;
    for (const key of [...this.connections.keys()]) if (key.startsWith(prefix)) this.forget(key);
    await this.request({
      kind: 'delete',
      wasmUrl: this.wasmUrl,
      lockTimeoutMs: this.lockTimeoutMs,
      name: database.name,
      location: database.location,
    });
  }

  /** The worker replaces the database in place: a connection to it goes on with the new one. */
  async replaceDatabase(options: SqlOpenOptions, replacement: Replacement): Promise<KeptRows[]> {
    this.askForPersistentStorage();
    return (await this.request({
      kind: 'replace',
      wasmUrl: this.wasmUrl,
      lockTimeoutMs: this.lockTimeoutMs,
      name: options.name,
      location: options.location,
      key: options.key,
      steps: replacement.steps,
      keep: replacement.keep,
    })) as KeptRows[];
  }

  /**
   * Bytes of the database worker's SQLite memory (0 before a database opened there), for the
   * benchmarks: the worker's cost, which the page's own memory figures do not show.
   */
  async workerMemory(): Promise<number> {
    return Number(await this.request({ kind: 'memory' }));
  }

  /**
   * Sends one request; `onStep` receives the worker's step reports before the outcome. The
   * buffers of `transfer` go over to the worker: they are empty here afterwards. `follow`, once
   * the request is posted, sends what follows it with `post` (the parts of a run), in the same
   * turn.
   */
  request(
    message: DistributiveOmit<SqlWorkerRequest, 'id'>,
    onStep?: (index: number) => void,
    transfer: Transferable[] = [],
    follow?: (id: number, post: (part: SqlWorkerPart, transfer: Transferable[]) => void) => void,
  ): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { resolve, reject, onStep });
      let worker: Worker;
      try {
        worker = this.started();
        worker.postMessage({ ...message, id } as SqlWorkerRequest, transfer);
      } catch (error) {
        this.pending.delete(id);
        reject(
          new SqlError(
            `the database worker could not take the request: ${String(error)}`,
            'SQLITE_MISUSE',
          ),
        );
        return;
      }
      try {
        follow?.(id, (part, buffers) => worker.postMessage(part, buffers));
      } catch (error) {
        // The worker waits for what did not come, holding the database: only a new one is sure
        // to be free of it.
        if (this.worker === worker)
          this.stopped(`the database worker could not take a part of a request: ${String(error)}`);
      }
    });
  }

  private forget(cacheKey: string, only?: Promise<SqlConnection>): void {
    if (!only || this.connections.get(cacheKey) === only) this.connections.delete(cacheKey);
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = this.createWorker();
    worker.addEventListener('message', (event: MessageEvent<SqlWorkerReply>) =>
      this.receive(event.data),
    );
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.stopped(`the database worker failed: ${event.message || 'it could not start'}`);
    });
    worker.addEventListener('messageerror', () =>
      this.stopped('the database worker sent an unreadable reply'),
    );
    this.worker = worker;
    return worker;
  }

  /** A dead worker fails everything in flight; the next request starts a new one. */
  private stopped(reason: string): void {
    this.worker?.terminate();
    this.worker = undefined;
    this.connections.clear();
    const failed = [...this.pending.values()];
    this.pending.clear();
    for (const pending of failed) pending.reject(new SqlError(reason, 'SQLITE_IOERR'));
  }

  private receive(reply: SqlWorkerReply): void {
    const pending = this.pending.get(reply.id);
    if (!pending) return;
    if (reply.kind === 'step') {
      pending.onStep?.(reply.index);
      return;
    }
    this.pending.delete(reply.id);
    if (reply.kind === 'done') pending.resolve(reply.value);
    else pending.reject(new SqlError(reply.error.message, reply.error.code));
  }

  private askForPersistentStorage(): void {
    if (this.persistenceAsked) return;
    this.persistenceAsked = true;
    // Without it the browser may evict the database, pending uploads included, under pressure.
    const storage = navigator.storage as { persist?: () => Promise<boolean> } | undefined;
    storage?.persist?.().catch(() => false);
  }
}

class WebSqlConnection implements SqlConnection {
  constructor(
    private readonly driver: WebSqlDriver,
    private readonly handle: string,
    private readonly closed: () => void,
  ) {}

  async transaction(steps: SqlStep[], onStepDone?: (index: number) => void): Promise<SqlResult[]> {
    return (await this.run(steps, false, onStepDone)) as SqlResult[];
  }

  async execute(sql: string, params?: SqlValue[]): Promise<SqlResult> {
    return ((await this.run([{ sql, params }], true)) as SqlResult[])[0];
  }

  private async run(
    steps: SqlStep[],
    alone: boolean,
    onStep?: (index: number) => void,
  ): Promise<unknown> {
    try {
      const { packer } = this.driver;
      const packed = packer.steps(steps);
      return await this.driver.request(
        {
          kind: 'run',
          handle: this.handle,
          steps: packed.steps,
          alone,
          reportSteps: onStep !== undefined,
        },
        onStep,
        packed.transfer,
        packed.steps.some(isInPartsBatch)
          ? (run, post) => sendParts(packer, steps, packed.steps, run, post)
          : undefined,
      );
    } catch (error) {
      // The worker closed this database (deleted, or lost after a storage failure): reopen next time.
      if (error instanceof SqlError && error.code === 'SQLITE_MISUSE') this.closed();
      throw error;
    }
  }
}

/**
 * Makes and sends the parts of a run's batches that go in parts, in order. When a part cannot be
 * made, its failure is sent in its place and nothing after it: the worker rolls the run back and
 * fails it with that error, so the caller sees the failure of its own rows.
 */
function sendParts(
  packer: RowPacker,
  steps: SqlStep[],
  sent: WorkerStep[],
  run: number,
  post: (part: SqlWorkerPart, transfer: Transferable[]) => void,
): void {
  for (let step = 0; step < steps.length; step++) {
    const source = steps[step];
    if (!isInPartsBatch(sent[step]) || !isRowSource(source)) continue;
    try {
      packer.parts(source, (rows, last, transfer) =>
        post({ kind: 'part', run, step, rows, last }, transfer),
      );
    } catch (error) {
      post({ kind: 'part', run, step, failed: SqlError.from(error).toJSON() }, []);
      return;
    }
  }
}

type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

function databaseId({ name, location }: SqlDatabaseName): string {
  return `${location}/${name}`;
}

import type { Database, SqlJsStatic } from 'sql.js';
import { SqlError } from '../../sql-driver';
import { FileCalls } from './file-calls';
import type { DatabaseFiles } from './served-files';

/** Pages SQLite keeps per database outside transactions, in KiB: what bounds the worker's memory. */
const CACHE_KIB = 8 * 1024;
/**
 * The page cache while a transaction runs, in KiB. A big write to a full-text table merges its
 * segments, reading back pages it wrote moments before: with the bounded cache a fill of 50,000
 * members read some 18,000 of them back from the sealed file, each read and opened again. Twice
 * this fills as fast, but the engine's memory, which never shrinks, then grew by half again at
 * the first sync beside a full index.
 */
const TRANSACTION_CACHE_KIB = 32 * 1024;

/** The `initSqlJs` of the engine's build (engine/build/), whose WebAssembly imports keep their names. */
export type InitSqlJs = (config: object) => Promise<SqlJsStatic>;

export interface Engine {
  SQL: SqlJsStatic;
  files: FileCalls;
  /** The WebAssembly memory of SQLite: its size is what the worker's database costs. */
  memory: WebAssembly.Memory;
}

/**
 * Starts SQLite with its database file calls served from sealed files. Fails when the build
 * lacks a file call this needs or the WebAssembly does not load.
 */
export async function startEngine(
  init: InitSqlJs,
  wasmBytes: () => Promise<BufferSource>,
): Promise<Engine> {
  const files = new FileCalls();
  let memory: WebAssembly.Memory | undefined;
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
        wasmBytes()
          .then((bytes) => WebAssembly.instantiate(bytes, imports))
          .then(({ instance, module }) => {
            memory = instance.exports['memory'] as WebAssembly.Memory;
            files.attach(memory);
            receive(instance, module);
          }, failed);
        return {};
      },
    }),
    failure,
  ]);
  return { SQL, files, memory: memory! };
}

/**
 * SQLite on the sealed files: exclusive locking (the Web Lock keeps other tabs off), a rollback
 * journal truncated at commit, full syncs, and a bounded page cache. Opening replays a journal
 * left by a crash. Fails with the database's error when the file is not a database.
 */
export function openSqlite({ SQL, files }: Engine, stored: DatabaseFiles): Database {
  files.expect(stored);
  const db = new SQL.Database();
  const name = (db as unknown as { filename: string }).filename;
  if (!files.bound(name)) {
    db.close();
    throw new SqlError('the database file could not be served from storage', 'SQLITE_CANTOPEN');
  }
  try {
    db.exec(
      `PRAGMA locking_mode=EXCLUSIVE; PRAGMA journal_mode=TRUNCATE; PRAGMA synchronous=FULL;` +
        ` PRAGMA temp_store=MEMORY; PRAGMA cache_size=-${CACHE_KIB};`,
    );
    // The first read takes the lock and plays back a journal that a crash left behind.
    db.exec('SELECT count(*) FROM sqlite_master');
  } catch (error) {
    db.close();
    files.release(name);
    throw files.takeDamage() ?? SqlError.from(error);
  }
  return db;
}

/**
 * Runs `work` with the transaction's page cache, and bounds the cache again after it: SQLite then
 * lets go of the pages past the bound, the least recently used first.
 */
export async function withTransactionCache<T>(
  db: Database,
  work: () => T | Promise<T>,
): Promise<T> {
  db.exec(`PRAGMA cache_size=-${TRANSACTION_CACHE_KIB}`);
  try {
    return await work();
  } finally {
    db.exec(`PRAGMA cache_size=-${CACHE_KIB}`);
  }
}

/** Closes SQLite's side of a database; the caller closes its files. */
export function closeSqlite({ files }: Engine, db: Database): void {
  const name = (db as unknown as { filename: string }).filename;
  db.close();
  files.release(name);
}

import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Database, SqlJsStatic } from 'sql.js';
import {
  SqlConnection,
  SqlDatabaseName,
  SqlDriver,
  SqlError,
  SqlOpenOptions,
  SqlResult,
  SqlStep,
  SqlValue,
  runOnSqlJs,
} from '../sql-driver';

export interface NodeSqlDriverOptions {
  /** A folder in which each database is also kept as a plain SQLite file; memory only without. */
  directory?: string;
}

let engine: Promise<SqlJsStatic> | undefined;

/** The app's SQLite engine (engine/build/), the one the database worker runs. */
function startSqlite(): Promise<SqlJsStatic> {
  const require = createRequire(import.meta.url);
  const init = require('../../../engine/build/sqlite-engine.cjs') as (config: {
    wasmBinary: Uint8Array;
  }) => Promise<SqlJsStatic>;
  // Handed its bytes: this Emscripten's glue would fetch() a file path, which Node refuses.
  return init({
    wasmBinary: readFileSync(require.resolve('../../../engine/build/sqlite-engine.wasm')),
  });
}

/**
 * SQLite in the Node process: the engine of the browser adapter, for tests and benchmarks.
 * Databases live in memory per name and location for the life of the driver. The key is checked
 * (a database opened with one key does not open with another) but nothing is encrypted: a file
 * written to `directory` is a plain SQLite file for inspection, never for real member data.
 */
export class NodeSqlDriver implements SqlDriver {
  private readonly databases = new Map<string, NodeSqlConnection>();
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: NodeSqlDriverOptions = {}) {}

  open(options: SqlOpenOptions): Promise<SqlConnection> {
    return this.serial(async () => {
      const id = databaseId(options);
      const open = this.databases.get(id);
      if (open) {
        if (open.key !== options.key) throw new SqlError('file is not a database', 'SQLITE_NOTADB');
        return open;
      }
      const SQL = await (engine ??= startSqlite());
      const file = this.fileOf(id);
      const db = new SQL.Database(file && existsSync(file) ? readFileSync(file) : undefined);
      db.exec('PRAGMA journal_mode=MEMORY');
      const connection = new NodeSqlConnection(this, db, options.key, file);
      this.databases.set(id, connection);
      return connection;
    });
  }

  deleteDatabase(database: SqlDatabaseName): Promise<void> {
    return this.serial(async () => {
      const id = databaseId(database);
      this.databases.get(id)?.close();
      this.databases.delete(id);
      const file = this.fileOf(id);
      if (file) rmSync(file, { force: true });
    });
  }

  /** Runs work after everything issued before it, in issue order, never two at once. */
  serial<T>(work: () => T | Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  private fileOf(id: string): string | undefined {
    // The id is encoded so that no name or location can reach outside the folder.
    return this.options.directory && join(this.options.directory, encodeURIComponent(id));
  }
}

class NodeSqlConnection implements SqlConnection {
  private db: Database | undefined;

  constructor(
    private readonly driver: NodeSqlDriver,
    db: Database,
    readonly key: string,
    private readonly file: string | undefined,
  ) {
    this.db = db;
  }

  transaction(steps: SqlStep[], onStepDone?: (index: number) => void): Promise<SqlResult[]> {
    return this.driver.serial(() => this.saved(runOnSqlJs(this.open(), steps, onStepDone)));
  }

  execute(sql: string, params?: SqlValue[]): Promise<SqlResult> {
    return this.driver.serial(
      () => this.saved(runOnSqlJs(this.open(), [{ sql, params }], undefined, true))[0],
    );
  }

  close(): void {
    this.db?.close();
    this.db = undefined;
  }

  private open(): Database {
    if (!this.db) throw new SqlError('the database was deleted or closed', 'SQLITE_MISUSE');
    return this.db;
  }

  private saved<T>(value: T): T {
    if (this.file) {
      // Written beside and renamed, so an interrupted save leaves the previous file.
      writeFileSync(`${this.file}.tmp`, this.open().export());
      renameSync(`${this.file}.tmp`, this.file);
    }
    return value;
  }
}

function databaseId({ name, location }: SqlDatabaseName): string {
  return `${location}/${name}`;
}

import { existsSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import initSqlJs, { Database, SqlJsStatic } from 'sql.js';
import { keptRowSteps, keptRows, salvage, type RowQuery } from '../salvage';
import {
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
  runOnSqlJs,
} from '../sql-driver';

export interface NodeSqlDriverOptions {
  /** A folder in which each database is also kept as a plain SQLite file; memory only without. */
  directory?: string;
}

let engine: Promise<SqlJsStatic> | undefined;

/**
 * sql.js in the Node process: the engine of the browser adapter, for tests and benchmarks.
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
      const file = this.fileOf(id);
      const db = await this.load(file);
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

  replaceDatabase(options: SqlOpenOptions, replacement: Replacement): Promise<KeptRows[]> {
    return this.serial(async () => {
      const id = databaseId(options);
      const open = this.databases.get(id);
      const file = this.fileOf(id);
      const old = open?.database() ?? (await this.load(file));
      let salvaged;
      try {
        salvaged = salvage(rowQuery(old), replacement.keep);
      } catch (error) {
        if (!open) old.close();
        throw error;
      }
      const fresh = await this.load(undefined);
      fresh.exec('PRAGMA journal_mode=MEMORY');
      try {
        runOnSqlJs(fresh, [...replacement.steps, ...keptRowSteps(salvaged)]);
      } catch (error) {
        fresh.close();
        throw error;
      }
      // Written beside and renamed over the old file, so a failure leaves the old one.
      if (open) open.swap(fresh, options.key);
      else {
        old.close();
        this.databases.set(id, new NodeSqlConnection(this, fresh, options.key, file));
      }
      this.databases.get(id)!.store();
      return keptRows(salvaged);
    });
  }

  /** Runs work after everything issued before it, in issue order, never two at once. */
  serial<T>(work: () => T | Promise<T>): Promise<T> {
    const next = this.queue.then(work);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /** The database kept in `file`, or a new empty one. */
  private async load(file: string | undefined): Promise<Database> {
    const SQL = await (engine ??= initSqlJs());
    return new SQL.Database(file && existsSync(file) ? readFileSync(file) : undefined);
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
    public key: string,
    private readonly file: string | undefined,
  ) {
    this.db = db;
  }

  /** The open database, or undefined once closed. */
  database(): Database | undefined {
    return this.db;
  }

  /** Goes on with `db` in place of the database it had. */
  swap(db: Database, key: string): void {
    this.db?.close();
    this.db = db;
    this.key = key;
  }

  /** Writes the database to its file, if it has one. */
  store(): void {
    this.saved(undefined);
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

function rowQuery(db: Database): RowQuery {
  return (sql, params) => runOnSqlJs(db, [{ sql, params }], undefined, true)[0].rows;
}

function databaseId({ name, location }: SqlDatabaseName): string {
  return `${location}/${name}`;
}

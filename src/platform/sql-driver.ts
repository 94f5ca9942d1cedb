/** A value bound to a statement or read from a row. */
export type SqlValue = string | number | null | Uint8Array;

/** One row of a result, by column name. */
export type SqlRow = Record<string, SqlValue>;

/** One statement with its bound parameters. */
export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}

/**
 * One prepared statement run once per parameter row. Bulk writes travel as one batch so that a
 * 50,000-row write costs what a prepared insert costs, not one message per row.
 */
export interface SqlBatch {
  sql: string;
  rows: SqlValue[][];
}

/**
 * A batch whose rows are made as they are run, a part at a time: `makeRows(from, to)` gives rows
 * `from` up to `to` (not included) of `count`. A driver that sends rows to another thread sends
 * each part as soon as it is made, so the first rows of a big write are written while the rest
 * are still being made. When making a part fails, the transaction fails with that error and
 * nothing of it is written.
 */
export interface SqlRowSource {
  sql: string;
  count: number;
  makeRows(from: number, to: number): SqlValue[][];
}

export type SqlStep = SqlStatement | SqlBatch | SqlRowSource;

/** What a step did: its rows (none for a batch) and the rows it inserted, changed or deleted. */
export interface SqlResult {
  rows: SqlRow[];
  rowsAffected: number;
}

export interface SqlOpenOptions {
  name: string;
  location: string;
  /** The database key; it never leaves the driver and is never logged. */
  key: string;
}

export interface SqlDatabaseName {
  name: string;
  location: string;
}

/** A table whose readable rows a replaced database keeps (`SqlDriver.replaceDatabase`). */
export interface KeptTable {
  table: string;
  /** The columns carried over, in the order they are written back. */
  columns: string[];
}

/** What takes the place of a damaged database. */
export interface Replacement {
  /** The new database's schema: the first steps of its first transaction. */
  steps: SqlStep[];
  /** Tables whose readable rows are written back after `steps`, in the same transaction. */
  keep: KeptTable[];
}

/** What a replacement carried over of one kept table. */
export interface KeptRows {
  table: string;
  /** Rows read from the damaged database and stored in the new one. */
  kept: number;
  /** Rows the damaged database held that could not be read; null when their number is unknown. */
  lost: number | null;
}

/** The failure of a statement or of the storage below it, with SQLite's message and code. */
export class SqlError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqlError';
  }

  /** The error as a plain object, the form in which it crosses a worker boundary. */
  toJSON(): { message: string; code: string } {
    return { message: this.message, code: this.code };
  }

  /** Any thrown value as an `SqlError`; sql.js puts SQLite's result code name into `code`. */
  static from(error: unknown): SqlError {
    if (error instanceof SqlError) return error;
    if (error && typeof error === 'object') {
      const { message, code } = error as { message?: unknown; code?: unknown };
      return new SqlError(
        typeof message === 'string' ? message : String(error),
        typeof code === 'string' ? code : 'SQLITE_ERROR',
      );
    }
    return new SqlError(String(error), 'SQLITE_ERROR');
  }
}

/**
 * The platform's SQLite service: open by name, location and key; transactions; statements with
 * bound parameters; delete a database. Statements of all callers run one at a time in the order
 * they were issued. Failures reject with an `SqlError`.
 */
export interface SqlDriver {
  /**
   * The connection to the named database, created empty when it does not exist. Opening an open
   * database gives the same connection. Fails when the key does not open it or it is in use
   * elsewhere.
   */
  open(options: SqlOpenOptions): Promise<SqlConnection>;
  /** Removes the database and everything stored for it; connections to it stop working. */
  deleteDatabase(database: SqlDatabaseName): Promise<void>;
  /**
   * Puts a new database in place of a damaged one (`isDamage`): new files under a new key, made
   * by `replacement.steps`, holding every row of the kept tables that still reads, read row by
   * row so that a damaged page loses only the rows it held. The old files go only once the new
   * database is stored; until then a failure or a kill leaves the old one as it was. Open
   * connections go on with the new database. Fails when the old database cannot be read for
   * another reason than damage (in use elsewhere, an I/O error) or the new one cannot be stored
   * (a full disk).
   */
  replaceDatabase(options: SqlOpenOptions, replacement: Replacement): Promise<KeptRows[]>;
  /**
   * Gets ready to open the database soon (a driver whose engine takes long to start starts it
   * now); opens nothing and never fails: whatever went wrong, the open reports.
   */
  prepare?(database: SqlDatabaseName): void;
}

/**
 * Whether a failure says that the stored database no longer reads back as it was written: a
 * page that does not authenticate or is malformed, or a file that is no database of this key.
 * Retrying does not help; only a new database does.
 */
export function isDamage(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB';
}

export interface SqlConnection {
  /**
   * Runs the steps in order inside one transaction: all take effect or, when one fails, none
   * does and the promise rejects. `onStepDone(i)` is called once step i has run, before the
   * transaction commits. Resolves once the transaction is committed (and, where the driver keeps
   * the file elsewhere, stored), with one result per step.
   */
  transaction(steps: SqlStep[], onStepDone?: (index: number) => void): Promise<SqlResult[]>;
  /** Runs one statement by itself, outside any transaction of this connection. */
  execute(sql: string, params?: SqlValue[]): Promise<SqlResult>;
}

export function isBatch(step: SqlStep): step is SqlBatch {
  return (step as SqlBatch).rows !== undefined;
}

export function isRowSource(step: SqlStep): step is SqlRowSource {
  return typeof (step as SqlRowSource).makeRows === 'function';
}

/** Rows a row source makes at a time: one part, whether sent to another thread or run here. */
export const ROW_SOURCE_PART = 2_000;

/**
 * A batch whose `count` rows a sql.js adapter binds in its own way (from bytes, say, without a
 * string per value): `bind` binds one row's values to the prepared statement, rows in order;
 * `release` is called once the batch has run or failed.
 */
export interface SqlBoundBatch {
  sql: string;
  count: number;
  bind(statement: SqlJsStatement, row: number): void;
  release(): void;
}

function isBoundBatch(step: SqlStep | SqlBoundBatch): step is SqlBoundBatch {
  return typeof (step as SqlBoundBatch).bind === 'function';
}

/** The part of a sql.js `Database` that the sql.js adapters use. */
export interface SqlJsDatabase {
  exec(sql: string): { values: unknown[][] }[];
  prepare(sql: string): SqlJsStatement;
  getRowsModified(): number;
}

export interface SqlJsStatement {
  bind(values?: SqlValue[]): boolean;
  step(): boolean;
  get(): unknown[];
  getColumnNames(): string[];
  getAsObject(): Record<string, unknown>;
  run(values?: SqlValue[]): void;
  reset(): void;
  free(): boolean;
}

/**
 * Whether the steps need a transaction of their own: more than one, or a batch. One plain
 * statement is already atomic in SQLite's implicit transaction.
 */
export function needsTransaction(steps: (SqlStep | SqlBoundBatch)[]): boolean {
  return (
    steps.length > 1 ||
    steps.some(
      (step) => isBoundBatch(step) || isBatch(step as SqlStep) || isRowSource(step as SqlStep),
    )
  );
}

/**
 * Runs steps on a sql.js database, inside one transaction unless `alone` is set (a statement by
 * itself runs in SQLite's own implicit transaction). Shared by the in-process and the worker
 * adapters so both keep exactly the same statement model.
 */
export function runOnSqlJs(
  db: SqlJsDatabase,
  steps: (SqlStep | SqlBoundBatch)[],
  onStepDone?: (index: number) => void,
  alone = false,
): SqlResult[] {
  const explicit = !alone && needsTransaction(steps);
  if (explicit) db.exec('BEGIN');
  try {
    const results = steps.map((step, index) => {
      const result = runStep(db, step);
      onStepDone?.(index);
      return result;
    });
    if (explicit) db.exec('COMMIT');
    return results;
  } catch (error) {
    if (explicit) rollBack(db);
    throw SqlError.from(error);
  }
}

/**
 * A batch whose rows arrive over time, each part bound in the adapter's own way (or as plain
 * rows); the iteration fails when a part cannot come.
 */
export interface SqlBatchParts {
  sql: string;
  parts: AsyncIterable<SqlBoundBatch | SqlBatch>;
}

function isBatchParts(step: SqlStep | SqlBoundBatch | SqlBatchParts): step is SqlBatchParts {
  return (step as SqlBatchParts).parts !== undefined;
}

/**
 * Runs steps on a sql.js database in one transaction, exactly as `runOnSqlJs` does, where a
 * batch may also come in parts: each part runs as it arrives, and the batch's result counts the
 * rows of them all. The caller keeps other work off the database until the promise settles.
 */
export async function runPartsOnSqlJs(
  db: SqlJsDatabase,
  steps: (SqlStep | SqlBoundBatch | SqlBatchParts)[],
  onStepDone?: (index: number) => void,
): Promise<SqlResult[]> {
  db.exec('BEGIN');
  try {
    const results: SqlResult[] = [];
    for (let index = 0; index < steps.length; index++) {
      const step = steps[index];
      if (isBatchParts(step)) {
        let rowsAffected = 0;
        for await (const part of step.parts) rowsAffected += runStep(db, part).rowsAffected;
        results.push({ rows: [], rowsAffected });
      } else {
        results.push(runStep(db, step));
      }
      onStepDone?.(index);
    }
    db.exec('COMMIT');
    return results;
  } catch (error) {
    rollBack(db);
    throw SqlError.from(error);
  }
}

function rollBack(db: SqlJsDatabase): void {
  try {
    db.exec('ROLLBACK');
  } catch {
    // SQLite already rolled back on its own (for example after a full disk).
  }
}

function runStep(db: SqlJsDatabase, step: SqlStep | SqlBoundBatch): SqlResult {
  // changes() is SQLite's count for the last INSERT, UPDATE or DELETE (a full-text table's own
  // bookkeeping excluded) and is left stale by other statements; total_changes() tells whether
  // this step changed anything at all.
  const before = totalChanges(db);
  const statement = preparedOf(db, step.sql);
  try {
    const rows: SqlRow[] = [];
    let changed = 0;
    if (isBoundBatch(step)) {
      try {
        for (let row = 0; row < step.count; row++) {
          step.bind(statement, row);
          statement.step();
          statement.reset();
          changed += db.getRowsModified();
        }
      } finally {
        // No binding may point at what the batch lets go of.
        statement.reset();
        step.release();
      }
    } else if (isBatch(step)) {
      for (const values of step.rows) {
        statement.run(values);
        changed += db.getRowsModified();
      }
    } else if (isRowSource(step)) {
      for (let from = 0; from < step.count; from += ROW_SOURCE_PART) {
        for (const values of step.makeRows(from, Math.min(from + ROW_SOURCE_PART, step.count))) {
          statement.run(values);
          changed += db.getRowsModified();
        }
      }
    } else {
      statement.bind(step.params ?? []);
      // The names once per statement, not once per row as getAsObject asks for them; the same
      // object (a later column of the same name wins).
      let names: string[] | undefined;
      while (statement.step()) {
        names ??= statement.getColumnNames();
        const values = statement.get();
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) {
          if (names[i] === '__proto__') Object.defineProperty(row, names[i], ownValue(values[i]));
          else row[names[i]] = values[i] as SqlValue;
        }
        rows.push(row);
      }
      changed = db.getRowsModified();
    }
    statement.reset();
    return { rows, rowsAffected: totalChanges(db) === before ? 0 : changed };
  } catch (error) {
    // A statement that failed is not kept: the next run prepares it afresh.
    forget(db, step.sql);
    throw error;
  }
}

function ownValue(value: unknown): PropertyDescriptor {
  return { value, enumerable: true, writable: true, configurable: true };
}

/** Prepared statements kept per database, by text, the most recently used last. */
const preparedStatements = new WeakMap<SqlJsDatabase, Map<string, SqlJsStatement>>();
/**
 * How many statements a database keeps prepared. The app runs a few dozen statement texts over
 * and over (a search page, a page of the directory, a save); preparing the larger ones cost a
 * search a tenth of its time. Parameters are bound anew on every run, so nothing of one run
 * reaches the next.
 */
const KEPT_STATEMENTS = 32;

function preparedOf(db: SqlJsDatabase, sql: string): SqlJsStatement {
  let kept = preparedStatements.get(db);
  if (!kept) {
    kept = new Map();
    preparedStatements.set(db, kept);
  }
  const known = kept.get(sql);
  if (known) {
    kept.delete(sql);
    kept.set(sql, known);
    return known;
  }
  const statement = db.prepare(sql);
  kept.set(sql, statement);
  if (kept.size > KEPT_STATEMENTS) {
    const [oldest, dropped] = kept.entries().next().value as [string, SqlJsStatement];
    kept.delete(oldest);
    dropped.free();
  }
  return statement;
}

function forget(db: SqlJsDatabase, sql: string): void {
  const kept = preparedStatements.get(db);
  const statement = kept?.get(sql);
  if (!statement) return;
  kept!.delete(sql);
  statement.free();
}

const totalChangesQueries = new WeakMap<SqlJsDatabase, SqlJsStatement>();

function totalChanges(db: SqlJsDatabase): number {
  let query = totalChangesQueries.get(db);
  if (!query) {
    query = db.prepare('SELECT total_changes() AS n');
    totalChangesQueries.set(db, query);
  }
  query.step();
  const n = Number(query.getAsObject()['n']);
  query.reset();
  return n;
}

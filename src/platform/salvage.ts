import {
  SqlError,
  isDamage,
  type KeptRows,
  type KeptTable,
  type SqlRow,
  type SqlStep,
  type SqlValue,
} from './sql-driver';

// Reading what a damaged database still holds, shared by the drivers' `replaceDatabase`. A
// damaged page fails every statement that reads it, so rows are found and read one statement at
// a time: seeks by rowid find the rows of the table's readable pages, a scan of an index of the
// table (a separate tree) tells which rows there were, and each row is then read by itself.

/** Runs one statement by itself on the damaged database: its rows, or the error it failed with. */
export type RowQuery = (sql: string, params?: SqlValue[]) => SqlRow[];

/** The rows read of one kept table. */
export interface SalvagedTable {
  kept: KeptTable;
  rows: SqlValue[][];
  /** Rows known to have been there that could not be read; null when their number is unknown. */
  lost: number | null;
}

const FIRST = Number.MIN_SAFE_INTEGER;
const LAST = Number.MAX_SAFE_INTEGER;

/**
 * Every row of each kept table that still reads. Fails with the error of a statement that
 * failed for another reason than damage (the database cannot then be judged), and for a table
 * or column name that is not a plain identifier.
 */
export function salvage(query: RowQuery, keep: readonly KeptTable[]): SalvagedTable[] {
  return keep.map((kept) => salvageTable(query, kept));
}

/** Nothing of each kept table, with the number lost unknown: for a database that does not open. */
export function unreadable(keep: readonly KeptTable[]): SalvagedTable[] {
  return keep.map((kept) => ({ kept, rows: [], lost: null }));
}

/** The steps that write the salvaged rows into the new database. */
export function keptRowSteps(salvaged: readonly SalvagedTable[]): SqlStep[] {
  return salvaged
    .filter(({ rows }) => rows.length > 0)
    .map(({ kept, rows }) => ({
      sql:
        `INSERT INTO ${checked(kept.table)} (${kept.columns.map(checked).join(', ')}) ` +
        `VALUES (${kept.columns.map(() => '?').join(', ')})`,
      rows,
    }));
}

/** What the replacement reports of each kept table. */
export function keptRows(salvaged: readonly SalvagedTable[]): KeptRows[] {
  return salvaged.map(({ kept, rows, lost }) => ({ table: kept.table, kept: rows.length, lost }));
}

function salvageTable(query: RowQuery, kept: KeptTable): SalvagedTable {
  const table = checked(kept.table);
  const columns = kept.columns.map(checked).join(', ');
  let exists: boolean;
  try {
    exists =
      query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?", [kept.table]).length >
      0;
  } catch (error) {
    // The schema's own pages are damaged: nothing of any table can be found.
    if (!isDamage(error)) throw error;
    return { kept, rows: [], lost: null };
  }
  if (!exists) return { kept, rows: [], lost: 0 };
  const walked = walkRowids(query, table);
  const listed = indexedRowids(query, kept.table, table);
  const ids = [...new Set([...walked.ids, ...(listed ?? [])])].sort((a, b) => a - b);
  const rows: SqlValue[][] = [];
  for (const id of ids) {
    const row = readOrSkip(() => query(`SELECT ${columns} FROM ${table} WHERE rowid = ?`, [id]));
    if (row?.[0]) rows.push(kept.columns.map((column) => row[0][column] ?? null));
  }
  // The rows there were are known when an index listed them all, or when the seeks went over
  // the whole table; then whatever did not read is lost, and only that.
  const known = listed !== null || walked.whole;
  return { kept, rows, lost: known ? ids.length - rows.length : null };
}

/**
 * The rowids of the table's readable leaf pages, in order. A seek that meets a damaged page is
 * tried again further on, in growing steps and then halving back, until one gets past it: the
 * rows of that page are not found here (`whole` is then false).
 */
function walkRowids(query: RowQuery, table: string): { ids: number[]; whole: boolean } {
  const next = (from: number): number | null => {
    const [row] = query(
      `SELECT rowid AS id FROM ${table} WHERE rowid >= ? ORDER BY rowid LIMIT 1`,
      [from],
    );
    return row ? Number(row['id']) : null;
  };
  const passes = (from: number): boolean => readOrSkip(() => next(from)) !== undefined;
  const ids: number[] = [];
  let whole = true;
  let from = FIRST;
  for (;;) {
    const id = readOrSkip(() => next(from));
    if (id === null) break;
    if (id === undefined) {
      whole = false;
      const past = firstPassing(from, passes);
      if (past === null) break;
      from = past;
      continue;
    }
    ids.push(id);
    if (id >= LAST) break;
    from = id + 1;
  }
  return { ids, whole };
}

/** The smallest value after `failed` from which a seek passes, or null when none does. */
function firstPassing(failed: number, passes: (from: number) => boolean): number | null {
  let low = failed;
  let found: number | null = null;
  for (let step = 1; low < LAST; step *= 2) {
    const at = Math.min(LAST, failed + step);
    if (passes(at)) {
      found = at;
      break;
    }
    low = at;
  }
  if (found === null) return null;
  let high = found;
  while (high - low > 1) {
    const middle: number = low + Math.floor((high - low) / 2);
    if (passes(middle)) high = middle;
    else low = middle;
  }
  return high;
}

/**
 * Every rowid of the table as one of its full indexes lists them, or null when no such index
 * reads whole. An index is a tree of its own, so it usually still tells what a damaged page of
 * the table held.
 */
function indexedRowids(query: RowQuery, name: string, table: string): number[] | null {
  let indexes: SqlRow[];
  try {
    indexes = query(
      "SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = ? " +
        "AND (sql IS NULL OR sql NOT LIKE '% WHERE %')",
      [name],
    );
  } catch {
    return null;
  }
  for (const { name: index } of indexes) {
    if (typeof index !== 'string') continue;
    try {
      return query(`SELECT rowid AS id FROM ${table} INDEXED BY ${quoted(index)}`).map((row) =>
        Number(row['id']),
      );
    } catch {
      // Damaged too, or not one SQLite scans whole: the next one may do.
    }
  }
  return null;
}

/** The read's value, or undefined when it met a damaged page; other failures go on up. */
function readOrSkip<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (isDamage(error)) return undefined;
    throw error;
  }
}

/** A name from the caller's catalogue, checked to be a plain identifier. */
function checked(name: string): string {
  if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(name))
    throw new SqlError(
      `not a plain table or column name: ${JSON.stringify(name)}`,
      'SQLITE_MISUSE',
    );
  return name;
}

/** A name read from the database itself, quoted so it stays one name whatever it holds. */
function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

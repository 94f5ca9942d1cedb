import { SqlError, type SqlStep, type SqlValue } from '../platform/sql-driver';
import { QUEUE_TABLE } from './record-codec';
import { TableCatalogue, type TableDescriptor } from './table-catalogue';

// The statement texts of the offline tables. Table and column names come from the catalogue or
// are checked identifiers; every value from a record or the user is a bound parameter.

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A table as a statement names it: its catalogue entry, or a bare identifier outside it. */
export interface TableRef {
  sql: string;
  descriptor?: TableDescriptor;
}

/** The full-text member index, whose reads go through its content table's indexes. */
export type IndexRef = Required<TableRef>;

export interface Paging {
  limit?: number;
  offset: number;
}

/** One term of an ORDER BY: a column of the table, checked against the catalogue. */
export interface OrderTerm {
  column: string;
  direction: 'ASC' | 'DESC';
}

/** The order in which the directory lists members; the member index keeps an index for it. */
export const DIRECTORY_ORDER: readonly OrderTerm[] = [
  { column: 'last_name', direction: 'ASC' },
  { column: 'first_name', direction: 'ASC' },
];

/** The reference of a catalogue entry. */
export function refOf(descriptor: TableDescriptor): TableRef {
  return { sql: descriptor.table, descriptor };
}

/** A table named by text (letter case ignored for the catalogue); fails for a name that is not one. */
export function tableRef(name: string): TableRef {
  const descriptor = TableCatalogue.find(
    (d) => d.table.toLowerCase() === String(name).toLowerCase(),
  );
  if (descriptor) return refOf(descriptor);
  // Outside the catalogue no table can exist; a plain name still gets SQLite's own answer.
  if (typeof name === 'string' && IDENTIFIER.test(name)) return { sql: `"${name}"` };
  throw new SqlError(`not a table name: ${JSON.stringify(name)}`, 'SQLITE_ERROR');
}

/** The columns a statement may name for a table: its columns of either create form and rowid. */
function knownColumns(descriptor: TableDescriptor): string[] {
  return [...descriptor.fields, ...descriptor.query.map((q) => q.split(' ')[0]), 'rowid'];
}

/** A column of the table named by text; fails for anything else. */
export function columnOf(name: string, ref: TableRef): string {
  const known = ref.descriptor
    ? knownColumns(ref.descriptor).find((c) => c.toLowerCase() === String(name).toLowerCase())
    : typeof name === 'string' && IDENTIFIER.test(name) && name;
  if (!known) throw new SqlError(`no such column: ${JSON.stringify(name)}`, 'SQLITE_ERROR');
  return known;
}

/** An ORDER BY list given as text: only "column [ASC|DESC]" terms of the table's columns. */
export function parseOrder(order: string | undefined, ref: TableRef): OrderTerm[] {
  if (order === undefined || order === null || order === '') return [];
  if (typeof order !== 'string') throw new SqlError('the order must be text', 'SQLITE_ERROR');
  return order.split(',').map((part) => {
    const match = /^\s*([A-Za-z_][A-Za-z0-9_]*)(?:\s+(ASC|DESC))?\s*$/i.exec(part);
    if (!match)
      throw new SqlError(`not an ordering term: ${JSON.stringify(part.trim())}`, 'SQLITE_ERROR');
    return {
      column: columnOf(match[1], ref),
      direction: (match[2]?.toUpperCase() ?? 'ASC') as 'ASC' | 'DESC',
    };
  });
}

export function orderText(
  terms: readonly OrderTerm[],
  column: (name: string) => string = (c) => c,
): string {
  return terms.map((t) => `${column(t.column)} ${t.direction}`).join(', ');
}

/** Page size and index (from 0) as limit and offset; a size of 0 or none means every row. */
export function pagingOf(size: number | undefined, index: number | undefined): Paging {
  const limit = size === undefined || size === null || size === 0 ? undefined : size;
  if (limit !== undefined && !(Number.isInteger(limit) && limit > 0)) {
    throw new SqlError(`not a page size: ${JSON.stringify(size)}`, 'SQLITE_RANGE');
  }
  const page = index === undefined || index === null ? 0 : index;
  if (!(Number.isInteger(page) && page >= 0)) {
    throw new SqlError(`not a page index: ${JSON.stringify(index)}`, 'SQLITE_RANGE');
  }
  return { limit, offset: limit === undefined ? 0 : page * limit };
}

/** No rows follow when the rows from the offset on fit in the page; never without a page size. */
export function isLastPage(count: number, { limit, offset }: Paging): boolean {
  return limit !== undefined && count - offset <= limit;
}

export function limitText({ limit, offset }: Paging): { sql: string; params: SqlValue[] } {
  if (limit === undefined) return { sql: '', params: [] };
  return offset > 0
    ? { sql: ' LIMIT ? OFFSET ?', params: [limit, offset] }
    : { sql: ' LIMIT ?', params: [limit] };
}

export function isMemberIndex(ref: TableRef): ref is IndexRef {
  return ref.descriptor?.virtual === true;
}

/** The full-text table's own storage: a plain table with one "c<i><name>" column per field. */
export function contentColumn(descriptor: TableDescriptor, column: string): string {
  const i = descriptor.fields.indexOf(column);
  return i < 0 ? 'docid' : `c${i}${column}`;
}

/** The number of rows that hold a record, as `total`. */
export function countSql(ref: TableRef): string {
  if (isMemberIndex(ref)) {
    // COUNT(data) as all rows less those without a record: both answered from the indexes.
    const content = `${ref.sql}_content`;
    const data = contentColumn(ref.descriptor, 'data');
    return (
      `SELECT (SELECT COUNT(*) FROM ${content}) - ` +
      `(SELECT COUNT(*) FROM ${content} WHERE ${data} IS NULL) as total`
    );
  }
  return `SELECT COUNT(data) as total FROM ${ref.sql}`;
}

/** A row of the member index without a record, if there is one (found in the partial index). */
export function withoutRecordSql(ref: IndexRef): string {
  const data = contentColumn(ref.descriptor, 'data');
  return `SELECT 1 FROM ${ref.sql}_content WHERE ${data} IS NULL LIMIT 1`;
}

// Records are made from `data` (and the rowid) alone, so only queue entries read every column:
// the same rows as "SELECT *", without turning unused columns into text.
export function pageQuery(ref: TableRef, order: readonly OrderTerm[], paging: Paging): SqlStep {
  const limit = limitText(paging);
  if (!isMemberIndex(ref)) {
    const orderBy = order.length > 0 ? ` ORDER BY ${orderText(order)}` : '';
    const columns = ref.descriptor?.table === QUEUE_TABLE ? '*' : 'data';
    return { sql: `SELECT ${columns} FROM ${ref.sql}${orderBy}${limit.sql}`, params: limit.params };
  }
  const select = `SELECT data, rowid as rowID FROM ${ref.sql}`;
  if (order.length === 0 || paging.limit === undefined) {
    const orderBy = order.length > 0 ? ` ORDER BY ${orderText(order)}` : '';
    return { sql: `${select}${orderBy}${limit.sql}`, params: limit.params };
  }
  // A page deep in the table is found among the sort keys and rowids of the content table (from
  // the directory-order index when the order is that one) and then read by rowid, from the
  // content table itself (through the full-text table a row costs a statement of its own): the
  // same rows in the same order as sorting whole records (rowid breaks ties, so pages never
  // overlap).
  const descriptor = ref.descriptor;
  const content = `${ref.sql}_content`;
  const keys = `${orderText(order, (c) => contentColumn(descriptor, c))}, docid`;
  return {
    sql:
      `SELECT ${contentColumn(descriptor, 'data')} AS data, docid AS rowID FROM ${content} ` +
      `WHERE docid IN (SELECT docid FROM ${content} ORDER BY ${keys}${limit.sql}) ORDER BY ${keys}`,
    params: limit.params,
  };
}

/** The rows whose column equals the bound value; with `rowID` when asked for. */
export function lookupQuery(
  ref: TableRef,
  column: string,
  value: SqlValue,
  rowId = false,
): SqlStep {
  if (isMemberIndex(ref) && ref.descriptor.fields.includes(column)) {
    // Found in the content table (by its index for `id`), then only those rows are read.
    const select = rowId ? 'SELECT data, rowid as rowID' : 'SELECT data';
    const inContent = `SELECT docid FROM ${ref.sql}_content WHERE ${contentColumn(ref.descriptor, column)} = ?`;
    return {
      sql: `${select} FROM ${ref.sql} WHERE rowid IN (${inContent}) ORDER BY rowid`,
      params: [value],
    };
  }
  const select = rowId ? 'SELECT *, rowid as rowID' : 'SELECT *';
  return { sql: `${select} FROM ${ref.sql} WHERE (${column} = ?)`, params: [value] };
}

/** The index by which saves and changes find a member's row: by its id, whatever its rowid. */
export function memberIdIndexSql(
  descriptor: TableDescriptor,
  on: string = descriptor.table,
): string {
  const { table } = descriptor;
  return `CREATE INDEX if not exists ${table}_by_id ON ${on}_content (${contentColumn(descriptor, 'id')})`;
}

/**
 * The create statements of a table. The full-text table also gets three indexes on its content
 * table (`contentIndexStatements`). All go with the table when it is dropped.
 */
export function createStatements(
  descriptor: TableDescriptor,
  columns: readonly string[],
): string[] {
  const { table } = descriptor;
  if (!descriptor.virtual) return [`create table if not exists ${table} (${columns.join(', ')})`];
  return [
    `CREATE VIRTUAL TABLE if not exists ${table} USING FTS4 (${descriptor.fields.join(', ')})`,
    ...contentIndexStatements(descriptor),
  ];
}

/**
 * The indexes of a full-text table's content, named after the table and made on the content of
 * `on` (the table itself, or one that will take its place): one in directory order, so that any
 * page of the directory is read from the index instead of sorting every row, one of the
 * (normally no) rows without a record, so that counting the records does not read them all, and
 * one by id (`memberIdIndexSql`).
 */
export function contentIndexStatements(
  descriptor: TableDescriptor,
  on: string = descriptor.table,
): string[] {
  const { table } = descriptor;
  const order = DIRECTORY_ORDER.map((t) => contentColumn(descriptor, t.column)).join(', ');
  const data = contentColumn(descriptor, 'data');
  return [
    `CREATE INDEX if not exists ${table}_directory_order ON ${on}_content (${order})`,
    `CREATE INDEX if not exists ${table}_without_data ON ${on}_content (${data}) WHERE ${data} IS NULL`,
    memberIdIndexSql(descriptor, on),
  ];
}

/** The names of the indexes `contentIndexStatements` makes. */
export function contentIndexNames(descriptor: TableDescriptor): string[] {
  const { table } = descriptor;
  return [`${table}_directory_order`, `${table}_without_data`, `${table}_by_id`];
}

/** Tables to rebuild or empty in the same transaction as a write, before its rows. */
export interface WriteOptions {
  /** Dropped and re-created empty with their bare columns, as `setupTable` does. */
  rebuild?: readonly TableDescriptor['table'][];
  /** Emptied (for tables without a key, where a write would add rows). */
  replace?: readonly TableDescriptor['table'][];
}

export function preparationSteps({ rebuild = [], replace = [] }: WriteOptions): SqlStep[] {
  const descriptorOf = (name: string) => {
    const ref = tableRef(name);
    if (!ref.descriptor) throw new SqlError(`no such table: ${name}`, 'SQLITE_ERROR');
    return ref.descriptor;
  };
  return [
    ...rebuild.flatMap((name) => {
      const descriptor = descriptorOf(name);
      return [
        { sql: `DROP TABLE IF EXISTS ${descriptor.table}` },
        ...createStatements(descriptor, descriptor.fields).map((sql) => ({ sql })),
      ];
    }),
    ...replace.map((name) => ({ sql: `DELETE FROM ${descriptorOf(name).table}` })),
  ];
}

function placeholders(count: number): string {
  return Array.from({ length: count }, () => '?').join(', ');
}

/** "REPLACE INTO" the table's fields: keyed tables replace rows, keyless ones gain rows. */
export function replaceSql(descriptor: TableDescriptor): string {
  return (
    `REPLACE INTO ${descriptor.table} (${descriptor.fields.join(', ')}) ` +
    `VALUES (${placeholders(descriptor.fields.length)})`
  );
}

/** "INSERT INTO" a table of the same fields as the descriptor's. */
export function insertSql(
  table: string,
  descriptor: TableDescriptor,
  { withRowid = false } = {},
): string {
  const columns = withRowid ? ['rowid', ...descriptor.fields] : descriptor.fields;
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${placeholders(columns.length)})`;
}

/** Rewrites the fields of the row found by rowid (member index) or by `id` (elsewhere). */
export function updateSql(descriptor: TableDescriptor): string {
  const key = descriptor.virtual ? 'rowid' : 'id';
  return (
    `UPDATE ${descriptor.table} SET (${descriptor.fields.join(', ')}) = ` +
    `(${placeholders(descriptor.fields.length)}) WHERE ${key}=?`
  );
}

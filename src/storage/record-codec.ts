import { SqlError, type SqlRow, type SqlValue } from '../platform/sql-driver';
import type { TableDescriptor } from './table-catalogue';

/** A record as stored in a `data` column: one JSON object. */
export type DbRecord = Record<string, unknown>;

/** The upload queue's table: its rows keep every column when read, and store `data` alone. */
export const QUEUE_TABLE = 'sync';

/** How the rows of a read become records. */
export type RowForm =
  /** Queue entries: every column, with `data` decoded. */
  | 'entry'
  /** The decoded `data`, with `rowID` set from the row where the query selected it. */
  | 'record';

/** A record's values in the order of the descriptor's fields. */
export function rowOf(descriptor: TableDescriptor, record: DbRecord, position: number): SqlValue[] {
  if (!record || typeof record !== 'object' || Array.isArray(record)) {
    throw new SqlError(
      `record ${position + 1} for "${descriptor.table}" is not a JSON object`,
      'SQLITE_MISMATCH',
    );
  }
  return descriptor.fields.map((field) => {
    if (field === 'email') {
      const first: unknown = Array.isArray(record['email']) ? record['email'][0] : undefined;
      const item =
        first && typeof first === 'object' ? (first as { item?: unknown }).item : undefined;
      return item === undefined || item === null ? '' : bound(item);
    }
    if (field === 'data') {
      return jsonText(
        descriptor.table === QUEUE_TABLE ? record['data'] : record,
        descriptor,
        position,
      );
    }
    return bound(record[field]);
  });
}

/** A value as the JSON text stored for it; fails for a value JSON cannot hold (a cycle). */
export function jsonText(value: unknown, descriptor: TableDescriptor, position: number): string {
  try {
    return JSON.stringify(value) ?? '';
  } catch (error) {
    throw new SqlError(
      `record ${position + 1} for "${descriptor.table}" cannot be stored as JSON: ${String(error)}`,
      'SQLITE_MISMATCH',
    );
  }
}

/** A record member as a bound value: texts and numbers as they come, anything else as JSON. */
export function bound(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return value.toString();
  return JSON.stringify(value) ?? null;
}

/**
 * The records of the rows that hold one; rows whose `data` is NULL or empty are skipped. Fails
 * when a row's `data` is not JSON.
 */
export function toRecords(rows: SqlRow[], tableName: string, form: RowForm): DbRecord[] {
  const records: DbRecord[] = [];
  for (const row of rows) {
    const data = row['data'];
    if (data === null || data === undefined || data === '') continue;
    const decoded = decode(data, tableName);
    if (form === 'entry') {
      records.push({ ...row, data: decoded });
    } else if (
      'rowID' in row &&
      decoded &&
      typeof decoded === 'object' &&
      !Array.isArray(decoded)
    ) {
      // The object was just made by the parse and is no one else's: set on it, not copied (a
      // copy of every record's fields cost a search page as much as the parse itself). An own
      // `rowID` keeps its place, a new one goes last, exactly as a spread copy would have it.
      (decoded as DbRecord)['rowID'] = Number(row['rowID']);
      records.push(decoded as DbRecord);
    } else {
      records.push(decoded as DbRecord);
    }
  }
  return records;
}

function decode(data: SqlValue, tableName: string): unknown {
  const text = data instanceof Uint8Array ? new TextDecoder().decode(data) : String(data);
  try {
    return JSON.parse(text);
  } catch {
    throw new SqlError(`a row of ${tableName} holds no JSON record in "data"`, 'SQLITE_MISMATCH');
  }
}

import { EventBus } from '../platform/event-bus';
import { log } from '../platform/logger';
import {
  SqlConnection,
  SqlDriver,
  SqlError,
  SqlOpenOptions,
  SqlResult,
  SqlRow,
  SqlStep,
  SqlValue,
} from '../platform/sql-driver';
import {
  positionRebuildSteps,
  positionUpdateSteps,
  positionsFromStagedSteps,
  stagedPositionSteps,
  stagedPositionsClearSteps,
  stagedPositionsStartSteps,
} from './member-positions';
import { OfflineDbSettings, isValidDbKey } from './offline-db-settings';
import { TableCatalogue, TableDescriptor } from './table-catalogue';

/** A record as stored in a `data` column: one JSON object. */
export type DbRecord = Record<string, unknown>;

/** One page of a read or search. */
export interface PageResult<T = DbRecord> {
  /** True when no rows follow this page. */
  last_page: boolean;
  data: T[];
}

/** Records for one table, for `write`, `createFTIndex` and `update`. */
export interface TableRecords {
  table: string;
  data: DbRecord[];
}

export interface SearchEntry {
  table: string;
  /** Kept for the callers' sake: the match always runs over every column of the index. */
  fields: string[];
  term: string;
}

export interface Lookup {
  table: string;
  field: string;
  id: string | number;
}

export interface Deletion {
  table: string;
  key: string;
  id: string | number;
}

/** A step is done: the rows it returned and the rows it changed. */
export type DbResult = SqlResult;

export const SYNC_PROGRESS_TOPIC = 'zaqsync:state';

/** Tables to rebuild or empty in the same transaction as a write, before its rows. */
export interface WriteOptions {
  /** Dropped and re-created empty with their bare columns, as `setupTable` does. */
  rebuild?: string[];
  /** Emptied (for tables without a key, where a write would add rows). */
  replace?: string[];
}

/** Options of a fill from staged records. */
export interface FillOptions {
  /** Called after each part of the fill is committed: rows in the new table of all staged. */
  onRows?: (written: number, total: number) => void;
}

/**
 * Records gathered for a table over several steps, outside the table itself, until
 * `createFTIndex` puts them in its place at once. Neither gathering nor a failure touches the
 * table; records staged are lost with the app (they live in the connection's temporary storage).
 */
export interface StagedRecords {
  readonly table: string;
  /** Records staged so far. */
  readonly count: number;
  /**
   * Stages the records after those staged before, in order. Fails with the database's error
   * (nothing of this call staged) when a record is not an object, or when a newer staging of the
   * same table has begun or this one has ended.
   */
  add(records: DbRecord[]): Promise<void>;
  /** Ends the staging and lets go of what it gathered; never fails. */
  discard(): Promise<void>;
}

/** Staged records are copied into the new table this many at a time, one transaction each. */
export const FILL_ROWS = 5_000;

const MEMBER_INDEX = 'search_member_fields';
const SYNC = 'sync';
const EMPTY_RESULT: DbResult = Object.freeze({ rows: [], rowsAffected: 0 }) as DbResult;
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** A table as a statement names it: its catalogue entry, or a bare identifier outside it. */
interface TableRef {
  sql: string;
  descriptor?: TableDescriptor;
}

interface Paging {
  limit?: number;
  offset: number;
}

/**
 * The only code that talks SQL: creates and drops the catalogue's tables, turns records into rows
 * and back, reads a page at a time, searches the member index and reports the progress of bulk
 * writes. Every operation rejects with an `Error` whose message is the database error as JSON
 * text. Table and column names come from the catalogue or are checked identifiers; every value
 * from a record or the user is a bound parameter.
 */
export class OfflineDb {
  /** The one staging of this connection that may still be filled. */
  private staging: Staging | null = null;

  constructor(
    private readonly sql: SqlDriver,
    private readonly event: EventBus,
    private readonly settings: SqlOpenOptions = OfflineDbSettings,
  ) {}

  /**
   * One page of a table, in the given order, with `last_page` true when no record follows it.
   * Fails when the table does not exist (the setup screen relies on that) or the order is not a
   * list of the table's columns.
   */
  async loadPage(
    table: string,
    size?: number,
    index?: number,
    order?: string,
  ): Promise<PageResult> {
    return guarded(async () => {
      const ref = tableRef(table);
      const paging = pagingOf(size, index);
      const orderBy = orderOf(order, ref);
      const db = await this.connection();
      const queue = ref.descriptor?.table === SYNC;
      if (isMemberIndex(ref) && paging.limit !== undefined) {
        // Counting the directory reads every row of an index; one row past the page says the
        // same, as long as every row holds a record (the partial index answers that at once).
        const limit = paging.limit;
        const [page, empty] = await db.transaction([
          pageQuery(ref, orderBy, { ...paging, limit: limit + 1 }),
          { sql: withoutRecordSql(ref) },
        ]);
        if (empty.rows.length === 0) {
          return {
            last_page: page.rows.length <= limit,
            data: toRecords(page.rows.slice(0, limit), ref, queue),
          };
        }
      }
      const [count] = await db.transaction([{ sql: countSql(ref) }]);
      const [page] = await db.transaction([pageQuery(ref, orderBy, paging)]);
      return {
        last_page: isLastPage(Number(count.rows[0]?.total ?? 0), paging),
        data: toRecords(page.rows, ref, queue),
      };
    });
  }

  /**
   * Full-text search: each entry's term with "*" appended (the last word matches as a prefix) is
   * matched over every column of its table. Delivers the page of the last entry only, with
   * `last_page` true when no match follows it. Text that is not valid full-text syntax fails with
   * the database's error; the database stays usable.
   */
  async search(
    entries: SearchEntry[],
    size?: number,
    index?: number,
    order?: string,
  ): Promise<PageResult> {
    return guarded(async () => {
      const paging = pagingOf(size, index);
      const plans = entries.map((entry) => {
        if (typeof entry.term !== 'string')
          throw new SqlError('the search term must be text', 'SQLITE_MISMATCH');
        const ref = tableRef(entry.table);
        return { ref, orderBy: orderOf(order, ref), match: `${entry.term}*` };
      });
      if (plans.length === 0) return { last_page: true, data: [] };
      const db = await this.connection();
      let result: PageResult = { last_page: true, data: [] };
      for (const { ref, orderBy, match } of plans) {
        // One row past the page says whether rows follow, exactly as counting the matches would.
        const probe = paging.limit === undefined ? paging : { ...paging, limit: paging.limit + 1 };
        const [page] = await db.transaction([matchQuery(ref, orderBy, probe, match)]);
        const more = paging.limit !== undefined && page.rows.length > paging.limit;
        result = {
          last_page: paging.limit !== undefined && !more,
          data: toRecords(more ? page.rows.slice(0, paging.limit) : page.rows, ref, false),
        };
      }
      return result;
    });
  }

  /** The records of the last lookup whose `field` equals its `id`; no paging, no `rowID`. */
  async find(lookups: Lookup[]): Promise<DbRecord[]> {
    return guarded(async () => {
      const steps = lookups.map(({ table, field, id }) => {
        const ref = tableRef(table);
        return {
          sql: `SELECT * FROM ${ref.sql} WHERE (${columnOf(field, ref)} = ?)`,
          params: [bound(id)],
        };
      });
      if (steps.length === 0) return [];
      const results = await (await this.connection()).transaction(steps);
      return toRecords(
        results[results.length - 1].rows,
        tableRef(lookups[lookups.length - 1].table),
        false,
      );
    });
  }

  /**
   * The member index rows whose `id` column equals the id, as records with their `rowID` (so an
   * edit of one can update its row). The id is compared by value, so callers that need the same
   * type too compare the records' `id`.
   */
  async findMembers(id: string | number): Promise<DbRecord[]> {
    return guarded(async () => {
      const ref = tableRef(MEMBER_INDEX);
      const [found] = await (
        await this.connection()
      ).transaction([
        { sql: `SELECT *, rowid as rowId FROM ${ref.sql} WHERE (id = ?)`, params: [bound(id)] },
      ]);
      return toRecords(found.rows, ref, false);
    });
  }

  /**
   * Rewrites rows in place, found by `rowID` in the member index and by `id` elsewhere; entries
   * for tables outside the catalogue are skipped. All rows change or, when one fails, none does.
   * Delivers once, after the commit, the last entry's result (0 rows affected when no row
   * matched, which is not an error).
   */
  async update(entries: TableRecords[]): Promise<DbResult> {
    return guarded(async () => {
      const kept = keptEntries(entries);
      if (kept.length === 0) return EMPTY_RESULT;
      const steps: SqlStep[] = [];
      for (const { descriptor, records } of kept) {
        if (records.length === 0) continue;
        const keyOf = descriptor.table === MEMBER_INDEX ? 'rowID' : 'id';
        steps.push({
          sql:
            `UPDATE ${descriptor.table} SET (${descriptor.fields.join(', ')}) = ` +
            `(${placeholders(descriptor.fields.length)}) WHERE ${keyOf === 'rowID' ? 'rowid' : 'id'}=?`,
          rows: records.map((record, i) => [...rowOf(descriptor, record, i), bound(record[keyOf])]),
        });
      }
      // Positions beside the member index follow its rows (ahead of them: results stay the rows').
      const positions = kept
        .filter((k) => k.descriptor.table === MEMBER_INDEX && k.records.length > 0)
        .flatMap((k) => positionUpdateSteps(k.records));
      const db = await this.connection();
      const results = steps.length > 0 ? await db.transaction([...positions, ...steps]) : [];
      return kept[kept.length - 1].records.length > 0 ? results[results.length - 1] : EMPTY_RESULT;
    });
  }

  /**
   * Writes every record of the catalogue entries ("REPLACE INTO": keyed tables replace rows with
   * the same key, keyless tables gain rows); entries for other tables are skipped. All rows are
   * written or, when one fails, none is. Publishes "zaqsync:state" once per kept entry as its rows
   * are written (reports already published stay so after a failure); delivers once, after the
   * commit. In the same transaction, before the rows, `options.rebuild` tables are dropped and
   * re-created empty (their single-table form) and `options.replace` tables are emptied, so a
   * failed write leaves their old contents in place.
   */
  async write(entries: TableRecords[], options: WriteOptions = {}): Promise<DbResult> {
    return guarded(async () => {
      const kept = keptEntries(entries);
      const steps: SqlStep[] = preparationSteps(options);
      const prepared = steps.length;
      if (kept.length === 0 && prepared === 0) return EMPTY_RESULT;
      const entryOfStep: number[] = [];
      kept.forEach(({ descriptor, records }, k) => {
        if (records.length === 0) return;
        steps.push({
          sql:
            `REPLACE INTO ${descriptor.table} (${descriptor.fields.join(', ')}) ` +
            `VALUES (${placeholders(descriptor.fields.length)})`,
          rows: records.map((record, i) => rowOf(descriptor, record, i)),
        });
        entryOfStep.push(k);
      });
      const db = await this.connection();
      let reported = 0;
      // Entries without records report at once, in their place among the others.
      const reportUpTo = (last: number) => {
        for (; reported <= last; reported++) {
          this.event.publish(SYNC_PROGRESS_TOPIC, {
            table: kept[reported].descriptor.title,
            fraction: `${reported + 1}/${kept.length}`,
            percentage: (reported + 1) / kept.length,
          });
        }
      };
      const untilNextRecords = (from: number) => {
        let last = from;
        while (last + 1 < kept.length && kept[last + 1].records.length === 0) last++;
        return last;
      };
      if (kept.length > 0) reportUpTo(untilNextRecords(-1));
      if (steps.length === 0) return EMPTY_RESULT;
      const lastRecords = steps.length - 1;
      // Rows added to the member index get their positions beside it in the same transaction.
      if (kept.some((k) => k.descriptor.table === MEMBER_INDEX && k.records.length > 0)) {
        steps.push(...positionRebuildSteps());
      }
      const results = await db.transaction(steps, (i) => {
        if (i >= prepared && i <= lastRecords) {
          reportUpTo(untilNextRecords(entryOfStep[i - prepared]));
        }
      });
      const last = kept[kept.length - 1];
      return last && last.records.length > 0 ? results[lastRecords] : EMPTY_RESULT;
    });
  }

  /**
   * Fills the member index (or any catalogue table): exactly `write` when given entries. Given
   * staged records, builds the full-text table anew from them beside the current one, a part at a
   * time (`options.onRows` after each), then swaps it in within one transaction and publishes the
   * table's "zaqsync:state" report: until the swap the current table stays as it was, and a
   * failure or a kill leaves it so. Fails when the staging was superseded or discarded.
   */
  createFTIndex(entries: TableRecords[], options?: WriteOptions): Promise<DbResult>;
  createFTIndex(staged: StagedRecords, options?: FillOptions): Promise<DbResult>;
  createFTIndex(
    source: TableRecords[] | StagedRecords,
    options?: WriteOptions | FillOptions,
  ): Promise<DbResult> {
    if (Array.isArray(source)) return this.write(source, options as WriteOptions);
    return guarded(() => this.fillFromStaging(source, (options as FillOptions | undefined) ?? {}));
  }

  /**
   * Begins staging records for a full-text table (the member index), to be put in place by
   * `createFTIndex`. Ends any earlier staging of this connection and clears what an interrupted
   * fill left behind. Fails for a table that is not full-text, or with the database's error.
   */
  async stage(table: string): Promise<StagedRecords> {
    return guarded(async () => {
      const descriptor = tableRef(table).descriptor;
      if (!descriptor?.virtual) {
        throw new SqlError(
          `records cannot be staged for ${JSON.stringify(table)}`,
          'SQLITE_MISUSE',
        );
      }
      this.staging?.supersede();
      const staging = new Staging(descriptor, () => this.connection());
      this.staging = staging;
      try {
        const db = await this.connection();
        const names = stagingNames(descriptor);
        await db.transaction([
          // The temporary file then shrinks when the rows are dropped, instead of keeping their
          // memory for the rest of the session (it only takes effect while it holds no table).
          { sql: 'PRAGMA temp.auto_vacuum = FULL' },
          ...clearStaging(names),
          { sql: `CREATE TEMP TABLE ${names.download} (${descriptor.fields.join(', ')})` },
          ...(descriptor.table === MEMBER_INDEX ? stagedPositionsStartSteps() : []),
        ]);
      } catch (error) {
        staging.supersede();
        if (this.staging === staging) this.staging = null;
        throw error;
      }
      return staging;
    });
  }

  private async fillFromStaging(staged: StagedRecords, options: FillOptions): Promise<DbResult> {
    if (!(staged instanceof Staging) || staged !== this.staging || staged.ended || staged.filling) {
      throw new SqlError('the staged records are no longer there', 'SQLITE_MISUSE');
    }
    const { descriptor } = staged;
    const names = stagingNames(descriptor);
    const columns = descriptor.fields.join(', ');
    staged.filling = true;
    const db = await this.connection();
    try {
      await db.execute(
        `CREATE VIRTUAL TABLE ${names.staging} USING FTS4 (${descriptor.fields.join(', ')})`,
      );
      const total = staged.count;
      for (let from = 0; from < total; from += FILL_ROWS) {
        if (staged.ended) throw new SqlError('a newer staging began', 'SQLITE_ABORT');
        const to = Math.min(from + FILL_ROWS, total);
        await db.transaction([
          {
            sql:
              // Each row keeps its place in the staging as its rowid (positions refer to it).
              `INSERT INTO ${names.staging} (docid, ${columns}) SELECT rowid, ${columns} ` +
              `FROM ${names.download} WHERE rowid > ? AND rowid <= ? ORDER BY rowid`,
            params: [from, to],
          },
        ]);
        options.onRows?.(to, total);
      }
      if (staged.ended) throw new SqlError('a newer staging began', 'SQLITE_ABORT');
      const results = await db.transaction([
        { sql: `DROP TABLE IF EXISTS ${descriptor.table}` },
        { sql: `ALTER TABLE ${names.staging} RENAME TO ${descriptor.table}` },
        ...createStatements(descriptor, descriptor.fields)
          .slice(1)
          .map((sql) => ({ sql })),
        ...(descriptor.table === MEMBER_INDEX ? positionsFromStagedSteps() : []),
        { sql: `DROP TABLE ${names.download}` },
      ]);
      staged.finished();
      if (this.staging === staged) this.staging = null;
      this.event.publish(SYNC_PROGRESS_TOPIC, {
        table: descriptor.title,
        fraction: '1/1',
        percentage: 1,
      });
      return results[results.length - 1];
    } catch (error) {
      if (this.staging === staged) this.staging = null;
      await staged.discard();
      throw error;
    }
  }

  /** The number of rows of a table that hold a record. Fails when the table does not exist. */
  async count(table: string): Promise<number> {
    return guarded(async () => {
      const [count] = await (
        await this.connection()
      ).transaction([{ sql: countSql(tableRef(table)) }]);
      return Number(count.rows[0]?.total ?? 0);
    });
  }

  /**
   * Takes an uploaded entry off the queue, only while it still holds the body that was uploaded:
   * a newer change queued for the same path meanwhile stays. Delivers the statement's result.
   */
  async removeQueued(url: string, data: unknown): Promise<DbResult> {
    return guarded(async () => {
      const queue = tableRef(SYNC).descriptor as TableDescriptor;
      return (await this.connection()).execute(`DELETE FROM ${SYNC} WHERE url = ? AND data = ?`, [
        url,
        jsonText(data, queue, 0),
      ]);
    });
  }

  /** Deletes the rows whose `key` equals `id`, all or none; delivers the last deletion's result. */
  async remove(deletions: Deletion[]): Promise<DbResult> {
    return guarded(async () => {
      const steps = deletions.map(({ table, key, id }) => {
        const ref = tableRef(table);
        return {
          sql: `DELETE FROM ${ref.sql} WHERE ${columnOf(key, ref)} = ?`,
          params: [bound(id)],
        };
      });
      if (steps.length === 0) return EMPTY_RESULT;
      const results = await (await this.connection()).transaction(steps);
      return results[results.length - 1];
    });
  }

  /**
   * Drops every catalogue table but the upload queue, each statement by itself. A failed drop is
   * logged and does not stop the others; fails only when the database does not open.
   */
  async drop(): Promise<DbResult> {
    return guarded(async () => {
      const db = await this.connection();
      const drops = TableCatalogue.filter((d) => d.table !== SYNC).map((d) =>
        db.execute(`DROP TABLE IF EXISTS ${d.table}`),
      );
      const outcomes = await Promise.allSettled(drops);
      let result = EMPTY_RESULT;
      for (const outcome of outcomes) {
        if (outcome.status === 'fulfilled') result = outcome.value;
        else log.error('Dropping an offline table failed', encode(outcome.reason));
      }
      return result;
    });
  }

  /**
   * Drops every table but the queue, then creates all catalogue tables ("if not exists", so the
   * queue and its entries survive). Delivers the result of the last create; fails on any.
   */
  async setup(): Promise<DbResult> {
    return guarded(async () => {
      await this.drop();
      const db = await this.connection();
      const creates = TableCatalogue.flatMap((d) => createStatements(d, d.query)).map((sql) =>
        db.execute(sql),
      );
      const results = await Promise.all(creates);
      return results[results.length - 1];
    });
  }

  /**
   * Drops the named table and re-creates it empty when the catalogue knows the name (ignoring
   * letter case) with its bare columns, no types and no key; otherwise it stays dropped.
   */
  async setupTable(name: string): Promise<DbResult> {
    return guarded(async () => {
      await this.dropTable(name);
      const descriptor = TableCatalogue.find(
        (d) => d.table.toLowerCase() === String(name).toLowerCase(),
      );
      if (!descriptor) return EMPTY_RESULT;
      const db = await this.connection();
      const results = await Promise.all(
        createStatements(descriptor, descriptor.fields).map((sql) => db.execute(sql)),
      );
      return results[0];
    });
  }

  /** Drops one table if it exists. */
  async dropTable(name: string): Promise<DbResult> {
    return guarded(async () => {
      const ref = tableRef(name);
      return (await this.connection()).execute(`DROP TABLE IF EXISTS ${ref.sql}`);
    });
  }

  /** Deletes the whole database, upload queue included (sign-out). */
  async delete(): Promise<void> {
    return guarded(() =>
      this.sql.deleteDatabase({ name: this.settings.name, location: this.settings.location }),
    );
  }

  private async connection(): Promise<SqlConnection> {
    if (!isValidDbKey(this.settings.key)) {
      throw new SqlError(
        'the database key must be six lowercase letters and digits',
        'SQLITE_AUTH',
      );
    }
    return this.sql.open(this.settings);
  }
}

interface StagingNames {
  /** The connection's temporary table that gathers the rows. */
  download: string;
  /** The new full-text table, filled beside the current one until it takes its place. */
  staging: string;
}

function stagingNames(descriptor: TableDescriptor): StagingNames {
  return { download: `temp.${descriptor.table}_download`, staging: `${descriptor.table}_staging` };
}

function clearStaging(names: StagingNames): SqlStep[] {
  return [
    { sql: `DROP TABLE IF EXISTS ${names.download}` },
    { sql: `DROP TABLE IF EXISTS ${names.staging}` },
    ...stagedPositionsClearSteps(),
  ];
}

class Staging implements StagedRecords {
  count = 0;
  /** No more records may be added or filled in. */
  ended = false;
  filling = false;
  /** What it gathered has been cleared or taken over, by itself or by a newer staging. */
  private cleared = false;

  constructor(
    readonly descriptor: TableDescriptor,
    private readonly connection: () => Promise<SqlConnection>,
  ) {}

  get table(): string {
    return this.descriptor.table;
  }

  add(records: DbRecord[]): Promise<void> {
    return guarded(async () => {
      if (this.ended || this.filling) {
        throw new SqlError('this staging has ended', 'SQLITE_MISUSE');
      }
      if (records.length === 0) return;
      const { descriptor } = this;
      const first = this.count;
      const rows = records.map((record, i) => rowOf(descriptor, record, first + i));
      this.count += records.length;
      try {
        await (
          await this.connection()
        ).transaction([
          {
            // Places are given, not left to SQLite: the fill reads the rows by them.
            sql:
              `INSERT INTO ${stagingNames(descriptor).download} (rowid, ${descriptor.fields.join(', ')}) ` +
              `VALUES (?, ${placeholders(descriptor.fields.length)})`,
            rows: rows.map((row, i) => [first + i + 1, ...row]),
          },
          ...(descriptor.table === MEMBER_INDEX ? stagedPositionSteps(records, first) : []),
        ]);
      } catch (error) {
        // Later rows would no longer follow their places: the staging cannot go on.
        this.ended = true;
        throw error;
      }
    });
  }

  /** A newer staging of the table begins: it clears what this one gathered. */
  supersede(): void {
    this.ended = true;
    this.cleared = true;
  }

  /** The fill has put the rows in place. */
  finished(): void {
    this.ended = true;
    this.cleared = true;
  }

  async discard(): Promise<void> {
    this.ended = true;
    if (this.cleared) return;
    this.cleared = true;
    try {
      await (await this.connection()).transaction(clearStaging(stagingNames(this.descriptor)));
    } catch (error) {
      log.debug('Staged records could not be cleared; the next staging clears them', encode(error));
    }
  }
}

/** The failure of an operation: its message is the database error as JSON text. */
class OfflineDbError extends Error {}

/** Runs an operation so that any failure reaches the caller as the database error in JSON. */
async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    // An operation built on another (setup on drop) passes the inner failure on unchanged.
    if (error instanceof OfflineDbError) throw error;
    throw new OfflineDbError(encode(error));
  }
}

function encode(error: unknown): string {
  return JSON.stringify(SqlError.from(error).toJSON());
}

function keptEntries(entries: TableRecords[]) {
  return entries.flatMap((entry) => {
    const descriptor = TableCatalogue.find((d) => d.table === entry?.table);
    if (!descriptor) return [];
    if (!Array.isArray(entry.data)) {
      throw new SqlError(`the records for "${descriptor.table}" must be a list`, 'SQLITE_MISMATCH');
    }
    return [{ descriptor, records: entry.data }];
  });
}

function tableRef(name: string): TableRef {
  const descriptor = TableCatalogue.find(
    (d) => d.table.toLowerCase() === String(name).toLowerCase(),
  );
  if (descriptor) return { sql: descriptor.table, descriptor };
  // Outside the catalogue no table can exist; a plain name still gets SQLite's own answer.
  if (typeof name === 'string' && IDENTIFIER.test(name)) return { sql: `"${name}"` };
  throw new SqlError(`not a table name: ${JSON.stringify(name)}`, 'SQLITE_ERROR');
}

/** The columns a statement may name for a table: its columns of either create form and rowid. */
function knownColumns(descriptor: TableDescriptor): string[] {
  return [...descriptor.fields, ...descriptor.query.map((q) => q.split(' ')[0]), 'rowid'];
}

function columnOf(name: string, ref: TableRef): string {
  const known = ref.descriptor
    ? knownColumns(ref.descriptor).find((c) => c.toLowerCase() === String(name).toLowerCase())
    : typeof name === 'string' && IDENTIFIER.test(name) && name;
  if (!known) throw new SqlError(`no such column: ${JSON.stringify(name)}`, 'SQLITE_ERROR');
  return known;
}

interface OrderTerm {
  column: string;
  direction: 'ASC' | 'DESC';
}

/** Accepts only "column [ASC|DESC]" lists of the table's columns. */
function orderOf(order: string | undefined, ref: TableRef): OrderTerm[] {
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

function orderText(terms: OrderTerm[], column: (name: string) => string = (c) => c): string {
  return terms.map((t) => `${column(t.column)} ${t.direction}`).join(', ');
}

function pagingOf(size: number | undefined, index: number | undefined): Paging {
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
function isLastPage(count: number, { limit, offset }: Paging): boolean {
  return limit !== undefined && count - offset <= limit;
}

function limitText({ limit, offset }: Paging): { sql: string; params: SqlValue[] } {
  if (limit === undefined) return { sql: '', params: [] };
  return offset > 0
    ? { sql: ' LIMIT ? OFFSET ?', params: [limit, offset] }
    : { sql: ' LIMIT ?', params: [limit] };
}

function isMemberIndex(ref: TableRef): ref is Required<TableRef> {
  return ref.descriptor?.virtual === true;
}

/** The full-text table's own storage: a plain table with one "c<i><name>" column per field. */
function contentColumn(descriptor: TableDescriptor, column: string): string {
  const i = descriptor.fields.indexOf(column);
  return i < 0 ? 'docid' : `c${i}${column}`;
}

function countSql(ref: TableRef): string {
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
function withoutRecordSql(ref: Required<TableRef>): string {
  const data = contentColumn(ref.descriptor, 'data');
  return `SELECT 1 FROM ${ref.sql}_content WHERE ${data} IS NULL LIMIT 1`;
}

// Records are made from `data` (and the rowid) alone, so only queue entries read every column:
// the same rows as "SELECT *", without turning unused columns into text.
function pageQuery(ref: TableRef, order: OrderTerm[], paging: Paging): SqlStep {
  const limit = limitText(paging);
  if (!isMemberIndex(ref)) {
    const orderBy = order.length > 0 ? ` ORDER BY ${orderText(order)}` : '';
    const columns = ref.descriptor?.table === SYNC ? '*' : 'data';
    return { sql: `SELECT ${columns} FROM ${ref.sql}${orderBy}${limit.sql}`, params: limit.params };
  }
  const select = `SELECT data, rowid as rowId FROM ${ref.sql}`;
  if (order.length === 0 || paging.limit === undefined) {
    const orderBy = order.length > 0 ? ` ORDER BY ${orderText(order)}` : '';
    return { sql: `${select}${orderBy}${limit.sql}`, params: limit.params };
  }
  // A page deep in the table is found among the sort keys and rowids of the content table (from
  // the directory-order index when the order is that one) and then read by rowid: the same rows
  // in the same order as sorting whole records (rowid breaks ties, so pages never overlap).
  const descriptor = ref.descriptor;
  const keys = `${orderText(order, (c) => contentColumn(descriptor, c))}, docid`;
  return {
    sql:
      `${select} WHERE rowid IN (SELECT docid FROM ${ref.sql}_content ORDER BY ${keys}${limit.sql})` +
      ` ORDER BY ${orderText(order)}, rowid`,
    params: limit.params,
  };
}

function matchQuery(ref: TableRef, order: OrderTerm[], paging: Paging, match: string): SqlStep {
  const limit = limitText(paging);
  const rowId = isMemberIndex(ref) ? ', rowid as rowId' : '';
  const orderBy = order.length > 0 ? ` ORDER BY ${orderText(order)}` : '';
  return {
    sql: `SELECT data${rowId} FROM ${ref.sql} WHERE ${ref.sql} MATCH ?${orderBy}${limit.sql}`,
    params: [match, ...limit.params],
  };
}

/** The order in which the directory lists members; the member index keeps an index for it. */
const DIRECTORY_ORDER = ['last_name', 'first_name'];

/**
 * The create statements of a table. The full-text table also gets two indexes on its content
 * table: one in directory order, so that any page of the directory is read from the index instead
 * of sorting every row, and one of the (normally no) rows without a record, so that counting the
 * records does not read them all. Both go with the table when it is dropped.
 */
function createStatements(descriptor: TableDescriptor, columns: readonly string[]): string[] {
  const { table } = descriptor;
  if (!descriptor.virtual) return [`create table if not exists ${table} (${columns.join(', ')})`];
  const order = DIRECTORY_ORDER.map((c) => contentColumn(descriptor, c)).join(', ');
  const data = contentColumn(descriptor, 'data');
  return [
    `CREATE VIRTUAL TABLE if not exists ${table} USING FTS4 (${descriptor.fields.join(', ')})`,
    `CREATE INDEX if not exists ${table}_directory_order ON ${table}_content (${order})`,
    `CREATE INDEX if not exists ${table}_without_data ON ${table}_content (${data}) WHERE ${data} IS NULL`,
  ];
}

function preparationSteps({ rebuild = [], replace = [] }: WriteOptions): SqlStep[] {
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

/** A record's values in the order of the descriptor's fields. */
function rowOf(descriptor: TableDescriptor, record: DbRecord, position: number): SqlValue[] {
  if (!record || typeof record !== 'object' || Array.isArray(record)) {
    throw new SqlError(
      `record ${position + 1} for "${descriptor.table}" is not a JSON object`,
      'SQLITE_MISMATCH',
    );
  }
  return descriptor.fields.map((field) => {
    if (field === 'email') {
      const first: unknown = Array.isArray(record.email) ? record.email[0] : undefined;
      const item =
        first && typeof first === 'object' ? (first as { item?: unknown }).item : undefined;
      return item === undefined || item === null ? '' : bound(item);
    }
    if (field === 'data') {
      return jsonText(descriptor.table === SYNC ? record.data : record, descriptor, position);
    }
    return bound(record[field]);
  });
}

function jsonText(value: unknown, descriptor: TableDescriptor, position: number): string {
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
function bound(value: unknown): SqlValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'bigint') return value.toString();
  return JSON.stringify(value) ?? null;
}

function toRecords(rows: SqlRow[], ref: TableRef, queueEntries: boolean): DbRecord[] {
  const records: DbRecord[] = [];
  for (const row of rows) {
    const data = row.data;
    if (data === null || data === undefined || data === '') continue;
    const decoded = decode(data, ref);
    if (queueEntries) {
      records.push({ ...row, data: decoded });
    } else if (
      'rowId' in row &&
      decoded &&
      typeof decoded === 'object' &&
      !Array.isArray(decoded)
    ) {
      records.push({ ...(decoded as DbRecord), rowID: Number(row.rowId) });
    } else {
      records.push(decoded as DbRecord);
    }
  }
  return records;
}

function decode(data: SqlValue, ref: TableRef): unknown {
  const text = data instanceof Uint8Array ? new TextDecoder().decode(data) : String(data);
  try {
    return JSON.parse(text);
  } catch {
    throw new SqlError(`a row of ${ref.sql} holds no JSON record in "data"`, 'SQLITE_MISMATCH');
  }
}

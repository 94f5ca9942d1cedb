import type { EventBus, SyncProgress } from '../platform/event-bus';
import {
  ROW_SOURCE_PART,
  SqlError,
  type SqlConnection,
  type SqlDriver,
  type SqlOpenOptions,
  type SqlResult,
  type SqlStep,
  type SqlValue,
} from '../platform/sql-driver';
import { guarded } from './database-error';
import { OfflineDbSettings, isValidDbKey } from './offline-db-settings';
import { bound, rowOf, toRecords, QUEUE_TABLE, type DbRecord, type RowForm } from './record-codec';
import {
  countSql,
  isLastPage,
  isMemberIndex,
  lookupQuery,
  pageQuery,
  preparationSteps,
  replaceSql,
  tableRef,
  updateSql,
  withoutRecordSql,
  type OrderTerm,
  type Paging,
  type TableRef,
  type WriteOptions,
} from './sql-builders';
import { RETURNABLE_PAGES_STEP } from './free-pages';
import { matchQuery } from './match-query';
import { positionUpdateSteps, positionWriteSteps } from './position-table';
import { repairingConnection, type DamageHandler } from './repairing-connection';
import { syncStateClearSteps } from './sync-state';
import { MEMBER_INDEX, TableCatalogue, type TableDescriptor } from './table-catalogue';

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

/** A step is done: the rows it returned and the rows it changed. */
export type DbResult = SqlResult;

export const EMPTY_RESULT: DbResult = Object.freeze({ rows: [], rowsAffected: 0 }) as DbResult;

/**
 * The one way to the offline database: opens the connection for every operation, runs the
 * statements the builders make, turns rows into records and reports the progress of bulk writes.
 * Every operation rejects with a `DatabaseError`.
 */
export class DbEngine {
  /** `onDamage`, when given, replaces a damaged store; see `repairingConnection`. */
  constructor(
    private readonly sql: SqlDriver,
    private readonly event: EventBus,
    private readonly settings: SqlOpenOptions = OfflineDbSettings,
    private readonly onDamage?: DamageHandler,
  ) {}

  /**
   * One page in the given order, with `last_page` true when no record follows it. Fails when the
   * table does not exist.
   */
  page(ref: TableRef, order: readonly OrderTerm[], paging: Paging): Promise<PageResult> {
    return guarded(async () => {
      const db = await this.connection();
      const form = formOf(ref);
      if (isMemberIndex(ref) && paging.limit !== undefined) {
        // Counting the directory reads every row of an index; one row past the page says the
        // same, as long as every row holds a record (the partial index answers that at once).
        const limit = paging.limit;
        const [page, empty] = await db.transaction([
          pageQuery(ref, order, { ...paging, limit: limit + 1 }),
          { sql: withoutRecordSql(ref) },
        ]);
        if (empty.rows.length === 0) {
          return {
            last_page: page.rows.length <= limit,
            data: toRecords(page.rows.slice(0, limit), ref.sql, form),
          };
        }
      }
      const [count] = await db.transaction([{ sql: countSql(ref) }]);
      const [page] = await db.transaction([pageQuery(ref, order, paging)]);
      return {
        last_page: isLastPage(Number(count.rows[0]?.['total'] ?? 0), paging),
        data: toRecords(page.rows, ref.sql, form),
      };
    });
  }

  /**
   * One page of the rows matching the term with "*" appended (its last word as a prefix), over
   * every column of the full-text table. Text that is not valid full-text syntax fails with the
   * database's error; the database stays usable. A page of the member index in an order lists
   * first the rows that also match every query of `first` (see `matchQuery`).
   */
  match(
    ref: TableRef,
    order: readonly OrderTerm[],
    paging: Paging,
    term: string,
    first: readonly string[] = [],
  ): Promise<PageResult> {
    return guarded(async () => {
      if (typeof term !== 'string')
        throw new SqlError('the search term must be text', 'SQLITE_MISMATCH');
      // One row past the page says whether rows follow, exactly as counting the matches would.
      const probe = paging.limit === undefined ? paging : { ...paging, limit: paging.limit + 1 };
      const [page] = await (
        await this.connection()
      ).transaction([matchQuery(ref, order, probe, `${term}*`, first)]);
      const more = paging.limit !== undefined && page.rows.length > paging.limit;
      return {
        last_page: paging.limit !== undefined && !more,
        data: toRecords(more ? page.rows.slice(0, paging.limit) : page.rows, ref.sql, 'record'),
      };
    });
  }

  /** The records whose column equals the value; with `rowID` when asked for. */
  lookup(ref: TableRef, column: string, value: SqlValue, rowId = false): Promise<DbRecord[]> {
    return guarded(async () => {
      const [found] = await (
        await this.connection()
      ).transaction([lookupQuery(ref, column, value, rowId)]);
      return toRecords(found.rows, ref.sql, 'record');
    });
  }

  /** The number of rows of a table that hold a record. Fails when the table does not exist. */
  count(ref: TableRef): Promise<number> {
    return guarded(async () => {
      const [count] = await (await this.connection()).transaction([{ sql: countSql(ref) }]);
      return Number(count.rows[0]?.['total'] ?? 0);
    });
  }

  /**
   * Rewrites rows in place, found by `rowID` in the member index and by `id` elsewhere; entries
   * for tables outside the catalogue are skipped. All rows change or, when one fails, none does.
   * Delivers the last entry's result (0 rows affected when no row matched, which is not an error).
   */
  update(entries: TableRecords[]): Promise<DbResult> {
    return guarded(async () => {
      const kept = keptEntries(entries);
      if (kept.length === 0) return EMPTY_RESULT;
      const steps: SqlStep[] = kept
        .filter(({ records }) => records.length > 0)
        .map(({ descriptor, records }) => {
          const key = descriptor.virtual ? 'rowID' : 'id';
          return {
            sql: updateSql(descriptor),
            rows: records.map((record, i) => [...rowOf(descriptor, record, i), bound(record[key])]),
          };
        });
      // Positions beside the member index follow its rows (ahead of them: results stay the rows').
      const positions = kept
        .filter((k) => k.descriptor === MEMBER_INDEX && k.records.length > 0)
        .flatMap((k) => positionUpdateSteps(k.records));
      const db = await this.connection();
      const results = steps.length > 0 ? await db.transaction([...positions, ...steps]) : [];
      return kept[kept.length - 1].records.length > 0 ? results[results.length - 1] : EMPTY_RESULT;
    });
  }

  /**
   * Writes every record of the catalogue entries ("REPLACE INTO"); entries for other tables are
   * skipped. All rows are written or, when one fails, none is. Publishes "zaqsync:state" once per
   * kept entry as its rows are written (reports already published stay so after a failure);
   * delivers once, after the commit. `options` rebuilds or empties tables in the same
   * transaction, before the rows, so a failed write leaves their old contents in place. The
   * records of an entry of more than `ROW_SOURCE_PART` are read as their rows are written: they
   * stay as they are until the write settles.
   */
  write(entries: TableRecords[], options: WriteOptions = {}): Promise<DbResult> {
    return guarded(async () => {
      const kept = keptEntries(entries);
      const steps: SqlStep[] = preparationSteps(options);
      if (options.rebuild?.length) {
        // A rebuilt table may be the first of a new file; a rebuilt member index ends the state.
        steps.unshift(RETURNABLE_PAGES_STEP);
        if (options.rebuild.some((name) => tableRef(name).descriptor === MEMBER_INDEX))
          steps.push(...syncStateClearSteps());
      }
      // Rows added to the member index get their positions beside it in the same transaction.
      const members = kept.filter((k) => k.descriptor === MEMBER_INDEX).flatMap((k) => k.records);
      if (members.length > 0) steps.push(...positionWriteSteps.before());
      const prepared = steps.length;
      if (kept.length === 0 && prepared === 0) return EMPTY_RESULT;
      const entryOfStep: number[] = [];
      kept.forEach(({ descriptor, records }, k) => {
        if (records.length === 0) return;
        steps.push(recordRows(replaceSql(descriptor), descriptor, records));
        entryOfStep.push(k);
      });
      const db = await this.connection();
      let reported = 0;
      // Entries without records report at once, in their place among the others.
      const reportUpTo = (last: number) => {
        for (; reported <= last; reported++) {
          this.publishProgress({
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
      steps.push(...positionWriteSteps.after(members));
      const results = await db.transaction(steps, (i) => {
        if (i >= prepared && i <= lastRecords) {
          reportUpTo(untilNextRecords(entryOfStep[i - prepared]));
        }
      });
      const last = kept[kept.length - 1];
      return last && last.records.length > 0 ? results[lastRecords] : EMPTY_RESULT;
    });
  }

  /** Runs the steps in one transaction; all take effect or none does. */
  transaction(steps: SqlStep[]): Promise<DbResult[]> {
    return guarded(async () => (await this.connection()).transaction(steps));
  }

  /** Runs one statement by itself. */
  execute(sql: string, params?: SqlValue[]): Promise<DbResult> {
    return guarded(async () => (await this.connection()).execute(sql, params));
  }

  publishProgress(progress: SyncProgress): void {
    this.event.publish('zaqsync:state', { ...progress });
  }

  /** Deletes the whole database, upload queue included. */
  deleteDatabase(): Promise<void> {
    return guarded(() =>
      this.sql.deleteDatabase({ name: this.settings.name, location: this.settings.location }),
    );
  }

  /** The connection, opened by the settings; fails for a malformed key without opening. */
  connection(): Promise<SqlConnection> {
    if (!isValidDbKey(this.settings.key)) {
      return Promise.reject(
        new SqlError('the database key must be six lowercase letters and digits', 'SQLITE_AUTH'),
      );
    }
    const open = () => this.sql.open(this.settings);
    return this.onDamage ? repairingConnection(open, this.onDamage) : open();
  }
}

/**
 * The step that writes the records' rows: made at once, or for a big write a part at a time as
 * they are written, so that its first rows are written while the rest are made. The records of
 * a big write are read then: they must stay as they are until the write settles.
 */
function recordRows(sql: string, descriptor: TableDescriptor, records: DbRecord[]): SqlStep {
  if (records.length <= ROW_SOURCE_PART)
    return { sql, rows: records.map((record, i) => rowOf(descriptor, record, i)) };
  return {
    sql,
    count: records.length,
    makeRows(from, to) {
      const rows: SqlValue[][] = new Array(to - from);
      for (let i = from; i < to; i++) rows[i - from] = rowOf(descriptor, records[i], i);
      return rows;
    },
  };
}

function formOf(ref: TableRef): RowForm {
  return ref.descriptor?.table === QUEUE_TABLE ? 'entry' : 'record';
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

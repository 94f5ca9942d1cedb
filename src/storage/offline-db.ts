import type { EventBus } from '../platform/event-bus';
import { log } from '../platform/logger';
import { SqlError, type SqlDriver, type SqlOpenOptions } from '../platform/sql-driver';
import { DatabaseError, guarded } from './database-error';
import { RETURNABLE_PAGES_STEP } from './free-pages';
import {
  DbEngine,
  EMPTY_RESULT,
  type DbResult,
  type PageResult,
  type TableRecords,
} from './db-engine';
import { MemberIndex } from './member-index';
import { MemberPositions } from './member-positions';
import { MemberVisits } from './member-visits';
import { OfflineDbSettings } from './offline-db-settings';
import { OptionLists } from './option-lists';
import { QuestionnaireStore } from './questionnaire-store';
import type { DamageHandler } from './repairing-connection';
import { bound, QUEUE_TABLE, type DbRecord } from './record-codec';
import {
  columnOf,
  createStatements,
  pagingOf,
  parseOrder,
  tableRef,
  type WriteOptions,
} from './sql-builders';
import type { FillOptions, StagedRecords } from './staging';
import { SyncState, syncStateClearSteps } from './sync-state';
import { MEMBER_INDEX, TableCatalogue } from './table-catalogue';
import { UploadQueue } from './upload-queue';
import { MemberVocabulary } from './vocabulary';

export { DatabaseError } from './database-error';
export type { DbResult, PageResult, TableRecords } from './db-engine';
export type { DbRecord } from './record-codec';
export type { WriteOptions } from './sql-builders';
export { FILL_ROWS, type FillOptions, type StagedRecords } from './staging';
export {
  APPLY_ROWS,
  type AppliedChanges,
  type MemberChanges,
  type MemberId,
} from './member-changes';
export type { SyncState, SyncStateEntries } from './sync-state';

export interface OfflineDbOptions {
  /**
   * Replaces the store when it turns out damaged; every operation that met the damage then runs
   * once more on the new store. Without it, operations fail with the damage.
   */
  onDamage?: DamageHandler;
}

export interface SearchEntry {
  table: string;
  /** Not read: the match runs over every column of the table, `data` too, whatever is named. */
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

/**
 * The offline database: a store per table family over one engine (`members`, `queue`,
 * `questionnaires`, `optionLists`, and door to door's `positions`, `visits` and `vocabulary`
 * over the member index), plus the schema operations and the table-named reads and
 * writes of the downloads. Every operation rejects with a `DatabaseError`, whose message is the
 * database error as JSON text. Table and column names come from the catalogue or are checked
 * identifiers; every value from a record or the user is a bound parameter.
 */
export class OfflineDb {
  readonly members: MemberIndex;
  readonly queue: UploadQueue;
  readonly questionnaires: QuestionnaireStore;
  readonly optionLists: OptionLists;
  /** Door to door: who lives near a point, the directory by visit results, "Did you mean". */
  readonly positions: MemberPositions;
  readonly visits: MemberVisits;
  readonly vocabulary: MemberVocabulary;
  /** The downloads' state beside the member index; it goes whenever the index is rebuilt. */
  readonly syncState: SyncState;
  private readonly engine: DbEngine;

  constructor(
    sql: SqlDriver,
    event: EventBus,
    settings: SqlOpenOptions = OfflineDbSettings,
    options: OfflineDbOptions = {},
  ) {
    this.engine = new DbEngine(sql, event, settings, options.onDamage);
    this.members = new MemberIndex(this.engine);
    this.queue = new UploadQueue(this.engine);
    this.questionnaires = new QuestionnaireStore(this.engine);
    this.optionLists = new OptionLists(this.engine);
    this.positions = new MemberPositions(this.engine);
    this.visits = new MemberVisits(this.engine);
    this.vocabulary = new MemberVocabulary(this.engine);
    this.syncState = new SyncState(this.engine);
  }

  /**
   * One page of a table by name, in the order of an ORDER BY text of its columns, with
   * `last_page` true when no record follows it. Fails when the table does not exist (the setup
   * screen relies on that) or the order is not a list of the table's columns.
   */
  loadPage(table: string, size?: number, index?: number, order?: string): Promise<PageResult> {
    return guarded(() => {
      const ref = tableRef(table);
      return this.engine.page(ref, parseOrder(order, ref), pagingOf(size, index));
    });
  }

  /**
   * The page of the last entry's full-text search (earlier entries are checked, not run), with
   * `last_page` true when no match follows it. Text that is not valid full-text syntax fails
   * with the database's error; the database stays usable.
   */
  search(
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
        return { ref, order: parseOrder(order, ref), term: entry.term };
      });
      const last = plans[plans.length - 1];
      if (!last) return { last_page: true, data: [] };
      return this.engine.match(last.ref, last.order, paging, last.term);
    });
  }

  /** The records of the last lookup whose `field` equals its `id` (earlier ones are checked). */
  find(lookups: Lookup[]): Promise<DbRecord[]> {
    return guarded(async () => {
      const plans = lookups.map(({ table, field, id }) => {
        const ref = tableRef(table);
        return { ref, column: columnOf(field, ref), id };
      });
      const last = plans[plans.length - 1];
      if (!last) return [];
      return this.engine.lookup(last.ref, last.column, bound(last.id));
    });
  }

  /**
   * Rewrites rows in place, found by `rowID` in the member index and by `id` elsewhere; entries
   * for tables outside the catalogue are skipped. All rows change or, when one fails, none does.
   */
  update(entries: TableRecords[]): Promise<DbResult> {
    return this.engine.update(entries);
  }

  /**
   * Writes every record of the catalogue entries, publishing "zaqsync:state" per entry; all or
   * none. See `DbEngine.write` for `options`.
   */
  write(entries: TableRecords[], options: WriteOptions = {}): Promise<DbResult> {
    return this.engine.write(entries, options);
  }

  /**
   * Fills the member index: exactly `write` when given entries; given staged records, the
   * member index's rebuild from them (`MemberIndex.fill`).
   */
  createFTIndex(entries: TableRecords[], options?: WriteOptions): Promise<DbResult>;
  createFTIndex(staged: StagedRecords, options?: FillOptions): Promise<DbResult>;
  createFTIndex(
    source: TableRecords[] | StagedRecords,
    options?: WriteOptions | FillOptions,
  ): Promise<DbResult> {
    if (Array.isArray(source)) return this.write(source, options as WriteOptions);
    return this.members.fill(source, options as FillOptions | undefined);
  }

  /** Deletes the rows whose `key` equals `id`, all or none; delivers the last deletion's result. */
  remove(deletions: Deletion[]): Promise<DbResult> {
    return guarded(async () => {
      const steps = deletions.map(({ table, key, id }) => {
        const ref = tableRef(table);
        return {
          sql: `DELETE FROM ${ref.sql} WHERE ${columnOf(key, ref)} = ?`,
          params: [bound(id)],
        };
      });
      if (steps.length === 0) return EMPTY_RESULT;
      const results = await this.engine.transaction(steps);
      return results[results.length - 1];
    });
  }

  /**
   * Drops every catalogue table but the upload queue, each statement by itself, and the sync
   * state first (it held for the index dropped here). A failed drop is logged and does not stop
   * the others; fails only when the database does not open.
   */
  drop(): Promise<DbResult> {
    return guarded(async () => {
      const db = await this.engine.connection();
      const drops = [
        ...syncStateClearSteps().map((step) => step.sql),
        ...TableCatalogue.filter((d) => d.table !== QUEUE_TABLE).map(
          (d) => `DROP TABLE IF EXISTS ${d.table}`,
        ),
      ].map((sql) => db.execute(sql));
      const outcomes = await Promise.allSettled(drops);
      let result = EMPTY_RESULT;
      for (const outcome of outcomes) {
        if (outcome.status === 'fulfilled') result = outcome.value;
        else
          log.error('Dropping an offline table failed', DatabaseError.from(outcome.reason).message);
      }
      return result;
    });
  }

  /**
   * Drops every table but the queue, then creates all catalogue tables ("if not exists", so the
   * queue and its entries survive). Delivers the result of the last create; fails on any.
   */
  setup(): Promise<DbResult> {
    return guarded(async () => {
      await this.drop();
      const db = await this.engine.connection();
      // Before the first table of a new file, or it can never hand pages back.
      await db.execute(RETURNABLE_PAGES_STEP.sql);
      const creates = TableCatalogue.flatMap((d) => createStatements(d, d.query)).map((sql) =>
        db.execute(sql),
      );
      const results = await Promise.all(creates);
      return results[results.length - 1];
    });
  }

  /**
   * Drops the named table and re-creates it empty when the catalogue knows the name (ignoring
   * letter case) with its bare columns, no types and no key; otherwise it stays dropped. The
   * member index takes the sync state with it.
   */
  setupTable(name: string): Promise<DbResult> {
    return guarded(async () => {
      await this.dropTable(name);
      const descriptor = tableRef(name).descriptor;
      if (!descriptor) return EMPTY_RESULT;
      const db = await this.engine.connection();
      await db.execute(RETURNABLE_PAGES_STEP.sql);
      const results = await Promise.all(
        createStatements(descriptor, descriptor.fields).map((sql) => db.execute(sql)),
      );
      return results[0];
    });
  }

  /**
   * Drops one table if it exists (the member index with the sync state, forgotten first); fails
   * for a name that is not a plain table name.
   */
  dropTable(name: string): Promise<DbResult> {
    return guarded(async () => {
      const ref = tableRef(name);
      if (ref.descriptor === MEMBER_INDEX) await this.engine.transaction(syncStateClearSteps());
      return this.engine.execute(`DROP TABLE IF EXISTS ${ref.sql}`);
    });
  }

  /** Deletes the whole database, upload queue included (sign-out). */
  delete(): Promise<void> {
    return this.engine.deleteDatabase();
  }
}

import { log } from '../platform/logger';
import { SqlError, type SqlStep, type SqlValue } from '../platform/sql-driver';
import { DatabaseError, guarded } from './database-error';
import { EMPTY_RESULT, type DbEngine, type DbResult } from './db-engine';
import { rowOf, type DbRecord } from './record-codec';
import {
  contentIndexNames,
  contentIndexStatements,
  createStatements,
  insertSql,
} from './sql-builders';
import {
  positionsFromStagedSteps,
  stagedPositionSteps,
  stagedPositionsClearSteps,
  stagedPositionsStartSteps,
} from './position-table';
import { KEPT_FREE_SHARE, RETURNABLE_PAGES_STEP, returnFreePages } from './free-pages';
import { checkedEntries, syncStateSteps, type SyncStateEntries } from './sync-state';
import { MEMBER_INDEX, type TableDescriptor } from './table-catalogue';

/**
 * Records gathered for a table over several steps, outside the table itself, until a fill puts
 * them in its place at once. Whole parts of them are copied into the new table beside it while
 * they are gathered, so the fill has little left to do. Neither gathering nor a failure touches
 * the table; records staged are lost with the app (they live in the connection's temporary
 * storage, and the new table is cleared by the next staging).
 */
export interface StagedRecords {
  readonly table: string;
  /** Records staged so far. */
  readonly count: number;
  /** Records of those already copied into the new table. */
  readonly filled: number;
  /**
   * Stages the records after those staged before, in order. Fails with the database's error
   * (nothing of this call staged) when a record is not an object, or when a newer staging of the
   * same table has begun or this one has ended.
   */
  add(records: DbRecord[]): Promise<void>;
  /** Ends the staging and lets go of what it gathered; never fails. */
  discard(): Promise<void>;
}

/** Options of a fill from staged records. */
export interface FillOptions {
  /** Called after each part of the fill is committed: rows in the new table of all staged. */
  onRows?: (written: number, total: number) => void;
  /**
   * The sync state that holds for the new index, written in the transaction that swaps it in in
   * place of all state before (a fill without it leaves none: the old state was the old index's).
   */
  state?: SyncStateEntries;
}

/** Staged records are copied into the new table this many at a time, one transaction each. */
export const FILL_ROWS = 5_000;

interface StagingNames {
  /** The connection's temporary table that gathers the rows. */
  download: string;
  /** The new full-text table, filled beside the current one until it takes its place. */
  staging: string;
}

function stagingNames(descriptor: TableDescriptor): StagingNames {
  return { download: `temp.${descriptor.table}_download`, staging: `${descriptor.table}_staging` };
}

/** Gives the temporary storage's free pages back, so their memory serves other work. */
const RETURN_TEMP_PAGES: SqlStep = { sql: 'PRAGMA temp.incremental_vacuum' };

function clearStaging(names: StagingNames): SqlStep[] {
  return [
    { sql: `DROP TABLE IF EXISTS ${names.download}` },
    { sql: `DROP TABLE IF EXISTS ${names.staging}` },
    ...stagedPositionsClearSteps(),
    RETURN_TEMP_PAGES,
  ];
}

/**
 * The stagings of one full-text table: at most one of them may still be filled, and beginning a
 * new one ends the one before.
 */
export class Stagings {
  private current: Staging | null = null;

  constructor(
    private readonly engine: DbEngine,
    private readonly descriptor: TableDescriptor,
  ) {}

  /**
   * Begins staging records, ending any earlier staging and clearing what an interrupted fill
   * left behind. Fails for a table that is not full-text, or with the database's error.
   */
  begin(): Promise<StagedRecords> {
    return guarded(async () => {
      const { descriptor } = this;
      if (!descriptor.virtual) {
        throw new SqlError(
          `records cannot be staged for ${JSON.stringify(descriptor.table)}`,
          'SQLITE_MISUSE',
        );
      }
      this.current?.supersede();
      const staging = new Staging(descriptor, this.engine);
      this.current = staging;
      try {
        const names = stagingNames(descriptor);
        await this.engine.transaction([
          // The temporary file can then shrink when the rows are dropped, instead of keeping
          // their memory for the rest of the session (it only takes effect while it holds no
          // table). Incremental: the pages of rows copied during the download are reused by the
          // rows after them, without moving pages at every commit; the end gives them back.
          { sql: 'PRAGMA temp.auto_vacuum = INCREMENTAL' },
          ...clearStaging(names),
          { sql: `CREATE TEMP TABLE ${names.download} (${descriptor.fields.join(', ')})` },
          ...(descriptor === MEMBER_INDEX ? stagedPositionsStartSteps() : []),
        ]);
      } catch (error) {
        staging.supersede();
        if (this.current === staging) this.current = null;
        throw error;
      }
      return staging;
    });
  }

  /**
   * Builds the table anew from the staged records beside the current one, a part at a time
   * (`options.onRows` after each), then swaps it in within one transaction and publishes its
   * "zaqsync:state" report: until the swap the current table stays as it was, and a failure or a
   * kill leaves it so. `options.state` replaces the sync state in the same swap. The old table's
   * pages are handed back to the file system after the swap. Fails when the staging was
   * superseded or discarded, or the state is not texts (before anything is built).
   */
  fill(staged: StagedRecords, options: FillOptions = {}): Promise<DbResult> {
    return guarded(() => this.fillFrom(staged, options));
  }

  private async fillFrom(staged: StagedRecords, options: FillOptions): Promise<DbResult> {
    if (!(staged instanceof Staging) || staged !== this.current || staged.ended || staged.filling) {
      throw new SqlError('the staged records are no longer there', 'SQLITE_MISUSE');
    }
    const { descriptor, engine } = this;
    const names = stagingNames(descriptor);
    const state = checkedEntries(options.state ?? {});
    staged.filling = true;
    try {
      const total = staged.count;
      while (staged.filled < total || !staged.tableMade) {
        await staged.fillPart();
        options.onRows?.(staged.filled, total);
      }
      if (staged.ended) throw new SqlError('a newer staging began', 'SQLITE_ABORT');
      const results = await engine.transaction([
        { sql: `DROP TABLE IF EXISTS ${descriptor.table}` },
        { sql: `ALTER TABLE ${names.staging} RENAME TO ${descriptor.table}` },
        ...createStatements(descriptor, descriptor.fields)
          .slice(1)
          .map((sql) => ({ sql })),
        ...(descriptor === MEMBER_INDEX
          ? [...positionsFromStagedSteps(), ...syncStateSteps(state, { replace: true })]
          : []),
        { sql: `DROP TABLE ${names.download}` },
        RETURN_TEMP_PAGES,
      ]);
      staged.finished();
      if (this.current === staged) this.current = null;
      // The old index's pages are free now: without this the file keeps twice the index's size.
      // A first fill frees only what the index's own merges left, which its next writes reuse.
      await returnFreePages(engine, { convert: true, over: KEPT_FREE_SHARE });
      engine.publishProgress({ table: descriptor.title, fraction: '1/1', percentage: 1 });
      return results[results.length - 1] ?? EMPTY_RESULT;
    } catch (error) {
      if (this.current === staged) this.current = null;
      await staged.discard();
      throw error;
    }
  }
}

class Staging implements StagedRecords {
  count = 0;
  /** Staged rows already in the new table. */
  filled = 0;
  /** The new table exists (it may hold none of the rows yet). */
  tableMade = false;
  /** No more records may be added or filled in. */
  ended = false;
  filling = false;
  /** What it gathered has been cleared or taken over, by itself or by a newer staging. */
  private cleared = false;

  constructor(
    readonly descriptor: TableDescriptor,
    private readonly engine: DbEngine,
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
      // Places are given, not left to SQLite: the fill reads the rows by them. Each row is made
      // at its size at once: spread after its place, a row's array grew, and was copied, value
      // by value, a tenth of a sync's page heap allocations.
      const rows: SqlValue[][] = new Array(records.length);
      for (let i = 0; i < records.length; i++) {
        const values = rowOf(descriptor, records[i], first + i);
        const row: SqlValue[] = new Array(values.length + 1);
        row[0] = first + i + 1;
        for (let v = 0; v < values.length; v++) row[v + 1] = values[v];
        rows[i] = row;
      }
      this.count += records.length;
      try {
        await this.engine.transaction([
          {
            sql: insertSql(stagingNames(descriptor).download, descriptor, { withRowid: true }),
            rows,
          },
          ...(descriptor === MEMBER_INDEX ? stagedPositionSteps(records, first) : []),
        ]);
      } catch (error) {
        // Later rows would no longer follow their places: the staging cannot go on.
        this.ended = true;
        throw error;
      }
      // The new table fills while the download goes on, so that the fill after it is short.
      while (this.count - this.filled >= FILL_ROWS) await this.fillPart();
    });
  }

  /**
   * Copies the next staged rows (up to `FILL_ROWS`) into the new table, in one transaction,
   * making the table first. Fails when a newer staging began.
   */
  async fillPart(): Promise<void> {
    if (this.ended) throw new SqlError('a newer staging began', 'SQLITE_ABORT');
    const names = stagingNames(this.descriptor);
    const columns = this.descriptor.fields.join(', ');
    if (!this.tableMade) {
      await this.engine.transaction([
        // The staging table may be the first of a new file.
        RETURNABLE_PAGES_STEP,
        { sql: `DROP TABLE IF EXISTS ${names.staging}` },
        { sql: `CREATE VIRTUAL TABLE ${names.staging} USING FTS4 (${columns})` },
        ...(await this.indexesNow()),
      ]);
      this.tableMade = true;
    }
    const to = Math.min(this.filled + FILL_ROWS, this.count);
    await this.engine.transaction([
      {
        sql:
          // Each row keeps its place in the staging as its rowid (positions refer to it).
          `INSERT INTO ${names.staging} (docid, ${columns}) SELECT rowid, ${columns} ` +
          `FROM ${names.download} WHERE rowid > ? AND rowid <= ? ORDER BY rowid`,
        params: [this.filled, to],
      },
      // Nothing reads a copied row again: the temporary storage, which lives in the worker's
      // memory and never gives that memory back, then holds only the rows not yet copied.
      { sql: `DELETE FROM ${names.download} WHERE rowid <= ?`, params: [to] },
    ]);
    this.filled = to;
  }

  /**
   * Steps that give the new table its indexes before its rows, when the current table holds no
   * row (a first sync): they are built as the rows go in, while the download goes on, instead of
   * over every row at the swap. The current table's indexes of the same names go (an empty table
   * needs none; the next setup or fill makes them again). Otherwise none: the swap builds them.
   */
  private async indexesNow(): Promise<SqlStep[]> {
    const { descriptor } = this;
    let empty: boolean;
    try {
      const [found] = await this.engine.transaction([
        { sql: `SELECT 1 FROM ${descriptor.table}_content LIMIT 1` },
      ]);
      empty = found.rows.length === 0;
    } catch {
      // No current table: nothing holds the names.
      empty = true;
    }
    if (!empty) return [];
    return [
      ...contentIndexNames(descriptor).map((name) => ({ sql: `DROP INDEX IF EXISTS ${name}` })),
      ...contentIndexStatements(descriptor, stagingNames(descriptor).staging).map((sql) => ({
        sql,
      })),
    ];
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
      await this.engine.transaction(clearStaging(stagingNames(this.descriptor)));
    } catch (error) {
      log.debug(
        'Staged records could not be cleared; the next staging clears them',
        DatabaseError.from(error).message,
      );
    }
  }
}

import type { EventBus } from '../platform/event-bus';
import { log } from '../platform/logger';
import type { Replacement, SqlDriver, SqlOpenOptions } from '../platform/sql-driver';
import { DatabaseError } from './database-error';
import { RETURNABLE_PAGES_STEP } from './free-pages';
import type { Locker } from './locker';
import { OfflineDbSettings } from './offline-db-settings';
import { QUEUE_TABLE } from './record-codec';
import { createStatements } from './sql-builders';
import { TableCatalogue, descriptorOf } from './table-catalogue';

/** The Locker key of the last repair's report, kept until the directory is downloaded again. */
export const STORE_REPAIR = 'store_repair';

/**
 * Repairs in one run of the app, at most: a store damaged again and again at once is storage
 * that keeps failing, and replacing it once more would only churn.
 */
const MAX_REPAIRS = 3;

/** What a repair kept of the upload queue. */
export interface RepairReport {
  /** When the new store took the damaged one's place (ISO 8601). */
  at: string;
  /** Queued changes read from the damaged store and kept in the new one. */
  kept: number;
  /** Queued changes that were there and could not be read; null when how many is unknown. */
  lost: number | null;
}

/** What the screens say of the store. */
export type StoreCondition =
  | { readonly state: 'sound' }
  | { readonly state: 'repairing' }
  | { readonly state: 'repaired'; readonly report: RepairReport }
  /** The damaged store is still the one: `code` is the database's reason. */
  | { readonly state: 'failed'; readonly code: string };

const SOUND: StoreCondition = Object.freeze({ state: 'sound' });

const QUEUE = descriptorOf(QUEUE_TABLE);

/**
 * The new store: every catalogue table, created as a first setup creates them, and the queue's
 * entries with all their columns (the time each was queued included).
 */
const REPLACEMENT: Replacement = {
  steps: [
    RETURNABLE_PAGES_STEP,
    ...TableCatalogue.flatMap((d) => createStatements(d, d.query)).map((sql) => ({ sql })),
  ],
  keep: [{ table: QUEUE_TABLE, columns: QUEUE.query.map((column) => column.split(' ')[0]) }],
};

/**
 * What the app does with an offline database that no longer reads back as it was written: the
 * driver puts a new, empty one in its place that keeps every queued change still readable, and
 * the report of what was kept and lost stays (in the Locker, across restarts) until the member
 * directory has been downloaded again. Plain TypeScript.
 */
export class StoreRepair {
  private condition: StoreCondition;
  private running: Promise<boolean> | null = null;
  private repairs = 0;
  private readonly listeners = new Set<(condition: StoreCondition) => void>();

  constructor(
    private readonly sql: SqlDriver,
    private readonly locker: Locker,
    events: EventBus,
    private readonly settings: SqlOpenOptions = OfflineDbSettings,
  ) {
    const stored = reportOf(locker.get(STORE_REPAIR));
    this.condition = stored ? { state: 'repaired', report: stored } : SOUND;
    // The directory is whole again, or the store is a new agent's: the report has had its say.
    events.subscribe('zaqindex:state', () => this.settle(false));
    events.subscribe('user:authenticated', () => this.settle(true));
  }

  /** The condition now. */
  current(): StoreCondition {
    return this.condition;
  }

  /** Calls the listener with every new condition (not with the current one); returns the stop. */
  subscribe(listener: (condition: StoreCondition) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Replaces the damaged store by a new one holding every queued change that still reads.
   * Delivers true once the new store is in place, false when none could be made (the damaged
   * store then stays as it was, and the condition says why). Never rejects; a call while a
   * repair runs joins it. Deletes nothing that still reads.
   */
  repair(cause?: unknown): Promise<boolean> {
    this.running ??= this.replace(cause).finally(() => (this.running = null));
    return this.running;
  }

  private async replace(cause: unknown): Promise<boolean> {
    if (cause !== undefined) {
      log.debug('The offline database is damaged', DatabaseError.from(cause).message);
    }
    if (this.repairs >= MAX_REPAIRS) {
      this.change({ state: 'failed', code: 'SQLITE_CORRUPT' });
      return false;
    }
    this.repairs++;
    const before = this.condition;
    this.change({ state: 'repairing' });
    try {
      const [queue] = (await this.sql.replaceDatabase(this.settings, REPLACEMENT)).filter(
        (kept) => kept.table === QUEUE_TABLE,
      );
      // A store damaged again before the directory came back: what the first repair lost stays said.
      const earlier = before.state === 'repaired' ? before.report.lost : 0;
      const lost = queue?.lost ?? null;
      const report: RepairReport = {
        at: new Date().toISOString(),
        kept: queue?.kept ?? 0,
        lost: earlier === null || lost === null ? null : earlier + lost,
      };
      this.keepReport(report);
      this.change({ state: 'repaired', report });
      return true;
    } catch (error) {
      const failure = DatabaseError.from(error);
      log.debug('The damaged offline database could not be replaced', failure.message);
      this.change({ state: 'failed', code: failure.code });
      return false;
    }
  }

  private keepReport(report: RepairReport): void {
    try {
      this.locker.set(STORE_REPAIR, report);
    } catch (error) {
      // The screens still say it in this run; only a restart forgets it.
      log.debug('The report of the repaired offline database could not be stored', error);
    }
  }

  private settle(always: boolean): void {
    const { state } = this.condition;
    if (state === 'repairing' || (state !== 'repaired' && !always)) return;
    this.locker.remove(STORE_REPAIR);
    if (this.condition.state !== 'sound') this.change(SOUND);
  }

  private change(condition: StoreCondition): void {
    this.condition = Object.freeze(condition);
    for (const listener of [...this.listeners]) {
      try {
        listener(this.condition);
      } catch (error) {
        log.error('A store condition listener failed', error);
      }
    }
  }
}

function reportOf(stored: unknown): RepairReport | null {
  if (!stored || typeof stored !== 'object') return null;
  const { at, kept, lost } = stored as Record<string, unknown>;
  const count = (n: unknown) => typeof n === 'number' && Number.isSafeInteger(n) && n >= 0;
  if (typeof at !== 'string' || !count(kept) || !(lost === null || count(lost))) return null;
  return { at, kept: kept as number, lost: lost as number | null };
}

import { SqlError, type SqlStep } from '../platform/sql-driver';
import { guarded } from './database-error';
import type { StatementRunner } from './free-pages';

/**
 * Where the downloads keep what they need to go on from where they stopped (a cursor, the kind
 * of server). It sits outside the catalogue like the positions: it is bookkeeping of the member
 * index, and goes whenever the index is dropped or rebuilt other than by a fill, since a cursor
 * only holds for the index it was applied to.
 */
export const SYNC_STATE_TABLE = 'sync_state';

/** Entries to write: a text to keep under its name, or null to forget the name. */
export type SyncStateEntries = Record<string, string | null>;

const CREATE_STEP: SqlStep = {
  sql: `CREATE TABLE IF NOT EXISTS ${SYNC_STATE_TABLE} (name TEXT PRIMARY KEY, value TEXT)`,
};

/** Steps that forget every entry, for the same transaction as a rebuild of the index. */
export function syncStateClearSteps(): SqlStep[] {
  return [{ sql: `DROP TABLE IF EXISTS ${SYNC_STATE_TABLE}` }];
}

/**
 * Steps that write the entries (after `checkedEntries`); with `replace`, every entry not named
 * goes too, as after a fill, when only the state that came with the new index holds.
 */
export function syncStateSteps(entries: SyncStateEntries, { replace = false } = {}): SqlStep[] {
  const kept = Object.entries(entries).filter((e): e is [string, string] => e[1] !== null);
  const forgotten = Object.entries(entries).filter(([, value]) => value === null);
  const steps: SqlStep[] = [CREATE_STEP];
  if (replace) steps.push({ sql: `DELETE FROM ${SYNC_STATE_TABLE}` });
  else if (forgotten.length > 0) {
    steps.push({
      sql: `DELETE FROM ${SYNC_STATE_TABLE} WHERE name = ?`,
      rows: forgotten.map(([name]) => [name]),
    });
  }
  if (kept.length > 0) {
    steps.push({ sql: `REPLACE INTO ${SYNC_STATE_TABLE} (name, value) VALUES (?, ?)`, rows: kept });
  }
  return steps;
}

/** The entries when every value is a text or null; fails with the database's error otherwise. */
export function checkedEntries(entries: unknown): SyncStateEntries {
  if (!entries || typeof entries !== 'object' || Array.isArray(entries)) {
    throw new SqlError('the sync state must be an object of texts', 'SQLITE_MISMATCH');
  }
  for (const [name, value] of Object.entries(entries)) {
    if (value !== null && typeof value !== 'string') {
      throw new SqlError(
        `the sync state ${JSON.stringify(name)} must be text or null`,
        'SQLITE_MISMATCH',
      );
    }
  }
  return entries as SyncStateEntries;
}

/**
 * The downloads' state: a few named texts beside the member index. Failures reject with a
 * `DatabaseError`.
 */
export class SyncState {
  constructor(private readonly engine: StatementRunner) {}

  /** The text kept under the name, or null when there is none (or nothing was ever kept). */
  get(name: string): Promise<string | null> {
    return guarded(async () => {
      const [exists] = await this.engine.transaction([
        {
          sql: "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?",
          params: [SYNC_STATE_TABLE],
        },
      ]);
      if (exists.rows.length === 0) return null;
      const [found] = await this.engine.transaction([
        { sql: `SELECT value FROM ${SYNC_STATE_TABLE} WHERE name = ?`, params: [String(name)] },
      ]);
      const value = found.rows[0]?.['value'];
      return typeof value === 'string' ? value : null;
    });
  }

  /**
   * Keeps each text under its name and forgets each name given null, all or none. Fails when a
   * value is neither text nor null (nothing is then written).
   */
  set(entries: SyncStateEntries): Promise<void> {
    return guarded(async () => {
      await this.engine.transaction(syncStateSteps(checkedEntries(entries)));
    });
  }

  /** Forgets every entry. */
  clear(): Promise<void> {
    return guarded(async () => {
      await this.engine.transaction(syncStateClearSteps());
    });
  }
}

import { log } from '../platform/logger';
import type { SqlResult, SqlStep } from '../platform/sql-driver';
import { DatabaseError } from './database-error';

/** What runs the statements of the offline database (the engine, without its reads and writes). */
export interface StatementRunner {
  transaction(steps: SqlStep[]): Promise<SqlResult[]>;
  execute(sql: string): Promise<SqlResult>;
}

/**
 * The step for the front of anything that may create a database's first table: from then on
 * the file can hand the pages of dropped or deleted rows back instead of keeping them free
 * forever (a rebuilt index would otherwise leave the file twice its size). SQLite only takes
 * this before the first table exists; on an older file it waits for a `VACUUM`.
 */
export const RETURNABLE_PAGES_STEP: SqlStep = { sql: 'PRAGMA auto_vacuum = INCREMENTAL' };

/**
 * The share of the file that free pages may take before they are handed back, after a fill or
 * an apply: what the index's own merges free (under a tenth of it) stays for its next writes,
 * which reuse it, as moving pages costs about a third of a millisecond each; a replaced index
 * frees far more.
 */
export const KEPT_FREE_SHARE = 0.15;

/** An older file is rewritten once, when a rebuild leaves more than this share of it free. */
export const CONVERT_FREE_SHARE = 0.25;

const INCREMENTAL = 2;
const NONE = 0;

/**
 * Hands the free pages back to the file system after rows went (a swap, a delete of members),
 * or only once they are more than the share `over` of the file. A file made before pages could
 * be handed back is rewritten once (`VACUUM`) when `convert` is set and much of it is free. Never fails: the change that freed the pages is committed, and a
 * file that could not shrink (a full disk) only stays larger until the next time.
 */
export async function returnFreePages(
  engine: StatementRunner,
  { convert = false, over = 0 } = {},
): Promise<void> {
  try {
    const [mode, pages, free] = await engine.transaction([
      { sql: 'PRAGMA auto_vacuum' },
      { sql: 'PRAGMA page_count' },
      { sql: 'PRAGMA freelist_count' },
    ]);
    const autoVacuum = Number(mode.rows[0]?.['auto_vacuum'] ?? NONE);
    const freePages = Number(free.rows[0]?.['freelist_count'] ?? 0);
    const pageCount = Number(pages.rows[0]?.['page_count'] ?? 0);
    if (freePages === 0 || freePages <= pageCount * over) return;
    if (autoVacuum === INCREMENTAL) {
      await engine.execute('PRAGMA incremental_vacuum');
    } else if (autoVacuum === NONE && convert && freePages > pageCount * CONVERT_FREE_SHARE) {
      await engine.execute(RETURNABLE_PAGES_STEP.sql);
      await engine.execute('VACUUM');
    }
  } catch (error) {
    log.debug('Free pages of the offline database stay free for now', DatabaseError.from(error));
  }
}

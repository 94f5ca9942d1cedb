import { SqlError, type SqlStep, type SqlValue } from '../platform/sql-driver';
import { guarded } from './database-error';
import type { DbEngine, DbResult } from './db-engine';
import { KEPT_FREE_SHARE, returnFreePages } from './free-pages';
import { positionByIdSteps, positionRemovalSteps } from './position-table';
import { rowOf, type DbRecord } from './record-codec';
import { contentColumn, memberIdIndexSql } from './sql-builders';
import { checkedEntries, syncStateSteps, type SyncStateEntries } from './sync-state';
import { MEMBER_INDEX } from './table-catalogue';

/** A member's `id` as the server gives it: a text or a number, compared by type and value. */
export type MemberId = string | number;

/** One page of changes of the directory, as a versioned download delivers it. */
export interface MemberChanges {
  /** Members new or changed: each takes the place of the row with its `id`, or a new row. */
  records: DbRecord[];
  /** Ids of members no longer in the directory. */
  removed: MemberId[];
  /** Sync state to write with the last of the changes (null forgets a name). */
  state?: SyncStateEntries;
}

/** What an apply did: members added, members rewritten in place, rows removed. */
export interface AppliedChanges {
  inserted: number;
  updated: number;
  removed: number;
}

/**
 * Changes are applied this many rows per transaction: a page of thousands of changes then never
 * holds the database (and the worker's memory for its journal) in one long transaction.
 */
export const APPLY_ROWS = 500;

const TABLE = MEMBER_INDEX.table;
const CONTENT = `${TABLE}_content`;
const FIELDS = MEMBER_INDEX.fields;
const ROWS_OF_ID = `SELECT docid FROM ${CONTENT} WHERE ${contentColumn(MEMBER_INDEX, 'id')} = ?`;
const VALUES = FIELDS.map((_, i) => `?${i + 1}`).join(', ');
/** Gives an index made before the id index its id index; does nothing once it has one. */
export const ENSURE_ID_INDEX: SqlStep = { sql: memberIdIndexSql(MEMBER_INDEX) };

const UPDATE_BY_ID =
  `UPDATE ${TABLE} SET (${FIELDS.join(', ')}) = (${VALUES}) ` +
  `WHERE rowid IN (${ROWS_OF_ID.replace('?', `?${FIELDS.length + 1}`)})`;

// The full-text index writes what a statement added to it as a segment of its own whenever the
// next statement of the transaction begins, and merges its segments sixteen at a time, level by
// level: a statement per member would leave hundreds of segments and, once a level fills,
// rewrite the whole index. So a page of changes is gathered in a plain table first and reaches
// the index in one statement, in rowid order.
const CHANGES = 'temp.member_changes';
const REMOVALS = 'temp.member_removals';
/** Columns without a type: an id keeps its type there, so the text "7" never meets the number 7. */
const CHANGE_STEPS_BEGIN: SqlStep[] = [
  { sql: `CREATE TEMP TABLE IF NOT EXISTS member_changes (docid, ${FIELDS.join(', ')})` },
  { sql: `CREATE TEMP TABLE IF NOT EXISTS member_removals (docid)` },
  { sql: `DELETE FROM ${CHANGES}` },
  { sql: `DELETE FROM ${REMOVALS}` },
];
const CHANGE_STEPS_END: SqlStep[] = [
  { sql: `DELETE FROM ${CHANGES}` },
  { sql: `DELETE FROM ${REMOVALS}` },
];
/** One gathered row for every row of the record's id. */
const GATHER_PRESENT =
  `INSERT INTO ${CHANGES} (docid, ${FIELDS.join(', ')}) SELECT docid, ${VALUES} ` +
  `FROM ${CONTENT} WHERE ${contentColumn(MEMBER_INDEX, 'id')} = ?${FIELDS.length + 1}`;
/** A gathered row without a rowid for an id that has no row yet. */
const GATHER_ABSENT =
  `INSERT INTO ${CHANGES} (docid, ${FIELDS.join(', ')}) SELECT NULL, ${VALUES} ` +
  `WHERE NOT EXISTS (${ROWS_OF_ID.replace('?', `?${FIELDS.length + 1}`)})`;
// Rows keep their rowid; new ones come last, so the index sees rowids only ever grow.
const WRITE_GATHERED =
  `INSERT OR REPLACE INTO ${TABLE} (docid, ${FIELDS.join(', ')}) ` +
  `SELECT docid, ${FIELDS.join(', ')} FROM ${CHANGES} ORDER BY docid IS NULL, docid`;
const GATHER_REMOVED = `INSERT INTO ${REMOVALS} (docid) ${ROWS_OF_ID}`;
const DELETE_GATHERED = `DELETE FROM ${TABLE} WHERE rowid IN (SELECT docid FROM ${REMOVALS})`;

/** A usable member id: a text that is not empty, or a finite number. */
function isMemberId(value: unknown): value is MemberId {
  return (typeof value === 'string' && value !== '') || Number.isFinite(value);
}

/** Ids of another type never match: the number 7 and the text "7" are two members. */
function keyOf(id: MemberId): string {
  return `${typeof id}:${id}`;
}

function recordId(record: unknown, position: number): MemberId {
  if (!record || typeof record !== 'object' || Array.isArray(record)) {
    throw new SqlError(`member ${position + 1} is not a JSON object`, 'SQLITE_MISMATCH');
  }
  const id = (record as DbRecord)['id'];
  if (!isMemberId(id)) {
    throw new SqlError(
      `member ${position + 1} has no id (a text or a number) to find its row by`,
      'SQLITE_MISMATCH',
    );
  }
  return id;
}

/**
 * Rewrites the row of the record's `id` (every row of it, should an old index hold two) and its
 * position; 0 rows affected when no row has that id or the record has no `rowID` (it was not
 * read from the index). Never adds a row. Fails before writing when the record is not an object
 * or has no usable id.
 */
export function saveById(engine: DbEngine, record: DbRecord): Promise<DbResult> {
  return guarded(async () => {
    const id = recordId(record, 0);
    const row = rowOf(MEMBER_INDEX, record, 0);
    // Records read from the index carry their rowID; one without it is a copy from elsewhere
    // (the upload queue's), possibly older than the member's row, which it must not replace.
    if (record['rowID'] === undefined) return { rows: [], rowsAffected: 0 };
    const [, saved] = await engine.transaction([
      ENSURE_ID_INDEX,
      { sql: UPDATE_BY_ID, params: [...row, id] },
      ...positionByIdSteps([record], [id]),
    ]);
    return saved;
  });
}

interface Upsert {
  id: MemberId;
  record: DbRecord;
  row: SqlValue[];
}

/** The changes checked and reduced to one step per member, before anything is written. */
function planOf(changes: MemberChanges): { upserts: Upsert[]; removals: MemberId[] } {
  if (!changes || typeof changes !== 'object') {
    throw new SqlError('the changes must be an object', 'SQLITE_MISMATCH');
  }
  const { records, removed, state } = changes;
  if (!Array.isArray(records) || !Array.isArray(removed)) {
    throw new SqlError('the changes need lists of records and removed ids', 'SQLITE_MISMATCH');
  }
  if (state !== undefined) checkedEntries(state);
  // The last record of an id wins, as it would applied one after another.
  const upserts = new Map<string, Upsert>();
  records.forEach((record, i) => {
    const id = recordId(record, i);
    upserts.set(keyOf(id), { id, record, row: rowOf(MEMBER_INDEX, record, i) });
  });
  const removals = new Map<string, MemberId>();
  removed.forEach((id, i) => {
    if (!isMemberId(id)) {
      throw new SqlError(`removed id ${i + 1} is not a text or a number`, 'SQLITE_MISMATCH');
    }
    // A member removed and then back in the same page is kept, rewritten in place.
    if (!upserts.has(keyOf(id))) removals.set(keyOf(id), id);
  });
  return { upserts: [...upserts.values()], removals: [...removals.values()] };
}

function chunks<T>(items: T[]): T[][] {
  const parts: T[][] = [];
  for (let from = 0; from < items.length; from += APPLY_ROWS) {
    parts.push(items.slice(from, from + APPLY_ROWS));
  }
  return parts;
}

type Part = { removals: MemberId[] } | { upserts: Upsert[] };

/**
 * Applies a page of changes in place: each record takes the place of the row with its `id` (or
 * gets a new one), the removed ids' rows go, the positions follow, and `state` is written with
 * the last part. Runs at most `APPLY_ROWS` rows per transaction: a failure or kill between them
 * leaves every member whole and the old state, so applying the page again is harmless. Publishes
 * one "zaqsync:state" report when done. Fails before writing anything when a record is not an
 * object, an id is not usable or the state is not texts. Never rebuilds the index.
 */
export function applyChanges(engine: DbEngine, changes: MemberChanges): Promise<AppliedChanges> {
  return guarded(async () => {
    const { upserts, removals } = planOf(changes);
    const parts: Part[] = [
      ...chunks(removals).map((ids) => ({ removals: ids })),
      ...chunks(upserts).map((part) => ({ upserts: part })),
    ];
    if (parts.length === 0) parts.push({ removals: [] });
    const counts: AppliedChanges = { inserted: 0, updated: 0, removed: 0 };
    for (const [i, part] of parts.entries()) {
      const steps: SqlStep[] = [...(i === 0 ? [ENSURE_ID_INDEX] : []), ...CHANGE_STEPS_BEGIN];
      let counted: (results: DbResult[]) => void = () => undefined;
      if ('removals' in part && part.removals.length > 0) {
        steps.push(...positionRemovalSteps(part.removals));
        steps.push({ sql: GATHER_REMOVED, rows: part.removals.map((id) => [id]) });
        const at = steps.push({ sql: DELETE_GATHERED }) - 1;
        counted = (results) => (counts.removed += results[at].rowsAffected);
      } else if ('upserts' in part) {
        const rows = part.upserts.map((u) => [...u.row, u.id]);
        steps.push({ sql: GATHER_PRESENT, rows });
        const at = steps.push({ sql: GATHER_ABSENT, rows }) - 1;
        steps.push({ sql: WRITE_GATHERED });
        steps.push(
          ...positionByIdSteps(
            part.upserts.map((u) => u.record),
            part.upserts.map((u) => u.id),
          ),
        );
        counted = (results) => {
          const inserted = results[at].rowsAffected;
          counts.inserted += inserted;
          counts.updated += part.upserts.length - inserted;
        };
      }
      steps.push(...CHANGE_STEPS_END);
      if (i === parts.length - 1 && changes.state) steps.push(...syncStateSteps(changes.state));
      counted(await engine.transaction(steps));
    }
    // Removed members' pages go at once. The full-text index frees pages too when it merges its
    // segments: those stay for its next writes until they add up, as moving pages costs more
    // than the apply.
    await returnFreePages(engine, { over: counts.removed > 0 ? 0 : KEPT_FREE_SHARE });
    engine.publishProgress({ table: MEMBER_INDEX.title, fraction: '1/1', percentage: 1 });
    return counts;
  });
}

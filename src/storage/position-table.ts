import { memberPosition } from '../members/door/distance';
import type { SqlStep } from '../platform/sql-driver';
import { MEMBER_INDEX } from './table-catalogue';

/**
 * The stored positions of the members, one row per member index row that has one, kept beside
 * the index so that "who is near me" reads a few rows of a coordinate index instead of decoding
 * every record. It is derived data: filled anew with the index and updated with each saved row.
 */
export const POSITIONS_TABLE = 'member_positions';

const INDEX_TABLE = MEMBER_INDEX.table;
const DATA_COLUMN = `c${MEMBER_INDEX.fields.indexOf('data')}data`;

const CREATE_STEPS: SqlStep[] = [
  {
    sql:
      `CREATE TABLE IF NOT EXISTS ${POSITIONS_TABLE} ` +
      '(member INTEGER PRIMARY KEY, lat REAL NOT NULL, long REAL NOT NULL)',
  },
  {
    sql: `CREATE INDEX IF NOT EXISTS ${POSITIONS_TABLE}_box ON ${POSITIONS_TABLE} (lat, long)`,
  },
];

const POSITION_OK = (lat: string, long: string) =>
  `typeof(${lat}) IN ('real', 'integer') AND typeof(${long}) IN ('real', 'integer') AND ` +
  `${lat} <> 0 AND ${long} <> 0 AND abs(${lat}) <= 90 AND abs(${long}) <= 180`;

const CONTENT = `${INDEX_TABLE}_content`;
const LAST_ROW = `(SELECT coalesce(max(docid), 0) FROM ${CONTENT})`;

/**
 * Steps that keep the positions in line with a write that adds rows to the member index, in the
 * same transaction: `before` goes ahead of the rows, `after(records)` behind them, given every
 * record the write adds, in order. The new rows are the last ones (each insert takes the rowid
 * after the highest), so their positions come from the records at hand, by the rule of
 * `memberPosition`, instead of from reading back and parsing every row just written. Positions
 * above the highest row before the write belonged to rows that are gone and go with them; a
 * store whose rows have no positions yet (written before there were any) gets those of its
 * earlier rows from their records, as a rebuild would.
 */
export const positionWriteSteps = {
  before(): SqlStep[] {
    return [
      ...CREATE_STEPS,
      { sql: `DELETE FROM ${POSITIONS_TABLE} WHERE member > ${LAST_ROW}` },
      {
        sql:
          `INSERT INTO ${POSITIONS_TABLE} (member, lat, long) SELECT docid, lat, long FROM (` +
          `SELECT docid, json_extract(${DATA_COLUMN}, '$.location.lat') AS lat, ` +
          `json_extract(${DATA_COLUMN}, '$.location.long') AS long FROM ${CONTENT} ` +
          `WHERE docid <= (SELECT CASE WHEN EXISTS (SELECT 1 FROM ${POSITIONS_TABLE}) THEN 0 ` +
          `ELSE coalesce(max(docid), 0) END FROM ${CONTENT}) AND ${DATA_COLUMN} <> '') ` +
          `WHERE ${POSITION_OK('lat', 'long')}`,
      },
    ];
  },
  after(records: readonly Record<string, unknown>[]): SqlStep[] {
    const rows: number[][] = [];
    records.forEach((record, i) => {
      const position = memberPosition(record);
      if (position) rows.push([records.length - 1 - i, position.lat, position.long]);
    });
    if (rows.length === 0) return [];
    return [
      {
        sql: `INSERT INTO ${POSITIONS_TABLE} (member, lat, long) VALUES (${LAST_ROW} - ?, ?, ?)`,
        rows,
      },
    ];
  },
};

/** Positions of records staged for a fill, by their place in the staging (from 1). */
const STAGED = `temp.${POSITIONS_TABLE}_download`;

/** Steps that let go of the positions an earlier staging gathered. */
export function stagedPositionsClearSteps(): SqlStep[] {
  return [{ sql: `DROP TABLE IF EXISTS ${STAGED}` }];
}

/** Steps that begin gathering the positions of staged records, beside the staged rows. */
export function stagedPositionsStartSteps(): SqlStep[] {
  return [
    ...stagedPositionsClearSteps(),
    {
      sql: `CREATE TEMP TABLE ${STAGED} (member INTEGER PRIMARY KEY, lat REAL NOT NULL, long REAL NOT NULL)`,
    },
  ];
}

/**
 * The step that gathers the positions of records staged at places `first + 1` on, read from the
 * records as they go by: the fill then needs no second look into every record's JSON text.
 */
export function stagedPositionSteps(
  records: readonly Record<string, unknown>[],
  first: number,
): SqlStep[] {
  const rows: number[][] = [];
  records.forEach((record, i) => {
    const position = memberPosition(record);
    if (position) rows.push([first + i + 1, position.lat, position.long]);
  });
  if (rows.length === 0) return [];
  return [{ sql: `INSERT INTO ${STAGED} (member, lat, long) VALUES (?, ?, ?)`, rows }];
}

/**
 * Steps that put the gathered positions in place, for the transaction that puts the staged rows
 * in place (each row keeps its place as its rowid).
 */
export function positionsFromStagedSteps(): SqlStep[] {
  return [
    ...CREATE_STEPS,
    { sql: `DELETE FROM ${POSITIONS_TABLE}` },
    {
      sql:
        `INSERT INTO ${POSITIONS_TABLE} (member, lat, long) ` +
        `SELECT member, lat, long FROM ${STAGED} ORDER BY member`,
    },
    ...stagedPositionsClearSteps(),
  ];
}

/**
 * Steps that bring the positions of updated member index rows (found by `rowID`) in line with
 * their records, for the same transaction as the update.
 */
export function positionUpdateSteps(records: readonly Record<string, unknown>[]): SqlStep[] {
  const placed: (number | null)[][] = [];
  const unplaced: number[][] = [];
  for (const record of records) {
    const rowId = record?.['rowID'];
    if (typeof rowId !== 'number' || !Number.isInteger(rowId)) continue;
    const position = memberPosition(record);
    if (position) placed.push([rowId, position.lat, position.long]);
    else unplaced.push([rowId]);
  }
  const steps: SqlStep[] = [...CREATE_STEPS];
  if (unplaced.length > 0)
    steps.push({ sql: `DELETE FROM ${POSITIONS_TABLE} WHERE member = ?`, rows: unplaced });
  if (placed.length > 0) {
    steps.push({
      // A row number that is not in the index (an update that matched nothing) gets no position.
      sql:
        `REPLACE INTO ${POSITIONS_TABLE} (member, lat, long) SELECT ?1, ?2, ?3 ` +
        `WHERE EXISTS (SELECT 1 FROM ${INDEX_TABLE}_content WHERE docid = ?1)`,
      rows: placed,
    });
  }
  return steps;
}

const ID_COLUMN = `c${MEMBER_INDEX.fields.indexOf('id')}id`;
const ROWS_OF_ID = `SELECT docid FROM ${INDEX_TABLE}_content WHERE ${ID_COLUMN} = ?`;

/**
 * Steps that bring the positions of member index rows found by their records' `id` in line with
 * those records, for the same transaction as the rows' update or insert (after it).
 */
export function positionByIdSteps(
  records: readonly Record<string, unknown>[],
  ids: readonly (string | number)[],
): SqlStep[] {
  const placed: (string | number)[][] = [];
  const unplaced: (string | number)[][] = [];
  records.forEach((record, i) => {
    const position = memberPosition(record);
    if (position) placed.push([ids[i], position.lat, position.long]);
    else unplaced.push([ids[i]]);
  });
  const steps: SqlStep[] = [...CREATE_STEPS];
  if (unplaced.length > 0) steps.push(...positionRemovalSteps(unplaced.map(([id]) => id)));
  if (placed.length > 0) {
    steps.push({
      sql:
        `REPLACE INTO ${POSITIONS_TABLE} (member, lat, long) ` +
        `SELECT docid, ?2, ?3 FROM ${INDEX_TABLE}_content WHERE ${ID_COLUMN} = ?1`,
      rows: placed,
    });
  }
  return steps;
}

/** Steps that let go of the positions of the rows of these ids, before the rows go. */
export function positionRemovalSteps(ids: readonly (string | number)[]): SqlStep[] {
  if (ids.length === 0) return [];
  return [
    ...CREATE_STEPS,
    {
      sql: `DELETE FROM ${POSITIONS_TABLE} WHERE member IN (${ROWS_OF_ID})`,
      rows: ids.map((id) => [id]),
    },
  ];
}

import { LatLong, distanceMetres, memberPosition } from '../members/door/distance';
import { SqlDriver, SqlError, SqlOpenOptions, SqlStep } from '../platform/sql-driver';
import { DatabaseError } from './database-error';
import { OfflineDbSettings } from './offline-db-settings';
import { MEMBER_INDEX } from './table-catalogue';

/**
 * The stored positions of the members, one row per member index row that has one, kept beside
 * the index so that "who is near me" reads a few rows of a coordinate index instead of decoding
 * every record. It is derived data: filled anew with the index and updated with each saved row.
 */
export const POSITIONS_TABLE = 'member_positions';

const INDEX_TABLE = MEMBER_INDEX.table;
const DATA_COLUMN = `c${MEMBER_INDEX.fields.indexOf('data')}data`;
/** Metres of one degree of latitude (and of longitude on the equator). */
const METRES_PER_DEGREE = 111_320;
/** The first box around the agent; it doubles until it holds the nearest members asked for. */
const FIRST_RADIUS_M = 1_000;
/** Beyond this the box covers the whole earth: the query then reads every position. */
const WHOLE_EARTH_M = 20_100_000;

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

/**
 * Steps that rebuild the positions from the member index as it stands, for the same
 * transaction as a fill of the index (so both change together or neither does). The rule of a
 * stored position is the one of `memberPosition`: two numbers in range, neither exactly 0. Every
 * `data` text the index holds is JSON written by the app, or empty when there was nothing to
 * write; SQLite keeps the parse of the first look-up for the second.
 */
export function positionRebuildSteps(): SqlStep[] {
  return [
    ...CREATE_STEPS,
    { sql: `DELETE FROM ${POSITIONS_TABLE}` },
    {
      sql:
        `INSERT INTO ${POSITIONS_TABLE} (member, lat, long) SELECT docid, lat, long FROM (` +
        `SELECT docid, json_extract(${DATA_COLUMN}, '$.location.lat') AS lat, ` +
        `json_extract(${DATA_COLUMN}, '$.location.long') AS long ` +
        `FROM ${INDEX_TABLE}_content WHERE ${DATA_COLUMN} <> '') ` +
        `WHERE ${POSITION_OK('lat', 'long')}`,
    },
  ];
}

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
    const rowId = record?.rowID;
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

/** A member with a stored position and how far it is. */
export interface NearbyMember {
  /** The member's record, with its `rowID`. */
  record: Record<string, unknown>;
  position: LatLong;
  metres: number;
}

/**
 * Who lives near a point: reads the stored positions through a box around it that grows until
 * it holds the nearest members asked for, so a query touches the members of a neighbourhood, not
 * the directory. Failures reject with a `DatabaseError`.
 */
export class MemberPositions {
  constructor(
    private readonly sql: SqlDriver,
    private readonly settings: SqlOpenOptions = OfflineDbSettings,
  ) {}

  /**
   * The members with a stored position nearest to `from`, nearest first, at most `limit`, each
   * with its distance in metres. An index that was never filled has no positions: the list is
   * empty. Fails for a point that is not a position, or with the database's error.
   */
  async nearest(from: LatLong, limit = 100): Promise<NearbyMember[]> {
    try {
      if (!isPoint(from)) throw new SqlError('not a position', 'SQLITE_MISMATCH');
      if (!(Number.isInteger(limit) && limit > 0)) {
        throw new SqlError(`not a number of members: ${JSON.stringify(limit)}`, 'SQLITE_RANGE');
      }
      const db = await this.sql.open(this.settings);
      const exists = await db.execute(
        "SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?",
        [POSITIONS_TABLE],
      );
      if (exists.rows.length === 0) return [];
      // Distances are compared on a flat map scaled at the agent's latitude: exact enough within
      // a box, and it needs no functions inside SQL. The box holds every point closer than its
      // half-width on that map, so once the last of the nearest lies within it, none is missed.
      const scale = Math.max(0.01, Math.cos((from.lat * Math.PI) / 180));
      for (let radius = FIRST_RADIUS_M; ; radius *= 2) {
        const whole = radius >= WHOLE_EARTH_M;
        const half = radius / METRES_PER_DEGREE;
        const box = whole ? '' : ' AND p.lat BETWEEN ? AND ? AND p.long BETWEEN ? AND ?';
        const boxParams = whole
          ? []
          : [from.lat - half, from.lat + half, from.long - half / scale, from.long + half / scale];
        const [found] = await db.transaction([
          {
            sql:
              `SELECT m.data AS data, m.rowid AS rowId, p.lat AS lat, p.long AS long, ` +
              '((p.lat - ?) * (p.lat - ?) + (p.long - ?) * (p.long - ?) * ?) AS flat ' +
              `FROM ${POSITIONS_TABLE} p JOIN ${INDEX_TABLE} m ON m.rowid = p.member ` +
              `WHERE 1${box} ORDER BY flat, p.member LIMIT ?`,
            params: [from.lat, from.lat, from.long, from.long, scale * scale, ...boxParams, limit],
          },
        ]);
        const rows = found.rows;
        const farthest = rows.length > 0 ? Math.sqrt(Number(rows[rows.length - 1].flat)) : 0;
        if (whole || (rows.length === limit && farthest <= half)) {
          return rows
            .map((row) => {
              const position = { lat: Number(row.lat), long: Number(row.long) };
              const record = JSON.parse(String(row.data)) as Record<string, unknown>;
              return {
                record: { ...record, rowID: Number(row.rowId) },
                position,
                metres: distanceMetres(from, position),
              };
            })
            .sort((a, b) => a.metres - b.metres);
        }
      }
    } catch (error) {
      throw DatabaseError.from(error);
    }
  }
}

function isPoint(point: LatLong): boolean {
  return (
    !!point &&
    Number.isFinite(point.lat) &&
    Number.isFinite(point.long) &&
    Math.abs(point.lat) <= 90 &&
    Math.abs(point.long) <= 180
  );
}

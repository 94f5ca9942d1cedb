import { LatLong, distanceMetres } from '../members/door/distance';
import { SqlError } from '../platform/sql-driver';
import { guarded } from './database-error';
import type { DbEngine } from './db-engine';
import { POSITIONS_TABLE } from './position-table';
import { MEMBER_INDEX } from './table-catalogue';

const INDEX_TABLE = MEMBER_INDEX.table;
/** Metres of one degree of latitude (and of longitude on the equator). */
const METRES_PER_DEGREE = 111_320;
/** The first box around the agent; it doubles until it holds the nearest members asked for. */
const FIRST_RADIUS_M = 1_000;
/** Beyond this the box covers the whole earth: the query then reads every position. */
const WHOLE_EARTH_M = 20_100_000;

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
  constructor(private readonly engine: DbEngine) {}

  /**
   * The members with a stored position nearest to `from`, nearest first, at most `limit`, each
   * with its distance in metres. An index that was never filled has no positions: the list is
   * empty. Fails for a point that is not a position, or with the database's error.
   */
  nearest(from: LatLong, limit = 100): Promise<NearbyMember[]> {
    return guarded(async () => {
      if (!isPoint(from)) throw new SqlError('not a position', 'SQLITE_MISMATCH');
      if (!(Number.isInteger(limit) && limit > 0)) {
        throw new SqlError(`not a number of members: ${JSON.stringify(limit)}`, 'SQLITE_RANGE');
      }
      const engine = this.engine;
      const exists = await engine.execute(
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
        const [found] = await engine.transaction([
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
        const farthest = rows.length > 0 ? Math.sqrt(Number(rows[rows.length - 1]['flat'])) : 0;
        if (whole || (rows.length === limit && farthest <= half)) {
          return rows
            .map((row) => {
              const position = { lat: Number(row['lat']), long: Number(row['long']) };
              const record = JSON.parse(String(row['data'])) as Record<string, unknown>;
              return {
                record: { ...record, rowID: Number(row['rowId']) },
                position,
                metres: distanceMetres(from, position),
              };
            })
            .sort((a, b) => a.metres - b.metres);
        }
      }
    });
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

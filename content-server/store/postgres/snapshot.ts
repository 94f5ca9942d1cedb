import type { DirectorySnapshot, DirectoryState, VersionRange } from '../content-store';
import type { ListName } from '../lists';
import { type Queryable, listRecords, listVersion } from './queries';

/** Rows read at a time: a download holds no more than these. */
const BATCH_ROWS = 500;

// A member's JSON text as it is sent: picture paths made absolute and, in a versioned listing,
// its number added, all by the database.
const absolute = (record: string, path: string[]) => {
  const value = `${record} #> '{${path.join(',')}}'`;
  return `CASE WHEN jsonb_typeof(${value}) = 'string' AND left(${value} #>> '{}', 7) = '/media/'
               THEN jsonb_set(${record}, '{${path.join(',')}}', to_jsonb($1 || (${value} #>> '{}')))
               ELSE ${record} END`;
};
const memberText = (numbered: boolean, where: string, order: string) => {
  const record = numbered ? `(data || jsonb_build_object('version', version))` : 'data';
  return `SELECT id, version, (${absolute('j', ['location', 'photo'])})::text AS json
            FROM (SELECT id, version, ${absolute(record, ['photo'])} AS j
                    FROM members WHERE constituency_id = $2 ${where}
                   ORDER BY ${order} LIMIT ${BATCH_ROWS}) m
           ORDER BY ${order}`;
};

/**
 * One download's view of the directory, read a few hundred rows at a time, each batch by a
 * statement of its own on any connection of the pool, so that a download holds a connection only
 * while a batch is read and fifty downloads share a pool of twenty. A page still lists one state
 * of the directory: writers take their numbers on the counter's row and commit in that order, so
 * every change numbered within the page's range has committed before the page is listed, and a
 * record changed meanwhile leaves the range for the next page, never to be missed.
 */
export class PostgresSnapshot implements DirectorySnapshot {
  private closed = false;

  constructor(private readonly db: Queryable) {}

  async state(): Promise<DirectoryState> {
    const { rows } = await this.db.query<DirectoryState>(
      'SELECT epoch, sequence FROM directory_state',
    );
    return rows[0];
  }

  async pageEnd(constituencyId: number, after: number, limit: number) {
    const { rows } = await this.db.query<{ version: number }>(
      `SELECT version FROM members WHERE constituency_id = $1 AND version > $2
        ORDER BY version LIMIT 1 OFFSET $3`,
      [constituencyId, after, limit - 1],
    );
    return rows[0]?.version;
  }

  async changedAfter(constituencyId: number, version: number) {
    const { rows } = await this.db.query(
      `SELECT 1 WHERE EXISTS (SELECT 1 FROM members WHERE constituency_id = $1 AND version > $2)
          OR EXISTS (SELECT 1 FROM member_removals WHERE constituency_id = $1 AND version > $2)`,
      [constituencyId, version],
    );
    return rows.length > 0;
  }

  memberTexts(constituencyId: number, origin: string, range?: VersionRange) {
    if (!range) {
      const sql = memberText(false, 'AND id > $3', 'id');
      return this.batches<{ json: string; id: number }, string>(
        (last) => [sql, [origin, constituencyId, last]],
        (row) => row.id,
        (row) => row.json,
      );
    }
    const sql = memberText(true, 'AND version > $3 AND version <= $4', 'version');
    return this.batches<{ json: string; version: number }, string>(
      (last) => [sql, [origin, constituencyId, Math.max(last, range.after), range.upTo]],
      (row) => row.version,
      (row) => row.json,
    );
  }

  removedIds(constituencyId: number, range: VersionRange) {
    return this.batches<{ member_id: number; version: number }, number>(
      (last) => [
        `SELECT member_id, version FROM member_removals
          WHERE constituency_id = $1 AND version > $2 AND version <= $3
          ORDER BY version LIMIT ${BATCH_ROWS}`,
        [constituencyId, Math.max(last, range.after), range.upTo],
      ],
      (row) => row.version,
      (row) => row.member_id,
    );
  }

  listVersion(list: ListName, constituencyId: number) {
    return listVersion(this.db, list, constituencyId);
  }

  listRecords(list: ListName, constituencyId: number, numbered: boolean) {
    return listRecords(this.db, list, constituencyId, numbered);
  }

  async close(): Promise<void> {
    this.closed = true;
  }

  /** The rows of a statement in batches, each after the key of the batch before it. */
  private async *batches<R extends object, T>(
    statement: (last: number) => [string, unknown[]],
    key: (row: R) => number,
    map: (row: R) => T,
  ) {
    let last = -1;
    for (;;) {
      if (this.closed) return;
      const [sql, parameters] = statement(last);
      const { rows } = await this.db.query<R>(sql, parameters);
      for (const row of rows) yield map(row);
      if (rows.length < BATCH_ROWS) return;
      last = key(rows[rows.length - 1]);
    }
  }
}

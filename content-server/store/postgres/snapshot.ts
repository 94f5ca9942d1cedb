import type { PoolClient } from 'pg';
import type { DirectorySnapshot, DirectoryState, VersionRange } from '../content-store';
import type { ListName } from '../lists';
import { listRecords, listVersion } from './queries';

/** Rows fetched from a cursor at a time: a download holds no more than these. */
const FETCH_ROWS = 500;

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
  return `SELECT (${absolute('j', ['location', 'photo'])})::text AS json
            FROM (SELECT id, version, ${absolute(record, ['photo'])} AS j
                    FROM members WHERE constituency_id = $2 ${where}) m
           ORDER BY ${order}`;
};

/**
 * One download's snapshot: a read-only, repeatable-read transaction on a client of its own, its
 * member rows read through a cursor a few hundred at a time.
 */
export class PostgresSnapshot implements DirectorySnapshot {
  private closed = false;
  private cursors = 0;

  private constructor(private readonly client: PoolClient) {}

  static async open(client: PoolClient): Promise<PostgresSnapshot> {
    try {
      await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    } catch (error) {
      client.release(true);
      throw error;
    }
    return new PostgresSnapshot(client);
  }

  async state(): Promise<DirectoryState> {
    const { rows } = await this.client.query<DirectoryState>(
      'SELECT epoch, sequence FROM directory_state',
    );
    return rows[0];
  }

  async pageEnd(constituencyId: number, after: number, limit: number) {
    const { rows } = await this.client.query<{ version: number }>(
      `SELECT version FROM members WHERE constituency_id = $1 AND version > $2
        ORDER BY version LIMIT 1 OFFSET $3`,
      [constituencyId, after, limit - 1],
    );
    return rows[0]?.version;
  }

  async changedAfter(constituencyId: number, version: number) {
    const { rows } = await this.client.query(
      `SELECT 1 WHERE EXISTS (SELECT 1 FROM members WHERE constituency_id = $1 AND version > $2)
          OR EXISTS (SELECT 1 FROM member_removals WHERE constituency_id = $1 AND version > $2)`,
      [constituencyId, version],
    );
    return rows.length > 0;
  }

  memberTexts(constituencyId: number, origin: string, range?: VersionRange) {
    const sql = range
      ? memberText(true, 'AND version > $3 AND version <= $4', 'version')
      : memberText(false, '', 'id');
    const parameters = range
      ? [origin, constituencyId, range.after, range.upTo]
      : [origin, constituencyId];
    return this.rows<{ json: string }, string>(sql, parameters, (row) => row.json);
  }

  removedIds(constituencyId: number, range: VersionRange) {
    return this.rows<{ member_id: number }, number>(
      `SELECT member_id FROM member_removals
        WHERE constituency_id = $1 AND version > $2 AND version <= $3 ORDER BY version`,
      [constituencyId, range.after, range.upTo],
      (row) => row.member_id,
    );
  }

  listVersion(list: ListName, constituencyId: number) {
    return listVersion(this.client, list, constituencyId);
  }

  listRecords(list: ListName, constituencyId: number, numbered: boolean) {
    return listRecords(this.client, list, constituencyId, numbered);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.client.query('ROLLBACK');
      this.client.release();
    } catch {
      // A connection that cannot end its transaction is not handed to anybody else.
      this.client.release(true);
    }
  }

  private async *rows<R, T>(sql: string, parameters: unknown[], map: (row: R) => T) {
    const name = `rows_${++this.cursors}`;
    // PostgreSQL binds the values of a DECLARE's query as it does any other's.
    await this.client.query(`DECLARE ${name} NO SCROLL CURSOR FOR ${sql}`, parameters);
    try {
      for (;;) {
        if (this.closed) return;
        const { rows } = await this.client.query<R & object>(`FETCH ${FETCH_ROWS} FROM ${name}`);
        for (const row of rows) yield map(row);
        if (rows.length < FETCH_ROWS) return;
      }
    } finally {
      if (!this.closed) await this.client.query(`CLOSE ${name}`).catch(() => undefined);
    }
  }
}

import type { PoolClient } from 'pg';
import type { MemberRecord } from '../../../contract/member-record';
import { VERSION_FIELD } from '../../../contract/sync-protocol';
import type { ListName } from '../lists';
import type { MemberToWrite, StoredMember } from '../members';

// The statements the PostgreSQL store shares between its reads, its writes and its snapshots.

/** Anything that runs a statement: the pool, or the client of one transaction. */
export type Queryable = Pick<PoolClient, 'query'>;

/** Where each option list lives; only the concerns are a constituency's own. */
export const LISTS: Record<ListName, { table: string; order: string; own: boolean }> = {
  canvas: { table: 'canvas_options', order: 'position', own: false },
  options: { table: 'general_options', order: 'id', own: false },
  objectives: { table: 'objectives', order: 'position', own: false },
  concerns: { table: 'concerns', order: 'position', own: true },
};

/** The list key of option lists every constituency shares. */
export const SHARED = 0;

export const AGENT_COLUMNS = `a.id, a.email, a.password_hash, a.first_name, a.last_name,
  a.constituency_id, c.name AS constituency_name, a.token_version
  FROM agents a JOIN constituencies c ON c.id = a.constituency_id`;

/** The number of the next change; the transaction keeps it only if it commits. */
export async function nextNumber(db: Queryable): Promise<number> {
  const { rows } = await db.query<{ sequence: number }>(
    'UPDATE directory_state SET sequence = sequence + 1 RETURNING sequence',
  );
  return rows[0].sequence;
}

export async function listVersion(db: Queryable, list: ListName, constituencyId: number) {
  const key = LISTS[list].own ? constituencyId : SHARED;
  const { rows } = await db.query<{ version: number }>(
    'SELECT version FROM list_versions WHERE list = $1 AND constituency_id = $2',
    [list, key],
  );
  return rows[0]?.version ?? 0;
}

export async function listRecords(
  db: Queryable,
  list: ListName,
  constituencyId: number,
  numbered: boolean,
): Promise<Record<string, unknown>[]> {
  const { table, order, own } = LISTS[list];
  const version = await listVersion(db, list, constituencyId);
  const { rows } = own
    ? await db.query<{ data: Record<string, unknown> }>(
        `SELECT data FROM ${table} WHERE constituency_id = $1 ORDER BY ${order}`,
        [constituencyId],
      )
    : await db.query<{ data: Record<string, unknown> }>(
        `SELECT data FROM ${table} ORDER BY ${order}`,
      );
  return rows.map(({ data }) => (numbered ? { ...data, version } : data));
}

export function storedMember(row: { data: MemberToWrite; version: number }): StoredMember {
  return { ...row.data, version: row.version };
}

/** The record as it is kept: without the number, which the store sets. */
export function kept(record: MemberToWrite): string {
  const copy: MemberRecord = { ...record };
  delete copy[VERSION_FIELD];
  return JSON.stringify(copy);
}

/**
 * Gives the questionnaires that list any of the members as still to be asked a new number: their
 * entries for those members are about to change.
 */
export async function touchListings(db: Queryable, memberIds: number[]): Promise<void> {
  const { rows } = await db.query<{ id: number }>(
    `SELECT DISTINCT q.questionnaire_id AS id FROM questionnaire_members q
      WHERE q.member_id = ANY($1::bigint[])
        AND NOT EXISTS (SELECT 1 FROM poll_answers a
                         WHERE a.questionnaire_id = q.questionnaire_id
                           AND a.member_id = q.member_id)
      ORDER BY 1`,
    [memberIds],
  );
  for (const { id } of rows) {
    await db.query('UPDATE questionnaires SET version = $1 WHERE id = $2', [
      await nextNumber(db),
      id,
    ]);
  }
}

/*
 * Fills an empty PostgreSQL directory with demo data, working through one connection whose
 * transaction the caller opens and commits. The setup lock comes first, then the check for agents,
 * then the shared lists, and then each constituency in an order that satisfies the foreign keys.
 * Lists, members and questionnaires draw their version numbers from the one counter in
 * `directory_state`, so later writes continue after them.
 */
import type { DemoData } from '../../demo-data';
import { withSignedAvatar } from '../avatars';
import type { ListName } from '../lists';
import { LISTS, type Queryable, SHARED, kept, nextNumber } from './queries';
import { SETUP_LOCK } from './schema';

/** Rows of one batched insert. */
const BATCH = 1_000;

/** Numbers for `count` changes in a row; delivers the first. */
async function numbers(db: Queryable, count: number): Promise<number> {
  const { rows } = await db.query<{ sequence: number }>(
    'UPDATE directory_state SET sequence = sequence + $1 RETURNING sequence',
    [count],
  );
  // The counter now stands at the last reserved number: from 7 with a count of 3 it becomes 10,
  // and the caller gets 8 for the range 8 to 10.
  return rows[0].sequence - count + 1;
}

/**
 * Inserts one row at a time because the generated `position` or `id` is what later orders the
 * list.
 */
async function appendList(
  db: Queryable,
  list: ListName,
  constituencyId: number,
  records: object[],
) {
  const { table, own } = LISTS[list];
  for (const record of records) {
    if (own) {
      await db.query(`INSERT INTO ${table} (constituency_id, data) VALUES ($1, $2::json)`, [
        constituencyId,
        JSON.stringify(record),
      ]);
    } else {
      await db.query(`INSERT INTO ${table} (data) VALUES ($1::json)`, [JSON.stringify(record)]);
    }
  }
  // The list as a whole takes one number, even when `records` is empty.
  await db.query(
    `INSERT INTO list_versions (list, constituency_id, version) VALUES ($1, $2, $3)
     ON CONFLICT (list, constituency_id) DO UPDATE SET version = excluded.version`,
    [list, own ? constituencyId : SHARED, await nextNumber(db)],
  );
}

/**
 * Writes the demo data in the caller's transaction, as the SQLite store does: the shared lists,
 * then each constituency with its agents, concerns, members and questionnaires, each record a
 * change of its own. A database another process seeded meanwhile is left as it is.
 */
export async function seed(
  db: Queryable,
  data: DemoData,
  passwordHash: string,
  avatarKey: string,
): Promise<void> {
  // The lock lasts until the transaction ends, so the check below must come after it: a process
  // that waited here then finds the agents the other one committed.
  await db.query('SELECT pg_advisory_xact_lock($1)', [SETUP_LOCK]);
  if ((await db.query('SELECT 1 FROM agents LIMIT 1')).rows.length > 0) return;
  await appendList(db, 'canvas', SHARED, data.canvas);
  // The general options are a single object, stored as a list of one row.
  await appendList(db, 'options', SHARED, [data.options]);
  await appendList(db, 'objectives', SHARED, data.objectives);
  for (const constituency of data.constituencies) {
    const { rows } = await db.query<{ id: number }>(
      'INSERT INTO constituencies (name) VALUES ($1) RETURNING id',
      [constituency.name],
    );
    const id = rows[0].id;
    for (const agent of [constituency.agent, ...constituency.teammates]) {
      await db.query(
        `INSERT INTO agents (email, password_hash, first_name, last_name, constituency_id)
         VALUES ($1, $2, $3, $4, $5)`,
        [agent.email, passwordHash, agent.first_name, agent.last_name, id],
      );
    }
    await appendList(db, 'concerns', id, constituency.concerns);
    for (let start = 0; start < constituency.members.length; start += BATCH) {
      const batch = constituency.members
        .slice(start, start + BATCH)
        .map((member) => withSignedAvatar(member, avatarKey));
      const first = await numbers(db, batch.length);
      // The three arrays are unnested side by side, so entry i of each must belong to the same
      // member.
      await db.query(
        `INSERT INTO members (id, constituency_id, data, version)
         SELECT m.id, $2, m.data, m.version
           FROM unnest($1::bigint[], $3::jsonb[], $4::bigint[]) AS m (id, data, version)`,
        [batch.map((m) => m.id), id, batch.map(kept), batch.map((_, i) => first + i)],
      );
    }
    for (const { questionnaire, memberIds } of constituency.questionnaires) {
      await db.query(
        `INSERT INTO questionnaires (id, constituency_id, created_at, data, version)
         VALUES ($1, $2, $3, $4::json, $5)`,
        [
          questionnaire.id,
          id,
          questionnaire.created_at,
          JSON.stringify(questionnaire),
          await nextNumber(db),
        ],
      );
      // Ordinality counts from 1, so the first member gets position 0. A repeated member id would
      // break the primary key and fail the statement.
      await db.query(
        `INSERT INTO questionnaire_members (questionnaire_id, member_id, position)
         SELECT $1, m.id, m.position - 1 FROM unnest($2::bigint[]) WITH ORDINALITY AS m (id, position)`,
        [questionnaire.id, memberIds],
      );
    }
  }
}

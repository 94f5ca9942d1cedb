/*
 * Reads questionnaires and records answers through whatever `db` the caller passes, be it the pool
 * or a transaction's client, and neither begins nor commits anything itself. Who is still to be
 * asked is not stored: `pending` derives it as the listed members without an answer row, so
 * writing a first answer is what takes a member off.
 */
import type { PendingMember, StoredQuestionnaire } from '../polls';
import { type Queryable, nextNumber } from './queries';

// The questionnaires, the members they list and the answers, on PostgreSQL.

export async function list(db: Queryable, constituencyId?: number): Promise<StoredQuestionnaire[]> {
  const { rows } =
    constituencyId === undefined
      ? await db.query('SELECT data, version FROM questionnaires ORDER BY created_at DESC, id')
      : await db.query(
          `SELECT data, version FROM questionnaires WHERE constituency_id = $1
              ORDER BY created_at DESC, id`,
          [constituencyId],
        );
  // `data` arrives as an object, not as text to parse. The column's number is spread last, so it
  // wins over a `version` key inside the data.
  return rows.map((row) => ({ ...row.data, version: row.version }));
}

export async function get(db: Queryable, id: number, constituencyId?: number) {
  const { rows } = await db.query(
    'SELECT constituency_id, data, version FROM questionnaires WHERE id = $1',
    [id],
  );
  const row = rows[0];
  // A questionnaire of another constituency looks the same as a missing one. The test is against
  // undefined, so a constituency 0 would still filter.
  if (!row || (constituencyId !== undefined && row.constituency_id !== constituencyId)) {
    return undefined;
  }
  return { ...row.data, version: row.version } as StoredQuestionnaire;
}

export async function latestVersion(db: Queryable, constituencyId: number) {
  // An aggregate without GROUP BY gives one row even when nothing matches, so `rows[0]` exists and
  // coalesce turns its null into 0.
  const { rows } = await db.query<{ version: number }>(
    'SELECT coalesce(MAX(version), 0) AS version FROM questionnaires WHERE constituency_id = $1',
    [constituencyId],
  );
  return Number(rows[0].version);
}

export async function pending(db: Queryable, questionnaireId: number) {
  // `->` keeps each value's JSON type where `->>` would make it text; a key the record lacks comes
  // back as null.
  const { rows } = await db.query<PendingMember>(
    `SELECT m.id, m.data -> 'first_name' AS first_name, m.data -> 'last_name' AS last_name,
              m.data -> 'photo' AS photo
         FROM questionnaire_members q
         JOIN members m ON m.id = q.member_id
        WHERE q.questionnaire_id = $1
          AND NOT EXISTS (SELECT 1 FROM poll_answers a
                           WHERE a.questionnaire_id = q.questionnaire_id
                             AND a.member_id = q.member_id)
        ORDER BY q.position`,
    [questionnaireId],
  );
  // A member without a picture has no `photo` key at all, while a missing name stays null.
  for (const entry of rows) if (entry.photo === null) delete entry.photo;
  return rows;
}

export async function isListed(db: Queryable, questionnaireId: number, memberId: number) {
  const { rows } = await db.query(
    'SELECT 1 FROM questionnaire_members WHERE questionnaire_id = $1 AND member_id = $2',
    [questionnaireId, memberId],
  );
  return rows.length > 0;
}

/** In the caller's transaction: a first answer is a change of the questionnaire. */
export async function putAnswer(
  db: Queryable,
  questionnaireId: number,
  memberId: number,
  payload: string,
) {
  // `xmax` is 0 on a freshly inserted row and set on one the conflict branch updated. Insert and
  // test are one statement, so of two simultaneous first answers only one counts as first.
  const { rows } = await db.query<{ first: boolean }>(
    `INSERT INTO poll_answers (questionnaire_id, member_id, payload, received_at)
         VALUES ($1, $2, $3, $4)
         ON CONFLICT (questionnaire_id, member_id)
         DO UPDATE SET payload = excluded.payload, received_at = excluded.received_at
         RETURNING (xmax = 0) AS first`,
    [questionnaireId, memberId, payload, new Date().toISOString()],
  );
  // A replaced answer leaves the pending list as it was, so the questionnaire keeps its number.
  if (rows[0].first) {
    await db.query('UPDATE questionnaires SET version = $1 WHERE id = $2', [
      await nextNumber(db),
      questionnaireId,
    ]);
  }
}

export async function getAnswer(db: Queryable, questionnaireId: number, memberId: number) {
  const { rows } = await db.query<{ payload: string }>(
    'SELECT payload FROM poll_answers WHERE questionnaire_id = $1 AND member_id = $2',
    [questionnaireId, memberId],
  );
  return rows[0]?.payload;
}

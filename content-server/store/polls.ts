import type Database from 'better-sqlite3';
import type { QuestionnaireRecord } from '../demo-data';
import type { Sequence } from './sequence';

/** A questionnaire's entry for a member still to be asked. */
export interface PendingMember {
  id: number;
  first_name: unknown;
  last_name: unknown;
  photo?: unknown;
}

/** A questionnaire as the store holds it, with the number of its last change. */
export type StoredQuestionnaire = QuestionnaireRecord & { version: number };

/**
 * Gives the questionnaires that list any of the members as still to be asked a new number: their
 * entries for those members are about to change.
 */
export function touchListings(db: Database.Database, sequence: Sequence, memberIds: number[]) {
  const listing = db
    .prepare(
      `SELECT DISTINCT q.questionnaire_id FROM questionnaire_members q
        WHERE q.member_id = ?
          AND NOT EXISTS (SELECT 1 FROM poll_answers a
                           WHERE a.questionnaire_id = q.questionnaire_id
                             AND a.member_id = q.member_id)`,
    )
    .pluck();
  const ids = new Set(memberIds.flatMap((id) => listing.all(id) as number[]));
  const bump = db.prepare('UPDATE questionnaires SET version = ? WHERE id = ?');
  for (const id of ids) bump.run(sequence.next(), id);
}

/** The questionnaires, the members they list and the answers agents sent. */
export class PollStore {
  constructor(
    private readonly db: Database.Database,
    private readonly sequence: Sequence,
  ) {}

  /** Adds a questionnaire listing the members in the given order, as one change. */
  insert(questionnaire: QuestionnaireRecord, constituencyId: number, memberIds: number[]): void {
    this.db
      .prepare(
        `INSERT INTO questionnaires (id, constituency_id, created_at, data, version)
         VALUES (?, ?, ?, ?, ?)`,
      )
      .run(
        questionnaire.id,
        constituencyId,
        questionnaire.created_at,
        JSON.stringify(questionnaire),
        this.sequence.next(),
      );
    const listed = this.db.prepare(
      'INSERT INTO questionnaire_members (questionnaire_id, member_id, position) VALUES (?, ?, ?)',
    );
    memberIds.forEach((memberId, position) => listed.run(questionnaire.id, memberId, position));
  }

  /** The questionnaires, newest first: a constituency's when one is given, else every one. */
  list(constituencyId?: number): StoredQuestionnaire[] {
    const rows = (
      constituencyId === undefined
        ? this.db
            .prepare('SELECT data, version FROM questionnaires ORDER BY created_at DESC, id')
            .all()
        : this.db
            .prepare(
              `SELECT data, version FROM questionnaires WHERE constituency_id = ?
                ORDER BY created_at DESC, id`,
            )
            .all(constituencyId)
    ) as { data: string; version: number }[];
    return rows.map(parsed);
  }

  /** The number of the latest change of any of a constituency's questionnaires; 0 for none. */
  latestVersion(constituencyId: number): number {
    return this.db
      .prepare('SELECT coalesce(MAX(version), 0) FROM questionnaires WHERE constituency_id = ?')
      .pluck()
      .get(constituencyId) as number;
  }

  /** A questionnaire; when a constituency is given, only one of that constituency. */
  get(id: number, constituencyId?: number): StoredQuestionnaire | undefined {
    const row = this.db
      .prepare('SELECT constituency_id, data, version FROM questionnaires WHERE id = ?')
      .get(id) as { constituency_id: number; data: string; version: number } | undefined;
    if (!row || (constituencyId !== undefined && row.constituency_id !== constituencyId)) {
      return undefined;
    }
    return parsed(row);
  }

  /** The members a questionnaire lists who have not answered it yet, in the listed order. */
  pending(questionnaireId: number): PendingMember[] {
    const entries = this.db
      .prepare(
        `SELECT m.id AS id,
                json_extract(m.data, '$.first_name') AS first_name,
                json_extract(m.data, '$.last_name') AS last_name,
                json_extract(m.data, '$.photo') AS photo
           FROM questionnaire_members q
           JOIN members m ON m.id = q.member_id
          WHERE q.questionnaire_id = ?
            AND NOT EXISTS (SELECT 1 FROM poll_answers a
                             WHERE a.questionnaire_id = q.questionnaire_id
                               AND a.member_id = q.member_id)
          ORDER BY q.position`,
      )
      .all(questionnaireId) as PendingMember[];
    for (const entry of entries) if (entry.photo === null) delete entry.photo;
    return entries;
  }

  /** True when the questionnaire lists the member, answered or not. */
  isListed(questionnaireId: number, memberId: number): boolean {
    return (
      this.db
        .prepare('SELECT 1 FROM questionnaire_members WHERE questionnaire_id = ? AND member_id = ?')
        .get(questionnaireId, memberId) !== undefined
    );
  }

  /**
   * Keeps a member's answer to a questionnaire; a later answer replaces an earlier one. A first
   * answer takes the member off the questionnaire's list, which is a change of it.
   */
  putAnswer(questionnaireId: number, memberId: number, payload: string): void {
    const first = this.getAnswer(questionnaireId, memberId) === undefined;
    this.db.transaction(() => {
      this.db
        .prepare(
          `INSERT INTO poll_answers (questionnaire_id, member_id, payload, received_at)
         VALUES (?, ?, ?, ?)
         ON CONFLICT (questionnaire_id, member_id)
         DO UPDATE SET payload = excluded.payload, received_at = excluded.received_at`,
        )
        .run(questionnaireId, memberId, payload, new Date().toISOString());
      if (first) {
        this.db
          .prepare('UPDATE questionnaires SET version = ? WHERE id = ?')
          .run(this.sequence.next(), questionnaireId);
      }
    })();
  }

  getAnswer(questionnaireId: number, memberId: number): string | undefined {
    return this.db
      .prepare('SELECT payload FROM poll_answers WHERE questionnaire_id = ? AND member_id = ?')
      .pluck()
      .get(questionnaireId, memberId) as string | undefined;
  }
}

function parsed(row: { data: string; version: number }): StoredQuestionnaire {
  return { ...(JSON.parse(row.data) as QuestionnaireRecord), version: row.version };
}

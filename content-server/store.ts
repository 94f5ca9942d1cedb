import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type {
  CanvasOption,
  DemoData,
  GeneralOptions,
  MemberRecord,
  QuestionnaireRecord,
} from './demo-data';

export interface AgentRow {
  id: number;
  email: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  constituency_name: string;
}

export type PhotoKind = 'profile' | 'location';

export interface StoredPhoto {
  contentType: string;
  data: Buffer;
}

/** A questionnaire's entry for a member still to be asked. */
export interface PendingMember {
  id: number;
  first_name: unknown;
  last_name: unknown;
  photo?: unknown;
}

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS agents (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    constituency_name TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS members (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS canvas_options (position INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS general_options (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS concerns (position INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS objectives (position INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS questionnaires (
    id INTEGER PRIMARY KEY,
    created_at TEXT NOT NULL,
    data TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS questionnaire_members (
    questionnaire_id INTEGER NOT NULL REFERENCES questionnaires (id),
    member_id INTEGER NOT NULL REFERENCES members (id),
    position INTEGER NOT NULL,
    PRIMARY KEY (questionnaire_id, member_id)
  );
  CREATE TABLE IF NOT EXISTS poll_answers (
    questionnaire_id INTEGER NOT NULL REFERENCES questionnaires (id),
    member_id INTEGER NOT NULL REFERENCES members (id),
    payload TEXT NOT NULL,
    received_at TEXT NOT NULL,
    PRIMARY KEY (questionnaire_id, member_id)
  );
  CREATE TABLE IF NOT EXISTS member_photos (
    key TEXT PRIMARY KEY,
    member_id INTEGER NOT NULL REFERENCES members (id),
    kind TEXT NOT NULL CHECK (kind IN ('profile', 'location')),
    content_type TEXT NOT NULL,
    data BLOB NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE INDEX IF NOT EXISTS member_photos_by_member ON member_photos (member_id, kind);
`;

/** The content server's SQLite database: agents, the member directory, polls and pictures. */
export class Store {
  private constructor(private readonly db: Database.Database) {}

  /**
   * Opens (creating when needed) `<dataDir>/content.db` in WAL mode with its tables. Throws when the
   * folder or file cannot be made or opened; never seeds.
   */
  static open(dataDir: string): Store {
    mkdirSync(dataDir, { recursive: true });
    const db = new Database(join(dataDir, 'content.db'));
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    return new Store(db);
  }

  /** True while no agent exists, which is when the demo data still has to be written. */
  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM agents LIMIT 1').get() === undefined;
  }

  /** Writes the whole demo data set in one transaction; throws (writing nothing) on any failure. */
  seed(data: DemoData, passwordHash: string): void {
    const insertAgent = this.db.prepare(
      `INSERT INTO agents (email, password_hash, first_name, last_name, constituency_name)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const insertMember = this.db.prepare('INSERT INTO members (id, data) VALUES (?, ?)');
    const insertCanvas = this.db.prepare('INSERT INTO canvas_options (data) VALUES (?)');
    const insertOptions = this.db.prepare('INSERT INTO general_options (data) VALUES (?)');
    const insertConcern = this.db.prepare('INSERT INTO concerns (data) VALUES (?)');
    const insertObjective = this.db.prepare('INSERT INTO objectives (data) VALUES (?)');
    const insertQuestionnaire = this.db.prepare(
      'INSERT INTO questionnaires (id, created_at, data) VALUES (?, ?, ?)',
    );
    const insertListed = this.db.prepare(
      'INSERT INTO questionnaire_members (questionnaire_id, member_id, position) VALUES (?, ?, ?)',
    );
    this.db.transaction(() => {
      const { agent } = data;
      insertAgent.run(
        agent.email,
        passwordHash,
        agent.first_name,
        agent.last_name,
        agent.constituency_name,
      );
      for (const member of data.members) insertMember.run(member.id, JSON.stringify(member));
      for (const option of data.canvas) insertCanvas.run(JSON.stringify(option));
      insertOptions.run(JSON.stringify(data.options));
      for (const concern of data.concerns) insertConcern.run(JSON.stringify(concern));
      for (const objective of data.objectives) insertObjective.run(JSON.stringify(objective));
      for (const { questionnaire, memberIds } of data.questionnaires) {
        insertQuestionnaire.run(
          questionnaire.id,
          questionnaire.created_at,
          JSON.stringify(questionnaire),
        );
        memberIds.forEach((memberId, position) =>
          insertListed.run(questionnaire.id, memberId, position),
        );
      }
    })();
  }

  findAgentByEmail(email: string): AgentRow | undefined {
    return this.db.prepare('SELECT * FROM agents WHERE email = ?').get(email) as
      AgentRow | undefined;
  }

  findAgent(id: number): AgentRow | undefined {
    return this.db.prepare('SELECT * FROM agents WHERE id = ?').get(id) as AgentRow | undefined;
  }

  setAgentPassword(id: number, passwordHash: string): void {
    this.db.prepare('UPDATE agents SET password_hash = ? WHERE id = ?').run(passwordHash, id);
  }

  /** Every member record, in id order. */
  listMembers(): MemberRecord[] {
    const rows = this.db.prepare('SELECT data FROM members ORDER BY id').pluck().all() as string[];
    return rows.map((data) => JSON.parse(data) as MemberRecord);
  }

  getMember(id: number): MemberRecord | undefined {
    const data = this.db.prepare('SELECT data FROM members WHERE id = ?').pluck().get(id) as
      string | undefined;
    return data === undefined ? undefined : (JSON.parse(data) as MemberRecord);
  }

  /** Replaces a member's stored record; the caller has checked that the member exists. */
  putMember(record: MemberRecord): void {
    this.db
      .prepare('UPDATE members SET data = ? WHERE id = ?')
      .run(JSON.stringify(record), record.id);
  }

  /** Stores a member's new picture of one kind under `key`, dropping the one it replaces. */
  putPhoto(key: string, memberId: number, kind: PhotoKind, photo: StoredPhoto): void {
    this.db
      .prepare('DELETE FROM member_photos WHERE member_id = ? AND kind = ?')
      .run(memberId, kind);
    this.db
      .prepare(
        `INSERT INTO member_photos (key, member_id, kind, content_type, data, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(key, memberId, kind, photo.contentType, photo.data, new Date().toISOString());
  }

  getPhoto(key: string): StoredPhoto | undefined {
    const row = this.db
      .prepare('SELECT content_type AS contentType, data FROM member_photos WHERE key = ?')
      .get(key) as StoredPhoto | undefined;
    return row;
  }

  listCanvas(): CanvasOption[] {
    return this.parsedRows('SELECT data FROM canvas_options ORDER BY position') as CanvasOption[];
  }

  listGeneralOptions(): GeneralOptions[] {
    return this.parsedRows('SELECT data FROM general_options ORDER BY id') as GeneralOptions[];
  }

  listConcerns(): Record<string, unknown>[] {
    return this.parsedRows('SELECT data FROM concerns ORDER BY position') as Record<
      string,
      unknown
    >[];
  }

  listObjectives(): Record<string, unknown>[] {
    return this.parsedRows('SELECT data FROM objectives ORDER BY position') as Record<
      string,
      unknown
    >[];
  }

  listQuestionnaires(): QuestionnaireRecord[] {
    return this.parsedRows(
      'SELECT data FROM questionnaires ORDER BY created_at DESC, id',
    ) as QuestionnaireRecord[];
  }

  getQuestionnaire(id: number): QuestionnaireRecord | undefined {
    const data = this.db.prepare('SELECT data FROM questionnaires WHERE id = ?').pluck().get(id) as
      string | undefined;
    return data === undefined ? undefined : (JSON.parse(data) as QuestionnaireRecord);
  }

  /** The members a questionnaire lists who have not answered it yet, in the listed order. */
  pendingMembers(questionnaireId: number): PendingMember[] {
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

  /** Keeps a member's answer to a questionnaire; a later answer replaces an earlier one. */
  putAnswer(questionnaireId: number, memberId: number, payload: string): void {
    this.db
      .prepare(
        `INSERT INTO poll_answers (questionnaire_id, member_id, payload, received_at)
         VALUES (?, ?, ?, ?)
         ON CONFLICT (questionnaire_id, member_id)
         DO UPDATE SET payload = excluded.payload, received_at = excluded.received_at`,
      )
      .run(questionnaireId, memberId, payload, new Date().toISOString());
  }

  getAnswer(questionnaireId: number, memberId: number): string | undefined {
    return this.db
      .prepare('SELECT payload FROM poll_answers WHERE questionnaire_id = ? AND member_id = ?')
      .pluck()
      .get(questionnaireId, memberId) as string | undefined;
  }

  /** Runs `work` as one transaction: all of its writes or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
  }

  private parsedRows(sql: string): unknown[] {
    return (this.db.prepare(sql).pluck().all() as string[]).map((data) => JSON.parse(data));
  }
}

import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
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
  constituency_id: number;
  constituency_name: string;
  /** Raised by every password change; tokens carrying an older version are refused. */
  token_version: number;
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

const DATABASE_FILE = 'content.db';

/** The schema version this code writes, kept in SQLite's `user_version`. */
const SCHEMA_VERSION = 2;

const AGENT_TABLE = `
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    constituency_id INTEGER NOT NULL REFERENCES constituencies (id),
    token_version INTEGER NOT NULL DEFAULT 0
`;

const SCHEMA = `
  CREATE TABLE IF NOT EXISTS constituencies (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL UNIQUE
  );
  CREATE TABLE IF NOT EXISTS agents (${AGENT_TABLE});
  CREATE TABLE IF NOT EXISTS members (
    id INTEGER PRIMARY KEY,
    constituency_id INTEGER NOT NULL REFERENCES constituencies (id),
    data TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS canvas_options (position INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS general_options (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS concerns (
    position INTEGER PRIMARY KEY,
    constituency_id INTEGER NOT NULL REFERENCES constituencies (id),
    data TEXT NOT NULL
  );
  CREATE TABLE IF NOT EXISTS objectives (position INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE IF NOT EXISTS questionnaires (
    id INTEGER PRIMARY KEY,
    constituency_id INTEGER NOT NULL REFERENCES constituencies (id),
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
  CREATE INDEX IF NOT EXISTS members_by_constituency ON members (constituency_id, id);
`;

/**
 * Version 1 (no constituencies: one agent table naming its constituency, every agent seeing every
 * member) to version 2. Every existing member, concern and questionnaire goes to the constituency
 * of the first agent, which is all the one-constituency data ever held.
 */
const MIGRATE_FROM_1 = `
  CREATE TABLE constituencies (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
  INSERT INTO constituencies (name)
    SELECT constituency_name FROM agents GROUP BY constituency_name ORDER BY MIN(id);
  CREATE TABLE agents_v2 (${AGENT_TABLE});
  INSERT INTO agents_v2 (id, email, password_hash, first_name, last_name, constituency_id)
    SELECT a.id, a.email, a.password_hash, a.first_name, a.last_name, c.id
      FROM agents a JOIN constituencies c ON c.name = a.constituency_name;
  DROP TABLE agents;
  ALTER TABLE agents_v2 RENAME TO agents;
  ALTER TABLE members ADD COLUMN constituency_id INTEGER NOT NULL DEFAULT 1
    REFERENCES constituencies (id);
  ALTER TABLE concerns ADD COLUMN constituency_id INTEGER NOT NULL DEFAULT 1
    REFERENCES constituencies (id);
  ALTER TABLE questionnaires ADD COLUMN constituency_id INTEGER NOT NULL DEFAULT 1
    REFERENCES constituencies (id);
`;

const AGENT_COLUMNS = `a.id, a.email, a.password_hash, a.first_name, a.last_name, a.constituency_id,
  c.name AS constituency_name, a.token_version
  FROM agents a JOIN constituencies c ON c.id = a.constituency_id`;

/** The content server's SQLite database: agents, the member directory, polls and pictures. */
export class Store {
  private constructor(private readonly db: Database.Database) {}

  /**
   * Opens (creating when needed) `<dataDir>/content.db` in WAL mode with its tables, bringing the
   * tables of an older version up to date. The folder is kept to its owner (0700) and the database
   * files to their owner (0600): they hold password hashes. Throws when the folder or file cannot
   * be made, opened or migrated; never seeds.
   */
  static open(dataDir: string): Store {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    chmodSync(dataDir, 0o700);
    const path = join(dataDir, DATABASE_FILE);
    // SQLite gives its -wal and -shm files the mode of the database file, so making that one
    // first, owner-only, keeps all three private.
    closeSync(openSync(path, 'a', 0o600));
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      if (existsSync(file)) chmodSync(file, 0o600);
    }
    const db = new Database(path);
    try {
      db.pragma('journal_mode = WAL');
      // A column added with a REFERENCES clause and a default other than NULL is only allowed
      // while foreign keys are off.
      db.pragma('foreign_keys = OFF');
      migrate(db);
      db.pragma('foreign_keys = ON');
    } catch (error) {
      db.close();
      throw error;
    }
    return new Store(db);
  }

  /** True while no agent exists, which is when the demo data still has to be written. */
  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM agents LIMIT 1').get() === undefined;
  }

  /**
   * Writes the whole demo data set in one transaction, every agent with `passwordHash`; throws
   * (writing nothing) on any failure.
   */
  seed(data: DemoData, passwordHash: string): void {
    const insertConstituency = this.db.prepare('INSERT INTO constituencies (name) VALUES (?)');
    const insertAgent = this.db.prepare(
      `INSERT INTO agents (email, password_hash, first_name, last_name, constituency_id)
       VALUES (?, ?, ?, ?, ?)`,
    );
    const insertMember = this.db.prepare(
      'INSERT INTO members (id, constituency_id, data) VALUES (?, ?, ?)',
    );
    const insertCanvas = this.db.prepare('INSERT INTO canvas_options (data) VALUES (?)');
    const insertOptions = this.db.prepare('INSERT INTO general_options (data) VALUES (?)');
    const insertConcern = this.db.prepare(
      'INSERT INTO concerns (constituency_id, data) VALUES (?, ?)',
    );
    const insertObjective = this.db.prepare('INSERT INTO objectives (data) VALUES (?)');
    const insertQuestionnaire = this.db.prepare(
      'INSERT INTO questionnaires (id, constituency_id, created_at, data) VALUES (?, ?, ?, ?)',
    );
    const insertListed = this.db.prepare(
      'INSERT INTO questionnaire_members (questionnaire_id, member_id, position) VALUES (?, ?, ?)',
    );
    this.db.transaction(() => {
      for (const option of data.canvas) insertCanvas.run(JSON.stringify(option));
      insertOptions.run(JSON.stringify(data.options));
      for (const objective of data.objectives) insertObjective.run(JSON.stringify(objective));
      for (const constituency of data.constituencies) {
        const id = Number(insertConstituency.run(constituency.name).lastInsertRowid);
        const { agent } = constituency;
        insertAgent.run(agent.email, passwordHash, agent.first_name, agent.last_name, id);
        for (const member of constituency.members) {
          insertMember.run(member.id, id, JSON.stringify(member));
        }
        for (const concern of constituency.concerns) {
          insertConcern.run(id, JSON.stringify(concern));
        }
        for (const { questionnaire, memberIds } of constituency.questionnaires) {
          insertQuestionnaire.run(
            questionnaire.id,
            id,
            questionnaire.created_at,
            JSON.stringify(questionnaire),
          );
          memberIds.forEach((memberId, position) =>
            insertListed.run(questionnaire.id, memberId, position),
          );
        }
      }
    })();
  }

  findAgentByEmail(email: string): AgentRow | undefined {
    return this.db.prepare(`SELECT ${AGENT_COLUMNS} WHERE a.email = ?`).get(email) as
      AgentRow | undefined;
  }

  findAgent(id: number): AgentRow | undefined {
    return this.db.prepare(`SELECT ${AGENT_COLUMNS} WHERE a.id = ?`).get(id) as
      AgentRow | undefined;
  }

  /** Every agent, in id order. */
  listAgents(): AgentRow[] {
    return this.db.prepare(`SELECT ${AGENT_COLUMNS} ORDER BY a.id`).all() as AgentRow[];
  }

  /**
   * Sets the agent's password hash and raises the token version, so every token issued before
   * stops working; delivers the new version.
   */
  setAgentPassword(id: number, passwordHash: string): number {
    return this.db
      .prepare(
        `UPDATE agents SET password_hash = ?, token_version = token_version + 1
          WHERE id = ? RETURNING token_version`,
      )
      .pluck()
      .get(passwordHash, id) as number;
  }

  /** The member records, in id order: a constituency's when one is given, else every one. */
  listMembers(constituencyId?: number): MemberRecord[] {
    const rows = (
      constituencyId === undefined
        ? this.db.prepare('SELECT data FROM members ORDER BY id').pluck().all()
        : this.db
            .prepare('SELECT data FROM members WHERE constituency_id = ? ORDER BY id')
            .pluck()
            .all(constituencyId)
    ) as string[];
    return rows.map((data) => JSON.parse(data) as MemberRecord);
  }

  /** A member's record; when a constituency is given, only a member of that one. */
  getMember(id: number, constituencyId?: number): MemberRecord | undefined {
    const sql = 'SELECT constituency_id, data FROM members WHERE id = ?';
    return this.scopedRecord(sql, id, constituencyId) as MemberRecord | undefined;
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

  /** A constituency's concerns, in their order. */
  listConcerns(constituencyId: number): Record<string, unknown>[] {
    return this.parsedRows(
      'SELECT data FROM concerns WHERE constituency_id = ? ORDER BY position',
      constituencyId,
    ) as Record<string, unknown>[];
  }

  listObjectives(): Record<string, unknown>[] {
    return this.parsedRows('SELECT data FROM objectives ORDER BY position') as Record<
      string,
      unknown
    >[];
  }

  /** The questionnaires, newest first: a constituency's when one is given, else every one. */
  listQuestionnaires(constituencyId?: number): QuestionnaireRecord[] {
    return (
      constituencyId === undefined
        ? this.parsedRows('SELECT data FROM questionnaires ORDER BY created_at DESC, id')
        : this.parsedRows(
            `SELECT data FROM questionnaires WHERE constituency_id = ?
              ORDER BY created_at DESC, id`,
            constituencyId,
          )
    ) as QuestionnaireRecord[];
  }

  /** A questionnaire; when a constituency is given, only one of that constituency. */
  getQuestionnaire(id: number, constituencyId?: number): QuestionnaireRecord | undefined {
    const sql = 'SELECT constituency_id, data FROM questionnaires WHERE id = ?';
    return this.scopedRecord(sql, id, constituencyId) as QuestionnaireRecord | undefined;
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

  /** The record of the row `sql` finds by id, unless it belongs to another constituency. */
  private scopedRecord(sql: string, id: number, constituencyId?: number): unknown {
    const row = this.db.prepare(sql).get(id) as
      { constituency_id: number; data: string } | undefined;
    if (!row || (constituencyId !== undefined && row.constituency_id !== constituencyId)) {
      return undefined;
    }
    return JSON.parse(row.data);
  }

  private parsedRows(sql: string, ...parameters: unknown[]): unknown[] {
    return (
      this.db
        .prepare(sql)
        .pluck()
        .all(...parameters) as string[]
    ).map((data) => JSON.parse(data));
  }
}

/** Brings the tables to `SCHEMA_VERSION` in one transaction; a new file gets them all at once. */
function migrate(db: Database.Database): void {
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    throw new Error(
      `${DATABASE_FILE} was written by a newer content server (schema ${version}); ` +
        `this one reads schema ${SCHEMA_VERSION} and older.`,
    );
  }
  if (version === SCHEMA_VERSION) return;
  const hasAgents =
    db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'agents'").get() !==
    undefined;
  db.transaction(() => {
    if (hasAgents) db.exec(MIGRATE_FROM_1);
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

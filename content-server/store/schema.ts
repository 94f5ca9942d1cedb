import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import type { MemberRecord } from '../../contract/member-record';
import { withSignedAvatar } from './avatars';

// The tables of the content server's database and the steps that bring an older file up to date.

export const DATABASE_FILE = 'content.db';

/** The schema version this code writes, kept in SQLite's `user_version`. */
export const SCHEMA_VERSION = 4;

/** The list key of option lists every constituency shares. */
export const SHARED = 0;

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
    data TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 0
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
    data TEXT NOT NULL,
    version INTEGER NOT NULL DEFAULT 0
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
  -- The data set's identity (a new data folder is a new one), the number of its last change and
  -- the key that signs avatar addresses.
  CREATE TABLE IF NOT EXISTS directory_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    epoch TEXT NOT NULL,
    sequence INTEGER NOT NULL,
    avatar_key TEXT NOT NULL
  );
  -- Members deleted from or moved out of a constituency, with the number of that change.
  CREATE TABLE IF NOT EXISTS member_removals (
    constituency_id INTEGER NOT NULL REFERENCES constituencies (id),
    member_id INTEGER NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (constituency_id, member_id)
  );
  -- The number of each option list's last change; constituency 0 for the shared lists.
  CREATE TABLE IF NOT EXISTS list_versions (
    list TEXT NOT NULL,
    constituency_id INTEGER NOT NULL,
    version INTEGER NOT NULL,
    PRIMARY KEY (list, constituency_id)
  );
  -- Failed sign-ins, under a hash of what they are counted by (an e-mail address, a client
  -- address, an agent's devices): how many, no attempt before next_at, forgotten at expires_at
  -- (both in milliseconds since 1970).
  CREATE TABLE IF NOT EXISTS sign_in_limits (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    next_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX IF NOT EXISTS sign_in_limits_by_expiry ON sign_in_limits (expires_at);
  CREATE INDEX IF NOT EXISTS member_photos_by_member ON member_photos (member_id, kind);
  CREATE INDEX IF NOT EXISTS members_by_constituency ON members (constituency_id, id);
  CREATE INDEX IF NOT EXISTS members_by_version ON members (constituency_id, version);
  CREATE INDEX IF NOT EXISTS removals_by_version ON member_removals (constituency_id, version);
  CREATE INDEX IF NOT EXISTS questionnaire_members_by_member
    ON questionnaire_members (member_id);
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

/** Version 2 to 3: records get the number of their last change; the numbers follow. */
const MIGRATE_FROM_2 = `
  ALTER TABLE members ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE questionnaires ADD COLUMN version INTEGER NOT NULL DEFAULT 0;
`;

/**
 * Brings the tables to `SCHEMA_VERSION` in one transaction; a new file gets them all at once.
 * Throws, changing nothing, for a file of a newer version or a failed step.
 */
export function migrate(db: Database.Database): void {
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
    if (hasAgents && version < 2) db.exec(MIGRATE_FROM_1);
    if (hasAgents && version < 3) db.exec(MIGRATE_FROM_2);
    if (hasAgents && version === 3) {
      db.exec("ALTER TABLE directory_state ADD COLUMN avatar_key TEXT NOT NULL DEFAULT ''");
      db.prepare('UPDATE directory_state SET avatar_key = ?').run(newAvatarKey());
    }
    db.exec(SCHEMA);
    if (!hasAgents || version < 3) {
      db.prepare(
        'INSERT INTO directory_state (id, epoch, sequence, avatar_key) VALUES (1, ?, 0, ?)',
      ).run(newEpoch(), newAvatarKey());
    }
    if (hasAgents && version < 3) numberExistingRows(db);
    if (hasAgents) signAvatars(db);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
  })();
}

function newAvatarKey(): string {
  return randomBytes(32).toString('hex');
}

/**
 * Gives the members of an older file that show a generated avatar its signed address, each as a
 * change of its own, so phones that follow the changes get the new address too.
 */
function signAvatars(db: Database.Database): void {
  const key = db.prepare('SELECT avatar_key FROM directory_state').pluck().get() as string;
  const rows = db
    .prepare("SELECT id, data FROM members WHERE data LIKE '%/media/avatars/%' ORDER BY id")
    .all() as { id: number; data: string }[];
  const next = db.prepare('UPDATE directory_state SET sequence = sequence + 1 RETURNING sequence');
  const write = db.prepare('UPDATE members SET data = ?, version = ? WHERE id = ?');
  for (const { id, data } of rows) {
    const record = { ...(JSON.parse(data) as MemberRecord), id };
    const signed = withSignedAvatar(record, key);
    if (signed !== record) write.run(JSON.stringify(signed), next.pluck().get(), id);
  }
}

/** A new data set's identity, as it appears in front of the numbers of its cursors. */
export function newEpoch(): string {
  return randomBytes(6).toString('hex');
}

/**
 * Gives every record of an older file a number, as if it had been written in this order: the
 * shared option lists, each constituency's concerns, the questionnaires, the members by id.
 */
function numberExistingRows(db: Database.Database): void {
  let sequence = 0;
  const listVersion = db.prepare(
    'INSERT INTO list_versions (list, constituency_id, version) VALUES (?, ?, ?)',
  );
  for (const [list, table] of [
    ['canvas', 'canvas_options'],
    ['options', 'general_options'],
    ['objectives', 'objectives'],
  ]) {
    if (db.prepare(`SELECT 1 FROM ${table} LIMIT 1`).get())
      listVersion.run(list, SHARED, ++sequence);
  }
  const withConcerns = db
    .prepare('SELECT DISTINCT constituency_id FROM concerns ORDER BY constituency_id')
    .pluck()
    .all() as number[];
  for (const constituency of withConcerns) listVersion.run('concerns', constituency, ++sequence);
  for (const table of ['questionnaires', 'members']) {
    db.prepare(
      `UPDATE ${table} SET version = numbered.n
         FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY id) + ? AS n FROM ${table}) AS numbered
        WHERE numbered.id = ${table}.id`,
    ).run(sequence);
    sequence += db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
  }
  db.prepare('UPDATE directory_state SET sequence = ?').run(sequence);
}

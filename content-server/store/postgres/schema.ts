import { randomBytes } from 'node:crypto';
import type { PoolClient } from 'pg';

// The tables of the content server in PostgreSQL, the same as in the SQLite file but for the
// types: members are jsonb, which the downloads rewrite in the database; the lists and
// questionnaires, only ever read whole, are json, which keeps their keys in order; pictures are
// bytea. The token secret lives here too, so that server processes on several machines sign and
// check the same tokens.

/** The schema version this code writes, kept in `schema_version`. */
export const PG_SCHEMA_VERSION = 1;

/** Taken by every process that migrates or seeds, so two starting at once take turns. */
export const SETUP_LOCK = 461_220_251;

const SCHEMA_1 = `
  CREATE TABLE constituencies (id BIGSERIAL PRIMARY KEY, name TEXT NOT NULL UNIQUE);
  CREATE TABLE agents (
    id BIGSERIAL PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    constituency_id BIGINT NOT NULL REFERENCES constituencies (id),
    token_version INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE members (
    id BIGINT PRIMARY KEY,
    constituency_id BIGINT NOT NULL REFERENCES constituencies (id),
    data JSONB NOT NULL,
    version BIGINT NOT NULL
  );
  CREATE TABLE canvas_options (position BIGSERIAL PRIMARY KEY, data JSON NOT NULL);
  CREATE TABLE general_options (id BIGSERIAL PRIMARY KEY, data JSON NOT NULL);
  CREATE TABLE concerns (
    position BIGSERIAL PRIMARY KEY,
    constituency_id BIGINT NOT NULL REFERENCES constituencies (id),
    data JSON NOT NULL
  );
  CREATE TABLE objectives (position BIGSERIAL PRIMARY KEY, data JSON NOT NULL);
  CREATE TABLE questionnaires (
    id BIGINT PRIMARY KEY,
    constituency_id BIGINT NOT NULL REFERENCES constituencies (id),
    created_at TEXT NOT NULL,
    data JSON NOT NULL,
    version BIGINT NOT NULL
  );
  CREATE TABLE questionnaire_members (
    questionnaire_id BIGINT NOT NULL REFERENCES questionnaires (id),
    member_id BIGINT NOT NULL REFERENCES members (id),
    position INTEGER NOT NULL,
    PRIMARY KEY (questionnaire_id, member_id)
  );
  CREATE TABLE poll_answers (
    questionnaire_id BIGINT NOT NULL REFERENCES questionnaires (id),
    member_id BIGINT NOT NULL REFERENCES members (id),
    payload TEXT NOT NULL,
    received_at TEXT NOT NULL,
    PRIMARY KEY (questionnaire_id, member_id)
  );
  CREATE TABLE member_photos (
    key TEXT PRIMARY KEY,
    member_id BIGINT NOT NULL REFERENCES members (id),
    kind TEXT NOT NULL CHECK (kind IN ('profile', 'location')),
    content_type TEXT NOT NULL,
    data BYTEA NOT NULL,
    created_at TEXT NOT NULL
  );
  CREATE TABLE directory_state (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    epoch TEXT NOT NULL,
    sequence BIGINT NOT NULL,
    avatar_key TEXT NOT NULL,
    token_secret TEXT NOT NULL
  );
  CREATE TABLE member_removals (
    constituency_id BIGINT NOT NULL REFERENCES constituencies (id),
    member_id BIGINT NOT NULL,
    version BIGINT NOT NULL,
    PRIMARY KEY (constituency_id, member_id)
  );
  CREATE TABLE list_versions (
    list TEXT NOT NULL,
    constituency_id BIGINT NOT NULL,
    version BIGINT NOT NULL,
    PRIMARY KEY (list, constituency_id)
  );
  CREATE TABLE sign_in_limits (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    next_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL
  );
  CREATE INDEX member_photos_by_member ON member_photos (member_id, kind);
  CREATE INDEX members_by_constituency ON members (constituency_id, id);
  CREATE INDEX members_by_version ON members (constituency_id, version);
  CREATE INDEX removals_by_version ON member_removals (constituency_id, version);
  CREATE INDEX questionnaire_members_by_member ON questionnaire_members (member_id);
  CREATE INDEX sign_in_limits_by_expiry ON sign_in_limits (expires_at);
`;

/** The steps from each version to the next; step i brings version i to i + 1. */
const STEPS = [SCHEMA_1];

/**
 * Brings the tables to `PG_SCHEMA_VERSION` in one transaction, under the setup lock. Throws,
 * changing nothing, for a database of a newer version or a failed step.
 */
export async function migrate(client: PoolClient): Promise<void> {
  await client.query('BEGIN');
  try {
    await client.query('SELECT pg_advisory_xact_lock($1)', [SETUP_LOCK]);
    await client.query('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const { rows } = await client.query<{ version: number }>('SELECT version FROM schema_version');
    const version = rows[0]?.version ?? 0;
    if (version > PG_SCHEMA_VERSION) {
      throw new Error(
        `The database was written by a newer content server (schema ${version}); ` +
          `this one reads schema ${PG_SCHEMA_VERSION} and older.`,
      );
    }
    for (let step = version; step < PG_SCHEMA_VERSION; step++) await client.query(STEPS[step]);
    if (version === 0) {
      await client.query(
        `INSERT INTO directory_state (id, epoch, sequence, avatar_key, token_secret)
         VALUES (1, $1, 0, $2, $3)`,
        [
          randomBytes(6).toString('hex'),
          randomBytes(32).toString('hex'),
          randomBytes(32).toString('hex'),
        ],
      );
      await client.query('INSERT INTO schema_version (version) VALUES ($1)', [PG_SCHEMA_VERSION]);
    } else if (version < PG_SCHEMA_VERSION) {
      await client.query('UPDATE schema_version SET version = $1', [PG_SCHEMA_VERSION]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

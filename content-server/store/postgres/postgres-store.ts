/*
 * Keeps agents, members, pictures, lists and questionnaires in PostgreSQL behind one connection
 * pool. `open` has to come first: it migrates the tables and then reads the key and secret the
 * instance carries from then on. Plain reads and single-statement writes go straight to the pool,
 * on whichever connection is free. Changes of several statements go through `transaction`, which
 * hands its callback the one client that all of them must use. The helpers at the end take that
 * client as `db`, so their locks and writes belong to the caller's transaction.
 */
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import type { DemoData } from '../../demo-data';
import type { AgentRow } from '../agents';
import { withSignedAvatar } from '../avatars';
import type { ContentStore, DirectoryState, NewPicture } from '../content-store';
import type { ListName } from '../lists';
import type { MemberToWrite, StoredMember } from '../members';
import type { StoredPhoto } from '../photos';
import type { LimitKey } from '../sign-in-limits';
import { admit, refund } from './limits';
import {
  AGENT_COLUMNS,
  type Queryable,
  kept,
  listRecords,
  listVersion,
  nextNumber,
  storedMember,
  touchListings,
} from './queries';
import { PG_SCHEMA_VERSION, migrate } from './schema';
import * as polls from './polls';
import { seed } from './seed';
import { PostgresSnapshot } from './snapshot';

// Record ids and change numbers are bigint columns; JavaScript holds them exactly up to 2^53.
pg.types.setTypeParser(pg.types.builtins.INT8, Number);

/** Connections one server process keeps open at most. */
const POOL_SIZE = 20;

/**
 * The store of an organisation on PostgreSQL: the same tables as the SQLite file, shared by every
 * server process connected to it. Each write runs in one transaction on a connection of its own;
 * the change counter's row serialises writers, so changes commit in the order of their numbers.
 */
export class PostgresStore implements ContentStore {
  /**
   * Private, so that an instance comes only from `open`, with the tables migrated and both secrets
   * read.
   */
  private constructor(
    private readonly pool: pg.Pool,
    readonly avatarKey: string,
    readonly tokenSecret: Uint8Array,
  ) {}

  /**
   * Connects to `url` and brings its tables up to date. Throws when the database cannot be
   * reached or migrated; never seeds.
   */
  static async open(url: string): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString: url, max: POOL_SIZE });
    // An idle connection the server drops must not end the process.
    pool.on('error', () => undefined);
    // From here on a failure has to end the pool too, or its open connections would outlive the
    // failed call.
    try {
      // The migration gets one client for all its statements, given back whether it succeeds or
      // throws.
      const client = await pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
      // Read only after the migration, which may be what creates or alters this table.
      const { rows } = await pool.query<{ avatar_key: string; token_secret: string }>(
        'SELECT avatar_key, token_secret FROM directory_state',
      );
      // Without a row this destructuring throws, and the catch below closes the pool.
      const [{ avatar_key, token_secret }] = rows;
      // The secret is stored as hex text and held as bytes: two digits make one byte.
      return new PostgresStore(pool, avatar_key, Buffer.from(token_secret, 'hex'));
    } catch (error) {
      await pool.end();
      throw error;
    }
  }

  /** The schema version of the tables this code writes. */
  static readonly schemaVersion = PG_SCHEMA_VERSION;

  /**
   * Only agents are looked at; members or lists without an agent still count as empty.
   */
  async isEmpty() {
    const { rows } = await this.pool.query('SELECT 1 FROM agents LIMIT 1');
    return rows.length === 0;
  }

  /**
   * One transaction for the whole seed, so a failure halfway leaves the tables as they were.
   */
  seed(data: DemoData, passwordHash: string) {
    return this.transaction((db) => seed(db, data, passwordHash, this.avatarKey));
  }

  async findAgentByEmail(email: string) {
    // `AGENT_COLUMNS` goes on past the columns to the FROM clause and its alias `a`, which is why
    // WHERE follows directly. The email is compared as given, without trimming or changing case
    // here.
    const { rows } = await this.pool.query<AgentRow>(`SELECT ${AGENT_COLUMNS} WHERE a.email = $1`, [
      email,
    ]);
    return rows[0];
  }

  async findAgent(id: number) {
    const { rows } = await this.pool.query<AgentRow>(`SELECT ${AGENT_COLUMNS} WHERE a.id = $1`, [
      id,
    ]);
    return rows[0];
  }

  async listAgents() {
    return (await this.pool.query<AgentRow>(`SELECT ${AGENT_COLUMNS} ORDER BY a.id`)).rows;
  }

  async insertAgent(
    agent: { email: string; first_name: string; last_name: string },
    passwordHash: string,
    constituencyId: number,
  ) {
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO agents (email, password_hash, first_name, last_name, constituency_id)
       VALUES ($1, $2, $3, $4, $5) RETURNING id`,
      [agent.email, passwordHash, agent.first_name, agent.last_name, constituencyId],
    );
    return rows[0].id;
  }

  /**
   * Hash and token version change in one statement, so no reader sees the one without the other,
   * and two simultaneous calls each add 1: from 3, one returns 4 and the other 5. The agent must
   * exist, as the result is read from the updated row.
   */
  async setPassword(agentId: number, passwordHash: string) {
    const { rows } = await this.pool.query<{ token_version: number }>(
      `UPDATE agents SET password_hash = $1, token_version = token_version + 1
        WHERE id = $2 RETURNING token_version`,
      [passwordHash, agentId],
    );
    return rows[0].token_version;
  }

  async getMember(id: number, constituencyId?: number) {
    return memberOf(this.pool, id, constituencyId);
  }

  async listMembers(constituencyId?: number): Promise<StoredMember[]> {
    const { rows } =
      constituencyId === undefined
        ? await this.pool.query('SELECT data, version FROM members ORDER BY id')
        : await this.pool.query(
            'SELECT data, version FROM members WHERE constituency_id = $1 ORDER BY id',
            [constituencyId],
          );
    return rows.map(storedMember);
  }

  /**
   * The avatar is signed before the transaction starts, so the stored record and the comparison
   * below both use the signed form.
   */
  putMember(written: MemberToWrite, pictures: NewPicture[] = []) {
    const record = withSignedAvatar(written, this.avatarKey);
    return this.transaction(async (db) => {
      // FOR UPDATE holds the member's row until the commit, so the old name and picture compared
      // below cannot change in between.
      const before = await db.query<{ data: MemberToWrite }>(
        'SELECT data FROM members WHERE id = $1 FOR UPDATE',
        [record.id],
      );
      // A member keeps one picture of each kind: the old one goes before the new one is inserted.
      // If two entries share a kind, the later one stays.
      for (const { key, kind, photo } of pictures) {
        await db.query('DELETE FROM member_photos WHERE member_id = $1 AND kind = $2', [
          record.id,
          kind,
        ]);
        await db.query(
          `INSERT INTO member_photos (key, member_id, kind, content_type, data, created_at)
           VALUES ($1, $2, $3, $4, $5, $6)`,
          [key, record.id, kind, photo.contentType, photo.data, new Date().toISOString()],
        );
      }
      // Taken after the picture writes, because other writers wait on the counter from here until
      // the commit.
      const version = await nextNumber(db);
      await db.query('UPDATE members SET data = $1::jsonb, version = $2 WHERE id = $3', [
        kept(record),
        version,
        record.id,
      ]);
      // In an array JSON.stringify writes undefined as null, so a missing picture and a null one
      // compare equal: both give ["Ann","Lee",null].
      const listed = (m: MemberToWrite | undefined) =>
        JSON.stringify([m?.first_name, m?.last_name, m?.photo]);
      if (listed(before.rows[0]?.data) !== listed(record)) await touchListings(db, [record.id]);
      return version;
    });
  }

  removeMember(id: number) {
    return this.transaction(async (db) => {
      // This also locks the member's row, so a simultaneous move or removal waits and then sees
      // the result. An unknown id ends the transaction with nothing written.
      const member = await constituencyOf(db, id);
      if (member === undefined) return;
      await dropListings(db, id);
      await db.query('DELETE FROM member_photos WHERE member_id = $1', [id]);
      await db.query('DELETE FROM members WHERE id = $1', [id]);
      // The removal needs the constituency read above, since the member's row is already gone.
      await recordRemoval(db, member, id);
    });
  }

  moveMember(id: number, constituencyId: number) {
    return this.transaction(async (db) => {
      const member = await constituencyOf(db, id);
      // A move to the same constituency must stop here, or it would record a removal of a member
      // who never left.
      if (member === undefined || member === constituencyId) return;
      await dropListings(db, id);
      // The removal takes its number before the record does, so the old constituency's removal
      // might be 41 and the new one's change 42.
      await recordRemoval(db, member, id);
      await db.query('UPDATE members SET constituency_id = $1, version = $2 WHERE id = $3', [
        constituencyId,
        await nextNumber(db),
        id,
      ]);
      // A member who returns may have left a removal here on an earlier move; kept, it would list
      // the member as both present and removed.
      await db.query('DELETE FROM member_removals WHERE constituency_id = $1 AND member_id = $2', [
        constituencyId,
        id,
      ]);
    });
  }

  async getPhoto(key: string) {
    // The quotes keep the capital T; PostgreSQL folds an unquoted alias to lower case, and
    // `contentType` would be undefined.
    const { rows } = await this.pool.query<StoredPhoto>(
      'SELECT content_type AS "contentType", data FROM member_photos WHERE key = $1',
      [key],
    );
    return rows[0];
  }

  listRecords(list: ListName, constituencyId: number, numbered: boolean) {
    return listRecords(this.pool, list, constituencyId, numbered);
  }

  listVersion(list: ListName, constituencyId: number) {
    return listVersion(this.pool, list, constituencyId);
  }

  listQuestionnaires(constituencyId?: number) {
    return polls.list(this.pool, constituencyId);
  }

  getQuestionnaire(id: number, constituencyId?: number) {
    return polls.get(this.pool, id, constituencyId);
  }

  latestQuestionnaireVersion(constituencyId: number) {
    return polls.latestVersion(this.pool, constituencyId);
  }

  pendingMembers(questionnaireId: number) {
    return polls.pending(this.pool, questionnaireId);
  }

  isListed(questionnaireId: number, memberId: number) {
    return polls.isListed(this.pool, questionnaireId, memberId);
  }

  /**
   * The answer and the questionnaire's new number commit together, so a first answer cannot be
   * stored without its change showing.
   */
  putAnswer(questionnaireId: number, memberId: number, payload: string) {
    return this.transaction((db) => polls.putAnswer(db, questionnaireId, memberId, payload));
  }

  getAnswer(questionnaireId: number, memberId: number) {
    return polls.getAnswer(this.pool, questionnaireId, memberId);
  }

  async state() {
    const { rows } = await this.pool.query<DirectoryState>(
      'SELECT epoch, sequence FROM directory_state',
    );
    return rows[0];
  }

  /**
   * Six random bytes give an epoch of 12 hex digits. The sequence is left alone, so numbering goes
   * on from where it was.
   */
  async renew() {
    await this.pool.query('UPDATE directory_state SET epoch = $1', [
      randomBytes(6).toString('hex'),
    ]);
  }

  async snapshot() {
    return new PostgresSnapshot(this.pool);
  }

  /**
   * The advisory locks `admit` takes last until the transaction ends. Run on the pool directly,
   * each would be released with its own statement and two attempts could read the same count.
   */
  admitSignIn(keys: LimitKey[], now: number) {
    return this.transaction((db) => admit(db, keys, now));
  }

  refundSignIn(keys: LimitKey[]) {
    return this.transaction((db) => refund(db, keys));
  }

  async close() {
    await this.pool.end();
  }

  /** Runs `work` in one transaction on a connection of its own: all of its writes or none. */
  private async transaction<T>(work: (db: Queryable) => Promise<T>): Promise<T> {
    // Outside the try: when no connection can be had there is nothing to roll back or release.
    // `work` must send its statements through the client it is given, as one sent to the pool
    // would run outside the transaction.
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      // After a failed rollback the connection's state is unknown, so `release(true)` destroys it
      // instead of returning it to the pool. The caller gets the error that stopped the work, not
      // the rollback's.
      await client.query('ROLLBACK').then(
        () => client.release(),
        () => client.release(true),
      );
      throw error;
    }
  }
}

async function memberOf(db: Queryable, id: number, constituencyId?: number) {
  const { rows } = await db.query<{
    constituency_id: number;
    data: MemberToWrite;
    version: number;
  }>('SELECT constituency_id, data, version FROM members WHERE id = $1', [id]);
  const row = rows[0];
  // A member of another constituency gives the same undefined as an unknown id.
  if (!row || (constituencyId !== undefined && row.constituency_id !== constituencyId)) {
    return undefined;
  }
  return storedMember(row);
}

/**
 * Reads the constituency and locks the member's row, so it is only of use inside a transaction; on
 * the pool the lock would end with the statement.
 */
async function constituencyOf(db: Queryable, id: number): Promise<number | undefined> {
  const { rows } = await db.query<{ constituency_id: number }>(
    'SELECT constituency_id FROM members WHERE id = $1 FOR UPDATE',
    [id],
  );
  return rows[0]?.constituency_id;
}

async function dropListings(db: Queryable, id: number) {
  // The questionnaires get their numbers first: once the rows below are deleted, nothing tells
  // which of them listed the member.
  await touchListings(db, [id]);
  await db.query('DELETE FROM poll_answers WHERE member_id = $1', [id]);
  await db.query('DELETE FROM questionnaire_members WHERE member_id = $1', [id]);
}

async function recordRemoval(db: Queryable, constituencyId: number, memberId: number) {
  // There is one removal for each constituency and member, and a repeated one moves to the newer
  // number.
  await db.query(
    `INSERT INTO member_removals (constituency_id, member_id, version) VALUES ($1, $2, $3)
     ON CONFLICT (constituency_id, member_id) DO UPDATE SET version = excluded.version`,
    [constituencyId, memberId, await nextNumber(db)],
  );
}

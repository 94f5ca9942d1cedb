/*
 * Checks what opening the SQLite store does to data folders in different states: older tables,
 * newer tables, loose file modes or nothing at all. Most cases first write a database with raw
 * better-sqlite3 calls and close that connection, then let `Store.open` migrate the file and read
 * the result back through the store. The cases share only the `dataDir` variable, which points at
 * a new temporary folder before each test and is deleted after it. Stores are closed before that
 * deletion, in a `finally` block where assertions could throw first.
 */
import Database from 'better-sqlite3';
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Store } from './store';

// The tables as the content server wrote them before constituencies and token versions.
const VERSION_1_SCHEMA = `
  CREATE TABLE agents (
    id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
    first_name TEXT NOT NULL, last_name TEXT NOT NULL, constituency_name TEXT NOT NULL);
  CREATE TABLE members (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE canvas_options (position INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE general_options (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE concerns (position INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE objectives (position INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE questionnaires (id INTEGER PRIMARY KEY, created_at TEXT NOT NULL, data TEXT NOT NULL);
  CREATE TABLE questionnaire_members (
    questionnaire_id INTEGER NOT NULL REFERENCES questionnaires (id),
    member_id INTEGER NOT NULL REFERENCES members (id), position INTEGER NOT NULL,
    PRIMARY KEY (questionnaire_id, member_id));
  CREATE TABLE poll_answers (
    questionnaire_id INTEGER NOT NULL REFERENCES questionnaires (id),
    member_id INTEGER NOT NULL REFERENCES members (id), payload TEXT NOT NULL,
    received_at TEXT NOT NULL, PRIMARY KEY (questionnaire_id, member_id));
  CREATE TABLE member_photos (
    key TEXT PRIMARY KEY, member_id INTEGER NOT NULL REFERENCES members (id),
    kind TEXT NOT NULL CHECK (kind IN ('profile', 'location')), content_type TEXT NOT NULL,
    data BLOB NOT NULL, created_at TEXT NOT NULL);
  INSERT INTO agents VALUES (1, 'agent@example.org', 'hash', 'Devan', 'Bechtelar', 'Liguanea Central');
  INSERT INTO members VALUES (1001, '{"id":1001,"first_name":"Ann","last_name":"Lee"}');
  INSERT INTO members VALUES (1002, '{"id":1002,"first_name":"Bo","last_name":"Ray"}');
  INSERT INTO concerns (data) VALUES ('{"id":1,"title":"Roads"}');
  INSERT INTO questionnaires VALUES (1, '2026-11-01 10:00:00', '{"id":1,"title":"Roads poll"}');
  INSERT INTO questionnaire_members VALUES (1, 1001, 0), (1, 1002, 1);
  INSERT INTO poll_answers VALUES (1, 1001, '{"id":1}', '2026-11-02T10:00:00Z');
`;

// The tables as schema 2 wrote them: constituencies, no numbers of changes.
const VERSION_2_SCHEMA = `
  CREATE TABLE constituencies (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE);
  CREATE TABLE agents (
    id INTEGER PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
    first_name TEXT NOT NULL, last_name TEXT NOT NULL,
    constituency_id INTEGER NOT NULL REFERENCES constituencies (id),
    token_version INTEGER NOT NULL DEFAULT 0);
  CREATE TABLE members (
    id INTEGER PRIMARY KEY, constituency_id INTEGER NOT NULL REFERENCES constituencies (id),
    data TEXT NOT NULL);
  CREATE TABLE canvas_options (position INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE general_options (id INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE concerns (
    position INTEGER PRIMARY KEY, constituency_id INTEGER NOT NULL REFERENCES constituencies (id),
    data TEXT NOT NULL);
  CREATE TABLE objectives (position INTEGER PRIMARY KEY, data TEXT NOT NULL);
  CREATE TABLE questionnaires (
    id INTEGER PRIMARY KEY, constituency_id INTEGER NOT NULL REFERENCES constituencies (id),
    created_at TEXT NOT NULL, data TEXT NOT NULL);
  CREATE TABLE questionnaire_members (
    questionnaire_id INTEGER NOT NULL REFERENCES questionnaires (id),
    member_id INTEGER NOT NULL REFERENCES members (id), position INTEGER NOT NULL,
    PRIMARY KEY (questionnaire_id, member_id));
  CREATE TABLE poll_answers (
    questionnaire_id INTEGER NOT NULL REFERENCES questionnaires (id),
    member_id INTEGER NOT NULL REFERENCES members (id), payload TEXT NOT NULL,
    received_at TEXT NOT NULL, PRIMARY KEY (questionnaire_id, member_id));
  CREATE TABLE member_photos (
    key TEXT PRIMARY KEY, member_id INTEGER NOT NULL REFERENCES members (id),
    kind TEXT NOT NULL CHECK (kind IN ('profile', 'location')), content_type TEXT NOT NULL,
    data BLOB NOT NULL, created_at TEXT NOT NULL);
  INSERT INTO constituencies VALUES (1, 'Liguanea Central'), (2, 'Papine North');
  INSERT INTO agents VALUES (1, 'agent@example.org', 'hash', 'Devan', 'Bechtelar', 1, 2);
  INSERT INTO members VALUES (1003, 1, '{"id":1003,"first_name":"Cy"}');
  INSERT INTO members VALUES (1001, 1, '{"id":1001,"first_name":"Ann"}');
  INSERT INTO members VALUES (1002, 2, '{"id":1002,"first_name":"Bo"}');
  INSERT INTO canvas_options (data) VALUES ('{"id":1,"name":"supporter","color":"#4caf50"}');
  INSERT INTO general_options (data) VALUES ('{"social":[]}');
  INSERT INTO concerns (constituency_id, data) VALUES (2, '{"id":1,"title":"Roads"}');
  INSERT INTO questionnaires VALUES (7, 1, '2026-11-01 10:00:00', '{"id":7,"title":"Roads poll"}');
  PRAGMA user_version = 2;
`;

/**
 * Reassigned before each test, so helpers and tests must read it when they run and not copy it
 * while the suite is being defined.
 */
let dataDir: string;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'content-store-'));
});

// `recursive` is needed because the folder holds database files and, in one test, a subfolder;
// `force` keeps a folder that is already gone from failing the test.
afterEach(() => {
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Leaves a closed database with the oldest tables in `dataDir`. The script sets no `user_version`,
 * so SQLite's default of 0 stays, unlike the later schemas, which carry their number. WAL mode is
 * stored in the file itself and so is still set when the store opens it.
 */
function writeVersion1(): void {
  const db = new Database(join(dataDir, 'content.db'));
  db.pragma('journal_mode = WAL');
  db.exec(VERSION_1_SCHEMA);
  db.close();
}

/**
 * `mode` also carries the file type bits, and the mask keeps only the permissions: a regular
 * file's 0o100600 becomes 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;

describe('Store.open', () => {
  it("moves an older data folder's directory into its agent's constituency, keeping everything", () => {
    writeVersion1();
    const store = Store.open(dataDir);
    try {
      const agent = store.findAgentByEmail('agent@example.org')!;
      // The old row had only the constituency's name and no token version. The migration has to
      // turn the name into a row that the agent refers to, and start the token version at 0.
      expect(agent).toMatchObject({
        id: 1,
        password_hash: 'hash',
        constituency_name: 'Liguanea Central',
        token_version: 0,
      });
      expect(store.listMembers(agent.constituency_id).map((m) => m.id)).toEqual([1001, 1002]);
      expect(store.lists.records('concerns', agent.constituency_id, false)).toEqual([
        { id: 1, title: 'Roads' },
      ]);
      // The same concern read with numbers. It gets 1 because lists are numbered first and the
      // other lists in this folder are empty.
      expect(store.lists.records('concerns', agent.constituency_id, true)).toEqual([
        { id: 1, title: 'Roads', version: 1 },
      ]);
      expect(store.listQuestionnaires(agent.constituency_id).map((q) => q.id)).toEqual([1]);
      // Both members are listed on the questionnaire, but 1001 has an answer, so only 1002 is
      // still pending.
      expect(store.pendingMembers(1).map((m) => m.id)).toEqual([1002]);
      expect(store.getAnswer(1, 1001)).toBe('{"id":1}');
      // Only one constituency exists after the migration, so the next id must match nobody; a
      // query that ignored its filter would return both members here.
      expect(store.listMembers(agent.constituency_id + 1)).toEqual([]);
      expect(store.isEmpty()).toBe(false);
    } finally {
      store.close();
    }
    // A second open finds the tables current and changes nothing.
    const again = Store.open(dataDir);
    expect(again.listMembers()).toHaveLength(2);
    again.close();
  });

  it('numbers the records of a schema 2 folder, so that later changes come after them', () => {
    const db = new Database(join(dataDir, 'content.db'));
    db.exec(VERSION_2_SCHEMA);
    db.close();
    const store = Store.open(dataDir);
    // Taken before `putMember` below raises the counter, so `sequence` stays at the value the
    // migration left, while `epoch` is compared again after reopening.
    const { epoch, sequence } = store.sequence.state();
    try {
      expect(epoch).toMatch(/^[0-9a-f]{12}$/);
      // Traced through the rows: canvas 1, options 2, the concern of constituency 2 gets 3,
      // questionnaire 7 gets 4, and members 1001, 1002 and 1003 get 5, 6 and 7. The script inserts
      // member 1003 first, so numbering by insertion order would show up here.
      const versions = [
        store.lists.version('canvas', 1),
        store.lists.version('options', 1),
        store.lists.version('concerns', 2),
        ...store.listQuestionnaires().map((q) => q.version),
        ...store.listMembers().map((m) => m.version),
      ];
      // Lists, then questionnaires, then members by id; objectives were empty and have none.
      expect(versions).toEqual([1, 2, 3, 4, 5, 6, 7]);
      expect(store.listMembers().map((m) => m.id)).toEqual([1001, 1002, 1003]);
      expect(store.lists.version('objectives', 1)).toBe(0);
      expect(sequence).toBe(7);
      expect(store.agents.find(1)).toMatchObject({ token_version: 2 });
      // The spread record still carries its old version, 5. The store must replace that with the
      // next number, 7 + 1 = 8, both in what it returns and in what it reads back.
      const next = store.putMember({ ...store.getMember(1001)!, alias: 'Annie' });
      expect(next).toBe(8);
      expect(store.getMember(1001)).toEqual({
        id: 1001,
        first_name: 'Ann',
        alias: 'Annie',
        version: 8,
      });
    } finally {
      store.close();
    }
    // The data set keeps its identity from one start to the next.
    const again = Store.open(dataDir);
    expect(again.sequence.state()).toEqual({ epoch, sequence: 8 });
    again.close();
  });

  it('signs the avatar addresses of a schema 3 folder, each as a new change', () => {
    // Creates the current tables first; the script below then takes them back to schema 3 by
    // dropping the key column and lowering `user_version`.
    Store.open(dataDir).close();
    const db = new Database(join(dataDir, 'content.db'));
    // Raw inserts bypass the store's counter, so it is set to 3 by hand to match the highest
    // version used. Without that, the next change would reuse a number.
    db.exec(`
      INSERT INTO constituencies (id, name) VALUES (1, 'Papine Central');
      INSERT INTO members (id, constituency_id, data, version) VALUES
        (1001, 1, '{"id":1001,"photo":"/media/avatars/1001.svg"}', 1),
        (1002, 1, '{"id":1002,"photo":"/media/avatars/1001.svg"}', 2),
        (1003, 1, '{"id":1003}', 3);
      INSERT INTO agents (email, password_hash, first_name, last_name, constituency_id)
        VALUES ('agent@example.org', 'hash', 'Devan', 'Bechtelar', 1);
      UPDATE directory_state SET sequence = 3;
      ALTER TABLE directory_state DROP COLUMN avatar_key;
      PRAGMA user_version = 3;
    `);
    db.close();
    const store = Store.open(dataDir);
    try {
      const [signed, borrowed, plain] = store.listMembers();
      expect(signed.photo).toMatch(/^\/media\/avatars\/1001-[0-9a-f]{32}\.svg$/);
      // The counter stood at 3 and only this record is rewritten, so it takes 4. The other two
      // keep 2 and 3, and the counter ends at 4.
      expect(signed.version).toBe(4);
      // Another member's avatar address is not that member's to be signed for.
      expect(borrowed).toMatchObject({ photo: '/media/avatars/1001.svg', version: 2 });
      expect(plain.version).toBe(3);
      expect(store.sequence.state().sequence).toBe(4);
      expect(store.avatarKey).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      store.close();
    }
  });

  it('keeps the data folder and every database file to their owner, also an older one', () => {
    writeVersion1();
    // `chmodSync` sets these modes exactly, whatever the umask, so the folder and file are certain
    // to start out readable by others.
    chmodSync(dataDir, 0o755);
    chmodSync(join(dataDir, 'content.db'), 0o644);
    const store = Store.open(dataDir);
    try {
      // A write in WAL mode puts the `-wal` and `-shm` files beside the database, so the loop
      // below checks their modes as well.
      store.agents.setPassword(1, 'another hash');
      expect(modeOf(dataDir)).toBe(0o700);
      // Listed before the `fresh` subfolder is made, since a directory with mode 0700 would fail
      // the 0600 check. The second argument of `expect` names the offending file when a check
      // fails.
      const files = readdirSync(dataDir);
      expect(files).toContain('content.db');
      for (const file of files) expect(modeOf(join(dataDir, file)), file).toBe(0o600);
    } finally {
      store.close();
    }
    // This path does not exist yet, so here the store creates both folder and file itself instead
    // of tightening existing ones.
    const fresh = join(dataDir, 'fresh');
    Store.open(fresh).close();
    expect(modeOf(fresh)).toBe(0o700);
    for (const file of readdirSync(fresh)) expect(modeOf(join(fresh, file)), file).toBe(0o600);
  });

  it('refuses a database written by a newer version, and leaves it alone', () => {
    const db = new Database(join(dataDir, 'content.db'));
    db.pragma('user_version = 99');
    db.close();
    expect(() => Store.open(dataDir)).toThrow(/newer content server \(schema 99\)/);
  });

  it('raises the token version with each password change', () => {
    writeVersion1();
    const store = Store.open(dataDir);
    try {
      // Array elements are evaluated from left to right, so 'a' is set before 'b': the version
      // goes from 0 to 1 and then 2, and the hash left in the row is 'b'.
      expect([store.agents.setPassword(1, 'a'), store.agents.setPassword(1, 'b')]).toEqual([1, 2]);
      expect(store.agents.find(1)).toMatchObject({ password_hash: 'b', token_version: 2 });
    } finally {
      store.close();
    }
  });
});

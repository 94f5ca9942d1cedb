import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import type { DemoData } from './demo-data';
import { AgentStore, type AgentRow } from './store/agents';
import { DirectoryReader } from './store/directory-reader';
import { ListStore } from './store/lists';
import { MemberStore, type MemberToWrite, type StoredMember } from './store/members';
import { PhotoStore } from './store/photos';
import { PollStore, type PendingMember, type StoredQuestionnaire } from './store/polls';
import { DATABASE_FILE, SHARED, migrate } from './store/schema';
import { Sequence } from './store/sequence';
import { SignInLimitStore } from './store/sign-in-limits';

export type { AgentRow } from './store/agents';
export type { MemberToWrite, StoredMember } from './store/members';
export type { PhotoKind, StoredPhoto } from './store/photos';
export type { PendingMember, StoredQuestionnaire } from './store/polls';

/**
 * The content server's SQLite database: agents, the member directory with the number of each
 * change, the option lists, polls and pictures.
 */
export class Store {
  readonly agents: AgentStore;
  readonly members: MemberStore;
  readonly lists: ListStore;
  readonly polls: PollStore;
  readonly photos: PhotoStore;
  readonly sequence: Sequence;
  readonly signInLimits: SignInLimitStore;
  /** The key that signs the addresses of generated avatars. */
  readonly avatarKey: string;

  private constructor(
    private readonly db: Database.Database,
    private readonly path: string,
  ) {
    this.sequence = new Sequence(db);
    this.agents = new AgentStore(db);
    this.avatarKey = db.prepare('SELECT avatar_key FROM directory_state').pluck().get() as string;
    this.members = new MemberStore(db, this.sequence, this.avatarKey);
    this.lists = new ListStore(db, this.sequence);
    this.polls = new PollStore(db, this.sequence);
    this.photos = new PhotoStore(db);
    this.signInLimits = new SignInLimitStore(db);
  }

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
    return new Store(db, path);
  }

  /** True while no agent exists, which is when the demo data still has to be written. */
  isEmpty(): boolean {
    return this.db.prepare('SELECT 1 FROM agents LIMIT 1').get() === undefined;
  }

  /**
   * Writes the whole demo data set in one transaction, every agent with `passwordHash`, each
   * record as a change of its own; throws (writing nothing) on any failure.
   */
  seed(data: DemoData, passwordHash: string): void {
    const insertConstituency = this.db.prepare('INSERT INTO constituencies (name) VALUES (?)');
    this.transaction(() => {
      this.lists.append('canvas', SHARED, data.canvas);
      this.lists.append('options', SHARED, [data.options]);
      this.lists.append('objectives', SHARED, data.objectives);
      for (const constituency of data.constituencies) {
        const id = Number(insertConstituency.run(constituency.name).lastInsertRowid);
        for (const agent of [constituency.agent, ...constituency.teammates]) {
          this.agents.insert(agent, passwordHash, id);
        }
        this.lists.append('concerns', id, constituency.concerns);
        for (const member of constituency.members) this.members.insert(member, id);
        for (const { questionnaire, memberIds } of constituency.questionnaires) {
          this.polls.insert(questionnaire, id, memberIds);
        }
      }
    });
  }

  /**
   * A read-only snapshot of the database for one download, to be closed when the download ends.
   * Throws when the file cannot be opened.
   */
  reader(): DirectoryReader {
    return DirectoryReader.open(this.path);
  }

  // The record-level calls the browser tests make to set up and check what the server holds.

  findAgentByEmail(email: string): AgentRow | undefined {
    return this.agents.findByEmail(email);
  }

  listMembers(constituencyId?: number): StoredMember[] {
    return this.members.list(constituencyId);
  }

  getMember(id: number, constituencyId?: number): StoredMember | undefined {
    return this.members.get(id, constituencyId);
  }

  /** Replaces an existing member's record as a new change; delivers its number. */
  putMember(record: MemberToWrite): number {
    return this.transaction(() => this.members.put(record));
  }

  listQuestionnaires(constituencyId?: number): StoredQuestionnaire[] {
    return this.polls.list(constituencyId);
  }

  pendingMembers(questionnaireId: number): PendingMember[] {
    return this.polls.pending(questionnaireId);
  }

  getAnswer(questionnaireId: number, memberId: number): string | undefined {
    return this.polls.getAnswer(questionnaireId, memberId);
  }

  /** Runs `work` as one transaction: all of its writes or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
  }
}

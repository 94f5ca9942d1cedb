import type { DemoData } from '../demo-data';
import type { AgentRow } from './agents';
import type { ListName, ListRecord } from './lists';
import type { MemberToWrite, StoredMember } from './members';
import type { PhotoKind, StoredPhoto } from './photos';
import type { PendingMember, StoredQuestionnaire } from './polls';
import type { LimitKey } from './sign-in-limits';

// What the server's routes need of a store, the same for the embedded SQLite file and for a
// PostgreSQL database that several server processes share. Every operation is asynchronous,
// since a shared database answers over a connection.

/** The data set's identity and the number of its last change. */
export interface DirectoryState {
  epoch: string;
  sequence: number;
}

/** Where a versioned listing starts (exclusive) and ends (inclusive). */
export interface VersionRange {
  after: number;
  upTo: number;
}

/** A new picture to keep with a member update, under its random key. */
export interface NewPicture {
  key: string;
  kind: PhotoKind;
  photo: StoredPhoto;
}

/**
 * One consistent state of the database for one download, read a row at a time while agents go
 * on changing records. Closed when the download ends; a second close does nothing.
 */
export interface DirectorySnapshot {
  state(): Promise<DirectoryState>;
  /** The number of the `limit`-th member change after `after`, or undefined when fewer follow. */
  pageEnd(constituencyId: number, after: number, limit: number): Promise<number | undefined>;
  /** True when a member of the constituency changed or was removed after `version`. */
  changedAfter(constituencyId: number, version: number): Promise<boolean>;
  /**
   * The JSON texts of a constituency's members, picture paths under `origin`: all in id order
   * (no numbers), or those numbered within `range`, in number order, each with its `version`.
   */
  memberTexts(constituencyId: number, origin: string, range?: VersionRange): AsyncIterable<string>;
  /** The ids of the constituency's members removed with a number in `range`, in that order. */
  removedIds(constituencyId: number, range: VersionRange): AsyncIterable<number>;
  listVersion(list: ListName, constituencyId: number): Promise<number>;
  listRecords(list: ListName, constituencyId: number, numbered: boolean): Promise<ListRecord[]>;
  close(): Promise<void>;
}

/** The content server's store: agents, the directory with its changes, lists, polls, pictures. */
export interface ContentStore {
  /** The key that signs the addresses of generated avatars. */
  readonly avatarKey: string;
  /** The secret of the agents' tokens, when the store keeps it for every process on it. */
  readonly tokenSecret?: Uint8Array;

  /** True while no agent exists, which is when the demo data still has to be written. */
  isEmpty(): Promise<boolean>;
  /** Writes the demo data in one transaction, every agent with `passwordHash`; all or nothing. */
  seed(data: DemoData, passwordHash: string): Promise<void>;

  findAgentByEmail(email: string): Promise<AgentRow | undefined>;
  findAgent(id: number): Promise<AgentRow | undefined>;
  /** Every agent, in id order. */
  listAgents(): Promise<AgentRow[]>;
  /** Adds an agent of an existing constituency; delivers the agent's id. */
  insertAgent(
    agent: { email: string; first_name: string; last_name: string },
    passwordHash: string,
    constituencyId: number,
  ): Promise<number>;
  /** Sets the password hash and raises the token version; delivers the new version. */
  setPassword(agentId: number, passwordHash: string): Promise<number>;

  /** A member's record; when a constituency is given, only a member of that one. */
  getMember(id: number, constituencyId?: number): Promise<StoredMember | undefined>;
  /** The member records in id order: a constituency's when one is given, else every one. */
  listMembers(constituencyId?: number): Promise<StoredMember[]>;
  /**
   * Replaces an existing member's record as a new change, keeping the new pictures with it, all
   * in one transaction; delivers the change's number.
   */
  putMember(record: MemberToWrite, pictures?: NewPicture[]): Promise<number>;
  /** Deletes a member with its pictures, listings and answers, leaving a removal behind. */
  removeMember(id: number): Promise<void>;
  /** Moves a member to another constituency: a removal in the old one, a change in the new. */
  moveMember(id: number, constituencyId: number): Promise<void>;
  getPhoto(key: string): Promise<StoredPhoto | undefined>;

  listRecords(list: ListName, constituencyId: number, numbered: boolean): Promise<ListRecord[]>;
  listVersion(list: ListName, constituencyId: number): Promise<number>;

  /** The questionnaires, newest first: a constituency's when one is given, else every one. */
  listQuestionnaires(constituencyId?: number): Promise<StoredQuestionnaire[]>;
  getQuestionnaire(id: number, constituencyId?: number): Promise<StoredQuestionnaire | undefined>;
  /** The number of the latest change of any of a constituency's questionnaires; 0 for none. */
  latestQuestionnaireVersion(constituencyId: number): Promise<number>;
  /** The members a questionnaire lists who have not answered it yet, in the listed order. */
  pendingMembers(questionnaireId: number): Promise<PendingMember[]>;
  isListed(questionnaireId: number, memberId: number): Promise<boolean>;
  /** Keeps an answer (a later one replaces it); a first answer is a change of the questionnaire. */
  putAnswer(questionnaireId: number, memberId: number, payload: string): Promise<void>;
  getAnswer(questionnaireId: number, memberId: number): Promise<string | undefined>;

  state(): Promise<DirectoryState>;
  /** Gives the data set a new identity: every phone's next download starts from nothing. */
  renew(): Promise<void>;
  /** A consistent snapshot for one download. */
  snapshot(): Promise<DirectorySnapshot>;

  /**
   * Lets a sign-in attempt in under every key (counted as failed until refunded) or under none;
   * delivers each key's milliseconds to wait, all 0 when it let the attempt in. Atomic against
   * every process on the store.
   */
  admitSignIn(keys: LimitKey[], now: number): Promise<number[]>;
  /** Gives a successful attempt's failure back under every key. */
  refundSignIn(keys: LimitKey[]): Promise<void>;

  close(): Promise<void>;
}

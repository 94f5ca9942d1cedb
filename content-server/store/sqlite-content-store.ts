/*
 * Hands content-store operations on to the parts of one synchronous store file and passes their
 * results back, so the rules about the data live in those parts. Because the methods are async, an
 * exception thrown by the file reaches the caller as a rejected promise. Member writes open their
 * transaction here. Reads that have to agree with one another go through snapshot(), whose reader
 * the caller closes when finished.
 */
import type { Store } from '../store';
import type { ContentStore, DirectorySnapshot, NewPicture } from './content-store';
import type { DirectoryReader } from './directory-reader';
import type { MemberToWrite } from './members';

// The embedded store: the SQLite file's own synchronous calls, answered as promises. Each call
// runs whole before the next starts, so the file's transactions never interleave.

export class SqliteContentStore implements ContentStore {
  readonly avatarKey: string;

  constructor(readonly file: Store) {
    this.avatarKey = file.avatarKey;
  }

  async isEmpty() {
    return this.file.isEmpty();
  }
  async seed(...args: Parameters<Store['seed']>) {
    this.file.seed(...args);
  }
  async findAgentByEmail(email: string) {
    return this.file.agents.findByEmail(email);
  }
  async findAgent(id: number) {
    return this.file.agents.find(id);
  }
  async listAgents() {
    return this.file.agents.list();
  }
  async insertAgent(...args: Parameters<Store['agents']['insert']>) {
    return this.file.agents.insert(...args);
  }
  async setPassword(agentId: number, passwordHash: string) {
    return this.file.agents.setPassword(agentId, passwordHash);
  }
  async getMember(id: number, constituencyId?: number) {
    return this.file.members.get(id, constituencyId);
  }
  async listMembers(constituencyId?: number) {
    return this.file.members.list(constituencyId);
  }
  async putMember(record: MemberToWrite, pictures: NewPicture[] = []) {
    // The pictures and the record share one transaction, so a failing write takes the earlier ones
    // back with it. The callback has no await, because its work has to be finished when it
    // returns.
    return this.file.transaction(() => {
      for (const { key, kind, photo } of pictures)
        this.file.photos.put(key, record.id, kind, photo);
      return this.file.members.put(record);
    });
  }
  /**
   * A change number drawn with Sequence.next() lasts only if the surrounding transaction commits,
   * so a removal and its number must stand or fall together.
   */
  async removeMember(id: number) {
    this.file.transaction(() => this.file.members.remove(id));
  }
  async moveMember(id: number, constituencyId: number) {
    this.file.transaction(() => this.file.members.moveTo(id, constituencyId));
  }
  async getPhoto(key: string) {
    return this.file.photos.get(key);
  }
  async listRecords(...args: Parameters<Store['lists']['records']>) {
    return this.file.lists.records(...args);
  }
  async listVersion(...args: Parameters<Store['lists']['version']>) {
    return this.file.lists.version(...args);
  }
  async listQuestionnaires(constituencyId?: number) {
    return this.file.polls.list(constituencyId);
  }
  async getQuestionnaire(id: number, constituencyId?: number) {
    return this.file.polls.get(id, constituencyId);
  }
  async latestQuestionnaireVersion(constituencyId: number) {
    return this.file.polls.latestVersion(constituencyId);
  }
  async pendingMembers(questionnaireId: number) {
    return this.file.polls.pending(questionnaireId);
  }
  async isListed(questionnaireId: number, memberId: number) {
    return this.file.polls.isListed(questionnaireId, memberId);
  }
  async putAnswer(questionnaireId: number, memberId: number, payload: string) {
    this.file.polls.putAnswer(questionnaireId, memberId, payload);
  }
  async getAnswer(questionnaireId: number, memberId: number) {
    return this.file.polls.getAnswer(questionnaireId, memberId);
  }
  async state() {
    return this.file.sequence.state();
  }
  /**
   * Swaps the epoch and leaves the sequence where it was, so an old cursor is told apart by its
   * epoch, not by its number.
   */
  async renew() {
    this.file.sequence.renew();
  }
  async snapshot(): Promise<DirectorySnapshot> {
    return new SqliteSnapshot(this.file.reader());
  }
  /**
   * Zeros throughout mean the attempt is in and already counted as failed under its keys; a
   * success then needs refundSignIn with the same keys. With waits of [0, 3000] nothing is
   * counted, not even under the first key.
   */
  async admitSignIn(...args: Parameters<Store['signInLimits']['admit']>) {
    return this.file.signInLimits.admit(...args);
  }
  async refundSignIn(...args: Parameters<Store['signInLimits']['refund']>) {
    this.file.signInLimits.refund(...args);
  }
  async close() {
    this.file.close();
  }
}

class SqliteSnapshot implements DirectorySnapshot {
  constructor(private readonly reader: DirectoryReader) {}

  async state() {
    return this.reader.state();
  }
  async pageEnd(...args: Parameters<DirectoryReader['pageEnd']>) {
    return this.reader.pageEnd(...args);
  }
  async changedAfter(...args: Parameters<DirectoryReader['changedAfter']>) {
    return this.reader.changedAfter(...args);
  }
  /**
   * The body of a generator starts at the first next(), so the reader is asked once iteration
   * begins and an error surfaces there, not at the call. The snapshot has to stay open until the
   * loop is done.
   */
  async *memberTexts(...args: Parameters<DirectoryReader['memberTexts']>) {
    yield* this.reader.memberTexts(...args);
  }
  async *removedIds(...args: Parameters<DirectoryReader['removedIds']>) {
    yield* this.reader.removedIds(...args);
  }
  async listVersion(...args: Parameters<DirectoryReader['lists']['version']>) {
    return this.reader.lists.version(...args);
  }
  async listRecords(...args: Parameters<DirectoryReader['lists']['records']>) {
    return this.reader.lists.records(...args);
  }
  async close() {
    this.reader.close();
  }
}

import { pollAnswerPath } from '../../contract/routes';
import type { PollAnswerBody } from '../../contract/schemas';
import { isRecordId, type MemberRecord, type RecordId } from '../members/member-record';
import { DbResult, OfflineDb, PageResult } from '../storage/offline-db';
import { deliveredData } from '../sync/delivery';
import { SyncService } from '../sync/sync-service';
import type { AnswerRecord, Questionnaire } from './questionnaire';

export const POLL_PAGE_SIZE = 100;

/** The upload body of an answer: the whole `AnswerRecord` as JSON text. */
/** The stored questionnaires, and the answers sent or queued. */
export class PollsProvider {
  constructor(
    private readonly db: OfflineDb,
    private readonly sync: SyncService,
  ) {}

  /**
   * The first page of stored questionnaires: at most 100, newest `created_at` text first. Fails
   * with the database's error (when the table does not exist, for one); never reads further pages.
   */
  fetchAll(): Promise<PageResult<Questionnaire>> {
    return this.db.questionnaires.page(POLL_PAGE_SIZE, 0, 'newestFirst') as Promise<
      PageResult<Questionnaire>
    >;
  }

  /** The stored questionnaires with this id: none or one. Fails with the database's error. */
  async fetchQuestionnaire(id: unknown): Promise<Questionnaire[]> {
    if (!isRecordId(id)) return [];
    return (await this.db.questionnaires.find(id)) as Questionnaire[];
  }

  /**
   * The stored questionnaires (of the first page, newest first) whose list still holds a member
   * of this id, in type and value as `removeContact` compares it, each with that member's entry.
   * Fails with the database's error; never changes a questionnaire.
   */
  async listingMember(
    memberId: unknown,
  ): Promise<{ questionnaire: Questionnaire; entry: MemberRecord }[]> {
    if (!isRecordId(memberId)) return [];
    const { data } = await this.fetchAll();
    return data.flatMap((questionnaire) => {
      const members = Array.isArray(questionnaire?.members) ? questionnaire.members : [];
      const entry = members.find((member) => member?.id === memberId);
      return entry ? [{ questionnaire, entry }] : [];
    });
  }

  /**
   * Sends the answer to "data/poll/answer/<questionnaire id>/<member id>" through the sync
   * service's one road of a change, and delivers the server's `data` (an empty list when it has
   * none); offline, or when the server gave no answer, the same body is queued under that path,
   * replacing an earlier answer of the member to the questionnaire, and the queue write's result
   * is delivered. Fails with the shared error text when the server refuses it (nothing is queued
   * then), with the database's error when queueing fails, and without doing anything when
   * either id is missing. Never changes the answer.
   */
  async save(answer: AnswerRecord): Promise<unknown> {
    if (!isPathId(answer?.id) || !isPathId(answer.user_id)) {
      throw new Error('This answer names no questionnaire or no member and cannot be saved.');
    }
    const url = pollAnswerPath(answer.id, answer.user_id);
    const body: PollAnswerBody = { payload: JSON.stringify(answer) };
    return deliveredData(await this.sync.sendOrQueue(url, body));
  }

  /**
   * Writes the questionnaire back without the member entries whose `id` equals the member id in
   * type and value (the text "7" never removes the member 7); the other entries keep their order.
   * Delivers the database's update result; fails with the database's error. The questionnaire
   * passed in is left unchanged.
   */
  removeContact(memberId: unknown, questionnaire: Questionnaire): Promise<DbResult> {
    const copy = structuredClone(questionnaire);
    if (Array.isArray(copy.members)) {
      copy.members = copy.members.filter((entry) => entry?.id !== memberId);
    }
    return this.db.questionnaires.save(copy);
  }
}

/** An id that can name a step of an answer's path: an empty one would leave a gap in it. */
function isPathId(value: unknown): value is RecordId {
  return isRecordId(value) && value !== '';
}

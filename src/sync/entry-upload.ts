import { memberIdOfPath } from '../../contract/routes';
import type { MemberRecord } from '../members/member-record';
import type { HttpResponse } from '../platform/http';
import { log } from '../platform/logger';
import type { ApiService } from '../server/api-service';
import { withDeadline } from '../server/deadline';
import { errorText } from '../server/handle-error';
import { parseReply } from '../server/json-reply';
import type { OfflineDb } from '../storage/offline-db';
import type { QueueEntry } from '../storage/upload-queue';
import { REDIRECTED_TEXT, gotNoAnswer } from './delivery';
import { baseOfBody, payloadOf, sameValue } from './member-base';
import {
  isSupersededOwnChange,
  serverSideOf,
  type ServerSide,
  type UploadConflicts,
} from './upload-conflicts';

/** A failed upload: the error text, and whether any server answered at all. */
export type Failed = { error: string; noAnswer: boolean };
/** What became of one queued change: sent, waiting for the agent's decision, or failed. */
export type UploadOutcome = 'sent' | 'conflict' | Failed;

/** The outcome of one flush of the upload queue. */
export interface UploadReport {
  /** Entries the flush tried to upload. */
  attempted: number;
  /** Entries left in the queue because their upload failed. */
  failed: number;
  /** The error text of the last failed upload; absent when none failed. */
  error?: string;
  /** True when no failed upload reached a server: every failure was a missing answer. */
  noAnswer?: boolean;
  /** Entries that met someone else's change and wait for the agent (not sent, not failed). */
  conflicts?: number;
}

/** The upload of one queued change, and what the phone does with the server's answer. */
export class EntryUploader {
  constructor(
    private readonly api: ApiService,
    private readonly db: OfflineDb,
    private readonly conflicts: UploadConflicts,
    private readonly saveTimeoutMs: number,
  ) {}

  /** The phone's record of the member a member update path names, or null. */
  async localRecord(path: string): Promise<MemberRecord | null> {
    const id = memberIdOfPath(path);
    if (id === null) return null;
    const found = (await this.db.members.findById(id).catch(() => [])) as MemberRecord[];
    const numeric = Number(id);
    const byNumber = Number.isSafeInteger(numeric)
      ? ((await this.db.members.findById(numeric).catch(() => [])) as MemberRecord[])
      : [];
    return [...found, ...byNumber].find((record) => String(record.id) === id) ?? null;
  }

  /** Uploads one entry; what became of it. */
  /** Uploads one entry; never fails: what became of it is the outcome. */
  async upload(entry: QueueEntry): Promise<UploadOutcome> {
    try {
      if (await this.conflicts.of(entry.url)) return 'conflict';
    } catch (error) {
      log.debug('The conflicts of the queue could not be read', error);
    }
    let response: HttpResponse;
    try {
      response = await withDeadline(this.saveTimeoutMs, (signal) =>
        this.api.post(entry.url, entry.data, { signal }),
      );
      if (response.redirected) return { error: REDIRECTED_TEXT, noAnswer: true };
      parseReply(response.body);
    } catch (error) {
      const side = serverSideOf(error);
      if (side) return this.uploadConflicted(entry, side);
      return { error: errorText(error), noAnswer: gotNoAnswer(error) };
    }
    try {
      // Only the body that was sent goes: a newer change queued for the same path meanwhile stays.
      await this.db.queue.removeUploaded(entry.url, entry.data);
      await this.rebaseNewer(entry, response);
    } catch (error) {
      log.error('An uploaded change could not be taken off the queue', error);
    }
    return 'sent';
  }

  private async uploadConflicted(entry: QueueEntry, side: ServerSide): Promise<UploadOutcome> {
    try {
      if (isSupersededOwnChange(side, await this.localRecord(entry.url))) {
        await this.db.queue.removeUploaded(entry.url, entry.data);
        return 'sent';
      }
      await this.conflicts.record(entry.url, side);
    } catch (error) {
      log.error('A conflict could not be kept', error);
    }
    return 'conflict';
  }

  /**
   * A newer change of the same record queued while this one was in flight was based on values
   * the server had not confirmed yet: the fields this upload set are now based on what the
   * server answered, so the newer change does not meet the phone's own values as a conflict.
   */
  private async rebaseNewer(sent: QueueEntry, response: HttpResponse): Promise<void> {
    const newer = await this.db.queue.get(sent.url);
    const base = baseOfBody(newer);
    if (!base) return;
    const mine = payloadOf(sent.data);
    const stored = (parseReply(response.body) as { data?: unknown } | null)?.data;
    if (!mine || !stored || typeof stored !== 'object') return;
    const server = stored as Record<string, unknown>;
    let changed = false;
    const fields = { ...base.fields };
    for (const field of Object.keys(fields)) {
      if (sameValue(mine[field], server[field]) && !sameValue(fields[field], server[field])) {
        fields[field] = server[field] ?? null;
        changed = true;
      }
    }
    if (changed)
      await this.db.queue.add(sent.url, { ...(newer as object), base: { ...base, fields } });
  }
}

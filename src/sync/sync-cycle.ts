import { Paths } from '../../contract/routes';
import { uploadForm, type MemberRecord } from '../members/member-record';
import type { EventBus } from '../platform/event-bus';
import { log } from '../platform/logger';
import { isDamage } from '../platform/sql-driver';
import type { Locker } from '../storage/locker';
import type { OfflineDb } from '../storage/offline-db';
import { MEMBER_INDEX } from '../storage/table-catalogue';
import { DIRECTORY_CURSOR, DirectorySync, POLL_CURSOR } from './directory-sync';
import { BlockSink } from './download-sinks';
import { baseOfBody, payloadOf } from './member-base';
import { INITIAL_STATUS, type SyncStatus } from './sync-status';
import { DownloadFailure, type SyncService, type UploadReport } from './sync-service';
import {
  SYNC_BUSY,
  SYNC_NO_CONNECTION,
  SYNC_OFFLINE,
  SYNC_REFUSED,
  SYNC_STORE_DAMAGED,
  UPLOAD_NO_ANSWER,
} from './sync-texts';

/** The Locker key of the time (ISO 8601) the directory was last brought up to date. */
export const SYNCED_AT = 'synced_at';

/**
 * The one owner of synchronisation: uploads, the member and poll downloads, the rounds that keep
 * a phone fresh while online, and the settling of conflicts. Screens and the network watch ask
 * it to act and observe its one immutable status; it publishes the app's sync topics where the
 * app's screens have always heard them ("zaq:dbsynced", "zaqindex:state"). Plain TypeScript.
 */
export class SyncCycle {
  private status: SyncStatus;
  /** How many times the offline database was replaced: a download across one is cut short. */
  private replacements = 0;
  private readonly listeners = new Set<(status: SyncStatus) => void>();
  private readonly directory: DirectorySync;
  private directoryRun: Promise<void> | null = null;
  private pollRun: Promise<void> | null = null;

  constructor(
    private readonly sync: SyncService,
    private readonly db: OfflineDb,
    private readonly locker: Locker,
    private readonly events: EventBus,
  ) {
    this.directory = new DirectorySync(sync, db);
    const stored = locker.get(SYNCED_AT);
    this.status = { ...INITIAL_STATUS, lastSynced: typeof stored === 'string' ? stored : null };
    sync.onQueueChange(() => void this.countQueue());
    events.subscribe('user:authenticated', () => {
      this.directory.forget();
      this.change({ ...INITIAL_STATUS });
      void this.countQueue();
    });
  }

  /** The status now. */
  current(): SyncStatus {
    return this.status;
  }

  /** Calls the listener with every new status (not with the current one); returns the stop. */
  subscribe(listener: (status: SyncStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Readies the database for the setup screen: whether changes wait in the queue (the screen
   * then asks to upload them first). A database without tables (a new install, or one deleted
   * by a sign-out) gets them and has none waiting. Fails when the tables cannot be made.
   */
  async prepareDatabase(): Promise<{ waiting: boolean }> {
    try {
      return { waiting: (await this.db.queue.page(1)).data.length > 0 };
    } catch {
      await this.db.setup();
      return { waiting: false };
    }
  }

  /** How many changes wait in the queue now; 0 when it cannot be read (the database is gone). */
  async waitingCount(): Promise<number> {
    try {
      return await this.db.queue.count();
    } catch (error) {
      log.debug('The upload queue could not be counted', error);
      return 0;
    }
  }

  /**
   * The offline database was replaced by a new one that kept only the upload queue: the phone
   * holds no directory and no download to go on from until the next sync, and says so.
   */
  storeReplaced(): void {
    this.replacements++;
    this.directory.forget();
    this.locker.remove('synced');
    this.locker.remove(SYNCED_AT);
    this.events.publish('zaq:dbsynced', { state: false });
    this.change({ lastSynced: null, directoryChanges: this.status.directoryChanges + 1 });
    void this.countQueue();
  }

  /**
   * Uploads the queue, oldest first. Resolves when nothing is left to send but changes waiting
   * for the agent's decision; rejects with the text to show: `UPLOAD_NO_ANSWER` when no server
   * answered, else the server's refusal.
   */
  async upload(): Promise<void> {
    this.change({ uploading: true });
    try {
      await this.sync.update();
      this.change({ lastError: null });
    } catch (error) {
      const report = this.sync.lastUpload();
      const text = report?.noAnswer ? UPLOAD_NO_ANSWER : messageOf(error);
      this.change({ lastError: text });
      throw new Error(text);
    } finally {
      this.change({ uploading: false });
      await this.countQueue();
    }
  }

  /**
   * "Start Sync": brings the member directory up to date, sets "synced" and publishes
   * "zaq:dbsynced" once the download is stored; the member index may still be filling then, and
   * "zaqindex:state" follows when it is done. Rejects with the toast text.
   */
  downloadDirectory(): Promise<void> {
    if (!this.sync.getNetwork()) return Promise.reject(new Error(SYNC_OFFLINE));
    if (this.directoryRun) return Promise.reject(new Error(SYNC_BUSY));
    const run = this.runDirectory().finally(() => (this.directoryRun = null));
    this.directoryRun = run;
    return run;
  }

  /** "Start Poll Sync": the questionnaires, whole. Rejects with the toast text. */
  downloadPolls(): Promise<void> {
    if (!this.sync.getNetwork()) return Promise.reject(new Error(SYNC_OFFLINE));
    if (this.pollRun) return Promise.reject(new Error(SYNC_BUSY));
    const run = this.runPolls(false).finally(() => (this.pollRun = null));
    this.pollRun = run;
    return run;
  }

  /**
   * A freshness round: the queue first, then what changed on the server, when the phone is
   * online, signed in and has a directory from a server that gives cursors. Never rejects.
   */
  async round(): Promise<void> {
    if (!this.sync.getNetwork() || !this.locker.isSignedIn()) return;
    try {
      await this.upload();
    } catch (error) {
      log.debug('A round left changes in the queue', error);
    }
    let cursor: string | null = null;
    try {
      cursor = await this.db.syncState.get(DIRECTORY_CURSOR);
    } catch (error) {
      log.debug('The sync state could not be read', error);
    }
    if (cursor === null || this.directoryRun) return;
    try {
      await this.downloadDirectory();
      if ((await this.db.syncState.get(POLL_CURSOR)) !== null && !this.pollRun) {
        await this.runPolls(true);
      }
    } catch (error) {
      log.debug('A round could not fetch what changed', error);
    }
  }

  /**
   * Keeps the agent's values of a conflict: the change is sent again on the server's record as
   * it answered, so only the fields the agent changed are the agent's. Rejects with a text.
   */
  async keepMine(url: string): Promise<void> {
    const { body, side } = await this.conflictOf(url);
    const mine = payloadOf(body);
    const base = baseOfBody(body);
    if (!mine || !base) throw new Error('This change cannot be sent again.');
    const changed = Object.keys(base.fields);
    const record: MemberRecord = { ...side.theirs };
    for (const field of changed) {
      if (mine[field] === undefined) delete record[field];
      else record[field] = mine[field];
    }
    const local = await this.sync.localRecord(url);
    // Saved as the member's row (found by id); the row number marks a record read from the index.
    if (local?.rowID !== undefined) record.rowID = local.rowID;
    const fields = Object.fromEntries(changed.map((f) => [f, side.theirs[f] ?? null]));
    const version = Number(side.theirs['version']);
    const rebased = {
      ...(body as object),
      payload: JSON.stringify(uploadForm(record)),
      base: { version: Number.isSafeInteger(version) ? version : base.version, fields },
    };
    await this.db.members.save(record);
    await this.db.queue.add(url, rebased);
    await this.sync.conflicts.clear(url);
    await this.countQueue();
    if (this.sync.getNetwork()) this.upload().catch((e) => log.debug('Keep Mine not sent', e));
  }

  /** Takes the server's record of a conflict into the phone and drops the change. */
  async useTheirs(url: string): Promise<void> {
    const { body, side } = await this.conflictOf(url);
    const local = await this.sync.localRecord(url);
    const record: MemberRecord = { ...side.theirs };
    if (local?.photo !== undefined && record.photo === undefined) record.photo = local.photo;
    if (local?.rowID !== undefined) record.rowID = local.rowID;
    await this.db.members.save(record);
    await this.db.queue.removeUploaded(url, body);
    await this.sync.conflicts.clear(url);
    await this.countQueue();
    this.change({ directoryChanges: this.status.directoryChanges + 1 });
  }

  private async conflictOf(url: string) {
    const body = await this.db.queue.get(url);
    const side = await this.sync.conflicts.of(url);
    if (body === null || !side) throw new Error('This change is no longer waiting.');
    return { body, side };
  }

  private async runDirectory(): Promise<void> {
    let outcome;
    this.change({ downloading: { received: 0 }, lastError: null });
    const replacements = this.replacements;
    try {
      outcome = await this.directory.run({
        downloading: (progress) => this.change({ downloading: progress }),
        filling: (progress) => this.change({ filling: progress }),
      });
    } catch (error) {
      const text = this.failureText(error, replacements);
      log.debug('The member download failed', error);
      this.change({ downloading: null, lastError: text });
      this.events.publish('zaq:dbsynced', { state: false });
      throw new Error(text);
    }
    this.change({ downloading: null });
    this.locker.set('synced', true);
    this.events.publish('zaq:dbsynced', { state: true });
    outcome.filled.then(
      () => {
        const now = new Date().toISOString();
        try {
          this.locker.set(SYNCED_AT, now);
        } catch (error) {
          log.debug('The time of the last sync could not be stored', error);
        }
        this.change({
          lastSynced: now,
          directoryChanges: this.status.directoryChanges + (outcome.changed ? 1 : 0),
        });
        // A fill or an apply reports the member index itself; a download with nothing new here.
        if (!outcome.indexReported) {
          this.events.publish('zaqsync:state', {
            table: MEMBER_INDEX.title,
            fraction: '1/1',
            percentage: 1,
          });
        }
        this.events.publish('zaqindex:state', { msg: 'Index created.' });
      },
      // As ever, a failed fill is not the agent's to see: the previous index stays in use.
      (error) => log.error('The member index could not be filled; the previous one stays', error),
    );
  }

  /** The questionnaires; with `changesOnly`, only when they changed since the stored cursor. */
  private async runPolls(changesOnly: boolean): Promise<void> {
    // An empty cursor asks for every questionnaire: a server that gives cursors then answers
    // with one, which later rounds ask from; one that does not answers as ever, and is not asked.
    const cursor = (changesOnly ? await this.db.syncState.get(POLL_CURSOR) : null) ?? '';
    const sink = new BlockSink();
    const replacements = this.replacements;
    try {
      const path = `${Paths.poll}?cursor=${encodeURIComponent(cursor)}`;
      await this.sync.readStreamed(path, sink);
      if (changesOnly && sink.blocks.length === 0) return;
      // The questionnaire table is re-created and filled in one step: a failure keeps the old one.
      await this.db.write(sink.blocks, { rebuild: ['questionnaire'] });
      const next = sink.blocks.find((block) => block.table === 'questionnaire')?.['cursor'];
      await this.db.syncState.set({ [POLL_CURSOR]: typeof next === 'string' ? next : null });
    } catch (error) {
      log.debug('The poll download failed', error);
      this.events.publish('zaq:dbsynced', { state: false });
      throw new Error(this.failureText(error, replacements));
    }
    this.locker.set('synced', true);
    this.events.publish('zaq:dbsynced', { state: true });
  }

  /** What a failed download says: the store replaced since it began, no answer, or a refusal. */
  private failureText(error: unknown, replacementsBefore: number): string {
    if (this.replacements !== replacementsBefore || isDamage(error)) return SYNC_STORE_DAMAGED;
    return error instanceof DownloadFailure && error.noAnswer ? SYNC_NO_CONNECTION : SYNC_REFUSED;
  }

  private async countQueue(): Promise<void> {
    try {
      const entries = (await this.db.queue.page()).data;
      const conflicts = await this.sync.conflicts.list(entries);
      this.change({ waiting: entries.length, conflicts });
    } catch (error) {
      log.debug('The upload queue could not be counted', error);
      this.change({ waiting: null });
    }
  }

  private change(part: Partial<SyncStatus>): void {
    this.status = Object.freeze({ ...this.status, ...part });
    for (const listener of [...this.listeners]) {
      try {
        listener(this.status);
      } catch (error) {
        log.error('A sync status listener failed', error);
      }
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export type { UploadReport };

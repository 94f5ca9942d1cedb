import { Paths } from '../../contract/routes';
import type { MemberRecord } from '../members/member-record';
import type { HttpResponse } from '../platform/http';
import { log } from '../platform/logger';
import { ApiService } from '../server/api-service';
import { withDeadline } from '../server/deadline';
import { errorText } from '../server/handle-error';
import { OfflineDb, type StagedRecords } from '../storage/offline-db';
import type { QueueEntry } from '../storage/upload-queue';
import type { DownloadProgress } from './sync-status';
import { gotNoAnswer, isServerReply, type Delivery } from './delivery';
import { BlockSink, DirectorySink, type StreamSink, type TableBlock } from './download-sinks';
import { DownloadFailure, DownloadReader } from './download-reader';
import { EntryUploader, type Failed, type UploadOutcome, type UploadReport } from './entry-upload';
import { baseOfBody, mergedBase } from './member-base';
import {
  UploadConflicts,
  isSupersededOwnChange,
  serverSideOf,
  type ServerSide,
} from './upload-conflicts';

export type { Delivery, QueueEntry, TableBlock, UploadReport };

/** How long a change waits for the server's answer before it is queued instead. */
export const SAVE_TIMEOUT_MS = 30_000;
/**
 * How long a download waits for the server's answer to begin, and then for each further piece of
 * it: a slow line that keeps delivering is never cut off, a silent one is.
 */
export const DOWNLOAD_TIMEOUT_MS = 120_000;
/**
 * Uploads of one flush in flight at a time: each may carry two pictures of 5 MB, and a weak line
 * shared by all of them delivers none in time.
 */
export const PARALLEL_UPLOADS = 2;

export interface SyncTimeouts {
  saveTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

export type { DownloadProgress };
export { DownloadFailure };

/** The member download, ready to be written. */
export interface DirectoryDownload {
  /** Every block of both replies but the members, in the order they came. */
  blocks: TableBlock[];
  /** The records of the first "members" block, staged for the member index; null without one. */
  members: StagedRecords | null;
}

/**
 * The network-online flag, the three downloads, and the flush of the upload queue (the `sync`
 * table). Reaches the server only through `ApiService` and the database only through `OfflineDb`.
 */
export class SyncService {
  private networkOnline = true;
  private running: Promise<void> | null = null;
  private rerun: Promise<void> | null = null;
  private readonly saveTimeoutMs: number;
  private readonly downloadTimeoutMs: number;
  private report: UploadReport | null = null;
  private readonly reportListeners = new Set<(report: UploadReport) => void>();
  private readonly queueListeners = new Set<() => void>();
  /** Raised by `stopUploads`: the running flush starts no further upload. */
  private stopped = false;
  readonly conflicts: UploadConflicts;
  private readonly uploader: EntryUploader;
  private readonly reader: DownloadReader;

  constructor(
    private readonly api: ApiService,
    private readonly db: OfflineDb,
    timeouts: SyncTimeouts = {},
  ) {
    this.saveTimeoutMs = timeouts.saveTimeoutMs ?? SAVE_TIMEOUT_MS;
    this.downloadTimeoutMs = timeouts.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    this.conflicts = new UploadConflicts(db);
    this.uploader = new EntryUploader(api, db, this.conflicts, this.saveTimeoutMs);
    this.reader = new DownloadReader(api, this.downloadTimeoutMs);
  }

  /** Stores the flag; the network watch sets it from the platform's state at start and on changes. */
  setNetwork(online: boolean): void {
    this.networkOnline = online;
  }

  /** The flag as last set; true until the network watch has set it. */
  getNetwork(): boolean {
    return this.networkOnline;
  }

  /**
   * The one road of a change to the server. While the flag says offline the body is queued under
   * the path at once, and so it is while an older change for the same path is still queued (a
   * flush is then started). Otherwise it is POSTed; when no answer comes (no connection, refused, reset,
   * nothing within the save time-out), or the answer is 408, 429 or 5xx, or a 2xx answer is not
   * the server's JSON (a redirect followed, a network sign-in page), the body is queued exactly as
   * offline, since the server cannot be known to have it. Queueing replaces an entry queued
   * earlier under the same path. Fails with the shared error text when the server refuses it
   * (any other status: nothing is queued), and with the database's error when queueing fails.
   */
  async sendOrQueue(path: string, body: unknown): Promise<Delivery> {
    if (!this.networkOnline) return this.queue(path, body);
    if (await this.isQueued(path)) {
      // An older change of the same record still waits: this one takes its place in the queue
      // and goes up by a flush at once, so the server never gets the older one after it.
      const queued = await this.queue(path, body);
      this.update().catch((error) => log.debug('Queued changes not all uploaded', error));
      return queued;
    }
    let response: HttpResponse;
    try {
      response = await withDeadline(this.saveTimeoutMs, (signal) =>
        this.api.post(path, body, { signal }),
      );
    } catch (error) {
      const side = serverSideOf(error);
      if (side) return this.conflicted(path, body, side);
      if (!gotNoAnswer(error)) throw new Error(errorText(error));
      log.debug('A change got no answer from the server and is queued', errorText(error));
      return this.queue(path, body);
    }
    if (!isServerReply(response)) {
      log.debug('A change got a reply that is not the server’s and is queued');
      return this.queue(path, body);
    }
    return { sent: true, response };
  }

  /** Calls the listener whenever the queue may have changed (a change queued, a flush ended). */
  onQueueChange(listener: () => void): () => void {
    this.queueListeners.add(listener);
    return () => this.queueListeners.delete(listener);
  }

  /** The running flush starts no further upload (sign-out); the next flush runs as usual. */
  stopUploads(): void {
    if (this.running) this.stopped = true;
  }

  /** The outcome of the last flush that read the queue, or null before the first. */
  lastUpload(): UploadReport | null {
    return this.report;
  }

  /** Calls the listener after every flush that read the queue; the returned function stops it. */
  onUpload(listener: (report: UploadReport) => void): () => void {
    this.reportListeners.add(listener);
    return () => this.reportListeners.delete(listener);
  }

  /**
   * Downloads "data/sync" (GET): the member directory and the option lists, as table blocks (a
   * reply of one block gives a list of it; anything but blocks gives none). `fetch` is the name
   * the setup screen and the network watch know this download by. Fails with the shared error
   * text.
   */
  fetch(): Promise<TableBlock[]> {
    return this.collect(Paths.sync);
  }

  /** GET "data/sync/concerns"; as `fetch`. */
  fetchConcerns(): Promise<TableBlock[]> {
    return this.collect(Paths.concerns);
  }

  /** GET "data/sync/poll": the questionnaires; as `fetch`. */
  fetchPoll(): Promise<TableBlock[]> {
    return this.collect(Paths.poll);
  }

  /**
   * GET "data/sync", then "data/sync/concerns", each read as it arrives: the records of the first
   * "members" block go to the database in batches, staged for the member index, and only the
   * other (small) blocks are kept. `onProgress` hears the bytes of "data/sync". Fails with the
   * shared error text when either download fails (a reply that is not JSON or ends early
   * included); the staged records are then let go and nothing has been written.
   */
  async fetchDirectory(
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<DirectoryDownload> {
    let staged: StagedRecords;
    try {
      staged = await this.db.members.stage();
    } catch (error) {
      throw new Error(errorText(error));
    }
    const sink = new DirectorySink(staged);
    try {
      await this.readStreamed(Paths.sync, sink, onProgress);
      await this.readStreamed(Paths.concerns, sink);
    } catch (error) {
      await staged.discard();
      throw error;
    }
    if (!sink.hasMembers) await staged.discard();
    return { blocks: sink.blocks, members: sink.hasMembers ? staged : null };
  }

  /**
   * The flush of the upload queue, known throughout the app as `update`: uploads every queued
   * change (it downloads nothing) and deletes each one the server accepted. Resolves when all
   * uploads succeeded (or nothing was queued, or the queue could not be read); rejects with the
   * error text of a failed upload after every upload has finished. One flush runs at a time: a
   * flush asked for meanwhile runs once, after it, over what is queued then.
   */
  update(): Promise<void> {
    if (!this.running) {
      this.running = this.flush().finally(() => (this.running = null));
      return this.running;
    }
    this.rerun ??= this.running
      .catch(() => undefined)
      .then(() => {
        this.rerun = null;
        return this.update();
      });
    return this.rerun;
  }

  private async flush(): Promise<void> {
    this.stopped = false;
    let entries: QueueEntry[];
    try {
      entries = (await this.db.queue.page()).data;
    } catch (error) {
      log.debug('The upload queue could not be read', error);
      return;
    }
    const outcomes: UploadOutcome[] = [];
    // Oldest first, a few at a time: the queue's order is the order the changes were made.
    let next = 0;
    const worker = async () => {
      while (next < entries.length && !this.stopped) {
        const entry = entries[next++];
        outcomes.push(await this.uploader.upload(entry));
      }
    };
    await Promise.all(Array.from({ length: PARALLEL_UPLOADS }, worker));
    const failures = outcomes.filter((o): o is Failed => typeof o === 'object');
    const conflicts = outcomes.filter((o) => o === 'conflict').length;
    this.reported({
      attempted: entries.length,
      failed: failures.length,
      ...(conflicts > 0 ? { conflicts } : {}),
      ...(failures.length > 0
        ? {
            error: failures[failures.length - 1].error,
            noAnswer: failures.every((f) => f.noAnswer),
          }
        : {}),
    });
    if (failures.length > 0) throw new Error(failures[0].error);
  }

  private reported(report: UploadReport): void {
    this.report = report;
    this.queueChanged();
    for (const listener of [...this.reportListeners]) {
      try {
        listener(report);
      } catch (error) {
        log.error('An upload report listener failed', error);
      }
    }
  }

  private queueChanged(): void {
    for (const listener of [...this.queueListeners]) {
      try {
        listener();
      } catch (error) {
        log.error('A queue listener failed', error);
      }
    }
  }

  // A queue that cannot be read may hold an older change of the path: the newer one then waits
  // behind it rather than overtake it.
  private isQueued(path: string): Promise<boolean> {
    return this.db.queue.has(path).catch(() => true);
  }

  /**
   * Queues the body under the path. A change that takes the place of a queued older one keeps
   * the older one's base, since the server never confirmed it.
   */
  private async queue(path: string, body: unknown): Promise<Delivery> {
    let data = body;
    const base = baseOfBody(body);
    if (base) {
      const older = baseOfBody(await this.db.queue.get(path).catch(() => null));
      if (older) data = { ...(body as object), base: mergedBase(older, base) };
    }
    const queued = await this.db.queue.add(path, data);
    this.queueChanged();
    return { sent: false, queued };
  }

  /**
   * A change the server would not apply in full: settled at once when the server already holds
   * what the phone shows (the phone's own newer change got there first), otherwise queued with
   * the server's side kept for the agent to settle.
   */
  private async conflicted(path: string, body: unknown, side: ServerSide): Promise<Delivery> {
    if (isSupersededOwnChange(side, await this.localRecord(path))) {
      const response = {
        status: 200,
        statusText: 'OK',
        headers: {},
        body: JSON.stringify({ data: side.theirs }),
      };
      return { sent: true, response };
    }
    await this.conflicts.record(path, side);
    const delivery = await this.queue(path, body);
    return delivery.sent ? delivery : { ...delivery, conflict: true };
  }

  /** The phone's record of the member a member update path names, or null. */
  localRecord(path: string): Promise<MemberRecord | null> {
    return this.uploader.localRecord(path);
  }

  private async collect(path: string): Promise<TableBlock[]> {
    const sink = new BlockSink();
    await this.readStreamed(path, sink);
    return sink.blocks;
  }

  /** Reads a GET's reply into the sink as it arrives; see `DownloadReader.read`. */
  readStreamed(
    path: string,
    sink: StreamSink,
    onProgress?: (progress: DownloadProgress) => void,
  ): Promise<void> {
    return this.reader.read(path, sink, onProgress);
  }
}

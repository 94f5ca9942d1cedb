import { log } from '../platform/logger';
import { ApiService } from '../server/api-service';
import { errorText } from '../server/handle-error';
import { isFalseLike, parseReply } from '../server/json-reply';
import type { HttpResponse } from '../platform/http';
import { OfflineDb } from '../storage/offline-db';

/** One block of a download: a table name and that table's records. */
export interface TableBlock {
  table: string;
  data: Record<string, unknown>[];
  [key: string]: unknown;
}

/** A pending upload as the queue holds it: the request path, when it was queued, the body. */
export interface QueueEntry {
  url: string;
  created_at: string;
  data: unknown;
}

/**
 * The network-online flag, the three downloads, and the flush of the upload queue (the `sync`
 * table). Reaches the server only through `ApiService` and the database only through `OfflineDb`.
 */
export class SyncService {
  private networkOnline = true;
  private running: Promise<void> | null = null;
  private rerun: Promise<void> | null = null;

  constructor(
    private readonly api: ApiService,
    private readonly db: OfflineDb,
  ) {}

  setNetwork(online: boolean): void {
    this.networkOnline = online;
  }

  /** The flag as last set; true until the first loss of network is reported. */
  getNetwork(): boolean {
    return this.networkOnline;
  }

  /** GET "data/sync": the member directory and the option lists, as table blocks. */
  fetch(): Promise<unknown> {
    return this.download('data/sync');
  }

  /** GET "data/sync/concerns". */
  fetchConcerns(): Promise<unknown> {
    return this.download('data/sync/concerns');
  }

  /** GET "data/sync/poll": the questionnaires. */
  fetchPoll(): Promise<unknown> {
    return this.download('data/sync/poll');
  }

  /**
   * Uploads every queued change and deletes each one the server accepted. Resolves when all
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
    let entries: QueueEntry[];
    try {
      entries = (await this.db.loadPage('sync')).data as unknown as QueueEntry[];
    } catch (error) {
      log.debug('The upload queue could not be read', error);
      return;
    }
    const failures = (await Promise.all(entries.map((entry) => this.upload(entry)))).filter(
      (failure): failure is string => failure !== null,
    );
    if (failures.length > 0) throw new Error(failures[0]);
  }

  /** Uploads one entry; the error text when it failed, null when it went through. */
  private async upload(entry: QueueEntry): Promise<string | null> {
    try {
      parseReply((await this.api.post(entry.url, entry.data)).body);
    } catch (error) {
      return errorText(error);
    }
    try {
      // Only the body that was sent goes: a newer change queued for the same path meanwhile stays.
      await this.db.removeQueued(entry.url, entry.data);
    } catch (error) {
      log.error('An uploaded change could not be taken off the queue', error);
    }
    return null;
  }

  private async download(path: string): Promise<unknown> {
    let response: HttpResponse;
    try {
      response = await this.api.get(path);
    } catch (error) {
      throw new Error(errorText(error));
    }
    return prepare(response);
  }
}

/** The parsed reply body; a JSON null, false, 0 or empty text counts as an empty list. */
function prepare(response: HttpResponse): unknown {
  let body: unknown;
  try {
    body = parseReply(response.body);
  } catch (error) {
    throw new Error(errorText(error));
  }
  return isFalseLike(body) ? [] : body;
}

import { log } from '../platform/logger';
import type { SyncService, UploadReport } from './sync-service';

/** How often the queue is tried while changes wait and the phone is online. */
export const UPLOAD_INTERVAL_MS = 2 * 60_000;
/** The longest wait between tries after rounds that left changes behind. */
export const MAX_UPLOAD_INTERVAL_MS = 30 * 60_000;
/** How often a round asks the server what changed, while online, when nothing waits. */
export const FRESH_INTERVAL_MS = 5 * 60_000;

export interface UploadSchedulerDeps {
  /** `update` runs one round: the queue's upload, and what changed when the server tells. */
  sync: Pick<SyncService, 'update' | 'getNetwork' | 'onUpload'>;
  /** True when rounds also fetch what changed (the server gives cursors): one every 5 minutes. */
  freshRounds?: () => Promise<boolean>;
  /** How many changes wait in the queue; a failure counts as none. */
  pending: () => Promise<number>;
  /** True while an agent is signed in. */
  signedIn: () => boolean;
}

/**
 * Runs sync rounds without the agent doing anything: at start-up, when the app comes back to
 * the foreground, every two minutes while online with changes waiting, and every five while
 * the server can say what changed. Each round that left changes behind doubles the wait, up to
 * thirty minutes; a round that uploaded everything brings it back to two. Uploads go through
 * `SyncService.update`, which runs one flush at a time.
 */
export class UploadScheduler {
  private intervalMs = UPLOAD_INTERVAL_MS;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private started = false;
  /** Time waited since the last round, counted in the waits of the timer. */
  private sinceRound = 0;

  constructor(private readonly deps: UploadSchedulerDeps) {}

  /** Starts the timer and uploads at once when signed in and online. Runs once. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.deps.sync.onUpload((report) => this.reported(report));
    this.schedule();
    void this.uploadNow();
  }

  /** The app came back to the foreground: upload at once when signed in and online. */
  resumed(): void {
    if (this.started) void this.uploadNow();
  }

  /** The wait before the next timed try. */
  currentInterval(): number {
    return this.intervalMs;
  }

  private uploadNow(): Promise<void> {
    if (!this.deps.signedIn() || !this.deps.sync.getNetwork()) return Promise.resolve();
    return this.deps.sync.update().then(
      () => log.debug('Queued changes uploaded'),
      (error) => log.debug('Queued changes not all uploaded', error),
    );
  }

  // Every round counts, whoever started it (the network watch, the setup screen, the agent).
  private reported(report: UploadReport): void {
    this.sinceRound = 0;
    this.intervalMs =
      report.failed > 0
        ? Math.min(this.intervalMs * 2, MAX_UPLOAD_INTERVAL_MS)
        : UPLOAD_INTERVAL_MS;
    this.schedule();
  }

  private schedule(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.tick(), this.intervalMs);
  }

  private async tick(): Promise<void> {
    this.timer = undefined;
    this.sinceRound += this.intervalMs;
    try {
      if (this.deps.signedIn() && this.deps.sync.getNetwork() && (await this.due())) {
        await this.uploadNow();
      }
    } catch (error) {
      log.debug('The upload queue could not be checked', error);
    }
    // A round's report has set the next wait and the timer; without one the same wait follows.
    if (this.timer === undefined) this.schedule();
  }

  private async due(): Promise<boolean> {
    if ((await this.deps.pending()) > 0) return true;
    return this.sinceRound >= FRESH_INTERVAL_MS && (await this.deps.freshRounds?.()) === true;
  }
}

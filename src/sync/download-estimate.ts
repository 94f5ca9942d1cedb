import type { DownloadProgress } from './sync-status';

const MB = 1_000_000;
/** Before this much time has passed, a rate says more about the start than about the link. */
const ESTIMATE_AFTER_MS = 1000;

/** The setup screen's line under the download bar: megabytes so far, and the time left. */
export interface DownloadLine {
  /** "3.2 of 9.7 MB", or "3.2 MB" without a length. */
  amount: string;
  /** "about 40 s left" once the rate is known and a length was given; else null. */
  left: string | null;
}

/**
 * Follows one download's progress and says how much came and how long the rest may take, from
 * the mean rate since the first report. A new download (fewer bytes than before) starts over.
 */
export class DownloadEstimate {
  private start: { at: number; received: number } | null = null;

  /** The line for this report, read at `now` (milliseconds); null when no download runs. */
  next(progress: DownloadProgress | null, now: number): DownloadLine | null {
    if (!progress) {
      this.start = null;
      return null;
    }
    const received = Math.max(0, finite(progress.received));
    if (!this.start || received < this.start.received) this.start = { at: now, received };
    const total = progress.total !== undefined ? finite(progress.total) : 0;
    if (total <= 0) return { amount: `${megabytes(received)} MB`, left: null };
    return {
      amount: `${megabytes(Math.min(received, total))} of ${megabytes(total)} MB`,
      left: this.timeLeft(received, total, now),
    };
  }

  private timeLeft(received: number, total: number, now: number): string | null {
    const start = this.start;
    if (!start) return null;
    const elapsed = now - start.at;
    const came = received - start.received;
    if (elapsed < ESTIMATE_AFTER_MS || came <= 0 || received >= total) return null;
    const seconds = ((total - received) / came) * (elapsed / 1000);
    return `about ${durationText(seconds)} left`;
  }
}

function finite(value: number): number {
  return Number.isFinite(value) ? value : 0;
}

function megabytes(bytes: number): string {
  return (bytes / MB).toFixed(1);
}

/** Whole seconds under a minute (at least 1), then whole minutes. */
function durationText(seconds: number): string {
  if (seconds < 59.5) return `${Math.max(1, Math.round(seconds))} s`;
  return `${Math.round(seconds / 60)} min`;
}

import { INITIAL_STATUS, type SyncStatus } from './sync-status';

const NOT_BUILT = 'not built here';

/**
 * Stand-in with the shape of the sync cycle, so the screens compile on this branch; the real
 * class replaces this file. It reports the initial status and never changes it.
 */
export class SyncCycle {
  /** The status now. */
  current(): SyncStatus {
    return INITIAL_STATUS;
  }

  /** Calls the listener on every change of the status; delivers the unsubscribe function. */
  subscribe(listener: (status: SyncStatus) => void): () => void {
    void listener;
    return () => undefined;
  }

  /** Flushes the upload queue; rejects with the text to show. */
  upload(): Promise<void> {
    return Promise.reject(new Error(NOT_BUILT));
  }

  /** "Start Sync": the member directory; rejects with the toast text. */
  downloadDirectory(): Promise<void> {
    return Promise.reject(new Error(NOT_BUILT));
  }

  /** "Start Poll Sync": the questionnaires; rejects with the toast text. */
  downloadPolls(): Promise<void> {
    return Promise.reject(new Error(NOT_BUILT));
  }

  /** Uploads, then fetches what changed; never rejects. */
  round(): Promise<void> {
    return Promise.resolve();
  }

  /** Settles the conflict of that queue entry with the agent's values. */
  keepMine(url: string): Promise<void> {
    return Promise.reject(new Error(`${NOT_BUILT}: ${url}`));
  }

  /** Settles the conflict of that queue entry with the server's values. */
  useTheirs(url: string): Promise<void> {
    return Promise.reject(new Error(`${NOT_BUILT}: ${url}`));
  }
}

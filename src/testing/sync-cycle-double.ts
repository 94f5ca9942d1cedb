import { INITIAL_STATUS, type SyncStatus } from '../sync/sync-status';

/** A sync cycle whose status a test sets: listeners hear each change, as the real one's do. */
export class SyncCycleDouble {
  private status: SyncStatus = INITIAL_STATUS;
  private readonly listeners = new Set<(status: SyncStatus) => void>();

  current(): SyncStatus {
    return this.status;
  }

  subscribe(listener: (status: SyncStatus) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Lays the changes over the status and tells every listener. */
  change(changes: Partial<SyncStatus>): void {
    this.status = Object.freeze({ ...this.status, ...changes });
    for (const listener of [...this.listeners]) listener(this.status);
  }

  listening(): number {
    return this.listeners.size;
  }
}

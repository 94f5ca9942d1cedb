import { DestroyRef, Injectable, Signal, inject, signal } from '@angular/core';
import { SyncCycle } from '../sync/sync-cycle';
import type { SyncStatus } from '../sync/sync-status';

/**
 * The sync cycle's status as a signal, for templates, and as change callbacks, for the screens
 * that read something again when a part of it changes. One subscription serves the whole app.
 */
@Injectable({ providedIn: 'root' })
export class SyncStatusSignal {
  private readonly value;
  private readonly listeners = new Set<(status: SyncStatus, before: SyncStatus) => void>();
  /** The status now; a new value on every change. */
  readonly status: Signal<SyncStatus>;

  constructor() {
    const cycle = inject(SyncCycle);
    this.value = signal(cycle.current());
    this.status = this.value.asReadonly();
    const stop = cycle.subscribe((status) => {
      const before = this.value();
      this.value.set(status);
      for (const listener of [...this.listeners]) listener(status, before);
    });
    inject(DestroyRef, { optional: true })?.onDestroy(stop);
  }

  /**
   * Calls `run` each time the selected part of the status changes (compared with `Object.is`),
   * not at once. Delivers the function that stops it; a DestroyRef given stops it as well.
   */
  watch<T>(
    select: (status: SyncStatus) => T,
    run: (now: T, before: T) => void,
    until?: DestroyRef,
  ): () => void {
    const listener = (status: SyncStatus, previous: SyncStatus): void => {
      const now = select(status);
      const before = select(previous);
      if (!Object.is(now, before)) run(now, before);
    };
    this.listeners.add(listener);
    const stop = (): void => void this.listeners.delete(listener);
    until?.onDestroy(stop);
    return stop;
  }

  /**
   * Calls `run` each time the member directory on this phone changed under the screens: a
   * download changed records, or the first fill of an empty index ended.
   */
  onDirectoryChange(run: () => void, until?: DestroyRef): () => void {
    return this.watch(
      (status) => status,
      (now, before) => {
        const filled = before.filling?.first === true && now.filling?.first !== true;
        if (now.directoryChanges > before.directoryChanges || filled) run();
      },
      until,
    );
  }
}

/*
 * Feeds status changes through a `SyncCycleDouble` and observes them on both outlets of
 * `SyncStatusSignal`: the signal and the watch callbacks. The order of the changes matters,
 * because each callback compares a status with the one just before it.
 */
import { Injector, runInInjectionContext } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { SyncCycle } from '../sync/sync-cycle';
import { SyncCycleDouble } from '../testing/sync-cycle-double';
import { SyncStatusSignal } from './sync-status-signal';

/**
 * The constructor calls `inject`, which works only inside an injection context, so the instance is
 * built within one that supplies the double as `SyncCycle`.
 */
function statusSignal(cycle = new SyncCycleDouble()): SyncStatusSignal {
  const injector = Injector.create({ providers: [{ provide: SyncCycle, useValue: cycle }] });
  return runInInjectionContext(injector, () => new SyncStatusSignal());
}

describe('SyncStatusSignal', () => {
  it('starts from the status now and follows every change through one subscription', () => {
    const cycle = new SyncCycleDouble();
    // Changed before the signal exists, so the 2 can only come from reading the current status,
    // not from the subscription.
    cycle.change({ waiting: 2 });
    const status = statusSignal(cycle);
    expect(status.status().waiting).toBe(2);
    cycle.change({ waiting: 0, uploading: true });
    expect(status.status()).toBe(cycle.current());
    expect(cycle.listening()).toBe(1);
  });

  it('calls a watcher only when its part changes, with the value before, until stopped', () => {
    const cycle = new SyncCycleDouble();
    const status = statusSignal(cycle);
    const seen: [unknown, unknown][] = [];
    const stop = status.watch(
      (s) => s.waiting,
      (now, before) => seen.push([now, before]),
    );
    cycle.change({ waiting: 1 });
    // `waiting` stays 1 through this change and the next, so neither is reported; the step to 3
    // then arrives with 1 as the value before.
    cycle.change({ uploading: true });
    cycle.change({ waiting: 1 });
    cycle.change({ waiting: 3 });
    stop();
    cycle.change({ waiting: 0 });
    expect(seen).toEqual([
      [1, null],
      [3, 1],
    ]);
  });

  it('reports a directory change when the count grows or a first fill ends', () => {
    const cycle = new SyncCycleDouble();
    const status = statusSignal(cycle);
    let changes = 0;
    status.onDirectoryChange(() => changes++);
    cycle.change({ directoryChanges: 1 });
    cycle.change({ lastSynced: '2026-01-01T00:00:00.000Z' });
    cycle.change({ directoryChanges: 3 });
    // A new session's cycle may count from the start again: nothing new to read.
    cycle.change({ directoryChanges: 0 });
    // Two runs: 0 to 1 and 1 to 3. A jump of two counts once, while the new `lastSynced` and the
    // drop to 0 add nothing because the count did not grow.
    expect(changes).toBe(2);
    cycle.change({ filling: { written: 0, total: 9, first: true } });
    cycle.change({ filling: { written: 5, total: 9, first: true } });
    expect(changes).toBe(2);
    // The run comes from the step from a first fill to none; the progress from 0 to 5 before it
    // kept `first` true on both sides.
    cycle.change({ filling: null });
    expect(changes).toBe(3);
    // A later fill changes rows the lists already show; its download's count says so.
    cycle.change({ filling: { written: 0, total: 2, first: false } });
    cycle.change({ filling: null });
    expect(changes).toBe(3);
  });
});

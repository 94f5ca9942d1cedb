/*
 * Drives an `UploadScheduler` with fake timers against a stub of the sync service that counts
 * rounds. Before each test a new stub and scheduler are built, with one change pending, signed in
 * and online. The scheduler's callbacks read `pending` and `signedIn` when called, so a test
 * changes the situation by assigning them between advances of the clock. The stub's `outcome` is
 * what the scheduler hears after a round, and it sets the next wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { UploadReport } from './sync-service';
import {
  MAX_UPLOAD_INTERVAL_MS,
  UPLOAD_INTERVAL_MS,
  UploadScheduler,
  type UploadSchedulerDeps,
} from './upload-scheduler';

const MINUTE = 60_000;

/**
 * The sync service's side of the scheduler: counts rounds and reports each as the test says
 * (the flush itself is tested with the sync service).
 */
class Rounds {
  online = true;
  rounds = 0;
  outcome: UploadReport = { attempted: 1, failed: 0 };
  private readonly listeners: ((report: UploadReport) => void)[] = [];

  readonly sync: UploadSchedulerDeps['sync'] = {
    getNetwork: () => this.online,
    onUpload: (listener) => {
      this.listeners.push(listener);
      return () => undefined;
    },
    update: async () => {
      this.rounds++;
      // The report goes out before the rejection, as the scheduler takes its next wait from the
      // report and only logs the error.
      this.listeners.forEach((listener) => listener(this.outcome));
      if (this.outcome.failed > 0) throw new Error(this.outcome.error);
    },
  };
}

let rounds: Rounds;
let pending: number | Error;
let signedIn: boolean;
let scheduler: UploadScheduler;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  rounds = new Rounds();
  pending = 1;
  signedIn = true;
  scheduler = new UploadScheduler({
    sync: rounds.sync,
    pending: async () => {
      if (pending instanceof Error) throw pending;
      return pending;
    },
    signedIn: () => signedIn,
  });
});

afterEach(() => vi.useRealTimers());

describe('uploading the queue by itself', () => {
  // The start-up upload checks sign-in and network only; the number of pending changes plays no
  // part in it.
  it.each([
    ['signed in and online', true, true, 1],
    ['signed out', false, true, 0],
    ['offline', true, false, 0],
  ])('uploads at start-up when %s', async (_, isSignedIn, online, expected) => {
    signedIn = isSignedIn;
    rounds.online = online;
    scheduler.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(rounds.rounds).toBe(expected);
  });

  it('tries every two minutes while changes wait and the phone is online', async () => {
    scheduler.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(rounds.rounds).toBe(1);
    await vi.advanceTimersByTimeAsync(UPLOAD_INTERVAL_MS);
    expect(rounds.rounds).toBe(2);

    // With nothing pending and no `freshRounds`, the tick runs no round and the same two-minute
    // wait follows.
    pending = 0;
    await vi.advanceTimersByTimeAsync(UPLOAD_INTERVAL_MS);
    expect(rounds.rounds).toBe(2);

    pending = 3;
    rounds.online = false;
    await vi.advanceTimersByTimeAsync(UPLOAD_INTERVAL_MS);
    expect(rounds.rounds).toBe(2);

    rounds.online = true;
    await vi.advanceTimersByTimeAsync(UPLOAD_INTERVAL_MS);
    expect(rounds.rounds).toBe(3);
  });

  it('doubles the wait after each round that left changes behind, up to thirty minutes', async () => {
    rounds.outcome = { attempted: 2, failed: 1, error: '500 - Internal Server Error' };
    scheduler.start();
    await vi.advanceTimersByTimeAsync(0);
    const waits: number[] = [];
    for (let round = 0; round < 5; round++) {
      // The failed start-up round has already doubled two minutes to four, so four is the first
      // wait seen; later 16 doubles to 32 and is cut to 30.
      waits.push(scheduler.currentInterval() / MINUTE);
      const before = rounds.rounds;
      // Stopping one millisecond short shows that the round does not come early.
      await vi.advanceTimersByTimeAsync(scheduler.currentInterval() - 1);
      expect(rounds.rounds).toBe(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(rounds.rounds).toBe(before + 1);
    }
    expect(waits).toEqual([4, 8, 16, 30, 30]);
    expect(scheduler.currentInterval()).toBe(MAX_UPLOAD_INTERVAL_MS);

    rounds.outcome = { attempted: 2, failed: 0 };
    await vi.advanceTimersByTimeAsync(MAX_UPLOAD_INTERVAL_MS);
    expect(scheduler.currentInterval()).toBe(UPLOAD_INTERVAL_MS);
  });

  it('counts rounds started elsewhere, such as after a reconnection', async () => {
    scheduler.start();
    await vi.advanceTimersByTimeAsync(0);
    rounds.outcome = { attempted: 1, failed: 1, error: 'x' };
    // The stub rejects when changes fail, so the rejection is swallowed here; the scheduler has
    // already heard the report through its listener.
    await rounds.sync.update().catch(() => undefined);
    expect(scheduler.currentInterval()).toBe(2 * UPLOAD_INTERVAL_MS);
  });

  it('uploads when the app comes back to the foreground', async () => {
    // Before `start` a resume is ignored, even though signed in and online.
    scheduler.resumed();
    expect(rounds.rounds).toBe(0);
    scheduler.start();
    await vi.advanceTimersByTimeAsync(0);
    scheduler.resumed();
    await vi.advanceTimersByTimeAsync(0);
    expect(rounds.rounds).toBe(2);
  });

  it('asks the server what changed every five minutes when it can tell, with nothing waiting', async () => {
    let fresh = false;
    scheduler = new UploadScheduler({
      sync: rounds.sync,
      pending: async () => 0,
      signedIn: () => true,
      freshRounds: async () => fresh,
    });
    scheduler.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(rounds.rounds).toBe(1);
    // The ticks bring the time since the round to 2, 4 and 6 minutes; only the last passes five
    // and asks `freshRounds`, which still says no.
    await vi.advanceTimersByTimeAsync(3 * UPLOAD_INTERVAL_MS);
    expect(rounds.rounds).toBe(1);
    fresh = true;
    // Six minutes have passed since the last round: the next wait is due.
    await vi.advanceTimersByTimeAsync(3 * UPLOAD_INTERVAL_MS);
    // The tick at eight minutes runs the round and zeroes the count; the next two reach only 2 and
    // 4 minutes, so no third round follows.
    expect(rounds.rounds).toBe(2);
  });

  it('keeps trying when the queue cannot be read', async () => {
    // `start` reads this before it returns, so signing in right after skips the start-up upload
    // and leaves only the timed tries.
    signedIn = false;
    scheduler.start();
    signedIn = true;
    // The tick catches this error and sets the timer again, so the next try finds the readable
    // queue.
    pending = new Error('no such table: sync');
    await vi.advanceTimersByTimeAsync(UPLOAD_INTERVAL_MS);
    expect(rounds.rounds).toBe(0);
    pending = 1;
    await vi.advanceTimersByTimeAsync(UPLOAD_INTERVAL_MS);
    expect(rounds.rounds).toBe(1);
  });
});

/*
 * Drives `claimWindow` with a port whose claim answer each test supplies and whose wait is a
 * promise settled by hand, so a claim can be held half-way and looked at. `instance` hands out the
 * port with the two functions that end the wait, and `settled` tells whether the claim has
 * resolved by then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppInstance } from '../platform/app-instance';
import { claimWindow } from './single-window';

/** An app instance whose answers the test gives, one deferred promise per question. */
function instance(tryClaim: () => Promise<boolean>) {
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // `instance` returns; the `!` tells the compiler so.
  let free!: () => void;
  let failWaiting!: (error: Error) => void;
  const waiting = new Promise<void>((resolve, reject) => {
    free = resolve;
    failWaiting = reject;
  });
  const port: AppInstance = { tryClaim, claimWhenFree: vi.fn(() => waiting) };
  return { port, free, failWaiting };
}

/** Whether the promise has settled once every pending callback has run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  // Only fulfilment sets the flag. The timer's callback runs after the promise callbacks already
  // queued, and those they queue in turn, so false means the claim is truly held up.
  let done = false;
  void promise.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve));
  return done;
}

describe('claiming the app for this window', () => {
  beforeEach(() => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it.each([
    ['no other window holds it', () => Promise.resolve(true)],
    ['the platform cannot claim it', () => Promise.reject(new Error('SecurityError'))],
  ])('starts at once, without the message, when %s', async (_, tryClaim) => {
    const { port } = instance(tryClaim);
    const heldElsewhere = vi.fn();
    await claimWindow(port, heldElsewhere);
    expect(heldElsewhere).not.toHaveBeenCalled();
    expect(port.claimWhenFree).not.toHaveBeenCalled();
  });

  it('shows the message once while another window holds it and starts when that one closes', async () => {
    const { port, free } = instance(() => Promise.resolve(false));
    const heldElsewhere = vi.fn();
    const claimed = claimWindow(port, heldElsewhere);
    expect(await settled(claimed)).toBe(false);
    expect(heldElsewhere).toHaveBeenCalledTimes(1);
    free();
    expect(await settled(claimed)).toBe(true);
    expect(heldElsewhere).toHaveBeenCalledTimes(1);
  });

  it('never starts beside the other window when waiting for it fails', async () => {
    const { port, failWaiting } = instance(() => Promise.resolve(false));
    const heldElsewhere = vi.fn();
    const claimed = claimWindow(port, heldElsewhere);
    // `claimWindow` is still suspended on `tryClaim` here, so the wait has already failed when it
    // is awaited. The rejection is caught there, and the claim then stays pending instead of
    // resolving.
    failWaiting(new Error('lock request aborted'));
    expect(await settled(claimed)).toBe(false);
    expect(heldElsewhere).toHaveBeenCalledTimes(1);
  });
});

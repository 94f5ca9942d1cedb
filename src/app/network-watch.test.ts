/*
 * Drives a real `NetworkWatch` over a core built for each test, with a fake phone network raising
 * the events and one recording server answering uploads. Before each test the watch is subscribed
 * and then started online, so a test only raises events and reads the sync flag, the toasts and
 * the published topics. Tests of the delay fake the timers and step the clock by hand; those that
 * await published events or the upload do so on real timers.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkEvents } from '../platform/device';
import { buildCore, delivered, recordTopic } from '../testing/core';
import { RecordingServer } from '../testing/recording-server';
import { NetworkWatch, ONLINE_DELAY_MS } from './network-watch';

/** The phone's network events, raised by the test: the one platform service faked here. */
class TestNetwork implements NetworkEvents {
  private readonly lost: (() => void)[] = [];
  private readonly made: (() => void)[] = [];
  /** The phone's connection state; a test may change it without an event, as phones do. */
  constructor(public connected = true) {}
  isOnline(): boolean {
    return this.connected;
  }
  /**
   * Handlers are only collected here; registering one never calls it, so the starting state
   * reaches the watch through `isOnline()` alone.
   */
  onDisconnect(handler: () => void): void {
    this.lost.push(handler);
  }
  onConnect(handler: () => void): void {
    this.made.push(handler);
  }
  disconnect(): void {
    // The state changes before the handlers run, so a handler that asks `isOnline()` reads the new
    // state.
    this.connected = false;
    this.lost.forEach((handler) => handler());
  }
  connect(): void {
    this.connected = true;
    this.made.forEach((handler) => handler());
  }
}

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let core: ReturnType<typeof buildCore>;
let network: TestNetwork;
let toasts: string[];

beforeEach(async () => {
  // The server is shared by all tests, so its record is emptied here; otherwise `apiCalls()` would
  // also list an earlier test's uploads.
  server.seen.length = 0;
  server.answer = () => ({ body: '{"data":[]}' });
  core = buildCore(server.url);
  await core.db.setup();
  network = new TestNetwork();
  toasts = [];
  const watch = new NetworkWatch(core.events, core.sync, (message) => toasts.push(message));
  watch.subscribe();
  watch.start(network);
});

// Restores real timers even after a failed test, so that faked ones do not leak into the next.
afterEach(() => vi.useRealTimers());

describe('the network watch', () => {
  it('starts from the connection state of the phone', () => {
    // Needs a core of its own: the shared one has already been started online by `beforeEach`.
    const offlineStart = buildCore(server.url);
    new NetworkWatch(offlineStart.events, offlineStart.sync, () => undefined).start(
      new TestNetwork(false),
    );
    expect(offlineStart.sync.getNetwork()).toBe(false);
  });

  it('reads online when started online, then reports a loss at once', async () => {
    const offline = recordTopic(core.events, 'zaq:networkoffline');
    expect(core.sync.getNetwork()).toBe(true);
    network.disconnect();
    expect(core.sync.getNetwork()).toBe(false);
    expect(toasts).toEqual(['Network offline']);
    await delivered();
    expect(offline).toHaveLength(1);
  });

  it('sets the flag and says "Network online" only three seconds after a connection', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    network.disconnect();
    network.connect();
    vi.advanceTimersByTime(ONLINE_DELAY_MS - 1);
    expect(core.sync.getNetwork()).toBe(false);
    expect(toasts).toEqual(['Network offline']);
    vi.advanceTimersByTime(1);
    expect(core.sync.getNetwork()).toBe(true);
    expect(toasts).toEqual(['Network offline', 'Network online']);
  });

  it('stays offline when the connection drops again within the three seconds', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const online = recordTopic(core.events, 'zaq:networkonline');
    network.disconnect();
    network.connect();
    // The second loss comes at 2999 ms, one before the step is due. The long advance afterwards
    // proves that the step was cancelled and not merely late.
    vi.advanceTimersByTime(ONLINE_DELAY_MS - 1);
    network.disconnect();
    vi.advanceTimersByTime(10 * ONLINE_DELAY_MS);
    expect(core.sync.getNetwork()).toBe(false);
    // Two notices, because each disconnect event is announced, even when the app already counts as
    // offline.
    expect(toasts).toEqual(['Network offline', 'Network offline']);
    vi.useRealTimers();
    await delivered();
    expect(online).toEqual([]);
  });

  it('steps online once for connections that come again within the three seconds', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    network.disconnect();
    network.connect();
    // Connections at 0 and 2999 ms: the second restarts the delay, so at 5998 ms the app is still
    // offline and at 5999 ms it steps online.
    vi.advanceTimersByTime(ONLINE_DELAY_MS - 1);
    network.connect();
    vi.advanceTimersByTime(ONLINE_DELAY_MS - 1);
    expect(core.sync.getNetwork()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(core.sync.getNetwork()).toBe(true);
    vi.advanceTimersByTime(10 * ONLINE_DELAY_MS);
    expect(toasts).toEqual(['Network offline', 'Network online']);
  });

  it('stays offline when the phone reads no connection as the delay ends', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    network.disconnect();
    network.connect();
    // The state drops without an event, so nothing cancels the timer; only the `isOnline()` check
    // as the delay ends keeps the app offline.
    network.connected = false;
    vi.advanceTimersByTime(ONLINE_DELAY_MS);
    expect(core.sync.getNetwork()).toBe(false);
    expect(toasts).toEqual(['Network offline']);
  });

  it('uploads the queued changes when the network is back', async () => {
    await core.db.write([
      { table: 'sync', data: [{ url: 'data/member/update/4', data: { payload: '{"id":4}' } }] },
    ]);
    // Published directly, so the flush runs without a connection event or its three-second delay.
    core.events.publish('zaq:networkonline');
    // The subscriber does not hand back the upload's promise, so the test polls until the queue
    // table is empty.
    await vi.waitFor(async () => expect((await core.db.loadPage('sync')).data).toEqual([]));
    expect(server.apiCalls()).toEqual([
      { method: 'POST', path: 'data/member/update/4', body: { payload: '{"id":4}' } },
    ]);
  });
});

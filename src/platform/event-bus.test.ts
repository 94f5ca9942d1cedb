/*
 * Exercises `LocalEventBus` through its public methods, at run time and through the type checker.
 * Handlers push into arrays local to each test. Deliveries run from a timer, so the tests that
 * look at them await `delivered` after publishing.
 */
import { describe, expect, it } from 'vitest';
import { LocalEventBus, type SyncProgress } from './event-bus';

/**
 * Timers of equal delay fire in the order they were set, so this one, started after `publish`,
 * resolves once that delivery is done.
 */
const delivered = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('LocalEventBus', () => {
  it('delivers after publish returns, in subscription order, and only to current subscribers', async () => {
    const bus = new LocalEventBus();
    const seen: string[] = [];
    const first = ({ msg }: { msg: string }) => seen.push(`first ${msg}`);
    const removed = () => seen.push('removed');
    bus.subscribe('zaqindex:state', first);
    bus.subscribe('zaqindex:state', removed);
    bus.subscribe('zaqindex:state', ({ msg }) => seen.push(`last ${msg}`));
    bus.publish('zaqindex:state', { msg: 'Index created.' });
    // `removed` is in the list that `publish` copied, but delivery checks the current list again
    // and skips it.
    bus.unsubscribe('zaqindex:state', removed);
    // This handler is in the current list but not in the copy.
    bus.subscribe('zaqindex:state', () => seen.push('too late'));
    expect(seen).toEqual([]);
    await delivered();
    expect(seen).toEqual(['first Index created.', 'last Index created.']);
  });

  it('keeps delivering when one subscriber throws, and drops every handler when none is named', async () => {
    const bus = new LocalEventBus();
    const states: boolean[] = [];
    bus.subscribe('zaq:dbsynced', () => {
      throw new Error('broken subscriber');
    });
    bus.subscribe('zaq:dbsynced', ({ state }) => states.push(state));
    bus.publish('zaq:dbsynced', { state: true });
    await delivered();
    bus.unsubscribe('zaq:dbsynced');
    // No handler is left, so `states` keeps its single `true`.
    bus.publish('zaq:dbsynced', { state: false });
    await delivered();
    expect(states).toEqual([true]);
  });

  // Nothing is asserted at run time: an expected error that does not occur fails the type check
  // instead.
  it('lets the compiler hold publishers and subscribers to the payload of the topic', () => {
    const bus = new LocalEventBus();
    const progress: SyncProgress = { table: 'Members', fraction: '1/7', percentage: 1 / 7 };
    bus.publish('zaqsync:state', progress);
    bus.publish('user:authenticated');
    // @ts-expect-error: "zaq:dbsynced" carries a payload
    bus.publish('zaq:dbsynced');
    // @ts-expect-error: "zaq:networkonline" carries none
    bus.publish('zaq:networkonline', { state: true });
    // @ts-expect-error: the payload of "zaqindex:state" is { msg }
    bus.publish('zaqindex:state', { table: 'Members' });
    // @ts-expect-error: no such topic
    bus.publish('zaq:unknown');
    // @ts-expect-error: the handler of "zaqsync:state" receives a SyncProgress
    bus.subscribe('zaqsync:state', (payload: { msg: string }) => payload);
  });
});

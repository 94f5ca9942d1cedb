import { log } from './logger';

/** One report of the database's write: a catalogue table written, and how far along the write is. */
export interface SyncProgress {
  table: string;
  fraction: string;
  percentage: number;
}

/**
 * Every topic of the app's bus and the payload it carries (`undefined`: none). Publishers and
 * subscribers are checked against this map, so a payload reaches its handler with its own type.
 */
export interface AppTopics {
  'user:authenticated': undefined;
  /** A token refresh failed; `refused`: the server answered that it takes this token no more. */
  'user:dologout': { refused: boolean };
  'zaq:networkoffline': undefined;
  'zaq:networkonline': undefined;
  'zaq:dbsynced': { state: boolean };
  'zaqsync:state': SyncProgress;
  'zaqindex:state': { msg: string };
}

export type Topic = keyof AppTopics;
/** Any payload that travels on the bus. */
export type EventPayload = AppTopics[Topic];
export type EventHandler<T extends Topic = Topic> = (payload: AppTopics[T]) => void;
/** The payload argument of `publish`: left out for the topics that carry none. */
export type PayloadArgs<T extends Topic> = AppTopics[T] extends undefined ? [] : [AppTopics[T]];

/**
 * The app-wide publish and subscribe facility. Deliveries never run inside `publish`: each
 * subscriber is called later on the event loop, one after another, in subscription order.
 */
export interface EventBus {
  publish<T extends Topic>(topic: T, ...payload: PayloadArgs<T>): void;
  subscribe<T extends Topic>(topic: T, handler: EventHandler<T>): void;
  /** Removes one handler of the topic, or all of them when none is named. */
  unsubscribe<T extends Topic>(topic: T, handler?: EventHandler<T>): void;
}

type AnyHandler = (payload: unknown) => void;

/** The event bus of the web view and of Node; both have the same event loop semantics. */
export class LocalEventBus implements EventBus {
  private readonly topics = new Map<Topic, AnyHandler[]>();

  publish<T extends Topic>(topic: T, ...payload: PayloadArgs<T>): void {
    // The subscriber list is taken now: a handler added after publishing does not receive it.
    const handlers = [...(this.topics.get(topic) ?? [])];
    if (handlers.length === 0) return;
    const [value] = payload;
    setTimeout(() => {
      for (const handler of handlers) {
        if (!this.topics.get(topic)?.includes(handler)) continue;
        try {
          handler(value);
        } catch (error) {
          // One failing subscriber must not keep the others from their delivery.
          log.error(`Subscriber of "${topic}" failed`, error);
        }
      }
    }, 0);
  }

  subscribe<T extends Topic>(topic: T, handler: EventHandler<T>): void {
    const handlers = this.topics.get(topic) ?? [];
    handlers.push(handler as AnyHandler);
    this.topics.set(topic, handlers);
  }

  unsubscribe<T extends Topic>(topic: T, handler?: EventHandler<T>): void {
    if (!handler) {
      this.topics.delete(topic);
      return;
    }
    const handlers = this.topics.get(topic)?.filter((h) => h !== handler) ?? [];
    if (handlers.length > 0) this.topics.set(topic, handlers);
    else this.topics.delete(topic);
  }
}

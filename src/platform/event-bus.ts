import { log } from './logger';

/** A payload is absent or one JSON-like object. */
export type EventPayload = Record<string, unknown> | undefined;
export type EventHandler = (payload?: EventPayload) => void;

/**
 * The app-wide publish and subscribe facility. Deliveries never run inside `publish`: each
 * subscriber is called later on the event loop, one after another, in subscription order.
 */
export interface EventBus {
  publish(topic: string, payload?: EventPayload): void;
  subscribe(topic: string, handler: EventHandler): void;
  /** Removes one handler of the topic, or all of them when none is named. */
  unsubscribe(topic: string, handler?: EventHandler): void;
}

/** The event bus of the web view and of Node; both have the same event loop semantics. */
export class LocalEventBus implements EventBus {
  private readonly topics = new Map<string, EventHandler[]>();

  publish(topic: string, payload?: EventPayload): void {
    // The subscriber list is taken now: a handler added after publishing does not receive it.
    const handlers = [...(this.topics.get(topic) ?? [])];
    if (handlers.length === 0) return;
    setTimeout(() => {
      for (const handler of handlers) {
        if (!this.topics.get(topic)?.includes(handler)) continue;
        try {
          handler(payload);
        } catch (error) {
          // One failing subscriber must not keep the others from their delivery.
          log.error(`Subscriber of "${topic}" failed`, error);
        }
      }
    }, 0);
  }

  subscribe(topic: string, handler: EventHandler): void {
    const handlers = this.topics.get(topic) ?? [];
    handlers.push(handler);
    this.topics.set(topic, handlers);
  }

  unsubscribe(topic: string, handler?: EventHandler): void {
    if (!handler) {
      this.topics.delete(topic);
      return;
    }
    const handlers = this.topics.get(topic)?.filter((h) => h !== handler) ?? [];
    if (handlers.length > 0) this.topics.set(topic, handlers);
    else this.topics.delete(topic);
  }
}

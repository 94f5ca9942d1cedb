import type { AppSettings } from '../server/app-settings';
import type { LocalEventBus, AppTopics, Topic } from '../platform/event-bus';
import { MemoryStore } from '../platform/key-value-store';
import { NodeSqlDriver } from '../platform/node/node-sql-driver';
import { FetchHttp } from '../platform/web/fetch-http';
import { buildServices } from '../services';
import type { SyncTimeouts } from '../sync/sync-service';

/**
 * The app's core services as the app wires them (through the same builder), against the server
 * at `baseUrl`, with the in-process SQLite and memory stores. The token is stored as after a
 * sign-in.
 */
export function buildCore(
  baseUrl: string,
  token = 'test.bearer.token',
  timeouts: SyncTimeouts = {},
) {
  const settings: AppSettings = { BASE_URL: baseUrl, TOKEN_PREFIX: 'velmor:' };
  const services = buildServices(
    {
      http: new FetchHttp(),
      store: new MemoryStore(),
      secure: new MemoryStore(),
      sql: new NodeSqlDriver(),
      // Node keeps no member pictures outside the database.
      memberFiles: { clear: async () => undefined },
    },
    settings,
    { timeouts },
  );
  services.locker.set('_token', token);
  services.locker.set('user', { id: 1, first_name: 'Agent', token });
  return services;
}

/** Collects every publication of a topic, to assert on after the event loop has delivered. */
export function recordTopic<T extends Topic>(events: LocalEventBus, topic: T): AppTopics[T][] {
  const seen: AppTopics[T][] = [];
  events.subscribe(topic, (payload) => seen.push(payload));
  return seen;
}

/** Lets the event loop deliver what has been published. */
export function delivered(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

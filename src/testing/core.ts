import type { AppSettings } from '../server/app-settings';
import { LocalEventBus, type AppTopics, type Topic } from '../platform/event-bus';
import { MemoryStore } from '../platform/key-value-store';
import { NodeSqlDriver } from '../platform/node/node-sql-driver';
import { FetchHttp } from '../platform/web/fetch-http';
import { ApiService } from '../server/api-service';
import { AuthHttp } from '../server/auth-http';
import { AuthService } from '../server/auth-service';
import { SignInClient } from '../server/sign-in-client';
import { Locker } from '../storage/locker';
import { OfflineDb } from '../storage/offline-db';
import { SyncService, type SyncTimeouts } from '../sync/sync-service';

/**
 * The app's core services as the app wires them, against the server at `baseUrl`, with the
 * in-process SQLite and memory stores. The token is stored as after a sign-in.
 */
export function buildCore(
  baseUrl: string,
  token = 'test.bearer.token',
  timeouts: SyncTimeouts = {},
) {
  const settings: AppSettings = { BASE_URL: baseUrl, TOKEN_PREFIX: 'velmor:' };
  const events = new LocalEventBus();
  const locker = new Locker(new MemoryStore(), new MemoryStore(), settings.TOKEN_PREFIX);
  locker.set('_token', token);
  locker.set('user', { id: 1, first_name: 'Agent', token });
  const http = new AuthHttp(new FetchHttp(), locker, events, settings, { noTokenError: true });
  const db = new OfflineDb(new NodeSqlDriver(), events);
  // Node keeps no member pictures outside the database.
  const auth = new AuthService(locker, new SignInClient(http, locker, settings), db, {
    clear: async () => undefined,
  });
  const api = new ApiService(http, auth, settings);
  const sync = new SyncService(api, db, timeouts);
  return { settings, events, locker, http, db, auth, api, sync };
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

import { afterAll, beforeAll, beforeEach } from 'vitest';
import { LocalEventBus } from '../platform/event-bus';
import { MemoryStore } from '../platform/key-value-store';
import { FetchHttp } from '../platform/web/fetch-http';
import { AuthHttp, type AuthHttpConfig } from '../server/auth-http';
import { Locker } from '../storage/locker';
import { RecordingServer, type SeenRequest } from './recording-server';

export interface Reply {
  status?: number;
  body?: unknown;
  /** Close the connection without answering. */
  drop?: boolean;
}

export type Route = (request: SeenRequest) => Reply | Promise<Reply>;

export const OLD = 'old.token.value';
export const NEW = 'new.token.value';

/** A content server that answers by the current route, with bodies given as values. */
async function startServer() {
  const server = await new RecordingServer().start();
  const route = (next: Route) => {
    server.answer = async (request) => {
      const reply = await next(request);
      const text = typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {});
      return { status: reply.status, body: text, drop: reply.drop };
    };
  };
  route(() => ({ status: 404 }));
  return { url: server.url, seen: server.seen, route, close: () => server.stop() };
}

export function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every event bus delivery published so far run. */
export const deliveries = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A routed server for the file's tests and, for each test, a fresh Locker and event bus that
 * counts the "user:dologout" publications. `client` builds an `AuthHttp` over them.
 */
export function authHttpTestbed() {
  const bed = {
    server: undefined as unknown as Awaited<ReturnType<typeof startServer>>,
    secure: new MemoryStore(),
    locker: undefined as unknown as Locker,
    events: new LocalEventBus(),
    loggedOut: 0,
    /** Whether each "user:dologout" said the server refused the token, in order. */
    refusals: [] as boolean[],
    client(options: Partial<AuthHttpConfig> = { noTokenError: true }): AuthHttp {
      const settings = { BASE_URL: bed.server.url, TOKEN_PREFIX: 'velmor:' };
      return new AuthHttp(new FetchHttp(), bed.locker, bed.events, settings, options);
    },
    api: (path: string) => `${bed.server.url}/api/${path}`,
    refreshes: () => bed.server.seen.filter((r) => r.path.startsWith('/api/refresh')),
    dataRequests: () => bed.server.seen.filter((r) => !r.path.startsWith('/api/refresh')),
    /** Accepts only the token `accepted` holds; the refresh answers by `refresh`. */
    tokenServer(accepted: { token: string }, refresh: Route = () => ({ body: { token: NEW } })) {
      bed.server.route((request) => {
        if (request.path.startsWith('/api/refresh')) return refresh(request);
        return request.headers.authorization === `Bearer ${accepted.token}`
          ? { body: { ok: true, path: request.path } }
          : { status: 401, body: { error: 'Token expired' } };
      });
    },
  };

  beforeAll(async () => (bed.server = await startServer()));
  afterAll(() => bed.server.close());

  beforeEach(() => {
    bed.server.seen.length = 0;
    bed.server.route(() => ({ body: { ok: true } }));
    bed.secure = new MemoryStore();
    bed.locker = new Locker(new MemoryStore(), bed.secure, 'velmor:');
    bed.events = new LocalEventBus();
    bed.loggedOut = 0;
    bed.refusals = [];
    bed.events.subscribe('user:dologout', (payload) => {
      bed.refusals.push(payload.refused);
      bed.loggedOut++;
    });
  });
  return bed;
}

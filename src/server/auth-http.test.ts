import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalEventBus } from '../platform/event-bus';
import { HttpErrorResponse, HttpTransportError } from '../platform/http';
import { MemoryStore } from '../platform/key-value-store';
import { FetchHttp } from '../platform/web/fetch-http';
import { Locker } from '../storage/locker';
import { RecordingServer, type SeenRequest } from '../testing/recording-server';
import { AuthHttp, AuthHttpConfig } from './auth-http';

interface Reply {
  status?: number;
  body?: unknown;
  /** Close the connection without answering. */
  drop?: boolean;
}

type Route = (request: SeenRequest) => Reply | Promise<Reply>;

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

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** Lets every event bus delivery published so far run. */
const deliveries = () => new Promise((resolve) => setTimeout(resolve, 0));

const OLD = 'old.token.value';
const NEW = 'new.token.value';

describe('AuthHttp', () => {
  let server: Awaited<ReturnType<typeof startServer>>;
  let secure: MemoryStore;
  let locker: Locker;
  let events: LocalEventBus;
  let loggedOut: number;

  beforeAll(async () => (server = await startServer()));
  afterAll(() => server.close());

  beforeEach(() => {
    server.seen.length = 0;
    server.route(() => ({ body: { ok: true } }));
    secure = new MemoryStore();
    locker = new Locker(new MemoryStore(), secure, 'velmor:');
    events = new LocalEventBus();
    loggedOut = 0;
    events.subscribe('user:dologout', (payload) => {
      expect(payload).toBeUndefined();
      loggedOut++;
    });
  });

  function client(options: Partial<AuthHttpConfig> = { noTokenError: true }): AuthHttp {
    const settings = { BASE_URL: server.url, TOKEN_PREFIX: 'velmor:' };
    return new AuthHttp(new FetchHttp(), locker, events, settings, options);
  }

  const api = (path: string) => `${server.url}/api/${path}`;
  const refreshes = () => server.seen.filter((r) => r.path.startsWith('/api/refresh'));
  const dataRequests = () => server.seen.filter((r) => !r.path.startsWith('/api/refresh'));

  /** Accepts only the token `accepted` holds; the refresh answers by `refresh`. */
  function tokenServer(
    accepted: { token: string },
    refresh: Route = () => ({ body: { token: NEW } }),
  ) {
    server.route((request) => {
      if (request.path.startsWith('/api/refresh')) return refresh(request);
      return request.headers.authorization === `Bearer ${accepted.token}`
        ? { body: { ok: true, path: request.path } }
        : { status: 401, body: { error: 'Token expired' } };
    });
  }

  describe('building requests', () => {
    beforeEach(() => locker.set('_token', OLD));

    it('sends a POST as JSON with the bearer token', async () => {
      const reply = await client().post(api('data/member/update/7'), { payload: '{"id":7}' });

      expect(JSON.parse(reply.body)).toEqual({ ok: true });
      const [sent] = server.seen;
      expect(sent.method).toBe('POST');
      expect(sent.path).toBe('/api/data/member/update/7');
      expect(sent.headers.authorization).toBe(`Bearer ${OLD}`);
      expect(sent.headers['content-type']).toBe('application/json');
      expect(JSON.parse(sent.body)).toEqual({ payload: '{"id":7}' });
    });

    it.each([
      ['GET', false, (http: AuthHttp, url: string) => http.get(url)],
      ['DELETE', false, (http: AuthHttp, url: string) => http.delete(url)],
      ['PUT', true, (http: AuthHttp, url: string) => http.put(url, { a: 1 })],
      ['POST with skip', false, (http: AuthHttp, url: string) => http.post(url, [1], {}, true)],
    ])('sends %s with the bearer token, marked as JSON: %s', async (method, json, send) => {
      await send(client(), api('x'));

      const [sent] = server.seen;
      expect(sent.method).toBe(method.split(' ')[0]);
      expect(sent.headers.authorization).toBe(`Bearer ${OLD}`);
      expect(sent.headers['content-type'] === 'application/json').toBe(json);
    });

    it('keeps the caller headers and replaces an earlier token header in any letter case', async () => {
      const headers = { authorization: 'Basic abc', 'X-Trace': '42', 'content-type': 'text/plain' };
      await client().post(api('x'), { a: 1 }, { headers });

      const [sent] = server.seen;
      expect(sent.headers.authorization).toBe(`Bearer ${OLD}`);
      expect(sent.headers['x-trace']).toBe('42');
      expect(sent.headers['content-type']).toBe('application/json');
      expect(headers).toEqual({
        authorization: 'Basic abc',
        'X-Trace': '42',
        'content-type': 'text/plain',
      });
    });

    it('uses the configured header name and scheme word', async () => {
      await client({ headerName: 'X-Auth', headerPrefix: 'Token', noTokenError: true }).get(
        api('x'),
      );
      expect(server.seen[0].headers['x-auth']).toBe(`Token ${OLD}`);
      expect(server.seen[0].headers.authorization).toBeUndefined();
    });

    it('rejects a body that cannot be encoded without sending anything', async () => {
      await expect(client().post(api('x'), { n: 1n })).rejects.toThrow(TypeError);
      expect(server.seen).toHaveLength(0);
    });

    it('sends a built request with the token and the option headers', async () => {
      const built = {
        method: 'PUT' as const,
        url: api('built'),
        headers: { 'X-A': '1' },
        body: '"b"',
      };
      await client().request(built, { headers: { 'X-B': '2' } });

      const [sent] = server.seen;
      expect([sent.method, sent.path, sent.body]).toEqual(['PUT', '/api/built', '"b"']);
      expect(sent.headers).toMatchObject({
        authorization: `Bearer ${OLD}`,
        'x-a': '1',
        'x-b': '2',
      });
    });
  });

  describe('without a stored token', () => {
    it('sends the request without a token header when that is allowed', async () => {
      await client({ noTokenError: true }).post(api('auth/login'), { email: 'a@b.c' });
      expect(server.seen[0].headers.authorization).toBeUndefined();
    });

    it('fails without sending when a token is required', async () => {
      await expect(client({}).get(api('x'))).rejects.toThrow(
        new Error('No authorization token given'),
      );
      expect(server.seen).toHaveLength(0);
    });

    it('hands a 401 to the caller without a refresh: there is nothing to refresh', async () => {
      server.route(() => ({ status: 401, body: { error: 'Invalid credentials' } }));

      const failure = await client()
        .post(api('auth/login'), {})
        .catch((e: unknown) => e);

      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect((failure as HttpErrorResponse).status).toBe(401);
      expect(refreshes()).toHaveLength(0);
      await deliveries();
      expect(loggedOut).toBe(0);
    });
  });

  describe('failures other than 401', () => {
    beforeEach(() => locker.set('_token', OLD));

    it('hands an error answer to the caller unchanged', async () => {
      server.route(() => ({ status: 422, body: { error: 'Invalid' } }));

      const failure = (await client()
        .get(api('x'))
        .catch((e: unknown) => e)) as HttpErrorResponse;

      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect([failure.status, failure.body]).toEqual([422, '{"error":"Invalid"}']);
      expect(refreshes()).toHaveLength(0);
    });

    it('hands a dropped connection to the caller as a transport error', async () => {
      server.route(() => ({ drop: true }));
      await expect(client().get(api('x'))).rejects.toBeInstanceOf(HttpTransportError);
      expect(refreshes()).toHaveLength(0);
    });

    it.each([
      ['a GET with skip', (http: AuthHttp) => http.get(api('x'), undefined, true)],
      [
        'a built request',
        (http: AuthHttp) => http.request({ method: 'GET', url: api('x'), headers: {} }),
      ],
    ])('hands a 401 of %s to the caller without a refresh', async (_case, send) => {
      tokenServer({ token: NEW });
      await expect(send(client())).rejects.toMatchObject({ status: 401 });
      expect(refreshes()).toHaveLength(0);
    });
  });

  describe('token refresh on 401', () => {
    beforeEach(() => locker.set('_token', OLD));

    it('refreshes once with the token in header and query, then repeats with the new token', async () => {
      locker.set('user', { id: 3, email: 'agent@example.org', token: OLD });
      tokenServer({ token: NEW });

      const reply = await client().post(api('data/poll/answer/2/3'), { payload: '{}' });

      expect(JSON.parse(reply.body)).toEqual({ ok: true, path: '/api/data/poll/answer/2/3' });
      const [first, refresh, repeat] = server.seen;
      expect(server.seen).toHaveLength(3);
      expect([refresh.method, refresh.path]).toEqual(['GET', `/api/refresh?token=${OLD}`]);
      expect(refresh.headers.authorization).toBe(`Bearer ${OLD}`);
      expect(refresh.headers['content-type']).toBeUndefined();
      expect(first.headers.authorization).toBe(`Bearer ${OLD}`);
      expect(repeat.headers.authorization).toBe(`Bearer ${NEW}`);
      expect([repeat.method, repeat.path, repeat.body]).toEqual([
        first.method,
        first.path,
        first.body,
      ]);
      expect(repeat.headers['content-type']).toBe('application/json');
      expect(locker.get('_token')).toBe(NEW);
      expect(locker.get('user')).toEqual({ id: 3, email: 'agent@example.org', token: NEW });
    });

    it('refreshes a streamed GET the same way and delivers the repeat as it arrives', async () => {
      tokenServer({ token: NEW });

      const reply = await client().getStream(api('data/sync'));

      let text = '';
      for await (const chunk of reply.body) text += new TextDecoder().decode(chunk);
      expect(JSON.parse(text)).toEqual({ ok: true, path: '/api/data/sync' });
      expect(server.seen.map((r) => r.headers.authorization)).toEqual([
        `Bearer ${OLD}`,
        `Bearer ${OLD}`,
        `Bearer ${NEW}`,
      ]);
    });

    it('refreshes again when the new token expires later', async () => {
      const accepted = { token: NEW };
      tokenServer(accepted, () => ({ body: { token: accepted.token } }));
      const http = client();
      await http.get(api('x'));

      accepted.token = 'newer.token.value';
      await expect(http.get(api('y'))).resolves.toMatchObject({ status: 200 });

      expect(refreshes().map((r) => r.path)).toEqual([
        `/api/refresh?token=${OLD}`,
        `/api/refresh?token=${NEW}`,
      ]);
      expect(locker.get('_token')).toBe('newer.token.value');
    });

    it('stores only the token when no user record is stored', async () => {
      tokenServer({ token: NEW });
      await client().get(api('x'));
      expect(locker.get('_token')).toBe(NEW);
      expect(secure.get('velmor:user')).toBeNull();
    });

    it('treats a URL given to request like a GET and refreshes it', async () => {
      tokenServer({ token: NEW });
      await client().request(api('data/sync'));
      expect(refreshes()).toHaveLength(1);
      expect(dataRequests().map((r) => r.headers.authorization)).toEqual([
        `Bearer ${OLD}`,
        `Bearer ${NEW}`,
      ]);
    });

    it('escapes a stored token that would change the query', async () => {
      locker.set('_token', 'a b&c=d');
      tokenServer({ token: NEW });
      await client().get(api('x'));
      expect(refreshes()[0].path).toBe('/api/refresh?token=a%20b%26c%3Dd');
    });

    it('hands the second 401 of the repeated request to the caller with no second refresh', async () => {
      tokenServer({ token: 'accepted by nobody' });

      await expect(client().get(api('x'))).rejects.toMatchObject({ status: 401 });

      expect(refreshes()).toHaveLength(1);
      expect(dataRequests()).toHaveLength(2);
      expect(locker.get('_token')).toBe(NEW);
    });

    it('fails with the refresh error and publishes "user:dologout" when the refresh fails', async () => {
      const accepted = { token: NEW };
      tokenServer(accepted, () => ({ status: 401, body: { error: 'Refresh window over' } }));
      const http = client();

      const failure = (await http.get(api('x')).catch((e: unknown) => e)) as HttpErrorResponse;

      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect(failure.body).toBe('{"error":"Refresh window over"}');
      expect(locker.get('_token')).toBe(OLD);
      await deliveries();
      expect(loggedOut).toBe(1);

      // The next 401 fails without a refresh; the one after starts a new refresh.
      await expect(http.get(api('y'))).rejects.toMatchObject({ status: 401 });
      expect(refreshes()).toHaveLength(1);

      tokenServer(accepted);
      await expect(http.get(api('z'))).resolves.toMatchObject({ status: 200 });
      expect(refreshes()).toHaveLength(2);
      expect(locker.get('_token')).toBe(NEW);
    });

    it('publishes "user:dologout" when the refresh cannot reach the server', async () => {
      tokenServer({ token: NEW }, () => ({ drop: true }));
      await expect(client().get(api('x'))).rejects.toBeInstanceOf(HttpTransportError);
      await deliveries();
      expect(loggedOut).toBe(1);
    });

    it.each([
      ['no token member', '{"ok":true}'],
      ['an empty token', '{"token":""}'],
      ['a token that is no text', '{"token":42}'],
      ['a body that is not JSON', '<html>OK</html>'],
    ])('fails without a repeat when the refresh answers with %s', async (_case, body) => {
      const accepted = { token: NEW };
      tokenServer(accepted, () => ({ body }));
      const http = client();

      await expect(http.get(api('x'))).rejects.toThrow(
        new Error('Token refresh returned no token'),
      );

      expect(dataRequests()).toHaveLength(1);
      expect(locker.get('_token')).toBe(OLD);
      // The flag is clear again: the next 401 starts a refresh of its own.
      tokenServer(accepted);
      await expect(http.get(api('y'))).resolves.toMatchObject({ status: 200 });
      expect(refreshes()).toHaveLength(2);
    });

    it('starts one refresh for a burst of 401s and repeats only the request that started it', async () => {
      const refreshArrived = deferred();
      const release = deferred();
      tokenServer({ token: NEW }, async () => {
        refreshArrived.resolve();
        await release.promise;
        return { body: { token: NEW } };
      });
      const http = client();

      const first = http.get(api('first'));
      await refreshArrived.promise;
      const others = ['second', 'third', 'fourth'].map((path) =>
        http.get(api(path)).catch((e: unknown) => e),
      );
      const failures = await Promise.all(others);
      release.resolve();
      const reply = await first;

      expect(failures.map((f) => (f as HttpErrorResponse).status)).toEqual([401, 401, 401]);
      expect(JSON.parse(reply.body).path).toBe('/api/first');
      expect(refreshes()).toHaveLength(1);
      expect(
        dataRequests()
          .map((r) => r.path)
          .filter((p) => p === '/api/first'),
      ).toHaveLength(2);
      expect(dataRequests()).toHaveLength(5);
    });
  });
});

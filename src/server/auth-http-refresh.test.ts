/*
 * Checks what `AuthHttp` does when a request is answered with 401: it asks for a new token, stores
 * it and repeats the request. The testbed's token server answers data requests according to the
 * token it accepts and can be given its own reply for the refresh. The tests then read the
 * recorded requests, the locker and the logout events. They cover successful refreshes, refused or
 * useless ones, and several requests failing at the same time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure, HttpTransportError } from '../platform/http';
import type { MemoryStore } from '../platform/key-value-store';
import type { Locker } from '../storage/locker';
import { NEW, OLD, authHttpTestbed, deferred, deliveries } from '../testing/auth-http-testbed';

const bed = authHttpTestbed();
const { client, api, refreshes, dataRequests, tokenServer } = bed;

describe('AuthHttp token refresh', () => {
  let server: typeof bed.server;
  let secure: MemoryStore;
  let locker: Locker;

  // Read from the testbed again before each test. The parentheses are needed because a statement
  // starting with a brace would be parsed as a block.
  beforeEach(() => {
    ({ server, secure, locker } = bed);
  });

  describe('token refresh on 401', () => {
    // The tests start with a token the server does not accept, so the first data request draws a
    // 401.
    beforeEach(() => locker.set('_token', OLD));

    it('refreshes once with the token in header and query, then repeats with the new token', async () => {
      // The user record holds a copy of the token, and a refresh has to renew both places.
      locker.set('user', { id: 3, email: 'agent@example.org', token: OLD });
      tokenServer({ token: NEW });

      const reply = await client().post(api('data/poll/answer/2/3'), { payload: '{}' });

      expect(JSON.parse(reply.body)).toEqual({ ok: true, path: '/api/data/poll/answer/2/3' });
      // The order matters: the refused request, the refresh still carrying the old token, then the
      // repeat with the new one.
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
      // The server works with this very object and the refresh reply reads its token when called.
      // Changing `accepted.token` later therefore makes the token just issued expire and the next
      // refresh hand out the newer one.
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
      // Looks at the raw store under its prefixed key: the refresh must not create a user record
      // that was not there.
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
      // Left unescaped, the "&" would end the token at "a b" and start a second parameter.
      expect(refreshes()[0].path).toBe('/api/refresh?token=a%20b%26c%3Dd');
    });

    it('hands the second 401 of the repeated request to the caller with no second refresh', async () => {
      // The refresh still hands out the new token, but data requests are refused with it too. One
      // refresh and two data requests show that the repeat does not start another round, and the
      // new token stays stored because the refresh itself succeeded.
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

      const failure = (await http.get(api('x')).catch((e: unknown) => e)) as HttpFailure;

      expect(failure).toBeInstanceOf(HttpFailure);
      expect(failure.body).toBe('{"error":"Refresh window over"}');
      // A failed refresh leaves the old token in the locker.
      expect(locker.get('_token')).toBe(OLD);
      // The events arrive after the rejection, so the counters are read only once the deliveries
      // are through.
      await deliveries();
      expect(bed.loggedOut).toBe(1);
      // The server refused the token: no refresh will ever take it again.
      expect(bed.refusals).toEqual([true]);

      // The next 401 fails without a refresh; the one after starts a new refresh.
      await expect(http.get(api('y'))).rejects.toMatchObject({ status: 401 });
      expect(refreshes()).toHaveLength(1);

      // The refresh works again from here. The count below goes on from the earlier refresh, so
      // two means exactly one new attempt.
      tokenServer(accepted);
      await expect(http.get(api('z'))).resolves.toMatchObject({ status: 200 });
      expect(refreshes()).toHaveLength(2);
      expect(locker.get('_token')).toBe(NEW);
    });

    it('publishes "user:dologout" when the refresh cannot reach the server, as no refusal', async () => {
      tokenServer({ token: NEW }, () => ({ drop: true }));
      await expect(client().get(api('x'))).rejects.toBeInstanceOf(HttpTransportError);
      await deliveries();
      expect(bed.loggedOut).toBe(1);
      // Without an answer nothing is known about the token, so the logout is not marked as a
      // refusal.
      expect(bed.refusals).toEqual([false]);
    });

    // 403 counts as a refusal of the token, as 401 does above. 429 and the 5xx answers describe
    // the server's state, and the event says so with false, though the request fails with the
    // refresh's status each time.
    it.each([
      [403, true],
      [500, false],
      [503, false],
      [429, false],
    ])('says whether a refresh answered %i refused the token: %s', async (status, refused) => {
      tokenServer({ token: NEW }, () => ({ status, body: { error: 'No' } }));
      await expect(client().get(api('x'))).rejects.toMatchObject({ status });
      await deliveries();
      expect(bed.refusals).toEqual([refused]);
    });

    it.each([
      ['no token member', '{"ok":true}'],
      ['an empty token', '{"token":""}'],
      ['a token that is no text', '{"token":42}'],
      ['a body that is not JSON', '<html>OK</html>'],
    ])('fails without a repeat when the refresh answers with %s', async (_case, body) => {
      // Only a non-empty text counts as a token. Each of these replies succeeds as a request and
      // still has to end in the same error, with the old token kept.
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
      // Two promises hold the refresh open: one reports that it has reached the server, the other
      // lets the server answer.
      const refreshArrived = deferred();
      const release = deferred();
      tokenServer({ token: NEW }, async () => {
        refreshArrived.resolve();
        await release.promise;
        return { body: { token: NEW } };
      });
      const http = client();

      const first = http.get(api('first'));
      // Without this wait the other requests could go out before the refresh has begun, and one of
      // them might start it instead.
      await refreshArrived.promise;
      const others = ['second', 'third', 'fourth'].map((path) =>
        http.get(api(path)).catch((e: unknown) => e),
      );
      // These settle while the refresh is still held back, which proves that they fail at once; if
      // they waited for the new token, the test would hang here.
      const failures = await Promise.all(others);
      release.resolve();
      const reply = await first;

      expect(failures.map((f) => (f as HttpFailure).status)).toEqual([401, 401, 401]);
      expect(JSON.parse(reply.body).path).toBe('/api/first');
      expect(refreshes()).toHaveLength(1);
      expect(
        dataRequests()
          .map((r) => r.path)
          .filter((p) => p === '/api/first'),
      ).toHaveLength(2);
      // Five in all: "first" twice, and the other three once each.
      expect(dataRequests()).toHaveLength(5);
    });
  });
});

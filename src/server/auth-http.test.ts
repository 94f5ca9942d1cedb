/*
 * Checks what `AuthHttp` puts on the wire and which failures it hands back without a refresh.
 * Requests go through a client from the shared testbed, and the tests then read what its server
 * recorded in `server.seen`. The first and last groups store `OLD` before each test; the middle
 * one stores nothing and relies on starting with no token. `refreshes()` shows whether a 401 led
 * to a refresh.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { HttpFailure, HttpTransportError } from '../platform/http';
import type { Locker } from '../storage/locker';
import { AuthHttp } from './auth-http';
import { NEW, OLD, authHttpTestbed, deliveries } from '../testing/auth-http-testbed';

const bed = authHttpTestbed();
const { client, api, refreshes, tokenServer } = bed;

describe('AuthHttp', () => {
  let server: typeof bed.server;
  let locker: Locker;

  beforeEach(() => {
    // Read again before each test, so the tests work with the server and locker that `bed` holds
    // at that moment.
    ({ server, locker } = bed);
  });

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

    // The second column says whether the content type must be JSON. With `skip`, `post` still
    // encodes the body, here as `[1]`, but passes `!skip` as the JSON mark, so the row expects
    // false.
    it.each([
      ['GET', false, (http: AuthHttp, url: string) => http.get(url)],
      ['DELETE', false, (http: AuthHttp, url: string) => http.delete(url)],
      ['PUT', true, (http: AuthHttp, url: string) => http.put(url, { a: 1 })],
      ['POST with skip', false, (http: AuthHttp, url: string) => http.post(url, [1], {}, true)],
    ])('sends %s with the bearer token, marked as JSON: %s', async (method, json, send) => {
      await send(client(), api('x'));

      const [sent] = server.seen;
      // The row name doubles as the method: "POST with skip" is cut at the first blank to "POST".
      expect(sent.method).toBe(method.split(' ')[0]);
      expect(sent.headers.authorization).toBe(`Bearer ${OLD}`);
      expect(sent.headers['content-type'] === 'application/json').toBe(json);
    });

    it('keeps the caller headers and replaces an earlier token header in any letter case', async () => {
      // The lower-case names differ from the `Authorization` and `Content-Type` that the client
      // sets. Without the case-blind removal in `setHeader`, both spellings would stay in the
      // headers object.
      const headers = { authorization: 'Basic abc', 'X-Trace': '42', 'content-type': 'text/plain' };
      await client().post(api('x'), { a: 1 }, { headers });

      const [sent] = server.seen;
      expect(sent.headers.authorization).toBe(`Bearer ${OLD}`);
      expect(sent.headers['x-trace']).toBe('42');
      expect(sent.headers['content-type']).toBe('application/json');
      // The client works on copies, so a caller can use one headers object for several requests.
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
      // `JSON.stringify` throws a TypeError on a bigint. This happens in `build`, before
      // `dispatch` runs, and the async `post` turns it into a rejection.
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
      // Empty options leave `noTokenError` at false, so `sendWith` rejects before it calls the
      // transport.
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

      expect(failure).toBeInstanceOf(HttpFailure);
      expect((failure as HttpFailure).status).toBe(401);
      expect(refreshes()).toHaveLength(0);
      // A failed refresh would publish "user:dologout", so pending deliveries are awaited before
      // the count is read.
      await deliveries();
      expect(bed.loggedOut).toBe(0);
    });
  });

  describe('failures other than 401', () => {
    beforeEach(() => locker.set('_token', OLD));

    it('hands an error answer to the caller unchanged', async () => {
      server.route(() => ({ status: 422, body: { error: 'Invalid' } }));

      const failure = (await client()
        .get(api('x'))
        .catch((e: unknown) => e)) as HttpFailure;

      expect(failure).toBeInstanceOf(HttpFailure);
      // The body is compared as raw text, since the failure carries it unparsed.
      expect([failure.status, failure.body]).toEqual([422, '{"error":"Invalid"}']);
      expect(refreshes()).toHaveLength(0);
    });

    it('hands a dropped connection to the caller as a transport error', async () => {
      server.route(() => ({ drop: true }));
      await expect(client().get(api('x'))).rejects.toBeInstanceOf(HttpTransportError);
      expect(refreshes()).toHaveLength(0);
    });

    // Both rows reach `dispatch` with `skip` true: the GET through its third argument, the built
    // request because `request` sets it for anything but a URL string.
    it.each([
      ['a GET with skip', (http: AuthHttp) => http.get(api('x'), undefined, true)],
      [
        'a built request',
        (http: AuthHttp) => http.request({ method: 'GET', url: api('x'), headers: {} }),
      ],
    ])('hands a 401 of %s to the caller without a refresh', async (_case, send) => {
      // `NEW` is on offer here, so the 401 reaching the caller is not due to a refresh that found
      // no token.
      tokenServer({ token: NEW });
      await expect(send(client())).rejects.toMatchObject({ status: 401 });
      expect(refreshes()).toHaveLength(0);
    });
  });
});

/*
 * Runs SignInClient against a local HTTP server and checks both what goes over the wire and what
 * is left in storage. Each test sets the reply first, then calls the client, then inspects the
 * recorded requests and the Locker. The server is shared by the tests, while stores, Locker and
 * client are made anew for each. The nested group starts from a token that has already been
 * refused.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalEventBus } from '../platform/event-bus';
import { HttpFailure } from '../platform/http';
import { MemoryStore } from '../platform/key-value-store';
import { FetchHttp } from '../platform/web/fetch-http';
import { Locker } from '../storage/locker';
import { RecordingServer, type Answer } from '../testing/recording-server';
import { AuthHttp } from './auth-http';
import { SignInClient } from './sign-in-client';

describe('SignInClient', () => {
  const server = new RecordingServer();
  // This is the server's own array, so it is emptied in place between tests; assigning a new one
  // would cut the tests off from what the server records.
  const seen = server.seen;
  // The server reads this variable when a request arrives, so a test can change the reply between
  // two sign-ins.
  let answer: Answer;
  server.answer = () => answer;
  let baseUrl: string;
  let secure: MemoryStore;
  let locker: Locker;
  let signIn: SignInClient;

  beforeAll(async () => {
    baseUrl = (await server.start()).url;
  });
  afterAll(() => server.stop());

  beforeEach(() => {
    seen.length = 0;
    secure = new MemoryStore();
    // The secure store keeps its own variable so that a test can look at the stored token beneath
    // the Locker, under its prefixed key.
    locker = new Locker(new MemoryStore(), secure, 'velmor:');
    const settings = { BASE_URL: baseUrl, TOKEN_PREFIX: 'velmor:' };
    const http = new AuthHttp(new FetchHttp(), locker, new LocalEventBus(), settings, {
      noTokenError: true,
    });
    signIn = new SignInClient(http, locker, settings);
  });

  it('is set up for the content server under "/api/"', () => {
    expect(signIn.config).toEqual({
      baseUrl: `${baseUrl}/api/`,
      loginUrl: '/auth/login',
      signupUrl: '/auth/register',
      tokenPrefix: 'velmor:',
      defaultHeaders: { 'Content-Type': 'application/json' },
    });
  });

  it('posts only e-mail and password as JSON to the login path, with one slash', async () => {
    answer = { status: 200, body: '{"user":{"id":1},"token":"t.o.k"}' };
    // The extra member shows that login picks out the two fields it sends instead of passing the
    // object on.
    const credentials = { email: 'agent@example.org', password: 'secret-1', remember: true };

    await signIn.login(credentials);

    expect(seen).toHaveLength(1);
    const [sent] = seen;
    // The base URL ends in a slash and the login path begins with one; joined as they are, they
    // would give "/api//auth/login".
    expect([sent.method, sent.path]).toEqual(['POST', '/api/auth/login']);
    expect(sent.headers['content-type']).toBe('application/json');
    expect(sent.headers.authorization).toBeUndefined();
    expect(JSON.parse(sent.body)).toEqual({ email: 'agent@example.org', password: 'secret-1' });
  });

  it('stores the token raw as "_token" before it hands the reply on', async () => {
    const body = '{"user":{"id":1},"token":"eyJ0eXAi.eyJzdWIi.c2ln"}';
    answer = { status: 200, body };

    // The store is read in the first callback after login, so a token written only after the
    // promise had settled could be missed here and fail the test.
    const storedOnArrival = await signIn
      .login({ email: 'a@b.org', password: 'secret-1' })
      .then((reply) => ({ reply: reply.body, token: secure.get('velmor:_token') }));

    expect(storedOnArrival).toEqual({ reply: body, token: 'eyJ0eXAi.eyJzdWIi.c2ln' });
  });

  // In these cases login finds no token to keep, yet the reply still counts as a success: judging
  // its content is left to the caller.
  it.each([
    ['no token', '{"user":{"id":1}}'],
    ['an empty token', '{"user":{"id":1},"token":""}'],
    ['a body that is not JSON', 'welcome'],
  ])('hands on a reply with %s and stores nothing', async (_case, body) => {
    answer = { status: 200, body };
    await expect(signIn.login({ email: 'a@b.org', password: 'x' })).resolves.toMatchObject({
      body,
    });
    expect(locker.get('_token')).toBeNull();
  });

  it('rejects with the error answer and stores nothing', async () => {
    answer = { status: 401, body: '{"error":"Invalid credentials"}' };

    // The catch turns the rejection into a value. Had login succeeded, the value would be a reply
    // and the instance check below would fail.
    const failure = await signIn.login({ email: 'a@b.org', password: 'wrong' }).catch((e) => e);

    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).status).toBe(401);
    expect(locker.get('_token')).toBeNull();
    // A single recorded path also shows that the 401 led to no second attempt and no other call.
    expect(seen.map((s) => s.path)).toEqual(['/api/auth/login']);
  });

  it('forgets its token on logout without a request', async () => {
    locker.set('_token', 'kept-until-now');
    await signIn.logout();
    expect(locker.get('_token')).toBeNull();
    expect(seen).toHaveLength(0);
  });

  describe('a token the server refused for good', () => {
    beforeEach(() => {
      // The token has to be stored before keepRefusedToken runs, because that method moves
      // whatever is stored at that moment to the entry for the refused token.
      locker.set('_token', 'refused.t.k');
      signIn.keepRefusedToken();
    });

    it("is no credential any more, and goes with the next sign-in as the phone's proof", async () => {
      expect(locker.get('_token')).toBeNull();
      expect(locker.isSignedIn()).toBe(false);
      answer = { status: 401, body: '{"error":"Invalid credentials"}' };
      // A failed sign-in must not use up the refused token: login removes it only once a new token
      // has arrived, so the second attempt sends it again.
      await signIn.login({ email: 'a@b.org', password: 'wrong' }).catch(() => undefined);
      answer = { status: 200, body: '{"user":{"id":1},"token":"new.t.k"}' };
      await signIn.login({ email: 'a@b.org', password: 'secret-1' });
      expect(seen.map((s) => s.headers.authorization)).toEqual([
        'Bearer refused.t.k',
        'Bearer refused.t.k',
      ]);
      // Signed in again: the new token serves, the old one is gone.
      expect(locker.get('_token')).toBe('new.t.k');
      expect(locker.get('_device_token')).toBeNull();
    });

    it('never goes instead of a token the phone holds, and goes with a sign-out', async () => {
      // Now both entries are filled. Login uses the refused token only when no current one is
      // stored, so the current one must be the one sent.
      locker.set('_token', 'current.t.k');
      answer = { status: 200, body: '{"user":{"id":1},"token":"new.t.k"}' };
      await signIn.login({ email: 'a@b.org', password: 'secret-1' });
      expect(seen[0].headers.authorization).toBe('Bearer current.t.k');
      // The sign-in above has removed this entry, so it is set again to give logout both tokens to
      // forget.
      locker.set('_device_token', 'refused.t.k');
      await signIn.logout();
      expect([locker.get('_token'), locker.get('_device_token')]).toEqual([null, null]);
    });
  });
});

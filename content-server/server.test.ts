/*
 * Runs the sign-in, token refresh, bearer check and download routes against one server that the
 * groups share, started by `testApi` with demo data. Requests go through the `request` helper,
 * where a test can pass its own `bearer`, or null to send none. Tokens of a chosen age or agent
 * come from `api.tokens()`, so expiry is tested by backdating a token instead of waiting. The
 * download tests count on the demo sizes set at the start.
 */
import { SignJWT } from 'jose';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { EMAIL, ON_POSTGRES, PASSWORD, type Table, testApi } from './test-api';

const api = testApi({ demoMembers: 300, demoQuestionnaires: 2 });
const { request, members, questionnaires } = api;

describe('sign-in', () => {
  it('answers the token and the user record for the right credentials', async () => {
    // The app's HTTP client sends a bearer header even before it holds a token.
    const reply = await request('POST', '/api/auth/login', {
      body: { email: ' Agent@Example.org ', password: PASSWORD },
      bearer: 'null',
    });
    expect(reply.status).toBe(200);
    const { token: issued, user } = reply.body;
    expect(typeof issued).toBe('string');
    // `toEqual` also fails on keys not listed, so a further field of the agent reaching the phone,
    // such as a password hash, would break this test. The token inside the user record has to be
    // the one issued beside it.
    expect(user).toEqual({
      id: expect.any(Number),
      first_name: expect.any(String),
      last_name: expect.any(String),
      email: EMAIL,
      constituency_name: expect.any(String),
      token: issued,
    });
    expect(await api.tokens().verify(issued)).toEqual({
      agentId: user.id,
      version: 0,
    });
  });

  it.each([
    ['a wrong password', { email: EMAIL, password: 'fieldwork2025' }],
    ['an unknown e-mail', { email: 'nobody@example.org', password: PASSWORD }],
  ])('refuses %s with 401', async (_case, body) => {
    const reply = await request('POST', '/api/auth/login', { body, bearer: null });
    // Both cases must get the same status and text, so the reply does not tell whether an e-mail
    // has an account.
    expect(reply).toMatchObject({ status: 401, body: { error: 'Invalid email or password.' } });
  });

  it.each([
    ['no body', undefined, {}],
    ['a body that is not JSON', '{"email":', { 'content-type': 'application/json' }],
    ['a list', [EMAIL, PASSWORD], {}],
    ['no password', { email: EMAIL }, {}],
    ['a numeric e-mail', { email: 7, password: PASSWORD }, {}],
    ['an empty e-mail', { email: '', password: PASSWORD }, {}],
  ])('refuses %s with 400 or 422 and an error text', async (_case, body, headers) => {
    const reply = await request('POST', '/api/auth/login', { body, bearer: null, headers });
    expect([400, 422]).toContain(reply.status);
    expect(reply.body.error).toEqual(expect.any(String));
    // A validation error could quote its input, so the text is checked for the password that some
    // of these bodies carry.
    expect(reply.body.error).not.toContain(PASSWORD);
  });

  // On PostgreSQL the secret is the database's, shared by every process on it.
  it.skipIf(ON_POSTGRES)(
    'keeps the token secret in the data folder, readable by its owner only',
    () => {
      // The mask strips the file-type bits that `mode` also holds: 0o100600 for a regular file
      // becomes 0o600.
      const mode = statSync(join(api.running.settings.dataDir, 'jwt-secret')).mode & 0o777;
      expect(mode).toBe(0o600);
    },
  );
});

describe('token refresh', () => {
  const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000);

  it.each([
    ['a current token', 0],
    ['a token that expired within the refresh window', 3],
  ])('gives a new, working token for %s', async (_case, age) => {
    const old = await api.tokens().issue(1, 0, hoursAgo(age));
    const reply = await request('GET', `/api/refresh?token=${old}`, { bearer: old });
    expect(reply.status).toBe(200);
    const fresh = reply.body.token as string;
    // The new token is tried on a protected route, since a string in the reply would not show that
    // it works.
    expect((await request('GET', '/api/data/sync/concerns', { bearer: fresh })).status).toBe(200);
  });

  it('refuses a token whose expiry lies beyond the refresh window', async () => {
    const old = await api.tokens().issue(1, 0, hoursAgo(72 + 2));
    const reply = await request('GET', `/api/refresh?token=${old}`, { bearer: old });
    expect(reply.status).toBe(401);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('refreshes with the token in the Authorization header alone', async () => {
    const old = await api.tokens().issue(1, 0, hoursAgo(3));
    const reply = await request('GET', '/api/refresh', { bearer: old });
    expect(reply.status).toBe(200);
    const fresh = reply.body.token as string;
    expect((await request('GET', '/api/data/sync/concerns', { bearer: fresh })).status).toBe(200);
  });

  it('refuses when the query token and the bearer token differ or the header is missing', async () => {
    // Backdating by an hour gives a token other than `api.token` but still young enough to refresh
    // (3 hours is accepted above), so the mismatch is what gets refused.
    const other = await api.tokens().issue(1, 0, hoursAgo(1));
    for (const [url, bearer] of [
      [`/api/refresh?token=${other}`, api.token],
      [`/api/refresh?token=${api.token}`, null],
      ['/api/refresh', null],
      [`/api/refresh?token=${api.token}&token=${api.token}`, api.token],
    ] as const) {
      // The last URL repeats the very token of the header, yet a `token` given twice is refused
      // too, with the same 401 as the rest.
      const reply = await request('GET', url, { bearer });
      expect(reply.status, url).toBe(401);
    }
  });
});

describe('bearer check', () => {
  const routes: ['GET' | 'POST', string][] = [
    ['GET', '/api/data/sync'],
    ['GET', '/api/data/sync/concerns'],
    ['GET', '/api/data/sync/poll'],
    ['POST', '/api/data/member/update/1001'],
    ['POST', '/api/data/poll/answer/1/1001'],
    ['POST', '/api/user/password/change'],
  ];

  it.each(routes)('%s %s needs a bearer token', async (method, url) => {
    // An empty body lacks the required `payload` or passwords, yet 401 is expected and not a
    // validation error: the bearer check has to come before the body is validated.
    const reply = await request(method, url, {
      bearer: null,
      body: method === 'POST' ? {} : undefined,
    });
    expect(reply).toMatchObject({ status: 401, body: { error: 'Unauthenticated' } });
  });

  it.each(routes)('%s %s refuses an expired token with "Token expired"', async (method, url) => {
    // 7,200,000 ms is two hours, past a token's lifetime but within the refresh window.
    const expired = await api.tokens().issue(1, 0, new Date(Date.now() - 7_200_000));
    const reply = await request(method, url, {
      bearer: expired,
      body: method === 'POST' ? {} : undefined,
    });
    // The text differs from the one for a missing token, so a client can tell when a refresh is
    // worth trying.
    expect(reply).toMatchObject({ status: 401, body: { error: 'Token expired' } });
  });

  it('refuses tokens that are garbled, signed with another key or for an unknown agent', async () => {
    // Agent 1 exists and the expiry is an hour ahead, so neither of them explains the refusal; the
    // signature comes from a key made here.
    const foreign = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setExpirationTime('1h')
      .sign(new Uint8Array(32));
    // Issued by the server's own signer, so the signature holds; the refusal has to come from
    // looking up the agent.
    const unknownAgent = await api.tokens().issue(999, 0);
    // The last four characters belong to the signature. The second choice covers a token that
    // already ends in AAAA, which the swap would otherwise leave unchanged.
    const garbled = api.token.slice(0, -4) + (api.token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
    for (const bearer of [foreign, unknownAgent, garbled, 'not-a-token']) {
      const reply = await request('GET', '/api/data/sync/concerns', { bearer });
      expect(reply).toMatchObject({ status: 401, body: { error: 'Unauthenticated' } });
    }
  });
});

describe('downloads', () => {
  it('sends the directory, canvas, options and objectives blocks', async () => {
    const reply = await request('GET', '/api/data/sync');
    const blocks = reply.body as Table[];
    // Block order is part of the check, and the next line relies on it by taking the blocks by
    // position.
    expect(blocks.map((b) => b.table)).toEqual(['members', 'canvas', 'options', 'objectives']);
    const [memberBlock, canvas, options, objectives] = blocks;
    expect(memberBlock.data).toHaveLength(300);
    expect(canvas.data).toHaveLength(8);
    expect(canvas.data[0]).toEqual({ id: 1, name: expect.any(String), color: expect.any(String) });
    expect(options.data).toHaveLength(1);
    expect(Object.keys(options.data[0])).toEqual(['social', 'benefit', 'concern', 'need']);
    expect(objectives.data.every((o) => typeof o['id'] === 'number')).toBe(true);
  });

  it("gives pictures absolute URLs under the server's own origin, never the Host sent, and serves them", async () => {
    // Every request here names phone.test as its host.
    const pictured = (await members()).find((m) => m.photo !== undefined)!;
    // A URL built from the Host header would start with phone.test and fail this pattern.
    expect(pictured.photo).toMatch(
      new RegExp(`^${api.running.url}/media/avatars/${pictured.id}-[0-9a-f]{32}\\.svg$`),
    );
    // `inject` gets just the path and no bearer token: the picture has to be served without one.
    const picture = await api.running.server.inject(new URL(pictured.photo as string).pathname);
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/svg+xml');
    expect(picture.body).toMatch(/^<svg [^]*<\/svg>$/);
  });

  it('sends the concerns in a block of their own', async () => {
    const reply = await request('GET', '/api/data/sync/concerns');
    expect(reply.body).toHaveLength(1);
    expect(reply.body[0].table).toBe('concerns');
    expect(reply.body[0].data).toHaveLength(40);
    expect(Object.keys(reply.body[0].data[0])).toEqual(
      expect.arrayContaining(['id', 'title', 'description', 'category', 'created_at']),
    );
  });

  it('sends the questionnaires with their member entries', async () => {
    const list = await questionnaires();
    expect(list).toHaveLength(2);
    for (const questionnaire of list) {
      expect(questionnaire).toMatchObject({
        id: expect.any(Number),
        title: expect.any(String),
        created_at: expect.any(String),
        questions: expect.any(Array),
      });
      expect(questionnaire.members.length).toBeGreaterThanOrEqual(30);
      for (const entry of questionnaire.members) {
        // Sorting makes key order irrelevant, but the set is exact: apart from an optional
        // `photo`, an entry may carry no further field of the member.
        expect(Object.keys(entry).sort()).toEqual(
          'photo' in entry
            ? ['first_name', 'id', 'last_name', 'photo']
            : ['first_name', 'id', 'last_name'],
        );
      }
    }
  });
});

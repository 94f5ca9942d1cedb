import { SignJWT } from 'jose';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberRecord } from './demo-data';
import { startContentServer, type RunningContentServer } from './start';
import { TokenService } from './token-service';

const EMAIL = 'agent@example.org';
const PASSWORD = 'fieldwork2026';
const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
const JPEG_BYTES = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]);
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

type Table = { table: string; data: Record<string, unknown>[] };

let running: RunningContentServer;
let token: string;

async function request(
  method: 'GET' | 'POST',
  url: string,
  options: { body?: unknown; bearer?: string | null; headers?: Record<string, string> } = {},
) {
  const bearer = options.bearer === undefined ? token : options.bearer;
  const response = await running.server.inject({
    method,
    url,
    headers: {
      host: 'phone.test:8100',
      ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }),
      ...options.headers,
    },
    ...(options.body === undefined ? {} : { payload: options.body as object }),
  });
  return { status: response.statusCode, body: response.json(), headers: response.headers };
}

async function signIn(password = PASSWORD): Promise<string> {
  const reply = await request('POST', '/api/auth/login', {
    body: { email: EMAIL, password },
    bearer: null,
  });
  expect(reply.status).toBe(200);
  return reply.body.token as string;
}

async function members(): Promise<MemberRecord[]> {
  const reply = await request('GET', '/api/data/sync');
  return (reply.body as Table[]).find((t) => t.table === 'members')!.data as MemberRecord[];
}

async function questionnaires() {
  const reply = await request('GET', '/api/data/sync/poll');
  const [block] = reply.body as Table[];
  return block.data as { id: number; members: { id: number }[] }[];
}

function updateMember(id: number | string, body: Record<string, unknown>) {
  return request('POST', `/api/data/member/update/${id}`, { body });
}

function tokensAt(dataDir: string) {
  return new TokenService(dataDir, 60, 72);
}

beforeAll(async () => {
  running = await startContentServer({ demoMembers: 300, demoQuestionnaires: 2 });
  token = await signIn();
});

afterAll(async () => {
  await running.close();
});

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
    expect(user).toEqual({
      id: expect.any(Number),
      first_name: expect.any(String),
      last_name: expect.any(String),
      email: EMAIL,
      constituency_name: expect.any(String),
      token: issued,
    });
    expect(await tokensAt(running.settings.dataDir).verify(issued)).toEqual({
      agentId: user.id,
      version: 0,
    });
  });

  it.each([
    ['a wrong password', { email: EMAIL, password: 'fieldwork2025' }],
    ['an unknown e-mail', { email: 'nobody@example.org', password: PASSWORD }],
  ])('refuses %s with 401', async (_case, body) => {
    const reply = await request('POST', '/api/auth/login', { body, bearer: null });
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
    expect(reply.body.error).not.toContain(PASSWORD);
  });

  it('keeps the token secret in the data folder, readable by its owner only', () => {
    const mode = statSync(join(running.settings.dataDir, 'jwt-secret')).mode & 0o777;
    expect(mode).toBe(0o600);
  });
});

describe('token refresh', () => {
  const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000);

  it.each([
    ['a current token', 0],
    ['a token that expired within the refresh window', 3],
  ])('gives a new, working token for %s', async (_case, age) => {
    const old = await tokensAt(running.settings.dataDir).issue(1, 0, hoursAgo(age));
    const reply = await request('GET', `/api/refresh?token=${old}`, { bearer: old });
    expect(reply.status).toBe(200);
    const fresh = reply.body.token as string;
    expect((await request('GET', '/api/data/sync/concerns', { bearer: fresh })).status).toBe(200);
  });

  it('refuses a token whose expiry lies beyond the refresh window', async () => {
    const old = await tokensAt(running.settings.dataDir).issue(1, 0, hoursAgo(72 + 2));
    const reply = await request('GET', `/api/refresh?token=${old}`, { bearer: old });
    expect(reply.status).toBe(401);
    expect(reply.body.error).toEqual(expect.any(String));
  });

  it('refuses when the query token and the bearer token differ or one is missing', async () => {
    const other = await tokensAt(running.settings.dataDir).issue(1, 0, hoursAgo(1));
    for (const [url, bearer] of [
      [`/api/refresh?token=${other}`, token],
      [`/api/refresh?token=${token}`, null],
      ['/api/refresh', token],
      [`/api/refresh?token=${token}&token=${token}`, token],
    ] as const) {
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
    const reply = await request(method, url, {
      bearer: null,
      body: method === 'POST' ? {} : undefined,
    });
    expect(reply).toMatchObject({ status: 401, body: { error: 'Unauthenticated' } });
  });

  it.each(routes)('%s %s refuses an expired token with "Token expired"', async (method, url) => {
    const expired = await tokensAt(running.settings.dataDir).issue(
      1,
      0,
      new Date(Date.now() - 7_200_000),
    );
    const reply = await request(method, url, {
      bearer: expired,
      body: method === 'POST' ? {} : undefined,
    });
    expect(reply).toMatchObject({ status: 401, body: { error: 'Token expired' } });
  });

  it('refuses tokens that are garbled, signed with another key or for an unknown agent', async () => {
    const foreign = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('1')
      .setExpirationTime('1h')
      .sign(new Uint8Array(32));
    const unknownAgent = await tokensAt(running.settings.dataDir).issue(999, 0);
    const garbled = token.slice(0, -4) + (token.endsWith('AAAA') ? 'BBBB' : 'AAAA');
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
    expect(blocks.map((b) => b.table)).toEqual(['members', 'canvas', 'options', 'objectives']);
    const [memberBlock, canvas, options, objectives] = blocks;
    expect(memberBlock.data).toHaveLength(300);
    expect(canvas.data).toHaveLength(8);
    expect(canvas.data[0]).toEqual({ id: 1, name: expect.any(String), color: expect.any(String) });
    expect(options.data).toHaveLength(1);
    expect(Object.keys(options.data[0])).toEqual(['social', 'benefit', 'concern', 'need']);
    expect(objectives.data.every((o) => typeof o.id === 'number')).toBe(true);
  });

  it("gives pictures absolute URLs under the server's own origin, never the Host sent, and serves them", async () => {
    // Every request here names phone.test as its host.
    const pictured = (await members()).find((m) => m.photo !== undefined)!;
    expect(pictured.photo).toBe(`${running.url}/media/avatars/${pictured.id}.svg`);
    const picture = await running.server.inject(new URL(pictured.photo as string).pathname);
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
        expect(Object.keys(entry).sort()).toEqual(
          'photo' in entry
            ? ['first_name', 'id', 'last_name', 'photo']
            : ['first_name', 'id', 'last_name'],
        );
      }
    }
  });
});

describe('member update', () => {
  it('stores the record, keeps unknown and left-out keys, and sends it in the next download', async () => {
    const [member] = await members();
    const { occupation, photo, ...rest } = member;
    const payload = { ...rest, id: String(member.id), alias: 'Big Dee', favourite_colour: 'teal' };
    const reply = await updateMember(member.id, { payload: JSON.stringify(payload) });
    expect(reply.status).toBe(200);
    const expected = { ...member, alias: 'Big Dee', favourite_colour: 'teal', occupation, photo };
    if (photo === undefined) delete expected.photo;
    expect(reply.body.data).toEqual(expected);
    expect((await members())[0]).toEqual(expected);
  });

  it('stores new pictures, serves them, and keeps them when later updates send none', async () => {
    const member = (await members())[1];
    const reply = await updateMember(member.id, {
      payload: JSON.stringify({
        ...member,
        location: { lat: 18.01, long: -76.8, directions: 'Blue gate' },
      }),
      photo: dataUrl('image/png', PNG_BYTES),
      location_photo: dataUrl('image/jpeg', JPEG_BYTES),
    });
    expect(reply.status).toBe(200);
    const stored = reply.body.data;
    expect(stored.photo).toMatch(new RegExp(`^${running.url}/media/photos/[0-9a-f]{32}\\.png$`));
    expect(stored.location).toEqual({
      lat: 18.01,
      long: -76.8,
      directions: 'Blue gate',
      photo: expect.stringMatching(/\/media\/photos\/[0-9a-f]{32}\.jpg$/),
    });
    for (const [url, type, bytes] of [
      [stored.photo, 'image/png', PNG_BYTES],
      [stored.location.photo, 'image/jpeg', JPEG_BYTES],
    ] as const) {
      const picture = await running.server.inject(new URL(url).pathname);
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe(type);
      expect(picture.rawPayload.equals(bytes)).toBe(true);
    }

    const withoutPhoto = { ...stored };
    delete withoutPhoto.photo;
    const again = await updateMember(member.id, {
      payload: JSON.stringify({ ...withoutPhoto, location: { directions: 'Red gate' } }),
      photo: '',
      location_photo: null,
    });
    expect(again.body.data.photo).toBe(stored.photo);
    expect(again.body.data.location).toEqual({
      directions: 'Red gate',
      photo: stored.location.photo,
    });
  });

  it('keeps a list of 50 visits like any other key, and refuses a 51st', async () => {
    const member = (await members())[3];
    const visits = Array.from({ length: 50 }, (_, i) => ({
      at: new Date(Date.UTC(2026, 11, 1, 9, i)).toISOString(),
      outcome: i % 2 ? 'Not Home' : 'Come Back',
      note: 'x'.repeat(200),
      user_id: 7,
    }));
    const reply = await updateMember(member.id, { payload: JSON.stringify({ ...member, visits }) });
    expect(reply.status).toBe(200);
    expect((await members())[3].visits).toEqual(visits);
    const tooMany = [...visits, visits[0]];
    const refused = await updateMember(member.id, {
      payload: JSON.stringify({ ...member, visits: tooMany }),
    });
    expect(refused.status).toBe(422);
    expect((await members())[3].visits).toEqual(visits);
  });

  it.each([
    ['an http URL', 'https://example.org/face.jpg'],
    ['a GIF', 'data:image/gif;base64,R0lGODlhAQABAAAAACw='],
    ['broken base64', 'data:image/png;base64,iVBOR!!w0KGgo='],
    ['PNG bytes labelled JPEG', dataUrl('image/jpeg', PNG_BYTES)],
    [
      'a picture over 5 MB',
      dataUrl('image/png', Buffer.concat([PNG_BYTES, Buffer.alloc(5 * 1024 * 1024)])),
    ],
    ['a number', 12],
  ])('refuses %s as a picture and changes nothing', async (_case, picture) => {
    const member = (await members())[2];
    const reply = await updateMember(member.id, {
      payload: JSON.stringify({ ...member, alias: 'changed' }),
      photo: picture,
    });
    expect(reply.status).toBe(422);
    expect(reply.body.error).toEqual(expect.any(String));
    expect((await members())[2]).toEqual(member);
  });

  it.each([
    ['an unknown member', 99999, { payload: '{"id":99999}' }, 404],
    ['a payload for another member', 1005, { payload: '{"id":1006}' }, 422],
    ['a payload without id', 1005, { payload: '{"alias":"x"}' }, 422],
    ['a payload that is not JSON', 1005, { payload: '{"id":1005' }, 422],
    ['a payload that is a list', 1005, { payload: '[1005]' }, 422],
    ['a payload that is an object, not text', 1005, { payload: { id: 1005 } }, 422],
    ['no payload', 1005, {}, 422],
    ['a location that is not an object', 1005, { payload: '{"id":1005,"location":"here"}' }, 422],
  ])('refuses %s', async (_case, id, body, status) => {
    const before = await members();
    const reply = await updateMember(id, body);
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
    expect(await members()).toEqual(before);
  });
});

describe('poll answer', () => {
  const answerOf = (qid: unknown, mid: unknown) => ({
    payload: JSON.stringify({
      id: qid,
      user_id: mid,
      answer_object: [
        { response: 0, id: 101, type: 'option' },
        { response: '  ', id: 103, type: 'free-form' },
      ],
    }),
  });

  it('stores the answer and takes the member off the next poll download', async () => {
    const [questionnaire] = await questionnaires();
    const [first, second] = questionnaire.members;
    const reply = await request('POST', `/api/data/poll/answer/${questionnaire.id}/${first.id}`, {
      body: answerOf(questionnaire.id, first.id),
    });
    expect(reply.status).toBe(200);
    expect(reply.body.data).toMatchObject({ id: questionnaire.id, user_id: first.id });

    const after = (await questionnaires()).find((q) => q.id === questionnaire.id)!;
    expect(after.members.map((m) => m.id)).toEqual(questionnaire.members.slice(1).map((m) => m.id));
    expect(after.members[0].id).toBe(second.id);
  });

  it('keeps the latest answer when a member answers again', async () => {
    const [questionnaire] = await questionnaires();
    const member = questionnaire.members[0];
    const url = `/api/data/poll/answer/${questionnaire.id}/${member.id}`;
    await request('POST', url, { body: answerOf(questionnaire.id, member.id) });
    const later = {
      payload: JSON.stringify({
        id: String(questionnaire.id),
        user_id: member.id,
        answer_object: [{ response: 'later', id: 103, type: 'free-form' }],
      }),
    };
    expect((await request('POST', url, { body: later })).status).toBe(200);
    const stored = JSON.parse(running.store.getAnswer(questionnaire.id, member.id)!);
    expect(stored.answer_object).toEqual([{ response: 'later', id: 103, type: 'free-form' }]);
  });

  /** The questionnaire answered, another one, a member on its list and one off it. */
  interface Answering {
    q: number;
    other: number;
    listed: number;
    unlisted: number;
  }
  it.each<[string, number, (a: Answering) => [string, Record<string, unknown>]]>([
    ['an unknown questionnaire', 404, (a) => [`999/${a.listed}`, answerOf(999, a.listed)]],
    ['an unknown member', 404, (a) => [`${a.q}/99999`, answerOf(a.q, 99999)]],
    [
      'a payload for another questionnaire',
      422,
      (a) => [`${a.q}/${a.listed}`, answerOf(a.other, a.listed)],
    ],
    ['a payload for another member', 422, (a) => [`${a.q}/${a.listed}`, answerOf(a.q, 1)]],
    [
      'a member not on the questionnaire',
      422,
      (a) => [`${a.q}/${a.unlisted}`, answerOf(a.q, a.unlisted)],
    ],
    [
      'an answer that is not a list',
      422,
      (a) => [
        `${a.q}/${a.listed}`,
        { payload: JSON.stringify({ id: a.q, user_id: a.listed, answer_object: 'yes' }) },
      ],
    ],
    ['a payload that is not JSON', 422, (a) => [`${a.q}/${a.listed}`, { payload: 'not json' }]],
  ])('refuses %s with %i and an error', async (_, status, answer) => {
    const [questionnaire, other] = await questionnaires();
    const listed = questionnaire.members[0].id;
    const unlisted = (await members()).find(
      (m) => !running.store.isListed(questionnaire.id, m.id),
    )!.id;
    const [path, body] = answer({ q: questionnaire.id, other: other.id, listed, unlisted });
    const reply = await request('POST', `/api/data/poll/answer/${path}`, { body });
    expect(reply.status).toBe(status);
    expect(reply.body.error).toEqual(expect.any(String));
  });
});

describe('password change', () => {
  const change = (body: Record<string, unknown>) =>
    request('POST', '/api/user/password/change', { body });

  it.each([
    [
      'a wrong current password',
      { current_password: 'guess', password: 'newpass1', password_confirmation: 'newpass1' },
      'The current password is incorrect.',
    ],
    [
      'a new password under 6 characters',
      { current_password: PASSWORD, password: 'short', password_confirmation: 'short' },
      'The new password must be at least 6 characters.',
    ],
    [
      'a confirmation that differs',
      { current_password: PASSWORD, password: 'newpass1', password_confirmation: 'Newpass1' },
      'The password confirmation does not match.',
    ],
    ['missing fields', { current_password: PASSWORD }, expect.any(String)],
  ])('refuses %s with 422 and keeps the password', async (_case, body, error) => {
    expect(await change(body)).toMatchObject({ status: 422, body: { error } });
    await signIn(PASSWORD);
  });

  it('changes the password: the new one signs in, the old one no longer does', async () => {
    const reply = await change({
      current_password: PASSWORD,
      password: 'harbour-view',
      password_confirmation: 'harbour-view',
    });
    expect(reply).toMatchObject({
      status: 200,
      body: { message: 'Password changed.', token: expect.any(String) },
    });
    // The phone that made the change goes on with the token of the reply.
    token = reply.body.token;
    await signIn('harbour-view');
    const old = await request('POST', '/api/auth/login', {
      body: { email: EMAIL, password: PASSWORD },
      bearer: null,
    });
    expect(old.status).toBe(401);

    await change({
      current_password: 'harbour-view',
      password: PASSWORD,
      password_confirmation: PASSWORD,
    });
  });
});

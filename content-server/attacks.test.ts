/*
 * Starts one content server with demo data and sends it requests it must refuse, checking for each
 * the status, the error body and that a snapshot of the data is the same before and after. Vitest
 * builds the case tables while it collects the tests, before `beforeAll` has started the server or
 * filled in tokens and ids, so the cases hold functions that read this shared state only when they
 * run. The setup signs two agents of different constituencies in and changes the first one's
 * password, which yields an outdated, a current and a foreign token. The closing tests check the
 * opposite side: downloads stay separate, and valid tokens and signed addresses still work.
 */
import { NEW_PASSWORD, accessAttacks, fieldAttacks, signedAvatarUrl } from './attack-cases';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startContentServer, type RunningContentServer } from './start';
import { type Sent, send, signInAs as signIn, snapshot } from './test-api';
import { TokenService } from './token-service';

const EMAIL = 'agent@example.org';
const OTHER_EMAIL = 'other.agent@example.org';
/**
 * Both demo agents start with this password; the setup replaces it for the agent of EMAIL only, so
 * the other agent can still sign in with it afterwards.
 */
const PASSWORD = 'fieldwork2026';

/**
 * Built as text, because JSON.stringify would recurse through real arrays of this depth. nested(3)
 * is `[[[]]]`, two characters a level: 50,000 levels make 100,000 characters, which a sign-in
 * refuses by size (413), while 2,000 levels make 4,000 characters, which pass the size limit and
 * fail on content (422).
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

describe('attacks on the REST interface', () => {
  let running: RunningContentServer;
  /** Issued before the agent's password change: what a thief would hold. */
  let stolen: string;
  // The token from the reply to the password change, and so the one that carries the first agent's
  // new token version. Every bad body outside sign-in is sent with it.
  let current: string;
  let other: string;
  let tokens: TokenService;
  let before: string;
  // Filled in place by the setup and never replaced: `accessAttacks` and `fieldAttacks` are handed
  // this very object while it still holds zeros, and see the real ids only because they share the
  // reference.
  const ids = { member: 0, questionnaire: 0, otherMember: 0, otherQuestionnaire: 0 };

  beforeAll(async () => {
    running = await startContentServer({ demoMembers: 60, demoQuestionnaires: 2 });
    // A second issuer with the running server's data directory, refresh window and secret, so that
    // a token made here with a chosen issue time or version differs from one of the server's own
    // only in that.
    tokens = new TokenService(
      running.settings.dataDir,
      60,
      running.settings.refreshWindowHours,
      running.content.tokenSecret,
    );
    // Must come before the password change: this token then carries the old token version, which
    // the change makes void.
    stolen = await signIn(running, EMAIL, PASSWORD);
    const change = await send(running, {
      method: 'POST',
      url: '/api/user/password/change',
      bearer: stolen,
      body: {
        current_password: PASSWORD,
        password: NEW_PASSWORD,
        password_confirmation: NEW_PASSWORD,
      },
    });
    // Without this check a failed change would leave `stolen` valid and `current` undefined, and
    // the cases would fail far from the cause.
    expect(change.statusCode).toBe(200);
    current = change.json().token;
    other = await signIn(running, OTHER_EMAIL, PASSWORD);

    const store = running.content;
    const agent = (await store.findAgentByEmail(EMAIL))!;
    const otherAgent = (await store.findAgentByEmail(OTHER_EMAIL))!;
    const [questionnaire] = await store.listQuestionnaires(agent.constituency_id);
    const [otherQuestionnaire] = await store.listQuestionnaires(otherAgent.constituency_id);
    // The pending members are taken per questionnaire, so each member id belongs to the
    // questionnaire beside it. Each constituency needs at least one questionnaire with one pending
    // member, or the setup throws here.
    Object.assign(ids, {
      questionnaire: questionnaire.id,
      member: (await store.pendingMembers(questionnaire.id))[0].id,
      otherQuestionnaire: otherQuestionnaire.id,
      otherMember: (await store.pendingMembers(otherQuestionnaire.id))[0].id,
    });
  });

  afterAll(() => running.close());

  // The record travels as JSON text inside the JSON body, so it is encoded twice: once here and
  // again when the whole body is sent.
  const answer = (qid: number, mid: number) => ({
    payload: JSON.stringify({
      id: qid,
      user_id: mid,
      answer_object: [{ id: 1, type: 'option', response: 0 }],
    }),
  });
  // `record` is spread last and can override the id or alias inside the payload's text; `extra`
  // lands beside `payload`, in the outer body, which is how an unknown outer key or a wrong
  // `photo` is sent.
  const update = (id: number, record: Record<string, unknown> = {}, extra = {}) => ({
    payload: JSON.stringify({ id, alias: 'Taken over', ...record }),
    ...extra,
  });
  const avatarUrl = (id: number) => signedAvatarUrl(running.content.avatarKey, id);
  const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000);

  // Each entry is a name, a builder of the request and the expected status. The tokens go to
  // `accessAttacks` as functions because both variables are still unassigned when this array is
  // built.
  const attacks: [string, () => Promise<Sent>, number][] = [
    [
      'a download with a token from before the password change',
      async () => ({ method: 'GET', url: '/api/data/sync', bearer: stolen }),
      401,
    ],
    [
      'a member update with a token from before the password change',
      async () => ({
        method: 'POST',
        url: `/api/data/member/update/${ids.member}`,
        bearer: stolen,
        body: update(ids.member),
      }),
      401,
    ],
    [
      'a refresh of a token from before the password change',
      async () => ({ method: 'GET', url: `/api/refresh?token=${stolen}`, bearer: stolen }),
      401,
    ],
    [
      'a refresh of a token from before the change that expired within the window',
      async () => {
        // Three hours old lies within the refresh window, so age alone would not stop this token;
        // version 0 is what no longer matches the agent after the password change.
        const old = await tokens.issue(1, 0, hoursAgo(3));
        return { method: 'GET', url: `/api/refresh?token=${old}`, bearer: old };
      },
      401,
    ],
    [
      'a refresh of a current token that expired beyond the window',
      async () => {
        // The reverse of the case before: the version is read fresh and is right, so only the age
        // can cause the refusal. The issue time lies 1 + 72 + 1 = 74 hours back.
        const version = (await running.content.findAgentByEmail(EMAIL))!.token_version;
        const old = await tokens.issue(1, version, hoursAgo(1 + 72 + 1));
        return { method: 'GET', url: `/api/refresh?token=${old}`, bearer: old };
      },
      401,
    ],
    ...accessAttacks({ stolen: () => stolen, current: () => current, avatarUrl, ids }),
    [
      "a member update of another constituency's member",
      async () => ({
        method: 'POST',
        url: `/api/data/member/update/${ids.member}`,
        bearer: other,
        body: update(ids.member),
      }),
      404,
    ],
    [
      "a poll answer in another constituency's questionnaire",
      async () => ({
        method: 'POST',
        url: `/api/data/poll/answer/${ids.questionnaire}/${ids.member}`,
        bearer: other,
        body: answer(ids.questionnaire, ids.member),
      }),
      404,
    ],
    [
      "a poll answer for another constituency's member in the agent's own questionnaire",
      async () => ({
        method: 'POST',
        url: `/api/data/poll/answer/${ids.otherQuestionnaire}/${ids.member}`,
        bearer: other,
        body: answer(ids.otherQuestionnaire, ids.member),
      }),
      404,
    ],
  ];

  /** A POST of a bad body; `body` is text as sent, or a value (or its builder) sent as JSON. */
  const bad = (
    name: string,
    url: () => string,
    body: unknown,
    status = 422,
    headers: Record<string, string> = { 'content-type': 'application/json' },
  ): [string, () => Promise<Sent>, number] => [
    name,
    async () => {
      // Builders run when the case runs: the ids are known then, and large bodies live briefly.
      const value = typeof body === 'function' ? (body as () => unknown)() : body;
      // A string goes out untouched, which is the only way to send broken JSON or a literal
      // `__proto__` key, since in an object literal that key sets the prototype and JSON.stringify
      // leaves it out. Routes other than sign-in get a valid token, as they would otherwise answer
      // 401 before the body is judged.
      return {
        method: 'POST',
        url: url(),
        bearer: url().startsWith('/api/auth/') ? undefined : current,
        body: typeof value === 'string' ? value : JSON.stringify(value),
        headers,
      };
    },
    status,
  ];
  // Addresses are functions as well: a plain string made now would contain the id 0.
  const login = () => '/api/auth/login';
  const memberUpdate = () => `/api/data/member/update/${ids.member}`;
  const pollAnswer = () => `/api/data/poll/answer/${ids.questionnaire}/${ids.member}`;
  const password = () => '/api/user/password/change';
  const answerOf = (items: unknown) => () => ({
    payload: JSON.stringify({ id: ids.questionnaire, user_id: ids.member, answer_object: items }),
  });
  // Returns a builder rather than a body, so that `ids.member` is read when `bad` calls it.
  const updateWith =
    (record: Record<string, unknown>, extra = {}) =>
    () =>
      update(ids.member, record, extra);

  // The status shows which layer refuses. Fastify's own parser answers 400 to a `__proto__` key in
  // the body, but inside `payload` that key is mere text to it, and the refusal comes later as
  // 422. Likewise 11 MB of notes pass the size limit of a member update and fail on content, while
  // 20 MB give 413. The address id `1e3` is paired with record id 1000 because Number('1e3') is
  // 1000, so a loose conversion would find them equal.
  const badBodies: [string, () => Promise<Sent>, number][] = [
    bad('a 12 MB sign-in', login, () => ({ email: EMAIL, password: 'x'.repeat(12 << 20) }), 413),
    bad('a sign-in of 9 kB', login, { email: EMAIL, password: 'x'.repeat(9 * 1024) }, 413),
    bad('a sign-in nested 50,000 levels', login, () => `{"email":${nested(50_000)}}`, 413),
    bad(
      'a sign-in nested 2,000 levels',
      login,
      () => `{"email":${nested(2_000)},"password":"x"}`,
      422,
    ),
    bad('a sign-in with an unknown key', login, { email: EMAIL, password: 'x', admin: 1 }, 422),
    bad('a sign-in with a __proto__ key', login, '{"__proto__":{"x":1},"email":"a"}', 400),
    bad('a sign-in that is not JSON', login, '{"email":', 400),
    bad('a sign-in sent as form data', login, 'email=a&password=b', 415, {
      'content-type': 'application/x-www-form-urlencoded',
    }),
    bad(
      'a password change with numbers',
      password,
      { current_password: NEW_PASSWORD, password: 123456, password_confirmation: 123456 },
      422,
    ),
    bad(
      'a member update with 11 MB of notes',
      memberUpdate,
      updateWith({ notes: 'n'.repeat(11 << 20) }),
      422,
    ),
    bad(
      'a member update with notes of 3,000 characters',
      memberUpdate,
      updateWith({ notes: 'n'.repeat(3000) }),
      422,
    ),
    bad(
      'a member update with a first name of 101 characters',
      memberUpdate,
      updateWith({ first_name: 'f'.repeat(101) }),
      422,
    ),
    bad(
      'a member update with 51 phones',
      memberUpdate,
      updateWith({ phone: Array.from({ length: 51 }, () => ({ number: '1' })) }),
      422,
    ),
    bad(
      'a member update nested 50,000 levels in its body',
      memberUpdate,
      () => `{"payload":${nested(50_000)}}`,
      422,
    ),
    bad(
      'a member update whose record nests 10,000 levels',
      memberUpdate,
      () => ({ payload: `{"id":1,"x":${nested(10_000)}}` }),
      422,
    ),
    bad(
      'a member update with 6 levels under an unknown key',
      memberUpdate,
      updateWith({ extra: JSON.parse(nested(6)) }),
      422,
    ),
    bad('a member update of 20 MB', memberUpdate, () => ({ payload: 'x'.repeat(20 << 20) }), 413),
    bad(
      'a member update whose record has a __proto__ key',
      memberUpdate,
      () => ({ payload: `{"id":${ids.member},"__proto__":{"admin":true}}` }),
      422,
    ),
    bad(
      'a member update with a constructor key in a list entry',
      memberUpdate,
      updateWith({ phone: [{ number: '1', constructor: 'x' }] }),
      422,
    ),
    bad('a member update with an unknown key', memberUpdate, updateWith({}, { x: 1 }), 422),
    bad(
      'a member update with a picture that is a list',
      memberUpdate,
      updateWith({}, { photo: ['data:'] }),
      422,
    ),
    bad(
      'a member update whose address id is no number',
      () => '/api/data/member/update/1e3',
      () => update(1000),
      404,
    ),
    ...fieldAttacks({ bad, memberUpdate, pollAnswer, password, updateWith, ids }),
    bad('a poll answer of 1 MB', pollAnswer, () => ({ payload: 'x'.repeat(1 << 20) }), 413),
    bad('a poll answer whose answers are no list', pollAnswer, answerOf('yes'), 422),
    bad(
      'a poll answer with a free-form answer of 3,000 characters',
      pollAnswer,
      answerOf([{ id: 3, type: 'free-form', response: 'r'.repeat(3000) }]),
      422,
    ),
  ];

  // The status before the builder, so that the name of each case shows both.
  const cases = [...attacks, ...badBodies].map(
    ([name, build, status]) => [name, status, build] as const,
  );
  // The title takes its values in tuple order, `%s` from the name and `%i` from the status.
  it.each(cases)(
    'refuses %s with %i and leaves the data as it was',
    async (_name, status, build) => {
      // Taken anew for each case, so a case is compared with the state just before it and not with
      // that of the setup.
      before = await snapshot(running);
      const reply = await send(running, await build());
      expect(reply.statusCode).toBe(status);
      // The reply must hold `error` and nothing else; a further key with a value would fail the
      // comparison.
      expect(reply.json()).toEqual({ error: expect.any(String) });
      expect(await snapshot(running)).toBe(before);
    },
  );

  it("keeps each agent's download to the agent's own constituency", async () => {
    const download = async (bearer: string, url: string) =>
      (await send(running, { method: 'GET', url, bearer })).json() as {
        table: string;
        data: { id: number; members?: { id: number }[] }[];
      }[];
    // Nothing is awaited here, so all six downloads start together and `mine` and `theirs` are
    // promises. Awaiting them repeatedly below reuses the same replies and sends no further
    // request.
    const [mine, theirs] = [current, other].map((bearer) =>
      Promise.all([
        download(bearer, '/api/data/sync'),
        download(bearer, '/api/data/sync/concerns'),
        download(bearer, '/api/data/sync/poll'),
      ]),
    );
    // Joins the blocks of the three replies into one list before looking for the table; a table
    // that is in none of them throws and fails the test.
    const idsOf = async (blocks: typeof mine, table: string) =>
      (await blocks)
        .flat()
        .find((b) => b.table === table)!
        .data.map((r) => r.id);
    for (const table of ['members', 'concerns', 'questionnaire']) {
      const [a, b] = [await idsOf(mine, table), await idsOf(theirs, table)];
      // Two empty lists would also have no id in common, so both must hold something before the
      // overlap means anything.
      expect(a.length, table).toBeGreaterThan(0);
      expect(b.length, table).toBeGreaterThan(0);
      expect(
        a.filter((id) => b.includes(id)),
        table,
      ).toEqual([]);
    }
    // Matches `demoMembers` in the setup, so the two numbers must change together. It also shows
    // that a download without a limit brings all 60 members in one reply.
    expect(await idsOf(mine, 'members')).toHaveLength(60);
    const listed = (await mine).flat().find((b) => b.table === 'questionnaire')!.data;
    const memberIds = new Set(await idsOf(mine, 'members'));
    // The members listed under a questionnaire are a second way for foreign records to get into a
    // download, so they are checked against the agent's own members.
    for (const q of listed) expect(q.members!.every((m) => memberIds.has(m.id))).toBe(true);
  });

  it("serves an avatar under its signed address, which only the member's own constituency is sent", async () => {
    // No bearer token is sent: the signature in the address is all this request has to show.
    const reply = await send(running, { method: 'GET', url: avatarUrl(ids.otherMember) });
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe('image/svg+xml');
  });

  it('lets the token of the password change reply and its refresh work', async () => {
    // Covers refresh with the token in both query and header, and with the header alone. The same
    // token serves all three requests because a refresh issues a new one without raising the
    // agent's token version. It also still works after the refused password changes above, which
    // must not have raised it either.
    for (const url of [
      '/api/data/sync/concerns',
      `/api/refresh?token=${current}`,
      '/api/refresh',
    ]) {
      const reply = await send(running, { method: 'GET', url, bearer: current });
      expect(reply.statusCode, url).toBe(200);
    }
  });
});

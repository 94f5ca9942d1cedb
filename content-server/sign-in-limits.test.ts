/*
 * Drives the login route of running servers to check when a sign-in is let through, refused with
 * 429 or slowed down, and tests the in-process wait hints on their own. The main group shares one
 * server and its stored failures, so a faked clock that jumps ahead before each case keeps the
 * cases apart. Within a case time moves only through `later`, which makes waits exact to the
 * second. Device tokens are issued by a `TokenService` built on the server's own secret, dated
 * back from the same clock.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { passwords } from './passwords';
import { WaitHints, countingRule } from './sign-in-limits';
import type { Settings } from './settings';
import { startContentServer, type RunningContentServer } from './start';
import { send, snapshot } from './test-api';
import { TokenService } from './token-service';

const EMAIL = 'agent@example.org';
const OTHER_EMAIL = 'other.agent@example.org';
const PASSWORD = 'fieldwork2026';
/**
 * The third failure is the first to cost a wait: 1000 * 2 ** (3 - 3) gives 1 s.
 */
const FREE = 3;
const MAX_DELAY_SECONDS = 60;
/**
 * High enough that the slowing cases stay below it; the first one makes 14 failures from one
 * client address.
 */
const PER_CLIENT = 30;
const WINDOW_SECONDS = 600;
const DEVICE_DAYS = 5;

const LIMITS: Partial<Settings> = {
  demoMembers: 20,
  signInFreeFailures: FREE,
  signInMaxDelaySeconds: MAX_DELAY_SECONDS,
  signInMaxPerClient: PER_CLIENT,
  signInWindowSeconds: WINDOW_SECONDS,
  signInDeviceDays: DEVICE_DAYS,
};

describe('sign-in limits', () => {
  let running: RunningContentServer;
  let tokens: TokenService;
  let clock: number;

  beforeAll(async () => {
    running = await startContentServer(LIMITS);
    // Uses the running server's data folder and secret, so that the server accepts the signatures
    // of tokens made here.
    tokens = new TokenService(running.settings.dataDir, 60, 72, running.content.tokenSecret);
  });

  // Failures are remembered for 24 hours after their wait, which is 60 s at most, so the two days
  // added here outlast them.
  beforeEach(() => {
    // Each case starts a day after the one before, when every earlier failure is forgotten.
    clock = (clock ?? Date.now()) + 2 * 86_400_000;
    // Only `Date` is faked; real timers keep running, so awaited server work is not stalled.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(clock);
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  afterAll(() => running.close());

  // Moves `clock` along with the system time, because `tokenOf` dates its tokens from `clock`.
  const later = (seconds: number) => {
    clock += seconds * 1000;
    vi.setSystemTime(clock);
  };

  const attempt = (
    email: string,
    password: string,
    options: { bearer?: string; from?: string; server?: RunningContentServer } = {},
  ) =>
    send(options.server ?? running, {
      method: 'POST',
      url: '/api/auth/login',
      body: { email, password },
      ...(options.bearer === undefined ? {} : { bearer: options.bearer }),
      ...(options.from === undefined ? {} : { headers: { 'x-forwarded-for': options.from } }),
    });

  /** A token the server gave an agent `days` ago, long expired by now. */
  const tokenOf = async (email: string, days: number) => {
    const agent = (await running.content.findAgentByEmail(email))!;
    return tokens.issue(agent.id, agent.token_version, new Date(clock - days * 86_400_000));
  };

  it('lets failures slow the next attempts down, doubling the wait, without hashing a refused one', async () => {
    const before = await snapshot(running);
    // The spy still calls the real `matches`; it only counts how often a password gets checked.
    const matches = vi.spyOn(passwords, 'matches');
    // Tries once inside the current wait and returns the seconds the server names. Such a refused
    // try must not count as a failure, or the waits below would grow faster than they do.
    const early = async () => {
      const reply = await attempt(EMAIL, 'guess-early');
      expect(reply.statusCode).toBe(429);
      expect(reply.json()).toEqual({ error: expect.stringMatching(/^Too many sign-in attempts/) });
      return Number(reply.headers['retry-after']);
    };
    for (let i = 0; i < FREE; i++)
      expect((await attempt(EMAIL, `guess-${i}`)).statusCode).toBe(401);
    const waits = [await early()];
    // Each guess comes exactly when the wait ends, which is already late enough. The fourth
    // failure sets 2 s, the eighth 32 s, and the ninth would set 64 s but is capped at 60 s.
    for (const wait of [1, 2, 4, 8, 16, 32, 60, 60]) {
      later(wait);
      expect((await attempt(EMAIL, `guess-after-${wait}`)).statusCode).toBe(401);
      waits.push(await early());
    }
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    // Three free guesses and eight after a wait were checked; the nine early ones were refused
    // before that.
    expect(matches).toHaveBeenCalledTimes(11);
    // Within the wait even the right password is refused: nothing tells the agent apart here.
    expect((await attempt(EMAIL, PASSWORD)).statusCode).toBe(429);
    later(60);
    expect((await attempt(EMAIL, PASSWORD)).statusCode).toBe(200);
    // A sign-in that succeeds forgets the failures before it.
    for (let i = 0; i < FREE; i++) expect((await attempt(EMAIL, 'wrong')).statusCode).toBe(401);
    expect(await snapshot(running)).toBe(before);
  });

  it('admits only the free attempts of a burst sent at once', async () => {
    // An attempt has to be counted before its password is checked; if it were counted afterwards,
    // all 20 could pass while none had failed yet. The clock stands still, so the 1 s wait set by
    // the third cannot run out during the burst.
    const matches = vi.spyOn(passwords, 'matches');
    const replies = await Promise.all(
      Array.from({ length: 20 }, (_, i) => attempt(OTHER_EMAIL, `burst-${i}`)),
    );
    const statuses = replies.map((reply) => reply.statusCode).sort();
    expect(statuses).toEqual([...Array(FREE).fill(401), ...Array(20 - FREE).fill(429)]);
    expect(matches).toHaveBeenCalledTimes(FREE);
  });

  it("lets the agent's own device in 20 times out of 20 while an attacker guesses every 3 s", async () => {
    const device = await tokenOf(EMAIL, 2);
    const outcomes = { agent: [] as number[], attacker: [] as number[] };
    for (let i = 0; i < 20; i++) {
      outcomes.attacker.push((await attempt(EMAIL, `guess-${i}`)).statusCode);
      outcomes.agent.push((await attempt(EMAIL, PASSWORD, { bearer: device })).statusCode);
      later(3);
    }
    expect(outcomes.agent).toEqual(Array(20).fill(200));
    // Free failures, then the waits 1, 2, 4, 8, 16 and 32 s, each ending at a try every 3 s.
    const [ok, wait] = [401, 429];
    // Failures at 0, 3, 6, 9 and 12 s leave a 4 s wait until 16 s, so the try at 15 s is refused
    // and the one at 18 s gets through. The last admitted try, at 45 s, sets 32 s, so the address
    // is still blocked at 60 s.
    expect(outcomes.attacker).toEqual([
      ...[ok, ok, ok, ok, ok, wait, ok, wait, wait, ok],
      ...[wait, wait, wait, wait, wait, ok, wait, wait, wait, wait],
    ]);
    // The agent's successes gave the attacker's failures nothing back.
    expect((await attempt(EMAIL, PASSWORD)).statusCode).toBe(429);
  });

  it.each([
    ['a token of another agent', () => tokenOf(OTHER_EMAIL, 1)],
    ['a token older than the device days', () => tokenOf(EMAIL, DEVICE_DAYS + 1)],
    [
      'a token not signed by the server',
      async () => (await tokenOf(EMAIL, 1)).slice(0, -4) + 'AAAA',
    ],
  ])('treats a sign-in with %s like any other', async (_case, token) => {
    // Uses up the free failures of the address without a token. A token that is not accepted as
    // the agent's device leaves the next attempt under that same key, so even the right password
    // is refused.
    for (let i = 0; i < FREE; i++) expect((await attempt(EMAIL, 'guess')).statusCode).toBe(401);
    const reply = await attempt(EMAIL, PASSWORD, { bearer: await token() });
    expect(reply.statusCode).toBe(429);
  });

  it('slows a device down by its own failures', async () => {
    const device = await tokenOf(EMAIL, 1);
    for (let i = 0; i < FREE; i++) {
      expect((await attempt(EMAIL, 'typo', { bearer: device })).statusCode).toBe(401);
    }
    expect((await attempt(EMAIL, PASSWORD, { bearer: device })).statusCode).toBe(429);
    // Without the device's failures the address itself is not slowed down.
    expect((await attempt(EMAIL, PASSWORD)).statusCode).toBe(200);
  });

  it('limits one client address across e-mail addresses, counting no successful sign-in', async () => {
    // A success must hand back what it claimed, or these three would use up part of the client's
    // allowance.
    for (let i = 0; i < 3; i++) expect((await attempt(EMAIL, PASSWORD)).statusCode).toBe(200);
    const statuses: number[] = [];
    // A new address each time keeps the slowing rule out of play, so only the client's count can
    // refuse.
    for (let i = 0; i < PER_CLIENT + 2; i++) {
      statuses.push((await attempt(`nobody-${i}@example.org`, 'guess')).statusCode);
    }
    expect(statuses).toEqual([...Array(PER_CLIENT).fill(401), 429, 429]);
    const refused = await attempt(OTHER_EMAIL, PASSWORD);
    expect(refused.statusCode).toBe(429);
    // The window starts with the first failure and the clock has not moved since, so the whole
    // window is left.
    expect(Number(refused.headers['retry-after'])).toBe(WINDOW_SECONDS);
    // An agent's device behind the same address still gets in.
    const device = await tokenOf(OTHER_EMAIL, 1);
    expect((await attempt(OTHER_EMAIL, PASSWORD, { bearer: device })).statusCode).toBe(200);
    later(WINDOW_SECONDS);
    expect((await attempt(OTHER_EMAIL, PASSWORD)).statusCode).toBe(200);
  });

  it('counts the failures made through another server process on the same data', async () => {
    const { dataDir, databaseUrl } = running.settings;
    const second = await startContentServer({ ...LIMITS, dataDir, databaseUrl });
    try {
      for (let i = 0; i < FREE; i++) {
        // The failures are split two to one, so neither process has seen three itself; the
        // refusals below can only come from the data they share.
        const server = i % 2 === 0 ? running : second;
        expect((await attempt(EMAIL, 'guess', { server })).statusCode).toBe(401);
      }
      expect((await attempt(EMAIL, PASSWORD, { server: second })).statusCode).toBe(429);
      expect((await attempt(EMAIL, PASSWORD, { server: running })).statusCode).toBe(429);
    } finally {
      await second.server.close();
      await second.content.close();
    }
  });
});

describe('client addresses behind a proxy', () => {
  // With the proxy trusted, each forwarded address has its own allowance of two. Without trust all
  // five attempts count for the socket's address, so everything from the third on is refused.
  it.each([
    ['trusted', true, [401, 401, 429, 401, 401]],
    ['not trusted', false, [401, 401, 429, 429, 429]],
  ] as const)(
    'with the proxy %s, counts by the forwarded address only then',
    async (_case, trustProxy, expected) => {
      const running = await startContentServer({
        demoMembers: 5,
        signInMaxPerClient: 2,
        trustProxy,
      });
      try {
        const statuses: number[] = [];
        for (const [from, email] of [
          ['203.0.113.7', 'a@example.org'],
          ['203.0.113.7', 'b@example.org'],
          ['203.0.113.7', 'c@example.org'],
          ['198.51.100.9', 'd@example.org'],
          ['198.51.100.9', 'e@example.org'],
        ]) {
          const reply = await send(running, {
            method: 'POST',
            url: '/api/auth/login',
            body: { email, password: 'guess' },
            headers: { 'x-forwarded-for': from },
          });
          statuses.push(reply.statusCode);
        }
        expect(statuses).toEqual(expected);
      } finally {
        await running.close();
      }
    },
  );
});

describe('the waits a process remembers', () => {
  // `WaitHints` reads only the key, so the rule is just there to complete the type.
  const key = (name: string) => ({ key: name, rule: countingRule(1, 1000) });

  it('refuses with the whole wait for two seconds at most, then asks the store again', () => {
    const hints = new WaitHints();
    const [email, client] = [key('email:a'), key('client:b')];
    // Set at 1,000, the hint holds until 3,000 although the wait ends at 61,000. The client's wait
    // of 0 is not stored.
    hints.remember([email, client], [60_000, 0], 1_000);
    expect(hints.waitFor([email, client], 1_500)).toBe(59_500);
    // Another address behind the same client is not kept out by the first one's wait.
    expect(hints.waitFor([key('email:c'), client], 1_500)).toBe(0);
    expect(hints.waitFor([email], 3_000)).toBe(0);
    // A wait shorter than two seconds also ends its hint: this one holds until 4,500, so the 0
    // after `forget` at 4,400 is not due to expiry.
    hints.remember([email], [500], 4_000);
    expect(hints.waitFor([email], 4_400)).toBe(100);
    hints.forget([email]);
    expect(hints.waitFor([email], 4_400)).toBe(0);
  });
});

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { passwords } from './passwords';
import { startContentServer, type RunningContentServer } from './start';
import { send, snapshot } from './test-api';

const EMAIL = 'agent@example.org';
const OTHER_EMAIL = 'other.agent@example.org';
const PASSWORD = 'fieldwork2026';

describe('password guessing', () => {
  let running: RunningContentServer;
  const PER_EMAIL = 5;
  const PER_CLIENT = 12;
  const WINDOW_SECONDS = 60;

  beforeAll(async () => {
    running = await startContentServer({
      demoMembers: 20,
      signInMaxPerEmail: PER_EMAIL,
      signInMaxPerClient: PER_CLIENT,
      signInWindowSeconds: WINDOW_SECONDS,
    });
  });

  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  afterAll(() => running.close());

  const attempt = (email: string, password: string) =>
    send(running, { method: 'POST', url: '/api/auth/login', body: { email, password } });

  /** Moves the clock of the limits (and everything else reading Date) past the window. */
  const afterTheWindow = () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + (WINDOW_SECONDS + 1) * 1000);
  };

  it('refuses 20 wrong sign-ins after the limit with 429 before hashing, then lets the agent in', async () => {
    const before = snapshot(running);
    const compare = vi.spyOn(passwords, 'matches');
    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) {
      const reply = await attempt(EMAIL, `guess-${i}`);
      statuses.push(reply.statusCode);
      if (reply.statusCode === 429) {
        expect(Number(reply.headers['retry-after'])).toBeGreaterThan(0);
        expect(Number(reply.headers['retry-after'])).toBeLessThanOrEqual(WINDOW_SECONDS);
        expect(reply.json()).toEqual({
          error: expect.stringMatching(/^Too many sign-in attempts/),
        });
      }
    }
    expect(statuses).toEqual([...Array(PER_EMAIL).fill(401), ...Array(20 - PER_EMAIL).fill(429)]);
    expect(compare).toHaveBeenCalledTimes(PER_EMAIL);
    // Within the window even the right password waits: the limit cannot tell the agent apart.
    expect((await attempt(EMAIL, PASSWORD)).statusCode).toBe(429);
    expect(snapshot(running)).toBe(before);

    afterTheWindow();
    expect((await attempt(EMAIL, PASSWORD)).statusCode).toBe(200);
  });

  it('limits one client address across e-mail addresses, and counts no successful sign-in', async () => {
    afterTheWindow();
    for (let i = 0; i < 3; i++) expect((await attempt(EMAIL, PASSWORD)).statusCode).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i < PER_CLIENT + 2; i++) {
      statuses.push((await attempt(`nobody-${i}@example.org`, 'guess')).statusCode);
    }
    expect(statuses).toEqual([...Array(PER_CLIENT).fill(401), 429, 429]);
    expect((await attempt(OTHER_EMAIL, PASSWORD)).statusCode).toBe(429);
  });
});

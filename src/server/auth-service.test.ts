/*
 * Runs `AuthService` over real HTTP: the sign-in client, `AuthHttp` and `FetchHttp` talk to a
 * local `RecordingServer`, while a `Locker` over two memory stores keeps the sign-in. The server
 * starts once for the whole suite, and the remaining objects are rebuilt before each test. A test
 * sets `answer` before a call that reaches the server, then checks the result, the stored entries
 * and the requests in `seen`. Only the deletions are faked, by one `RecordingDb` that serves as
 * both database and picture store.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalEventBus } from '../platform/event-bus';
import { MemoryStore } from '../platform/key-value-store';
import { FetchHttp } from '../platform/web/fetch-http';
import { Locker } from '../storage/locker';
import { RecordingServer, type Answer } from '../testing/recording-server';
import { AuthHttp } from './auth-http';
import { AuthService } from './auth-service';
import { SignInClient } from './sign-in-client';

/** Stands in for the offline database: records deletions and fails them on request. */
/** The offline database and the member pictures, recording what signing out removed. */
class RecordingDb {
  deletions = 0;
  clears = 0;
  /**
   * While null, `delete` succeeds; an error put here makes it reject. `filesFailure` does the same
   * for `clear`.
   */
  failure: Error | null = null;
  filesFailure: Error | null = null;

  async delete(): Promise<void> {
    // Counted before the failure is thrown, so a failed attempt still shows up in the count.
    this.deletions++;
    if (this.failure) throw this.failure;
  }

  async clear(): Promise<void> {
    this.clears++;
    if (this.filesFailure) throw this.filesFailure;
  }
}

const AGENT = { id: 9, first_name: 'Ada', last_name: 'Okafor', email: 'ada@example.org' };
const TOKEN = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI5In0.c2lnbmVk';
const PASSWORD = 'correct-horse';

describe('AuthService', () => {
  const server = new RecordingServer();
  const seen = server.seen;
  let answer: Answer;
  // Reads `answer` at each request, so a test can change the reply between two calls.
  server.answer = () => answer;
  let settings: { BASE_URL: string; TOKEN_PREFIX: string };
  let store: MemoryStore;
  let secure: MemoryStore;
  let locker: Locker;
  let http: AuthHttp;
  let db: RecordingDb;
  let auth: AuthService;

  beforeAll(async () => {
    await server.start();
    // Built only after `start()`, because the base URL is the running server's address.
    settings = { BASE_URL: server.url, TOKEN_PREFIX: 'velmor:' };
  });
  afterAll(() => server.stop());

  beforeEach(() => {
    // Emptied in place: `seen` is the server's own array, and assigning a new one would cut the
    // tests off from what it records.
    seen.length = 0;
    store = new MemoryStore();
    secure = new MemoryStore();
    locker = new Locker(store, secure, 'velmor:');
    http = new AuthHttp(new FetchHttp(), locker, new LocalEventBus(), settings, {
      noTokenError: true,
    });
    db = new RecordingDb();
    // The locker is shared with `http`, so a token stored by signing in is the one later requests
    // read.
    auth = new AuthService(locker, new SignInClient(http, locker, settings), db, db);
  });
  afterEach(() => vi.restoreAllMocks());

  describe('login', () => {
    it('yields true, stores user and token, and later requests carry the token', async () => {
      answer = { status: 200, body: JSON.stringify({ user: AGENT, token: TOKEN }) };

      await expect(auth.login('ada@example.org', PASSWORD)).resolves.toBe(true);

      expect(JSON.parse(seen[0].body)).toEqual({ email: 'ada@example.org', password: PASSWORD });
      // The user is stored as JSON inside a `data` wrapper, the token below as bare text.
      expect(secure.get('velmor:user')).toBe(JSON.stringify({ data: AGENT }));
      expect(secure.get('velmor:_token')).toBe(TOKEN);
      expect(auth.isLoggedIn()).toBe(true);

      answer = { status: 200, body: '[]' };
      await http.get(`${settings.BASE_URL}/api/data/sync`);
      expect(seen[1].headers.authorization).toBe(`Bearer ${TOKEN}`);
    });

    // Each row breaks one part of the check in `login`: `{}` has no keys, null is not a record, an
    // empty token is falsy, and a list yields neither user nor token. All are valid JSON with
    // status 200, hence false and not a rejection.
    it.each([
      ['a token but no user', { token: TOKEN }],
      ['a user but no token', { user: AGENT }],
      ['an empty user', { user: {}, token: TOKEN }],
      ['a null user', { user: null, token: TOKEN }],
      ['an empty token', { user: AGENT, token: '' }],
      ['a list instead of a record', [AGENT, TOKEN]],
    ])('yields false for a reply with %s and leaves no sign-in behind', async (_case, reply) => {
      answer = { status: 200, body: JSON.stringify(reply) };

      await expect(auth.login('ada@example.org', PASSWORD)).resolves.toBe(false);

      expect(locker.get('user')).toBeNull();
      expect(locker.get('_token')).toBeNull();
      expect(auth.isLoggedIn()).toBe(false);
    });

    // The last column is the whole message: status, status text, then the reply's `error`, or the
    // page's text without its tags. The 200 row passes as a success and fails only when
    // `parseReply` reads it.
    it.each([
      [
        'rejected credentials',
        { status: 401, statusText: 'Unauthorized', body: '{"error":"Invalid credentials"}' },
        '401 - Unauthorized Invalid credentials',
      ],
      [
        'a malformed sign-in',
        { status: 422, statusText: 'Unprocessable Entity', body: '{"error":"Invalid"}' },
        '422 - Unprocessable Entity Invalid',
      ],
      [
        'a proxy page',
        { status: 502, statusText: 'Bad Gateway', body: '<h1>502 Bad Gateway</h1>' },
        '502 - Bad Gateway 502 Bad Gateway',
      ],
      [
        'a success that is not JSON',
        { status: 200, body: 'OK' },
        'The server sent a reply that is not JSON.',
      ],
    ])('rejects with the formatted error for %s and stores nothing', async (_case, reply, text) => {
      answer = reply;

      // Given an Error, `toThrow` compares the full message; a plain string would also match a
      // part of it.
      await expect(auth.login('ada@example.org', 'wrong-pass')).rejects.toThrow(new Error(text));

      // One path only: with no token stored, the 401 row must not lead to a refresh request.
      expect(seen.map((s) => s.path)).toEqual(['/api/auth/login']);
      expect(locker.get('user')).toBeNull();
      expect(locker.get('_token')).toBeNull();
    });

    it('rejects with the transport error text when the server cannot be reached', async () => {
      // Relies on nothing listening on port 1 of the local machine, so the connection fails.
      const offline = { BASE_URL: 'http://127.0.0.1:1', TOKEN_PREFIX: 'velmor:' };
      const unreachable = new AuthService(locker, new SignInClient(http, locker, offline), db, db);

      await expect(unreachable.login('ada@example.org', PASSWORD)).rejects.toThrow(
        new Error('The server could not be reached.'),
      );
    });
  });

  describe('logout', () => {
    beforeEach(() => {
      locker.set('user', AGENT);
      locker.set('_token', TOKEN);
      locker.set('synced', true);
      locker.set('migrated', true);
    });

    it('removes user, token and synced, keeps migrated and deletes the database and pictures', () => {
      auth.logout();

      expect([locker.get('user'), locker.get('_token'), locker.get('synced')]).toEqual([
        null,
        null,
        null,
      ]);
      expect(locker.get('migrated')).toBe(true);
      expect(auth.isLoggedIn()).toBe(false);
      // Readable straight after `logout` returns, because both deletions are started before the
      // first `await` in `deleteAgentData`.
      expect([db.deletions, db.clears]).toEqual([1, 1]);
      expect(seen).toHaveLength(0);
    });

    it.each([
      ['the database', (target: RecordingDb) => (target.failure = new Error('SQLITE_BUSY'))],
      [
        'the pictures',
        (target: RecordingDb) => (target.filesFailure = new Error('NoModification')),
      ],
    ])('signs out, removing the rest, even when %s cannot be deleted', async (_, fail) => {
      fail(db);
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);

      expect(() => auth.logout()).not.toThrow();
      // The deletion fails in the background, after `logout` has returned, so the log call has to
      // be waited for.
      await vi.waitFor(() => expect(logged).toHaveBeenCalled());

      expect(auth.isLoggedIn()).toBe(false);
      // Each deletion handles its own rejection before `Promise.all` sees it, so one failure does
      // not stop the other.
      expect([db.deletions, db.clears]).toEqual([1, 1]);
      expect(locker.get('migrated')).toBe(true);
    });

    it.each([
      ['both deletions succeed', () => undefined],
      ['the database cannot be deleted', () => (db.failure = new Error('SQLITE_BUSY'))],
    ])('deleteAgentData keeps the sign-in and resolves when %s', async (_, fail) => {
      fail();
      vi.spyOn(console, 'error').mockImplementation(() => undefined);

      await expect(auth.deleteAgentData()).resolves.toBeUndefined();

      expect([db.deletions, db.clears]).toEqual([1, 1]);
      expect(locker.get('synced')).toBeNull();
      expect(auth.isLoggedIn()).toBe(true);
      expect(locker.get('migrated')).toBe(true);
    });
  });

  describe('console output', () => {
    let lines: string[];

    beforeEach(() => {
      lines = [];
      // All five levels go into one list, so a secret is found whichever of them printed it.
      for (const level of ['debug', 'error', 'log', 'warn', 'info'] as const) {
        vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
          lines.push(args.map(String).join(' '));
        });
      }
    });

    it('never carries the password, the token or the sign-in reply', async () => {
      answer = { status: 200, body: JSON.stringify({ user: AGENT, token: TOKEN }) };
      await auth.login('ada@example.org', PASSWORD);
      // Forces a line to be logged, so the checks below do not pass merely because the output is
      // empty.
      db.failure = new Error('disk I/O error');
      auth.logout();
      // The refused reply repeats the token, so logging the raw body of a failure would be caught
      // too.
      answer = { status: 401, body: JSON.stringify({ error: 'Invalid', token: TOKEN }) };
      await auth.login('ada@example.org', PASSWORD).catch(() => undefined);
      await vi.waitFor(() => expect(lines.join('\n')).toContain('disk I/O error'));

      const output = lines.join('\n');
      expect(output).not.toContain(PASSWORD);
      expect(output).not.toContain(TOKEN);
      expect(output).not.toContain('Okafor');
    });
  });
});

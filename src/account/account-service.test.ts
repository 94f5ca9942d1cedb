/*
 * Sends password changes through a real ApiService to a recording server and checks both what
 * arrives and what the caller gets back. Each test sets `server.answer` before the call and reads
 * `server.seen` after it. The server is shared by the whole file, so `beforeEach` resets both and
 * builds a new core.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildCore } from '../testing/core';
import { RecordingServer, type Answer } from '../testing/recording-server';
import { AccountService, REDIRECTED_PASSWORD_TEXT, type PasswordChange } from './account-service';

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

const CHANGE: PasswordChange = {
  current_password: 'old-secret',
  password: 'new-secret',
  password_confirmation: 'new-secret',
};

let core: ReturnType<typeof buildCore>;
let account: AccountService;

beforeEach(() => {
  // Emptied in place, so `seen[0]` is the first request of the running test.
  server.seen.length = 0;
  server.answer = () => ({ body: '{"message":"Password changed."}' });
  core = buildCore(server.url);
  account = new AccountService(core.api, core.http);
});

describe('AccountService.changePassword', () => {
  it('posts the three members in order with the token and delivers the reply', async () => {
    await expect(account.changePassword(CHANGE)).resolves.toEqual({
      message: 'Password changed.',
    });
    expect(server.seen).toHaveLength(1);
    const [request] = server.seen;
    expect([request.method, request.path]).toEqual(['POST', '/api/user/password/change']);
    expect(request.headers.authorization).toBe('Bearer test.bearer.token');
    // Compared as text rather than parsed, because `toEqual` on an object would not notice a
    // changed member order.
    expect(request.body).toBe(
      '{"current_password":"old-secret","password":"new-secret","password_confirmation":"new-secret"}',
    );
  });

  // A string in the last column has to occur in the error message. The dropped connection only has
  // to give some non-empty message, so its wording is left open.
  it.each<[string, Answer, string | RegExp]>([
    [
      'a refusal',
      { status: 422, body: '{"error":"The current password is incorrect."}' },
      '422 - Unprocessable Entity The current password is incorrect.',
    ],
    [
      'a refusal without an error member',
      { status: 500, body: '{}' },
      '500 - Internal Server Error {}',
    ],
    ['a dropped connection', { drop: true }, /.+/],
    [
      'a reply through a redirect, as a network sign-in page sends',
      { status: 302, headers: { location: '/wifi-login' } },
      REDIRECTED_PASSWORD_TEXT,
    ],
    ['no answer in time', { hang: true }, 'The server did not answer in time.'],
  ])('fails on %s with its error text', async (_, answer, text) => {
    // The path outside `/api/` gets a normal 200 page. The followed redirect therefore ends in
    // success, and only the reply's `redirected` flag tells it from a changed password.
    server.answer = (request) =>
      request.path.startsWith('/api/') ? answer : { body: '<html>Wi-Fi login</html>' };
    // Only a request that never answers meets the short time-out.
    const impatient = new AccountService(core.api, core.http, answer.hang ? 200 : undefined);
    // Passing undefined as the third argument selects the constructor's default, SAVE_TIMEOUT_MS.
    await expect(impatient.changePassword(CHANGE)).rejects.toThrow(text);
  });

  it('keeps the token the reply carries for the requests after it', async () => {
    server.answer = () => ({ body: '{"message":"Password changed.","token":"after.the.change"}' });
    await account.changePassword(CHANGE);
    expect(core.locker.get('_token')).toBe('after.the.change');
    expect(core.locker.get('user')).toMatchObject({ token: 'after.the.change' });
    await core.api.get('data/sync/concerns');
    // `seen[0]` is the password change itself, and `seen[1]` is the later request that has to
    // carry the new token.
    expect(server.seen[1].headers.authorization).toBe('Bearer after.the.change');
  });

  // Empty bodies become null. The plain text fails JSON.parse and comes back unchanged, while the
  // 201 row shows that success is not limited to status 200.
  it.each<[string, Answer, unknown]>([
    ['204 without a body', { status: 204 }, null],
    ['an empty 200', { body: '' }, null],
    ['a text body', { body: 'Password changed', contentType: 'text/plain' }, 'Password changed'],
    ['a JSON body', { status: 201, body: '{"ok":true}' }, { ok: true }],
  ])('counts %s as success', async (_, answer, delivered) => {
    server.answer = () => answer;
    await expect(account.changePassword(CHANGE)).resolves.toEqual(delivered);
  });
});

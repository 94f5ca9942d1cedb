import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildCore } from '../testing/core';
import { RecordingServer, type Answer } from '../testing/recording-server';
import { AccountService, type PasswordChange } from './account-service';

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
  server.seen.length = 0;
  server.answer = () => ({ body: '{"message":"Password changed."}' });
  core = buildCore(server.url);
  account = new AccountService(core.api);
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
    expect(request.body).toBe(
      '{"current_password":"old-secret","password":"new-secret","password_confirmation":"new-secret"}',
    );
  });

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
    [
      'a success status with a page that is not JSON',
      { body: '<html>Wi-Fi login</html>' },
      'The server sent a reply that is not JSON.',
    ],
    ['a dropped connection', { drop: true }, /.+/],
  ])('fails on %s with the shared error text', async (_, answer, text) => {
    server.answer = () => answer;
    await expect(account.changePassword(CHANGE)).rejects.toThrow(text);
  });
});

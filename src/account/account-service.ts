import { Paths } from '../../contract/routes';
import { ApiService } from '../server/api-service';
import { type AuthHttp, tokenInReply } from '../server/auth-http';
import { withDeadline } from '../server/deadline';
import { errorText } from '../server/handle-error';
import { SAVE_TIMEOUT_MS } from '../sync/sync-service';

/** What the password change sends, in this order. */
export interface PasswordChange {
  current_password: string;
  password: string;
  password_confirmation: string;
}

export const REDIRECTED_PASSWORD_TEXT =
  'The password was not changed: the reply came from another address than the server ' +
  '(a network sign-in page?). Check the connection and try again.';

/** The agent's account at the content server. */
export class AccountService {
  constructor(
    private readonly api: ApiService,
    private readonly tokens: Pick<AuthHttp, 'saveToken'>,
    private readonly timeoutMs = SAVE_TIMEOUT_MS,
  ) {}

  /**
   * POSTs the body to "user/password/change" and delivers the server's reply body: its JSON
   * value, or the text itself when it is not JSON (null when empty); any 2xx answer is success.
   * Fails with the shared error text when the server refuses or cannot be reached or gives no
   * answer within the save time-out, and with its own text when the reply came through a
   * redirect (a network's sign-in page answers that way, so the server never saw the change).
   * Stores only the `token` a reply may carry: a password change ends the tokens issued before
   * it, so this phone goes on with the one the server issued with the change.
   */
  async changePassword(body: PasswordChange): Promise<unknown> {
    let reply;
    try {
      reply = await withDeadline(this.timeoutMs, (signal) =>
        this.api.post(Paths.passwordChange, body, { signal }),
      );
    } catch (error) {
      throw new Error(errorText(error));
    }
    if (reply.redirected) throw new Error(REDIRECTED_PASSWORD_TEXT);
    const token = tokenInReply(reply.body);
    if (token !== null) await this.tokens.saveToken(token);
    if (reply.body === '') return null;
    try {
      return JSON.parse(reply.body) as unknown;
    } catch {
      return reply.body;
    }
  }
}

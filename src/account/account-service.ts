import { ApiService } from '../server/api-service';
import { errorText } from '../server/handle-error';
import { parseReply } from '../server/json-reply';

/** What the password change sends, in this order. */
export interface PasswordChange {
  current_password: string;
  password: string;
  password_confirmation: string;
}

/** The agent's account at the content server. */
export class AccountService {
  constructor(private readonly api: ApiService) {}

  /**
   * POSTs the body to "user/password/change" and delivers the server's JSON reply as it came.
   * Fails with the shared error text when the server refuses, cannot be reached or answers with
   * a body that is not JSON (so a proxy's page is never taken for a changed password). Stores
   * nothing.
   */
  async changePassword(body: PasswordChange): Promise<unknown> {
    try {
      return parseReply((await this.api.post('user/password/change', body)).body);
    } catch (error) {
      throw new Error(errorText(error));
    }
  }
}

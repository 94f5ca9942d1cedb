import { log } from '../platform/logger';
import { TOKEN_KEY, type Locker } from '../storage/locker';
import { errorText, handleError } from './handle-error';
import { parseReply } from './json-reply';
import type { SignInClient } from './sign-in-client';

/** The part of the offline database that signing out needs. */
export interface DeletableDb {
  delete(): Promise<unknown>;
}

/** What the device keeps of members outside the offline database: their pictures. */
export interface MemberFiles {
  /** Removes all of it. Fails when some of it could not be removed. */
  clear(): Promise<void>;
}

/** Signs the agent in and out, and tells whether somebody is signed in. */
export class AuthService {
  constructor(
    private readonly locker: Locker,
    private readonly signIn: SignInClient,
    private readonly db: DeletableDb,
    private readonly files: MemberFiles,
  ) {}

  /**
   * Signs in: true when the server answered with a user record and a token (both then stored),
   * false when either is missing (then nothing stays stored). Rejects with the formatted error
   * text when the request failed or the reply is not JSON. Never logs the credentials or reply.
   */
  async login(email: string, password: string): Promise<boolean> {
    let body: string;
    try {
      body = (await this.signIn.login({ email, password })).body;
    } catch (error) {
      return this.handleError(error);
    }
    let reply: unknown;
    try {
      reply = parseReply(body);
    } catch (error) {
      return this.handleError(error);
    }
    const user = isRecord(reply) ? reply['user'] : undefined;
    const token = isRecord(reply) ? reply['token'] : undefined;
    if (!isRecord(user) || Object.keys(user).length === 0 || typeof token !== 'string' || !token) {
      // A token without a user is no sign-in: it must not stay behind as a stored credential.
      this.locker.remove(TOKEN_KEY);
      return false;
    }
    this.locker.set('user', user);
    return true;
  }

  /**
   * Signs out at once: the sign-in client forgets its token, the entries `user`, `_token` and
   * `synced` are removed (`migrated` stays), and the offline database, queued uploads included,
   * and the member pictures kept on the device are deleted in the background. Sends nothing to
   * the server and never fails; a failed deletion is only logged.
   */
  logout(): void {
    this.signIn
      .logout()
      .catch((error: unknown) => log.error('The sign-in client could not sign out', error));
    this.locker.remove('user');
    this.locker.remove(TOKEN_KEY);
    void this.deleteAgentData();
  }

  /**
   * Deletes what the device keeps of the agent's work, as signing out does: the entry `synced`,
   * the offline database with its queued uploads, and the member pictures. Resolves when both
   * deletions have ended; never rejects, a failed deletion is only logged. Keeps the sign-in.
   */
  async deleteAgentData(): Promise<void> {
    this.locker.remove('synced');
    let deletion: Promise<unknown>;
    try {
      deletion = this.db.delete();
    } catch (error) {
      deletion = Promise.reject(error);
    }
    await Promise.all([
      deletion.then(
        () => log.debug('The offline database was deleted'),
        (error: unknown) =>
          log.error('The offline database could not be deleted', errorText(error)),
      ),
      this.clearFiles().then(
        () => log.debug('The member pictures were deleted'),
        (error: unknown) => log.error('The member pictures could not be deleted', errorText(error)),
      ),
    ]);
  }

  private async clearFiles(): Promise<void> {
    await this.files.clear();
  }

  /** True when both the user record and the token are stored. */
  isLoggedIn(): boolean {
    return this.locker.isSignedIn();
  }

  /** Throws the error's message text, formatted by the one rule of every provider. */
  handleError(error: unknown): never {
    return handleError(error);
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

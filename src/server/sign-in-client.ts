import { Paths } from '../../contract/routes';
import type { AppSettings } from './app-settings';
import type { HttpResponse } from '../platform/http';
import { DEVICE_PROOF_KEY, TOKEN_KEY, type Locker } from '../storage/locker';
import { type AuthHttp, tokenInReply } from './auth-http';

/** Settings of the sign-in client. */
export interface SignInConfig {
  /** Where the sign-in paths lie: `BASE_URL` followed by "/api/". */
  baseUrl: string;
  loginUrl: string;
  /** Kept for completeness: the app never signs anybody up. */
  signupUrl: string;
  /** Key prefix of the stored token: the Locker's, so the token is the Locker entry `_token`. */
  tokenPrefix: string;
  defaultHeaders: Record<string, string>;
}

export interface Credentials {
  email: string;
  password: string;
}

/** Posts the agent's credentials to the login path and keeps the token the server returns. */
export class SignInClient {
  readonly config: SignInConfig;

  constructor(
    private readonly http: AuthHttp,
    private readonly locker: Locker,
    settings: AppSettings,
  ) {
    this.config = {
      baseUrl: `${settings.BASE_URL}/api/`,
      loginUrl: `/${Paths.login}`,
      signupUrl: '/auth/register',
      tokenPrefix: settings.TOKEN_PREFIX,
      defaultHeaders: { 'Content-Type': 'application/json' },
    };
  }

  /**
   * POSTs {email, password} as JSON to the login URL and delivers the 2xx answer, after storing
   * its `token` (when it holds a non-empty text) raw as the Locker entry `_token`. A phone with
   * no token but a refused one kept (`keepRefusedToken`) sends that one as its bearer token,
   * which shows a server that keeps track that the sign-in comes from the agent's own phone; a
   * server that does not ignores it, as it ignores the token a signed-in phone sends. Rejects
   * with the request's failure and then stores nothing. Never logs the credentials or the reply.
   */
  async login(credentials: Credentials): Promise<HttpResponse> {
    const url = joinUrl(this.config.baseUrl, this.config.loginUrl);
    const body = { email: credentials.email, password: credentials.password };
    const headers = { ...this.config.defaultHeaders };
    const proof = this.locker.get(DEVICE_PROOF_KEY);
    if (typeof proof === 'string' && proof !== '' && this.locker.get(TOKEN_KEY) === null) {
      headers['Authorization'] = `Bearer ${proof}`;
    }
    const reply = await this.http.post(url, body, { headers });
    const token = tokenInReply(reply.body);
    if (token !== null) {
      this.locker.set(TOKEN_KEY, token);
      this.locker.remove(DEVICE_PROOF_KEY);
    }
    return reply;
  }

  /**
   * The server refuses the stored token for good: it is forgotten as a credential and kept
   * only to show at the next sign-in (see `login`).
   */
  keepRefusedToken(): void {
    const token = this.locker.get(TOKEN_KEY);
    if (typeof token === 'string' && token !== '') this.locker.set(DEVICE_PROOF_KEY, token);
    this.locker.remove(TOKEN_KEY);
  }

  /** Forgets the stored token, and a refused one kept. Sends nothing to the server. */
  async logout(): Promise<void> {
    this.locker.remove(TOKEN_KEY);
    this.locker.remove(DEVICE_PROOF_KEY);
  }
}

/** Joins base and path with exactly one slash between them. */
function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

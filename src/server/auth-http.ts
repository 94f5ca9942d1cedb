import { API_ROOT, Paths } from '../../contract/routes';
import type { AppSettings } from './app-settings';
import type { EventBus } from '../platform/event-bus';
import {
  HttpPort,
  HttpFailure,
  HttpRequest,
  HttpResponse,
  HttpStreamResponse,
} from '../platform/http';
import { TOKEN_KEY, type Locker } from '../storage/locker';

/** Options of the client; each member left out keeps its default. */
export interface AuthHttpConfig {
  /** Name of the request header that carries the token. */
  headerName: string;
  /** Scheme word put before the token, followed by one blank. */
  headerPrefix: string;
  /** When true a request is sent even though no token is stored. */
  noTokenError: boolean;
}

export const AUTH_HTTP_DEFAULTS: Readonly<AuthHttpConfig> = {
  headerName: 'Authorization',
  headerPrefix: 'Bearer',
  noTokenError: false,
};

/** Per-request options: extra headers, sent as given unless the client sets the same header. */
export interface RequestOptions {
  headers?: Record<string, string>;
  /** Abandons the request (and a token refresh it leads to) when aborted. */
  signal?: AbortSignal;
}

export const NO_TOKEN_MESSAGE = 'No authorization token given';
export const NO_REFRESHED_TOKEN_MESSAGE = 'Token refresh returned no token';

const JSON_TYPE = 'application/json';

/**
 * The app's one HTTP client to the content server. Every request carries the stored bearer token;
 * a request answered 401 obtains a new token once and is sent once more with it.
 */
export class AuthHttp {
  readonly config: AuthHttpConfig;
  /** True from the start of a refresh until one succeeds, or a 401 arrives after one failed. */
  private loading = false;
  /** True only while the refresh request itself is outstanding. */
  private refreshing = false;

  constructor(
    private readonly http: HttpPort,
    private readonly storage: Locker,
    private readonly events: EventBus,
    private readonly settings: AppSettings,
    options: Partial<AuthHttpConfig> = {},
  ) {
    this.config = {
      headerName: options.headerName ?? AUTH_HTTP_DEFAULTS.headerName,
      headerPrefix: options.headerPrefix ?? AUTH_HTTP_DEFAULTS.headerPrefix,
      noTokenError: options.noTokenError ?? AUTH_HTTP_DEFAULTS.noTokenError,
    };
  }

  /**
   * Sends a GET and delivers the 2xx answer. Rejects with the `HttpFailure` of any other
   * status, with the transport error, or with the refresh's error when a 401 led to a failed
   * refresh. With `skip` no refresh is ever made.
   */
  async get(url: string, options?: RequestOptions, skip = false): Promise<HttpResponse> {
    return this.dispatch(build('GET', url, options), skip);
  }

  /**
   * Sends a GET and delivers the 2xx answer once its headers are in, its body still to be read;
   * the token and the one refresh on a 401 work as for `get`, and it fails as `get` does.
   */
  async getStream(url: string, options?: RequestOptions): Promise<HttpStreamResponse> {
    return this.dispatch(build('GET', url, options), false, (request) => this.http.stream(request));
  }

  /**
   * Sends a POST of the body encoded as JSON, marked as JSON unless `skip` is set; delivers and
   * fails as `get`. Rejects without sending when the body cannot be encoded.
   */
  async post(
    url: string,
    body: unknown,
    options?: RequestOptions,
    skip = false,
  ): Promise<HttpResponse> {
    return this.dispatch(build('POST', url, options, body, !skip), skip);
  }

  /** Sends a PUT; as `post`. */
  async put(
    url: string,
    body: unknown,
    options?: RequestOptions,
    skip = false,
  ): Promise<HttpResponse> {
    return this.dispatch(build('PUT', url, options, body, !skip), skip);
  }

  /** Sends a DELETE; as `get`. */
  async delete(url: string, options?: RequestOptions, skip = false): Promise<HttpResponse> {
    return this.dispatch(build('DELETE', url, options), skip);
  }

  /**
   * A URL is sent as `get`. A built request is sent as it is, with the token set and the
   * option headers added, but never refreshed and repeated.
   */
  async request(target: string | HttpRequest, options?: RequestOptions): Promise<HttpResponse> {
    if (typeof target === 'string') return this.get(target, options);
    const headers = { ...target.headers };
    for (const [name, value] of Object.entries(options?.headers ?? {})) {
      setHeader(headers, name, value);
    }
    return this.dispatch({ ...target, headers }, true);
  }

  /** The stored token, or null when none is stored. */
  async getToken(): Promise<string | null> {
    const token = this.storage.get(TOKEN_KEY);
    return typeof token === 'string' ? token : null;
  }

  /**
   * Stores the token for all later requests, and as the `token` of the stored user record when
   * there is one; delivers the token. Fails only when the storage refuses the write.
   */
  async saveToken(token: string): Promise<string> {
    this.storage.set(TOKEN_KEY, token);
    const user = this.storage.get('user');
    if (typeof user === 'object' && user !== null && !Array.isArray(user)) {
      this.storage.set('user', { ...user, token });
    }
    return token;
  }

  /**
   * Asks the server for a new token with the current one (in the header and the query) and
   * delivers the answer. Never repeats itself; on any failure it publishes "user:dologout" and
   * rejects with that failure. The publication says whether the server refused the token (401
   * or 403), which no later refresh can mend, or whether no answer or another one came.
   */
  async refreshToken(signal?: AbortSignal): Promise<HttpResponse> {
    try {
      const token = (await this.getToken()) ?? '';
      const url = `${this.settings.BASE_URL}${API_ROOT}${Paths.refresh}?token=${encodeURIComponent(token)}`;
      return await this.get(url, { signal }, true);
    } catch (error) {
      const refused =
        error instanceof HttpFailure && (error.status === 401 || error.status === 403);
      this.events.publish('user:dologout', { refused });
      throw error;
    }
  }

  private async dispatch<R = HttpResponse>(
    request: HttpRequest,
    skip: boolean,
    via: (request: HttpRequest) => Promise<R> = (r) => this.http.send(r) as Promise<R>,
  ): Promise<R> {
    const token = await this.getToken();
    if (skip) return this.sendWith(request, token, via);
    try {
      return await this.sendWith(request, token, via);
    } catch (error) {
      // Without a token there is nothing to refresh: a rejected sign-in is just that.
      if (!(error instanceof HttpFailure) || error.status !== 401 || token === null) {
        throw error;
      }
      return this.refreshAndRepeat(request, error, via);
    }
  }

  private async refreshAndRepeat<R>(
    request: HttpRequest,
    unauthorized: HttpFailure,
    via: (request: HttpRequest) => Promise<R>,
  ): Promise<R> {
    if (this.loading) {
      // A 401 during the outstanding refresh fails at once without touching the flag, so a
      // burst starts one refresh; the first 401 after a failed refresh clears it.
      if (!this.refreshing) this.loading = false;
      throw unauthorized;
    }
    this.loading = true;
    this.refreshing = true;
    let reply: HttpResponse;
    try {
      reply = await this.refreshToken(request.signal);
    } finally {
      this.refreshing = false;
    }
    this.loading = false;
    const token = tokenInReply(reply.body);
    if (token === null) throw new Error(NO_REFRESHED_TOKEN_MESSAGE);
    await this.saveToken(token);
    // The repeat is sent as it is: its answer, a second 401 included, goes to the caller.
    return this.sendWith(request, token, via);
  }

  private sendWith<R>(
    request: HttpRequest,
    token: string | null,
    via: (request: HttpRequest) => Promise<R>,
  ): Promise<R> {
    if (token === null) {
      if (!this.config.noTokenError) return Promise.reject(new Error(NO_TOKEN_MESSAGE));
      return via(request);
    }
    const headers = { ...request.headers };
    setHeader(headers, this.config.headerName, `${this.config.headerPrefix} ${token}`);
    return via({ ...request, headers });
  }
}

function build(
  method: HttpRequest['method'],
  url: string,
  options: RequestOptions | undefined,
  body?: unknown,
  markJson = false,
): HttpRequest {
  const headers = { ...options?.headers };
  if (markJson) setHeader(headers, 'Content-Type', JSON_TYPE);
  const request: HttpRequest = { method, url, headers };
  if (body !== undefined) request.body = JSON.stringify(body);
  if (options?.signal) request.signal = options.signal;
  return request;
}

/** Sets a header, dropping any earlier value under the same name in another letter case. */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const existing of Object.keys(headers)) {
    if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
  }
  headers[name] = value;
}

/** The `token` of a sign-in or refresh reply; null when it is not JSON or holds no token text. */
export function tokenInReply(body: string): string | null {
  try {
    const reply: unknown = JSON.parse(body);
    if (typeof reply !== 'object' || reply === null || !('token' in reply)) return null;
    return typeof reply.token === 'string' && reply.token !== '' ? reply.token : null;
  } catch {
    return null;
  }
}

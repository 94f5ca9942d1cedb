import type { AppSettings } from './app-settings';
import type { HttpResponse, HttpStreamResponse } from '../platform/http';
import type { AuthHttp, RequestOptions } from './auth-http';
import type { AuthService } from './auth-service';

/** The content server's REST interface, reached by paths relative to "/api/". */
export class ApiService {
  /** `BASE_URL` followed by "/api/"; every path is appended to it. */
  readonly baseUrl: string;

  constructor(
    private readonly http: AuthHttp,
    readonly auth: AuthService,
    config: AppSettings,
  ) {
    this.baseUrl = `${config.BASE_URL}/api/`;
  }

  /**
   * GETs the path with the bearer token (one refresh on a 401) and delivers the 2xx answer.
   * Rejects with the client's error unchanged; formatting it is the caller's part.
   */
  get(path: string, options?: RequestOptions): Promise<HttpResponse> {
    return this.http.get(this.urlOf(path), options);
  }

  /** GETs the path as `get` does, delivering the answer with its body still to be read. */
  getStream(path: string, options?: RequestOptions): Promise<HttpStreamResponse> {
    return this.http.getStream(this.urlOf(path), options);
  }

  /** POSTs the body as JSON to the path; delivers and fails as `get`. */
  post(path: string, body: unknown, options?: RequestOptions): Promise<HttpResponse> {
    return this.http.post(this.urlOf(path), body, options);
  }

  // Appending to the base keeps every request on the content server, whatever the path holds.
  private urlOf(path: string): string {
    return this.baseUrl + path.replace(/^\/+/, '');
  }
}

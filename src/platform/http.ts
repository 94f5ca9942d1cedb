/** One HTTP request as the platform client sends it. `body` is already encoded (JSON text). */
export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE';
  url: string;
  headers: Record<string, string>;
  body?: string;
  /** Abandons the request when aborted: it then rejects with the signal's reason. */
  signal?: AbortSignal;
}

/** A server answer: status, status text, headers (lower-case names) and the body as text. */
export interface HttpResponse {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: string;
  /** True when the answer came from another address than the one asked (a redirect was followed). */
  redirected?: boolean;
}

/** The rejection value for a server answer outside 200 to 299: the answer itself. */
export class HttpErrorResponse extends Error implements HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Record<string, string>;
  readonly body: string;

  constructor(response: HttpResponse) {
    super(`${response.status} ${response.statusText}`.trim());
    this.name = 'HttpErrorResponse';
    this.status = response.status;
    this.statusText = response.statusText;
    this.headers = response.headers;
    this.body = response.body;
  }
}

/** The rejection value when no answer arrived at all (no network, refused, dropped). */
export class HttpTransportError extends Error {
  constructor(message = 'The server could not be reached.') {
    super(message);
    this.name = 'HttpTransportError';
  }
}

/** The rejection value when no answer arrived in time; the request has been abandoned. */
export class HttpTimeoutError extends HttpTransportError {
  constructor(message = 'The server did not answer in time.') {
    super(message);
    this.name = 'HttpTimeoutError';
  }
}

/**
 * The platform's HTTP client. Delivers the answer for 2xx statuses; rejects with
 * `HttpErrorResponse` for any other status and with `HttpTransportError` when nothing came back;
 * a request whose signal is aborted rejects with the signal's reason when that is an
 * `HttpTransportError`, with an `HttpTransportError` otherwise.
 */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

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

/**
 * A server answer whose body is read as it arrives. Iterating `body` yields the bytes in order and
 * rejects as `send` does when the connection fails or the request's signal is aborted; leaving the
 * loop early abandons the rest of the body.
 */
export interface HttpStreamResponse extends Omit<HttpResponse, 'body'> {
  body: AsyncIterable<Uint8Array>;
}

/** The rejection value for a server answer outside 200 to 299: the answer itself. */
export class HttpFailure extends Error implements HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly headers: Record<string, string>;
  readonly body: string;

  constructor(response: HttpResponse) {
    super(`${response.status} ${response.statusText}`.trim());
    this.name = 'HttpFailure';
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
 * `HttpFailure` for any other status and with `HttpTransportError` when nothing came back;
 * a request whose signal is aborted rejects with the signal's reason when that is an
 * `HttpTransportError`, with an `HttpTransportError` otherwise.
 */
export interface HttpPort {
  send(request: HttpRequest): Promise<HttpResponse>;
  /**
   * As `send`, but delivers a 2xx answer as soon as its headers are in, with the body still to be
   * read; an answer of any other status is read whole and rejects as `send` does.
   */
  stream(request: HttpRequest): Promise<HttpStreamResponse>;
}

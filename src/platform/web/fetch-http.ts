/*
 * Turns requests into Fetch calls and maps the outcomes onto the port's types. Both public calls
 * go through one start step, which rejects when no reply comes. A reply outside 200 to 299 becomes
 * an `HttpFailure` carrying its whole body, and a broken transfer becomes an `HttpTransportError`.
 * A streamed success is handed back once its head is there, and its body is read as the caller
 * iterates.
 */
import {
  HttpPort,
  HttpFailure,
  HttpRequest,
  HttpResponse,
  HttpStreamResponse,
  HttpTransportError,
} from '../http';

/** HTTP over the Fetch API: the client of the web view, and of Node 20 for the core tests. */
export class FetchHttp implements HttpPort {
  /**
   * The default arrow calls the global `fetch` as a plain function: stored directly, it would be
   * called as a method of this object, which browsers refuse.
   */
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const reply = await this.start(request);
    const response = { ...head(reply), body: await readText(reply, request) };
    if (!isSuccess(reply)) throw new HttpFailure(response);
    return response;
  }

  async stream(request: HttpRequest): Promise<HttpStreamResponse> {
    const reply = await this.start(request);
    if (!isSuccess(reply)) {
      throw new HttpFailure({ ...head(reply), body: await readText(reply, request) });
    }
    return { ...head(reply), body: chunksOf(reply, request) };
  }

  private async start(request: HttpRequest): Promise<Response> {
    try {
      return await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: 'omit',
        cache: 'no-store',
        signal: request.signal,
      });
    } catch {
      throw transportError(request);
    }
  }
}

function isSuccess(reply: Response): boolean {
  return reply.status >= 200 && reply.status <= 299;
}

function head(reply: Response): Omit<HttpResponse, 'body'> {
  const headers: Record<string, string> = {};
  reply.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
  return {
    status: reply.status,
    statusText: reply.statusText,
    headers,
    redirected: reply.redirected,
  };
}

async function readText(reply: Response, request: HttpRequest): Promise<string> {
  try {
    return await reply.text();
  } catch {
    throw transportError(request);
  }
}

async function* chunksOf(reply: Response, request: HttpRequest): AsyncGenerator<Uint8Array> {
  // A reply without a body, such as a 204, ends the stream with no chunks.
  if (!reply.body) return;
  const reader = reply.body.getReader();
  let finished = false;
  try {
    for (;;) {
      let next: ReadableStreamReadResult<Uint8Array>;
      try {
        next = await reader.read();
      } catch {
        // After a failed read there is nothing left to cancel; the flag leaves the finally block
        // just the lock to release.
        finished = true;
        throw transportError(request);
      }
      if (next.done) {
        finished = true;
        return;
      }
      yield next.value;
    }
  } finally {
    // A reader that stops early lets the connection go instead of leaving the rest unread.
    if (!finished) reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}

/** What a failed transfer rejects with: the abort's reason when it is one of ours. */
function transportError(request: HttpRequest): HttpTransportError {
  // The reason is looked at only once the signal has aborted; an abort for any other reason gives
  // a plain `HttpTransportError`.
  const reason: unknown = request.signal?.aborted ? request.signal.reason : undefined;
  return reason instanceof HttpTransportError ? reason : new HttpTransportError();
}

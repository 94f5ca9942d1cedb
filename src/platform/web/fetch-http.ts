import {
  HttpClient,
  HttpErrorResponse,
  HttpRequest,
  HttpResponse,
  HttpTransportError,
} from '../http';

/** HTTP over the Fetch API: the client of the web view, and of Node 20 for the core tests. */
export class FetchHttp implements HttpClient {
  constructor(private readonly fetchFn: typeof fetch = (...args) => fetch(...args)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    let reply: Response;
    let body: string;
    try {
      reply = await this.fetchFn(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        credentials: 'omit',
        cache: 'no-store',
        signal: request.signal,
      });
      body = await reply.text();
    } catch {
      const reason: unknown = request.signal?.aborted ? request.signal.reason : undefined;
      throw reason instanceof HttpTransportError ? reason : new HttpTransportError();
    }
    const headers: Record<string, string> = {};
    reply.headers.forEach((value, name) => (headers[name.toLowerCase()] = value));
    const response: HttpResponse = {
      status: reply.status,
      statusText: reply.statusText,
      headers,
      body,
      redirected: reply.redirected,
    };
    if (reply.status < 200 || reply.status > 299) throw new HttpErrorResponse(response);
    return response;
  }
}

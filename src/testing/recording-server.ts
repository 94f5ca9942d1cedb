import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** A request as the server saw it. */
export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/**
 * An answer: status and body text (JSON type unless said otherwise) with further headers;
 * `drop` closes the socket, `hang` never answers (until the server stops).
 */
export interface Answer {
  status?: number;
  statusText?: string;
  body?: string;
  contentType?: string;
  headers?: Record<string, string>;
  drop?: boolean;
  hang?: boolean;
  delayMs?: number;
  /** The body sent in these pieces (chunked, no length), `partGapMs` apart, instead of `body`. */
  parts?: string[];
  partGapMs?: number;
  /** After the last piece: end the body (the default), close the socket, or send nothing more. */
  afterParts?: 'end' | 'drop' | 'hang';
}

/**
 * A real HTTP server on 127.0.0.1 that records every request and answers by a function of the
 * request, for tests of the code that talks to the content server.
 */
export class RecordingServer {
  readonly seen: SeenRequest[] = [];
  /** The answer to a request; a promise holds the answer back until it settles. */
  answer: (request: SeenRequest) => Answer | Promise<Answer> = () => ({ status: 200, body: '{}' });
  private readonly server: Server;
  private address = '';

  constructor() {
    this.server = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        const request = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body,
        };
        this.seen.push(request);
        // An answer that fails (a test's own fault) comes back as a 500 naming it, instead of
        // a rejection nobody sees and a request left hanging.
        Promise.resolve()
          .then(() => this.answer(request))
          .then(
            (answer) => this.reply(req, res, answer),
            (error: unknown) => {
              res.writeHead(500, { 'Content-Type': 'text/plain' });
              res.end(`The test's answer failed: ${String(error)}`);
            },
          );
      });
    });
  }

  private reply(req: IncomingMessage, res: ServerResponse, answer: Answer): void {
    const send = () => {
      if (answer.drop) {
        req.socket.destroy();
        return;
      }
      if (answer.hang) return;
      res.writeHead(answer.status ?? 200, answer.statusText, {
        'Content-Type': answer.contentType ?? 'application/json',
        ...answer.headers,
      });
      if (answer.parts) sendParts(req.socket, res, answer);
      else res.end(answer.body ?? '');
    };
    if (answer.delayMs) setTimeout(send, answer.delayMs);
    else send();
  }

  /** The origin, such as http://127.0.0.1:41234. */
  get url(): string {
    return this.address;
  }

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    this.address = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  stop(): Promise<void> {
    this.server.closeAllConnections();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  /** The requests to paths under "/api/", without that prefix. */
  apiCalls(): { method: string; path: string; body: unknown }[] {
    return this.seen
      .filter((r) => r.path.startsWith('/api/'))
      .map((r) => ({
        method: r.method,
        path: r.path.slice(5),
        body: r.body ? JSON.parse(r.body) : undefined,
      }));
  }
}

function sendParts(socket: Socket, res: ServerResponse, answer: Answer): void {
  const parts = [...(answer.parts ?? [])];
  const next = () => {
    const part = parts.shift();
    if (part !== undefined) {
      // Each piece is on the wire before the next step, so a drop comes after all of them.
      res.write(part, () => (answer.partGapMs ? setTimeout(next, answer.partGapMs) : next()));
      return;
    }
    if (answer.afterParts === 'drop') socket.destroy();
    else if (answer.afterParts !== 'hang') res.end();
  };
  next();
}

import { afterAll, beforeAll, expect } from 'vitest';
import { startContentServer, type RunningContentServer } from './start';
import type { Settings } from './settings';
import type { StoredMember } from './store';
import { TokenService } from './token-service';

// What the server's test files share: a seeded server started before the file's tests and
// closed after them, and the calls of a signed-in demo agent against it.

/** True when the test servers run on PostgreSQL (the test script's second round). */
export const ON_POSTGRES = Boolean(process.env['CONTENT_TEST_DATABASE_URL']);

export const EMAIL = 'agent@example.org';
export const PASSWORD = 'fieldwork2026';
export const PNG_BYTES = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
export const JPEG_BYTES = Buffer.from([
  0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00,
]);
export const dataUrl = (type: string, bytes: Buffer) =>
  `data:${type};base64,${bytes.toString('base64')}`;

export type Table = { table: string; data: Record<string, unknown>[] };

export interface RequestOptions {
  body?: unknown;
  /** The bearer token; the demo agent's by default, none for null. */
  bearer?: string | null;
  headers?: Record<string, string>;
}

/**
 * Starts a seeded server with `overrides` before the calling file's tests (signing the demo agent
 * in) and closes it after them; delivers the calls to make against it.
 */
export function testApi(overrides: Partial<Settings>) {
  let running: RunningContentServer | undefined;
  let token = '';

  const api = {
    get running(): RunningContentServer {
      if (!running) throw new Error('The test server has not started yet.');
      return running;
    },
    /** The demo agent's token. */
    get token(): string {
      return token;
    },
    /** Makes `issued` the demo agent's token, as after a password change. */
    useToken(issued: string): void {
      token = issued;
    },

    async request(method: 'GET' | 'POST', url: string, options: RequestOptions = {}) {
      const bearer = options.bearer === undefined ? token : options.bearer;
      const response = await api.running.server.inject({
        method,
        url,
        headers: {
          host: 'phone.test:8100',
          ...(bearer === null ? {} : { authorization: `Bearer ${bearer}` }),
          ...options.headers,
        },
        ...(options.body === undefined ? {} : { payload: options.body as object }),
      });
      return { status: response.statusCode, body: response.json(), headers: response.headers };
    },

    async signIn(password = PASSWORD): Promise<string> {
      const reply = await api.request('POST', '/api/auth/login', {
        body: { email: EMAIL, password },
        bearer: null,
      });
      expect(reply.status).toBe(200);
      return reply.body.token as string;
    },

    async members(): Promise<StoredMember[]> {
      const reply = await api.request('GET', '/api/data/sync');
      return (reply.body as Table[]).find((t) => t.table === 'members')!.data as StoredMember[];
    },

    async questionnaires() {
      const reply = await api.request('GET', '/api/data/sync/poll');
      const [block] = reply.body as Table[];
      return block.data as { id: number; members: { id: number }[] }[];
    },

    updateMember(id: number | string, body: Record<string, unknown>) {
      return api.request('POST', `/api/data/member/update/${id}`, { body });
    },

    /** A token service over the server's own secret, for tokens of any age. */
    tokens() {
      const { settings, content } = api.running;
      return new TokenService(settings.dataDir, 60, 72, content.tokenSecret);
    },
  };

  beforeAll(async () => {
    running = await startContentServer(overrides);
    token = await api.signIn();
  });

  afterAll(async () => {
    await running?.close();
  });

  return api;
}

/** A request as an attacker or a plain client sends it: any method, body text and headers. */
export interface Sent {
  method: 'GET' | 'POST';
  url: string;
  bearer?: string;
  body?: unknown;
  headers?: Record<string, string>;
}

export function send(running: RunningContentServer, sent: Sent) {
  return running.server.inject({
    method: sent.method,
    url: sent.url,
    headers: {
      ...(sent.bearer === undefined ? {} : { authorization: `Bearer ${sent.bearer}` }),
      ...sent.headers,
    },
    ...(sent.body === undefined ? {} : { payload: sent.body as string }),
  });
}

/** The token of a sign-in that must succeed. */
export async function signInAs(running: RunningContentServer, email: string, password: string) {
  const reply = await send(running, {
    method: 'POST',
    url: '/api/auth/login',
    body: { email, password },
  });
  expect(reply.statusCode).toBe(200);
  return reply.json().token as string;
}

/** Everything an agent's data consists of, as the store holds it. */
export async function snapshot(running: RunningContentServer): Promise<string> {
  const store = running.content;
  const pending = [];
  for (const q of await store.listQuestionnaires()) pending.push(await store.pendingMembers(q.id));
  return JSON.stringify({
    agents: await store.listAgents(),
    members: await store.listMembers(),
    pending,
  });
}

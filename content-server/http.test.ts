/*
 * Checks the content server from outside: the app files, fault switches, CORS, restarts, reply
 * headers, compression and picture addresses. Most tests share one server of 40 members, started
 * once over a temporary app folder. They reach it with `fetch` where a real connection matters,
 * and with `inject` where the raw reply is wanted. Tests that need other settings start a server
 * of their own and close it in a `finally`. Since the shared server keeps its state between tests,
 * whatever a test changes for a while, such as fault switches or a password, is put back
 * afterwards.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { passwords } from './passwords';
import { CONTENT_SECURITY_POLICY } from './server';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { agentsOnDemoPassword, startContentServer, type RunningContentServer } from './start';
import { dropTestSchema, testSchemaUrl } from './test-database';

/**
 * The one origin given to the shared server as `corsOrigins`; the CORS tests compare it with an
 * origin that is not on the list.
 */
const ALLOWED = 'http://localhost:4200';
const login = { email: 'agent@example.org', password: 'fieldwork2026' };

let running: RunningContentServer;
let appDir: string;

/**
 * Extra headers are spread last, so a caller can add an `origin` or even replace the content type.
 */
function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(running.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

beforeAll(async () => {
  // The folder is filled before the server starts, so the app is already there when the server is
  // given `appDir`.
  appDir = mkdtempSync(join(tmpdir(), 'content-server-app-'));
  writeFileSync(
    join(appDir, 'index.html'),
    '<!doctype html><title>Agents</title><script src="main.js"></script>',
  );
  writeFileSync(join(appDir, 'main.js'), 'console.log("app");');
  running = await startContentServer({ demoMembers: 40, appDir, corsOrigins: [ALLOWED] });
});

afterEach(() => {
  // The hook reads `app.faults` on every request, so changing that object in place takes effect at
  // once. Without this reset a `dropRate` of 1 would break the requests of every later test, even
  // after a failed one.
  Object.assign(running.server.faults, { latencyMs: 0, errorRate: 0, nonJsonRate: 0, dropRate: 0 });
});

afterAll(async () => {
  await running.close();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  it('serves index.html at / with the content security policy', async () => {
    const response = await fetch(running.url + '/');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    expect(response.headers.get('content-security-policy')).toBe(CONTENT_SECURITY_POLICY);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(await response.text()).toContain('<title>Agents</title>');
  });

  it('serves the app files beside it and still answers /api with JSON', async () => {
    const script = await fetch(running.url + '/main.js');
    expect(script.status).toBe(200);
    expect(script.headers.get('x-content-type-options')).toBe('nosniff');
    const unknown = await fetch(running.url + '/api/no/such/route');
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toEqual({ error: expect.any(String) });
  });

  it('serves only /api and /media when the app folder is missing', async () => {
    // This second server differs in its app folder, which does not exist: `/` then falls through
    // to 404 while signing in still works.
    const bare = await startContentServer({ demoMembers: 5, appDir: join(appDir, 'missing') });
    try {
      expect((await fetch(bare.url + '/')).status).toBe(404);
      expect(await post('/api/auth/login', login).then((r) => r.status)).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

describe('fault switches', () => {
  it('answers 502 with an HTML page when non-JSON replies are switched on', async () => {
    // `chance` compares `Math.random()`, which stays below 1, with the rate: 1 therefore hits
    // every time and 0 never, which keeps these tests free of luck.
    running.server.faults.nonJsonRate = 1;
    const response = await post('/api/auth/login', login);
    expect(response.status).toBe(502);
    expect(response.headers.get('content-type')).toMatch(/^text\/html/);
    // A body can be read only once, so the JSON attempt consumes a clone and leaves the original
    // for the text check below.
    await expect(response.clone().json()).rejects.toThrow();
    expect(await response.text()).toContain('<html');
  });

  it('answers 500 with a JSON error at error rate 1', async () => {
    running.server.faults.errorRate = 1;
    const response = await post('/api/auth/login', login);
    expect(response.status).toBe(500);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });

  it('drops the connection without an answer', async () => {
    running.server.faults.dropRate = 1;
    // The hook hijacks the reply and destroys the socket, so `fetch` gets no status at all and
    // rejects.
    await expect(post('/api/auth/login', login)).rejects.toThrow();
  });

  it('leaves the app and the pictures alone', async () => {
    // Either switch would spoil every request under `/api/`; the hook returns early for other
    // paths, so the page and the picture must still answer 200.
    Object.assign(running.server.faults, { errorRate: 1, dropRate: 1 });
    expect((await fetch(running.url + '/')).status).toBe(200);
    // Not every member has a photo. The stored value is a path, so the server's address goes in
    // front of it.
    const member = (await running.content.listMembers()).find((m) => m.photo)!;
    expect((await fetch(running.url + member.photo)).status).toBe(200);
  });

  it('answers normally with every switch at 0', async () => {
    // Only the delay is on; the request must wait its 5 ms and then pass the other three checks
    // untouched.
    running.server.faults.latencyMs = 5;
    expect((await post('/api/auth/login', login)).status).toBe(200);
  });
});

describe('CORS', () => {
  // The two `access-control-request` headers are what make this OPTIONS request a preflight; a
  // browser would add them itself.
  const preflight = (origin: string) =>
    fetch(running.url + '/api/data/sync', {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });

  it('answers preflights of an allowed origin', async () => {
    const response = await preflight(ALLOWED);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(response.headers.get('access-control-allow-methods')).toBe('GET, POST');
    expect(response.headers.get('access-control-allow-headers')).toBe(
      'Authorization, Content-Type',
    );
  });

  it('gives preflights of other origins no permission', async () => {
    const response = await preflight('https://evil.example');
    // Without an allow-origin header the browser sends nothing after it.
    expect(response.headers.get('access-control-allow-origin')).toBeNull();
  });

  // A foreign origin is still answered with 200: CORS does not refuse the request, it only
  // withholds the header that lets a browser's script read the reply.
  it.each([
    [ALLOWED, ALLOWED],
    ['https://evil.example', null],
  ])('marks replies to %s as readable: %s', async (origin, allowed) => {
    const response = await post('/api/auth/login', login, { origin });
    expect(response.status).toBe(200);
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed);
    // The answer depends on the origin asking, so `Vary` must name it even when permission is
    // withheld; otherwise a cache could hand one origin's reply to another.
    expect(response.headers.get('vary')).toMatch(/Origin/);
  });
});

describe('restarts', () => {
  it('keeps the data and the token secret, and does not seed again', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'content-server-data-'));
    // On PostgreSQL the data are the database's: both starts are given the same one.
    const testDatabase = process.env['CONTENT_TEST_DATABASE_URL'];
    // Without a test database both values stay undefined, and the two starts share only `dataDir`.
    const schema = testDatabase ? await testSchemaUrl(testDatabase) : undefined;
    const databaseUrl = schema?.url;
    try {
      const first = await startContentServer({ dataDir, databaseUrl, demoMembers: 10 });
      // This token is issued by the first server and used on the second one below.
      const signIn = await fetch(first.url + '/api/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(login),
      }).then((r) => r.json());
      // The first server has to let go of the data before the second opens the same store.
      await first.close();

      const second = await startContentServer({ dataDir, databaseUrl, demoMembers: 20 });
      try {
        const agent = (await second.content.findAgentByEmail(login.email))!;
        // The second start asks for 20 members; finding 10 shows that it kept the first start's
        // data instead of seeding over it.
        expect(await second.content.listMembers(agent.constituency_id)).toHaveLength(10);
        const sync = await fetch(second.url + '/api/data/sync/concerns', {
          headers: { authorization: `Bearer ${signIn.token}` },
        });
        // A 200 here means the second server accepts a token signed before the restart, so the
        // secret outlived the first process.
        expect(sync.status).toBe(200);
        expect(await sync.json()).toEqual([{ table: 'concerns', data: expect.any(Array) }]);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
      // The schema goes last, once the second server has closed its store.
      if (schema && testDatabase) await dropTestSchema(testDatabase, schema.name);
    }
  });
});

describe('reply headers and compression', () => {
  let token: string;

  beforeAll(async () => {
    token = (await post('/api/auth/login', login).then((r) => r.json())).token;
  });

  // `inject` returns the payload still encoded, whereas `fetch` would unpack it silently. With no
  // encoding given, the request carries no `accept-encoding` header.
  const get = (path: string, encoding?: string) =>
    running.server.inject({
      method: 'GET',
      url: path,
      headers: {
        authorization: `Bearer ${token}`,
        ...(encoding ? { 'accept-encoding': encoding } : {}),
      },
    });

  it('marks every API reply no-store, and every reply no-referrer', async () => {
    // Statuses are not checked on purpose of scope: the last path is a 404, and error replies pass
    // through the same `onSend` hook as successful ones.
    for (const path of ['/api/data/sync', '/api/refresh', '/api/no/such/route']) {
      const reply = await get(path);
      expect(reply.headers['cache-control'], path).toBe('no-store');
      expect(reply.headers['referrer-policy'], path).toBe('no-referrer');
    }
    const member = (await running.content.listMembers()).find((m) => m.photo)!;
    for (const path of ['/', member.photo as string]) {
      const reply = await get(path);
      expect(reply.headers['cache-control'], path).not.toBe('no-store');
      expect(reply.headers['referrer-policy'], path).toBe('no-referrer');
    }
  });

  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])(
    'sends the downloads compressed with %s to a client that accepts it',
    async (encoding, unpack) => {
      // Without `accept-encoding` the reply must stay plain; its length is the yardstick for the
      // size check at the end.
      const plain = await get('/api/data/sync');
      expect(plain.headers['content-encoding']).toBeUndefined();
      for (const path of ['/api/data/sync', '/api/data/sync/concerns', '/api/data/sync/poll']) {
        const reply = await get(path, `${encoding}, deflate`);
        expect(reply.headers['content-encoding'], path).toBe(encoding);
        const body = JSON.parse(unpack(reply.rawPayload).toString('utf8'));
        // The unpacked body is compared with a fresh plain reply for the same path, so compression
        // may change the bytes but not the content.
        expect(body, path).toEqual((await get(path)).json());
      }
      expect(plain.rawPayload.length).toBeGreaterThan(
        (await get('/api/data/sync', encoding)).rawPayload.length,
      );
    },
  );

  it('leaves the pictures as they are', async () => {
    const [member] = await running.content.listMembers();
    // The 8192 zero bytes would shrink greatly if compressed, so an untouched reply of 8200 bytes
    // is clear proof that the picture was passed through.
    const png = Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(8192)]);
    const photo = { contentType: 'image/png', data: png };
    // The key is 32 characters from `a` and `b`, which fits the route's pattern of 32 hex digits;
    // the `.png` in the address must also agree with the stored content type, or the route answers
    // 404.
    await running.content.putMember(member, [{ key: 'ab'.repeat(16), kind: 'profile', photo }]);
    const reply = await get(`/media/photos/${'ab'.repeat(16)}.png`, 'br, gzip');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.rawPayload.equals(png)).toBe(true);
  });
});

describe('picture addresses and the start-up line', () => {
  it('puts PUBLIC_URL in front of picture paths, whatever the request names as its host', async () => {
    const publicUrl = 'https://agents.example.org';
    const served = await startContentServer({ demoMembers: 20, publicUrl });
    try {
      const { token } = await fetch(served.url + '/api/auth/login', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(login),
      }).then((r) => r.json());
      // Both host headers name a foreign site; addresses built from the request would carry it
      // into the download.
      const reply = await served.server.inject({
        url: '/api/data/sync',
        headers: {
          authorization: `Bearer ${token}`,
          host: 'evil.example',
          'x-forwarded-host': 'evil.example',
        },
      });
      const photos = reply
        .json()[0]
        .data.map((m: { photo?: string }) => m.photo)
        .filter(Boolean);
      // Members without a photo are filtered out, so this guards against the loop below passing
      // over an empty list.
      expect(photos.length).toBeGreaterThan(0);
      for (const photo of photos) expect(photo).toMatch(/^https:\/\/agents\.example\.org\/media\//);
    } finally {
      await served.close();
    }
  });

  it('names only the agents whose password is still the demo password', async () => {
    const { settings, content: store } = running;
    // `toEqual` also fixes the order: demo agent, teammate, then the other agent.
    expect(await agentsOnDemoPassword(settings, store)).toEqual([
      settings.demoEmail,
      settings.demoTeammateEmail,
      settings.demoOtherEmail,
    ]);
    const other = (await store.findAgentByEmail(settings.demoOtherEmail))!;
    const hash = other.password_hash;
    // Cost 4 is the lowest bcrypt allows, which keeps the hashing quick.
    await store.setPassword(other.id, await passwords.hash('chosen-by-the-agent', 4));
    try {
      expect(await agentsOnDemoPassword(settings, store)).toEqual([
        settings.demoEmail,
        settings.demoTeammateEmail,
      ]);
    } finally {
      // The saved hash is written back as it was, so the shared store again accepts the demo
      // password for this agent.
      await store.setPassword(other.id, hash);
    }
  });
});

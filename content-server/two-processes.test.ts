/*
 * Runs two content servers as child processes on one new PostgreSQL schema and drives both over
 * HTTP. Setup makes the schema, gives each process its own data folder and waits for both to print
 * their address. The tests then write through one process and read through the other, or alternate
 * between them. Teardown ends the processes before it removes the folders and the schema they were
 * using.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL, ON_POSTGRES, PASSWORD } from './test-api';
import { dropTestSchema, testSchemaUrl } from './test-database';

// Two server processes of their own on one PostgreSQL database, as an organisation runs them:
// started at once on an empty database, each serves what the other wrote.

interface Served {
  url: string;
  child: ChildProcess;
}

const root = join(import.meta.dirname, '..');

/**
 * Settles on whichever comes first: the printed address resolves it, an exit before that rejects
 * it with the text collected from stderr. A promise settles once, so the exit that teardown causes
 * later changes nothing.
 */
function serve(databaseUrl: string, dataDir: string): Promise<Served> {
  // The listed variables come after the inherited environment, so they win over values of the same
  // name. Port 0 asks the system for a free port, which is why the address has to be read from the
  // output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'content-server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'no-app'),
      DEMO_MEMBERS: '30',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    let errors = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      const match = /Content server and app: (\S+)/.exec(out);
      if (match) resolve({ url: match[1], child });
    });
    // Reading stderr also keeps its pipe from filling up, which could stall the child.
    child.stderr!.on('data', (chunk: Buffer) => (errors += chunk.toString('utf8')));
    child.once('exit', (code) => reject(new Error(`The server ended (${code}): ${errors}`)));
  });
}

/**
 * Sends a POST when there is a body and a GET otherwise. Each reply is parsed as JSON, so one that
 * is not JSON throws here instead of returning its status.
 */
async function call(served: Served, path: string, init: { token?: string; body?: unknown } = {}) {
  const reply = await fetch(served.url + path, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(init.token ? { authorization: `Bearer ${init.token}` } : {}),
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

describe.skipIf(!ON_POSTGRES)('two server processes on one PostgreSQL database', () => {
  const testDatabase = process.env['CONTENT_TEST_DATABASE_URL']!;
  let schema: { name: string; url: string };
  const dirs: string[] = [];
  let first: Served;
  let second: Served;

  beforeAll(async () => {
    schema = await testSchemaUrl(testDatabase);
    // Each process has a data folder of its own: nothing they share lives there.
    dirs.push(mkdtempSync(join(tmpdir(), 'first-')), mkdtempSync(join(tmpdir(), 'second-')));
    // Both processes are started before either is ready, so they set up the same empty schema at
    // the same time.
    [first, second] = await Promise.all(dirs.map((dir) => serve(schema.url, dir)));
  }, 60_000);

  afterAll(async () => {
    for (const served of [first, second]) {
      // `served` is undefined when setup failed. A child that already has an exit code will not
      // emit 'exit' again, and waiting for it would hang.
      if (served && served.child.exitCode === null) {
        served.child.kill('SIGTERM');
        await once(served.child, 'exit');
      }
    }
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
    if (schema) await dropTestSchema(testDatabase, schema.name);
  });

  it('lets the second see an update made through the first, with a token the first gave', async () => {
    const signIn = await call(first, '/api/auth/login', {
      body: { email: EMAIL, password: PASSWORD },
    });
    expect(signIn.status).toBe(200);
    const token = signIn.body['token'] as string;
    const before = await call(second, '/api/data/sync?cursor=', { token });
    expect(before.status).toBe(200);
    const [block] = before.body as unknown as { data: { id: number }[]; cursor: string }[];
    const member = block.data[0];
    const update = await call(first, `/api/data/member/update/${member.id}`, {
      token,
      body: { payload: JSON.stringify({ ...member, alias: 'Seen everywhere' }) },
    });
    expect(update.status).toBe(200);

    const after = await call(second, `/api/data/sync?cursor=${block.cursor}`, { token });
    const [changes] = after.body as unknown as { data: Record<string, unknown>[] }[];
    // The cursor came from the second process before the update, so its next reply must hold this
    // one member and no other.
    expect(changes.data).toEqual([
      expect.objectContaining({ id: member.id, alias: 'Seen everywhere' }),
    ]);
  });

  it('counts failed sign-ins made through either process', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 7; i++) {
      // Even attempts go to the first process and odd ones to the second, so the five free
      // failures split three and two. Were each process to count alone, the sixth attempt would be
      // only the third failure at the second process and would still get 401.
      const served = i % 2 === 0 ? first : second;
      const reply = await call(served, '/api/auth/login', {
        body: { email: 'teammate@example.org', password: `guess-${i}` },
      });
      statuses.push(reply.status);
    }
    // Five free failures, then the sixth attempt must wait, whichever process it reaches.
    expect(statuses).toEqual([401, 401, 401, 401, 401, 429, 429]);
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildCore } from '../testing/core';
import { STAGE_BATCH, type DownloadProgress } from './sync-service';
import { RecordingServer, type Answer, type SeenRequest } from '../testing/recording-server';

const server = new RecordingServer();
beforeAll(() => server.start());
afterAll(() => server.stop());

let core: ReturnType<typeof buildCore>;

beforeEach(async () => {
  server.seen.length = 0;
  server.answer = () => ({ status: 200, body: '{"data":[]}' });
  core = buildCore(server.url);
  await core.db.setup();
});

async function queue(...entries: [string, unknown][]): Promise<void> {
  for (const [url, data] of entries) {
    await core.db.write([{ table: 'sync', data: [{ url, data }] }]);
  }
}

async function queuedUrls(): Promise<string[]> {
  return (await core.db.loadPage('sync')).data.map((entry) => String(entry['url']));
}

const uploads = () => server.apiCalls().filter((call) => call.method === 'POST');

describe('the online flag', () => {
  it('reads online until it is set', () => {
    expect(core.sync.getNetwork()).toBe(true);
    core.sync.setNetwork(false);
    expect(core.sync.getNetwork()).toBe(false);
  });
});

describe('sending or queueing a change', () => {
  const BODY = { payload: '{"id":7}' };
  const PATH = 'data/member/update/7';

  /** Answers the change by `answer` and any later request (a redirect target) with the portal. */
  function answerWith(answer: Answer): void {
    server.answer = (request) =>
      request.path.startsWith('/api/') ? answer : { body: '<html>portal</html>' };
  }

  async function queuedBodies(): Promise<unknown[]> {
    return (await core.db.loadPage('sync')).data.map((entry) => [entry['url'], entry['data']]);
  }

  it('sends a change while online and delivers the answer', async () => {
    answerWith({ body: '{"data":{"ok":true}}' });
    const delivery = await core.sync.sendOrQueue(PATH, BODY);
    expect(delivery).toMatchObject({ sent: true, response: { status: 200 } });
    expect(uploads()).toEqual([{ method: 'POST', path: PATH, body: BODY }]);
    await expect(queuedBodies()).resolves.toEqual([]);
  });

  it('queues behind an older queued change of the same record and uploads only the newer', async () => {
    await queue([PATH, { payload: '{"id":7,"alias":"older"}' }]);
    answerWith({ body: '{"data":[]}' });
    await expect(core.sync.sendOrQueue(PATH, BODY)).resolves.toMatchObject({ sent: false });
    // The flush it started (joined here) sends the newer change alone.
    await core.sync.update();
    expect(uploads()).toEqual([{ method: 'POST', path: PATH, body: BODY }]);
    await expect(queuedBodies()).resolves.toEqual([]);
  });

  it('queues without a request while offline', async () => {
    core.sync.setNetwork(false);
    await expect(core.sync.sendOrQueue(PATH, BODY)).resolves.toMatchObject({ sent: false });
    expect(server.seen).toEqual([]);
    await expect(queuedBodies()).resolves.toEqual([[PATH, BODY]]);
  });

  it.each<[string, Answer]>([
    ['a dropped connection', { drop: true }],
    ['no answer within the time-out', { hang: true }],
    ['408', { status: 408, body: '{}' }],
    ['429', { status: 429, body: '{"error":"Slow down"}' }],
    ['500', { status: 500, body: '{"error":"Down"}' }],
    ['503 with an HTML page', { status: 503, body: '<h1>Busy</h1>', contentType: 'text/html' }],
    ['a 2xx page that is not JSON', { body: '<html>hi</html>', contentType: 'text/html' }],
    ['a redirect to another page', { status: 302, headers: { location: '/portal' } }],
  ])('queues the change exactly as offline on %s', async (_, answer) => {
    answerWith(answer);
    // Only a request that never answers meets the short time-out.
    const impatient = buildCore(server.url, 'test.bearer.token', { saveTimeoutMs: 100 });
    await impatient.db.setup();
    await expect(impatient.sync.sendOrQueue(PATH, BODY)).resolves.toMatchObject({
      sent: false,
      queued: { rowsAffected: 1 },
    });
    const queued = (await impatient.db.loadPage('sync')).data;
    expect(queued.map((entry) => [entry['url'], entry['data']])).toEqual([[PATH, BODY]]);
  });

  it('queues when the server cannot be reached at all', async () => {
    const unreachable = buildCore('http://127.0.0.1:9');
    await unreachable.db.setup();
    await expect(unreachable.sync.sendOrQueue(PATH, BODY)).resolves.toMatchObject({
      sent: false,
    });
    expect((await unreachable.db.loadPage('sync')).data).toHaveLength(1);
  });

  it.each<[Answer, string]>([
    [{ status: 422, body: '{"error":"Invalid"}' }, '422 - Unprocessable Entity Invalid'],
    [{ status: 404, body: '{}' }, '404 - Not Found {}'],
    [{ status: 403, body: '{"error":"Not yours"}' }, '403 - Forbidden Not yours'],
  ])('fails on the refusal %j with its text and queues nothing', async (answer, text) => {
    answerWith(answer);
    await expect(core.sync.sendOrQueue(PATH, BODY)).rejects.toThrow(text);
    await expect(queuedBodies()).resolves.toEqual([]);
  });

  it('fails when the change can be neither sent nor queued', async () => {
    answerWith({ drop: true });
    await core.db.dropTable('sync');
    await expect(core.sync.sendOrQueue(PATH, BODY)).rejects.toThrow(/sync/);
  });
});

describe('downloads', () => {
  it.each([
    ['fetch', 'data/sync'],
    ['fetchConcerns', 'data/sync/concerns'],
    ['fetchPoll', 'data/sync/poll'],
  ] as const)('%s GETs "%s" and delivers the parsed reply', async (operation, path) => {
    server.answer = () => ({ body: '[{"table":"canvas","data":[{"id":1}]}]' });
    await expect(core.sync[operation]()).resolves.toEqual([{ table: 'canvas', data: [{ id: 1 }] }]);
    expect(server.apiCalls()).toEqual([{ method: 'GET', path, body: undefined }]);
  });

  it('fails when the download does not finish within its time-out', async () => {
    const impatient = buildCore(server.url, 'test.bearer.token', { downloadTimeoutMs: 100 });
    server.answer = () => ({ hang: true });
    await expect(impatient.sync.fetch()).rejects.toThrow('The server did not answer in time.');
  });

  it.each(['null', 'false', '0', '""'])('reads a reply of %s as an empty list', async (body) => {
    server.answer = () => ({ body });
    await expect(core.sync.fetch()).resolves.toEqual([]);
  });

  it.each<[string, Answer, string]>([
    ['an empty body', { body: '' }, 'The server sent a reply that is not JSON.'],
    [
      'an HTML page',
      { body: '<html>hi</html>', contentType: 'text/html' },
      'The server sent a reply that is not JSON.',
    ],
    [
      'an error status',
      { status: 500, body: '{"error":"Broken"}' },
      '500 - Internal Server Error Broken',
    ],
  ])('fails on %s with the shared error text', async (_, answer, text) => {
    server.answer = () => answer;
    await expect(core.sync.fetch()).rejects.toThrow(text);
  });
});

describe('the member download, read as it arrives', () => {
  const member = (id: number, last_name = `Last${id}`) => ({ id, first_name: 'A', last_name });
  const INDEX = 'search_member_fields';
  const names = async () =>
    (await core.db.loadPage(INDEX, 0, 0, 'last_name ASC')).data.map((m) => m['last_name']);

  /** Answers "data/sync" with `sync` and "data/sync/concerns" with the concerns. */
  function answerDownloads(sync: Answer): void {
    server.answer = (request) =>
      request.path.endsWith('/concerns')
        ? { body: '{"table":"concerns","data":[{"title":"Roads"}]}' }
        : sync;
  }

  /** The reply text of `blocks`, cut into pieces of `size` characters. */
  function pieces(blocks: unknown, size = 97): string[] {
    const text = JSON.stringify(blocks);
    return Array.from({ length: Math.ceil(text.length / size) }, (_, i) =>
      text.slice(i * size, (i + 1) * size),
    );
  }

  beforeEach(() => core.db.write([{ table: INDEX, data: [member(1, 'Old')] }]));

  it('stages the first members block in batches and keeps the other blocks of both replies', async () => {
    const members = Array.from({ length: 2 * STAGE_BATCH + 5 }, (_, i) => member(i + 1));
    const parts = pieces([
      { table: 'members', data: members },
      { table: 'canvas', data: [{ id: 1 }], extra: true },
      { table: 'members', data: [member(99, 'Later')] },
      { data: [{ id: 2 }], table: 'objectives' },
    ]);
    answerDownloads({ parts });
    const progress: DownloadProgress[] = [];
    const download = await core.sync.fetchDirectory((p) => progress.push(p));
    expect(download.blocks).toEqual([
      { table: 'canvas', data: [{ id: 1 }], extra: true },
      { table: 'objectives', data: [{ id: 2 }] },
      { table: 'concerns', data: [{ title: 'Roads' }] },
    ]);
    expect(download.members?.count).toBe(members.length);
    // A reply sent in pieces has no declared length: the bytes count up without a total.
    expect(progress.at(-1)).toEqual({ received: parts.join('').length });
    expect(progress.every((p) => p.total === undefined)).toBe(true);
    expect(await names()).toEqual(['Old']);
    await core.db.createFTIndex(download.members!);
    expect(await core.db.members.count()).toBe(members.length);
  });

  it('reports the bytes of the declared length', async () => {
    const body = JSON.stringify([{ table: 'members', data: [member(2)] }]);
    answerDownloads({ body, headers: { 'Content-Length': String(body.length) } });
    const progress: DownloadProgress[] = [];
    await core.sync.fetchDirectory((p) => progress.push(p));
    expect(progress.at(0)).toEqual({ received: 0, total: body.length });
    expect(progress.at(-1)).toEqual({ received: body.length, total: body.length });
  });

  it('stages the members of a block whose table comes after its records', async () => {
    answerDownloads({ body: JSON.stringify({ data: [member(5), member(6)], table: 'members' }) });
    const download = await core.sync.fetchDirectory();
    expect(download.members?.count).toBe(2);
  });

  it('delivers no staging when the reply has no members block', async () => {
    answerDownloads({ body: '[{"table":"canvas","data":[]}]' });
    await expect(core.sync.fetchDirectory()).resolves.toMatchObject({ members: null });
  });

  const valid = JSON.stringify([{ table: 'members', data: [member(7), member(8)] }]);
  it.each<[string, Answer, string]>([
    [
      'a reply cut off',
      { parts: [valid.slice(0, 40)] },
      'The server’s reply ended before it was complete.',
    ],
    [
      'a dropped connection',
      { parts: [valid.slice(0, 40)], afterParts: 'drop' },
      'The server could not be reached.',
    ],
    [
      'text that is not JSON midway',
      { parts: ['[{"table":"members","data":[{"id":7},', '<b>hi</b>]}]'] },
      'The server sent a reply that is not JSON.',
    ],
    [
      'an error status',
      { status: 503, body: '{"error":"Busy"}' },
      '503 - Service Unavailable Busy',
    ],
  ])('fails on %s and leaves the member index as it was', async (_, answer, text) => {
    answerDownloads(answer);
    await expect(core.sync.fetchDirectory()).rejects.toThrow(text);
    expect(await names()).toEqual(['Old']);
    // What was staged went with the failure; the next staging starts clean.
    const next = await core.db.members.stage();
    expect(next.count).toBe(0);
  });

  it('gives up on a reply that stops arriving, and not on one that keeps coming slowly', async () => {
    const patient = buildCore(server.url, 'test.bearer.token', { downloadTimeoutMs: 1_000 });
    await patient.db.setup();
    answerDownloads({ parts: [valid.slice(0, 40)], afterParts: 'hang' });
    await expect(patient.sync.fetchDirectory()).rejects.toThrow(
      'The server did not answer in time.',
    );
    // Ten pieces 200 ms apart: twice the deadline in all, never near it between two pieces.
    answerDownloads({
      parts: pieces(JSON.parse(valid), Math.ceil(valid.length / 10)),
      partGapMs: 200,
    });
    await expect(patient.sync.fetchDirectory()).resolves.toMatchObject({ members: { count: 2 } });
  });
});

describe('flushing the upload queue', () => {
  it('sends nothing for an empty queue', async () => {
    await expect(core.sync.update()).resolves.toBeUndefined();
    expect(server.seen).toEqual([]);
  });

  it('posts every entry and empties the queue', async () => {
    await queue(
      ['data/member/update/1', { payload: '{"id":1}' }],
      ['data/member/update/2', { payload: '{"id":2}' }],
      ['data/poll/answer/3/1', { payload: '{"id":3}' }],
    );
    await core.sync.update();
    expect(uploads().map((u) => [u.path, u.body])).toEqual(
      expect.arrayContaining([
        ['data/member/update/1', { payload: '{"id":1}' }],
        ['data/member/update/2', { payload: '{"id":2}' }],
        ['data/poll/answer/3/1', { payload: '{"id":3}' }],
      ]),
    );
    expect(uploads()).toHaveLength(3);
    await expect(queuedUrls()).resolves.toEqual([]);
  });

  it('keeps a refused entry, deletes the others, and reports the failure once all are done', async () => {
    await queue(
      ['data/member/update/1', { payload: '1' }],
      ['data/member/update/2', { payload: '2' }],
      ['data/member/update/3', { payload: '3' }],
    );
    server.answer = (request: SeenRequest) =>
      request.path.endsWith('/2')
        ? { status: 422, body: '{"error":"Invalid"}' }
        : { body: '{"data":{}}', delayMs: 50 };
    const reports: unknown[] = [];
    core.sync.onUpload((report) => reports.push(report));
    await expect(core.sync.update()).rejects.toThrow('422 - Unprocessable Entity Invalid');
    await expect(queuedUrls()).resolves.toEqual(['data/member/update/2']);
    const report = { attempted: 3, failed: 1, error: '422 - Unprocessable Entity Invalid' };
    expect(reports).toEqual([report]);
    expect(core.sync.lastUpload()).toEqual(report);
  });

  it('gives up on an upload that gets no answer in time and keeps it queued', async () => {
    const impatient = buildCore(server.url, 'test.bearer.token', { saveTimeoutMs: 100 });
    await impatient.db.setup();
    await impatient.db.write([
      { table: 'sync', data: [{ url: 'data/member/update/1', data: {} }] },
    ]);
    server.answer = () => ({ hang: true });
    await expect(impatient.sync.update()).rejects.toThrow('The server did not answer in time.');
    expect((await impatient.db.loadPage('sync')).data).toHaveLength(1);
    expect(impatient.sync.lastUpload()).toEqual({
      attempted: 1,
      failed: 1,
      error: 'The server did not answer in time.',
    });
  });

  it('counts a reply that came through a redirect as failed', async () => {
    await queue(['data/member/update/1', { payload: '1' }]);
    server.answer = (request) =>
      request.path.startsWith('/api/')
        ? { status: 302, headers: { location: '/portal' } }
        : { body: '{"welcome":true}' };
    await expect(core.sync.update()).rejects.toThrow('another address');
    await expect(queuedUrls()).resolves.toEqual(['data/member/update/1']);
  });

  it('reports an empty round as a success with nothing attempted', async () => {
    await core.sync.update();
    expect(core.sync.lastUpload()).toEqual({ attempted: 0, failed: 0 });
  });

  it.each<[string, Answer, boolean]>([
    ['a JSON null', { body: 'null' }, true],
    ['a JSON false', { body: 'false' }, true],
    ['a success status with an empty body', { body: '' }, false],
    ['a dropped connection', { drop: true }, false],
  ])('counts %s as uploaded: %s', async (_, answer, uploaded) => {
    await queue(['data/member/update/9', { payload: '9' }]);
    server.answer = () => answer;
    const outcome = core.sync.update();
    if (uploaded) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow();
    await expect(queuedUrls()).resolves.toEqual(uploaded ? [] : ['data/member/update/9']);
  });

  it('keeps a newer change queued for the same path while the older one was uploading', async () => {
    await queue(['data/member/update/5', { payload: 'first' }]);
    server.answer = () => ({ body: '{}', delayMs: 150 });
    const flush = core.sync.update();
    await new Promise((resolve) => setTimeout(resolve, 50));
    await queue(['data/member/update/5', { payload: 'second' }]);
    await flush;
    const left = (await core.db.loadPage('sync')).data;
    expect(left.map((entry) => entry['data'])).toEqual([{ payload: 'second' }]);
  });

  it('runs one flush at a time and once more for what was asked meanwhile', async () => {
    await queue(['data/member/update/1', { payload: '1' }]);
    let uploading!: () => void;
    const firstUpload = new Promise<void>((resolve) => (uploading = resolve));
    server.answer = () => {
      uploading();
      return { body: '{}', delayMs: 100 };
    };
    const first = core.sync.update();
    const second = core.sync.update();
    const third = core.sync.update();
    // Queued once the first run has read the queue and is uploading what it found.
    await firstUpload;
    await queue(['data/member/update/2', { payload: '2' }]);
    await Promise.all([first, second, third]);
    // Entry 1 went once, by the first run; entry 2 by the one follow-up run.
    expect(uploads().map((u) => u.path)).toEqual(['data/member/update/1', 'data/member/update/2']);
    await expect(queuedUrls()).resolves.toEqual([]);
  });

  it('reports the uploads when taking an uploaded entry off the queue fails', async () => {
    await queue(['data/member/update/6', { payload: '6' }]);
    server.answer = () => ({ body: '{}', delayMs: 100 });
    const flush = core.sync.update();
    await new Promise((resolve) => setTimeout(resolve, 30));
    await core.db.delete();
    await expect(flush).resolves.toBeUndefined();
    expect(uploads()).toHaveLength(1);
  });

  it('reports completion when the queue cannot be read', async () => {
    await core.db.delete();
    await expect(core.sync.update()).resolves.toBeUndefined();
    expect(server.seen).toEqual([]);
  });
});

import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildCore } from '../testing/core';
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
    await expect(core.sync.update()).rejects.toThrow('422 - Unprocessable Entity Invalid');
    await expect(queuedUrls()).resolves.toEqual(['data/member/update/2']);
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
    server.answer = () => ({ body: '{}', delayMs: 100 });
    const first = core.sync.update();
    const second = core.sync.update();
    const third = core.sync.update();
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

/*
 * Covers the downloads of the sync service in two groups. The plain ones return a reply's table
 * blocks as a list. The member download reads two replies piece by piece, stages the member
 * records in the database and returns the remaining blocks beside them. Staged records stay apart
 * from the member index until `createFTIndex` is called, so the tests put a record named "Old" in
 * the index first and check that it is still there after a download, successful or not.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Answer } from '../testing/recording-server';
import { STAGE_BATCH } from './download-sinks';
import type { DownloadProgress } from './sync-service';
import { buildCore } from '../testing/core';
import { syncTestbed, type Core } from '../testing/sync-testbed';

const bed = syncTestbed();
const { server } = bed;
let core: Core;
beforeEach(() => {
  core = bed.core;
});

describe('downloads', () => {
  // `as const` keeps the method names as literal types, which lets `core.sync[operation]` be
  // called with type checking.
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
    // This core's database is not set up: a plain download collects its blocks without staging
    // anything.
    const impatient = buildCore(server.url, 'test.bearer.token', { downloadTimeoutMs: 100 });
    server.answer = () => ({ hang: true });
    await expect(impatient.sync.fetch()).rejects.toThrow('The server did not answer in time.');
  });

  // These replies are valid JSON that holds no block, so they give an empty list. An empty body is
  // not JSON and fails instead, as the next cases show.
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
  // The last name follows from the id unless one is given: `member(5)` is "Last5", while
  // `member(1, 'Old')` marks the record that was there before the download.
  const member = (id: number, last_name = `Last${id}`) => ({ id, first_name: 'A', last_name });
  const INDEX = 'search_member_fields';
  const names = async () =>
    (await core.db.loadPage(INDEX, 0, 0, 'last_name ASC')).data.map((m) => m['last_name']);

  /** Answers "data/sync" with `sync` and "data/sync/concerns" with the concerns. */
  function answerDownloads(sync: Answer): void {
    // The concerns come as one bare block instead of a list, so the directory tests cover that
    // form of reply too.
    server.answer = (request) =>
      request.path.endsWith('/concerns')
        ? { body: '{"table":"concerns","data":[{"title":"Roads"}]}' }
        : sync;
  }

  /** The reply text of `blocks`, cut into pieces of `size` characters. */
  function pieces(blocks: unknown, size = 97): string[] {
    // The cuts ignore the structure of the JSON and may fall inside a key or a value, which the
    // reader has to bear. A text of 200 characters at size 97 gives three pieces, of 97, 97 and 6.
    const text = JSON.stringify(blocks);
    return Array.from({ length: Math.ceil(text.length / size) }, (_, i) =>
      text.slice(i * size, (i + 1) * size),
    );
  }

  // Runs after the hook that sets `core`, since outer hooks come first. The promise is returned so
  // that the record is written before the test starts.
  beforeEach(() => core.db.write([{ table: INDEX, data: [member(1, 'Old')] }]));

  it('stages the first members block in batches and keeps the other blocks of both replies', async () => {
    // Two full batches and five records over: the count comes out right only if the incomplete
    // last batch is written too.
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
    // The second "members" block shows up neither here nor in the staged count. `objectives` is
    // kept although its data comes before its table name, and the unknown `extra` key survives.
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
    // Up to here the index still held the old record; this call puts the staged ones in its place.
    await core.db.createFTIndex(download.members!);
    expect(await core.db.members.count()).toBe(members.length);
  });

  it('reports the bytes of the declared length', async () => {
    const body = JSON.stringify([{ table: 'members', data: [member(2)] }]);
    // The text is plain ASCII, so its length in characters is also its length in bytes.
    answerDownloads({ body, headers: { 'Content-Length': String(body.length) } });
    const progress: DownloadProgress[] = [];
    await core.sync.fetchDirectory((p) => progress.push(p));
    // The first report comes before any byte has been counted and already carries the total.
    expect(progress.at(0)).toEqual({ received: 0, total: body.length });
    expect(progress.at(-1)).toEqual({ received: body.length, total: body.length });
  });

  it('stages the members of a block whose table comes after its records', async () => {
    // The records arrive before the name of their table, so the reader cannot yet tell that they
    // are members and must not lose them meanwhile. The reply is also a bare block, not a list.
    answerDownloads({ body: JSON.stringify({ data: [member(5), member(6)], table: 'members' }) });
    const download = await core.sync.fetchDirectory();
    expect(download.members?.count).toBe(2);
  });

  it('delivers no staging when the reply has no members block', async () => {
    answerDownloads({ body: '[{"table":"canvas","data":[]}]' });
    // A staging is opened before the reply is read. Without a members block it is discarded, and
    // null tells the caller that there is nothing to put in the index.
    await expect(core.sync.fetchDirectory()).resolves.toMatchObject({ members: null });
  });

  // The first 40 characters end inside the key `first_name` of the first record, so a reply cut
  // there breaks off in the middle of a record.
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
    // In the case of broken JSON one whole record has arrived before the error; that must not
    // reach the index either.
    expect(await names()).toEqual(['Old']);
    // What was staged went with the failure; the next staging starts clean.
    const next = await core.db.members.stage();
    expect(next.count).toBe(0);
  });

  it('gives up on a reply that stops arriving, and not on one that keeps coming slowly', async () => {
    const patient = buildCore(server.url, 'test.bearer.token', { downloadTimeoutMs: 1_000 });
    await patient.db.setup();
    // The first piece arrives and then nothing more. A deadline that covered just the start of the
    // answer would leave this download waiting for good.
    answerDownloads({ parts: [valid.slice(0, 40)], afterParts: 'hang' });
    await expect(patient.sync.fetchDirectory()).rejects.toThrow(
      'The server did not answer in time.',
    );
    // Ten pieces 200 ms apart: twice the deadline in all, never near it between two pieces.
    answerDownloads({
      parts: pieces(JSON.parse(valid), Math.ceil(valid.length / 10)),
      partGapMs: 200,
    });
    // `valid` has 122 characters, and a tenth of that rounded up is 13: nine pieces of 13 and a
    // last one of 5. A count of 2 shows that both records came through whole.
    await expect(patient.sync.fetchDirectory()).resolves.toMatchObject({ members: { count: 2 } });
  });
});

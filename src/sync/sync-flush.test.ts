/*
 * Runs the upload queue's flush, `update()`, against a recording server and reads its effects in
 * three places: the requests the server saw, the paths still queued, and the report left behind. A
 * test queues entries, sets `server.answer`, flushes, and then checks that accepted entries are
 * gone and failed ones remain. Where the order of events matters, `deferred` and `holdAnswers`
 * keep an upload open, so that the test can change the queue or the database between the flush's
 * reading of the queue and the server's answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Answer, SeenRequest } from '../testing/recording-server';
import { buildCore } from '../testing/core';
import { syncTestbed, type Core } from '../testing/sync-testbed';

const bed = syncTestbed();
const { server, queue, queuedUrls, uploads } = bed;
let core: Core;
beforeEach(() => {
  // `core` is read in the hook and not destructured with the rest, so a test works on the core the
  // test bed holds at that moment.
  core = bed.core;
});

/** A promise settled from outside, to hold a server answer until the test lets it go. */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  // The promise constructor runs its callback at once, so `resolve` is assigned before the
  // function returns; the `!` tells the type checker so.
  let resolve!: () => void;
  const promise = new Promise<void>((settle) => (resolve = settle));
  return { promise, resolve };
}

/**
 * Answers every request by `answer`, but only once the test calls `release`; `arrived` settles
 * when the first request is in, so the flush has read the queue and is uploading.
 */
function holdAnswers(answer: Answer): { arrived: Promise<void>; release: () => void } {
  const arrived = deferred();
  const released = deferred();
  // Every request waits on the same `released` promise. Once it has settled, later requests are
  // answered without a wait, so a follow-up run needs no second `release`. Settling `arrived`
  // again for a later request has no effect.
  server.answer = async () => {
    arrived.resolve();
    await released.promise;
    return answer;
  };
  return { arrived: arrived.promise, release: released.resolve };
}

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
    // Two uploads are in flight at a time, so the order of arrival is not fixed and
    // `arrayContaining` ignores it. It would also accept extra requests, which is why the length
    // is checked as well.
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
    // The accepted uploads are answered only after the refusal has gone out.
    const refused = deferred();
    // This relies on two uploads running side by side. Entry 1 is held by one worker while the
    // other sends entry 2, is refused, and goes on to entry 3. With one upload at a time entry 1
    // would wait for a refusal that could not come before its time-out.
    server.answer = async (request: SeenRequest) => {
      if (request.path.endsWith('/2')) {
        refused.resolve();
        return { status: 422, body: '{"error":"Invalid"}' };
      }
      await refused.promise;
      return { body: '{"data":{}}' };
    };
    const reports: unknown[] = [];
    core.sync.onUpload((report) => reports.push(report));
    // The flush throws only after both workers are done, so when this rejection arrives entries 1
    // and 3 have already been settled and the queue can be read at once.
    await expect(core.sync.update()).rejects.toThrow('422 - Unprocessable Entity Invalid');
    await expect(queuedUrls()).resolves.toEqual(['data/member/update/2']);
    // A refusal is the server's answer: the report does not say "no answer".
    const report = {
      attempted: 3,
      failed: 1,
      error: '422 - Unprocessable Entity Invalid',
      noAnswer: false,
    };
    // The list holds a single report for three uploads: listeners hear of the flush, not of its
    // entries.
    expect(reports).toEqual([report]);
    expect(core.sync.lastUpload()).toEqual(report);
  });

  it('gives up on an upload that gets no answer in time and keeps it queued', async () => {
    // A separate core with a time-out of 100 ms, since the default of 30,000 ms would hold the
    // test up. Its database has to be set up here before the entry can be written.
    const impatient = buildCore(server.url, 'test.bearer.token', { saveTimeoutMs: 100 });
    await impatient.db.setup();
    await impatient.db.write([
      { table: 'sync', data: [{ url: 'data/member/update/1', data: {} }] },
    ]);
    server.answer = () => ({ hang: true });
    await expect(impatient.sync.update()).rejects.toThrow('The server did not answer in time.');
    expect((await impatient.db.loadPage('sync')).data).toHaveLength(1);
    // `noAnswer` is true when every failed upload of the flush went unanswered; here the only one
    // did.
    expect(impatient.sync.lastUpload()).toEqual({
      attempted: 1,
      failed: 1,
      error: 'The server did not answer in time.',
      noAnswer: true,
    });
  });

  it('counts a reply that came through a redirect as failed', async () => {
    await queue(['data/member/update/1', { payload: '1' }]);
    // The redirect target answers with a success status and valid JSON. A check of status and body
    // alone would take that for the server's own reply and delete an entry the server never
    // accepted.
    server.answer = (request) =>
      request.path.startsWith('/api/')
        ? { status: 302, headers: { location: '/portal' } }
        : { body: '{"welcome":true}' };
    await expect(core.sync.update()).rejects.toThrow('another address');
    await expect(queuedUrls()).resolves.toEqual(['data/member/update/1']);
  });

  it('reports an empty round as a success with nothing attempted', async () => {
    await core.sync.update();
    // With no failure the report carries neither `error` nor `noAnswer`. An empty queue still
    // counts as read, so it replaces the earlier report.
    expect(core.sync.lastUpload()).toEqual({ attempted: 0, failed: 0 });
  });

  // What counts is whether the body parses as JSON, not whether the value is truthy: `null` and
  // `false` confirm an upload, while an empty body under a success status does not.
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
    const { arrived, release } = holdAnswers({ body: '{}' });
    const flush = core.sync.update();
    await arrived;
    // The second change takes the place of the first under the same path while the first is still
    // on its way. Taking the uploaded entry off by path alone would now delete a change the server
    // has not seen.
    await queue(['data/member/update/5', { payload: 'second' }]);
    release();
    await flush;
    const left = (await core.db.loadPage('sync')).data;
    // Both changes share one path, so only the body tells which is left. It stays queued because
    // nothing asked for another flush.
    expect(left.map((entry) => entry['data'])).toEqual([{ payload: 'second' }]);
  });

  it('runs one flush at a time and once more for what was asked meanwhile', async () => {
    await queue(['data/member/update/1', { payload: '1' }]);
    const { arrived, release } = holdAnswers({ body: '{}' });
    const first = core.sync.update();
    // The second call finds a flush running and sets up the follow-up run; the third is given that
    // same promise, so three calls make two runs.
    const second = core.sync.update();
    const third = core.sync.update();
    // Queued once the first run has read the queue and is uploading what it found.
    await arrived;
    await queue(['data/member/update/2', { payload: '2' }]);
    release();
    await Promise.all([first, second, third]);
    // Entry 1 went once, by the first run; entry 2 by the one follow-up run.
    expect(uploads().map((u) => u.path)).toEqual(['data/member/update/1', 'data/member/update/2']);
    await expect(queuedUrls()).resolves.toEqual([]);
  });

  it('reports the uploads when taking an uploaded entry off the queue fails', async () => {
    await queue(['data/member/update/6', { payload: '6' }]);
    const { arrived, release } = holdAnswers({ body: '{}' });
    const flush = core.sync.update();
    await arrived;
    // The database goes away between the upload and the removal of its entry. The server has
    // accepted the change by then, so the flush must not report it as a failed upload.
    await core.db.delete();
    release();
    await expect(flush).resolves.toBeUndefined();
    expect(uploads()).toHaveLength(1);
  });

  it('reports completion when the queue cannot be read', async () => {
    // A failed read of the queue ends the flush before any worker starts, so there is no request
    // and no rejection.
    await core.db.delete();
    await expect(core.sync.update()).resolves.toBeUndefined();
    expect(server.seen).toEqual([]);
  });
});

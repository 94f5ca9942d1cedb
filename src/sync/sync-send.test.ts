/*
 * Follows one change through `sendOrQueue`, which either posts it or leaves it in the `sync` table
 * for a later flush. A test sets the server's answer, sends the change, and compares the
 * delivery's `sent` with what the server saw and what is queued. The cases fall into three groups:
 * a proper answer is delivered, a missing or passing failure queues the change, and a refusal
 * rejects and queues nothing.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Answer } from '../testing/recording-server';
import { buildCore } from '../testing/core';
import { syncTestbed, type Core } from '../testing/sync-testbed';

const bed = syncTestbed();
const { server, queue, uploads } = bed;
let core: Core;
beforeEach(() => {
  core = bed.core;
});

describe('the online flag', () => {
  it('reads online until it is set', () => {
    // Starting at true means that a change made before the flag is set is tried at the server; if
    // that gets no answer it is queued anyway.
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
    // Path and body are compared together, so a change queued under the wrong path or altered on
    // the way fails the test.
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
    // The delivery says `sent: false` although the flag is online: posting directly could let the
    // older queued change reach the server last and overwrite this one.
    await expect(core.sync.sendOrQueue(PATH, BODY)).resolves.toMatchObject({ sent: false });
    // The flush it started (joined here) sends the newer change alone.
    await core.sync.update();
    expect(uploads()).toEqual([{ method: 'POST', path: PATH, body: BODY }]);
    await expect(queuedBodies()).resolves.toEqual([]);
  });

  it('queues without a request while offline', async () => {
    core.sync.setNetwork(false);
    await expect(core.sync.sendOrQueue(PATH, BODY)).resolves.toMatchObject({ sent: false });
    // The flag is checked before anything else, so not even an attempt reaches the server.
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
    // `rowsAffected: 1` shows that the queue's own write result is passed on in the delivery.
    await expect(impatient.sync.sendOrQueue(PATH, BODY)).resolves.toMatchObject({
      sent: false,
      queued: { rowsAffected: 1 },
    });
    const queued = (await impatient.db.loadPage('sync')).data;
    expect(queued.map((entry) => [entry['url'], entry['data']])).toEqual([[PATH, BODY]]);
  });

  it('queues when the server cannot be reached at all', async () => {
    // Unlike a dropped connection, no request gets as far as a server here; the change must still
    // end up in the queue.
    const unreachable = buildCore('http://127.0.0.1:9');
    await unreachable.db.setup();
    await expect(unreachable.sync.sendOrQueue(PATH, BODY)).resolves.toMatchObject({
      sent: false,
    });
    expect((await unreachable.db.loadPage('sync')).data).toHaveLength(1);
  });

  // The text is the status, its name and the body's `error`. A body without one is shown as it
  // stands, hence the `{}` after "Not Found".
  it.each<[Answer, string]>([
    [{ status: 422, body: '{"error":"Invalid"}' }, '422 - Unprocessable Entity Invalid'],
    [{ status: 404, body: '{}' }, '404 - Not Found {}'],
    [{ status: 403, body: '{"error":"Not yours"}' }, '403 - Forbidden Not yours'],
  ])('fails on the refusal %j with its text and queues nothing', async (answer, text) => {
    answerWith(answer);
    await expect(core.sync.sendOrQueue(PATH, BODY)).rejects.toThrow(text);
    // A refused change left in the queue would be sent again by the next flush.
    await expect(queuedBodies()).resolves.toEqual([]);
  });

  it('fails when the change can be neither sent nor queued', async () => {
    answerWith({ drop: true });
    // Without the table both roads end in the same failure: a queue that cannot be read counts as
    // holding an older change and leads to queueing, and so does a dropped post. The pattern
    // checks that the database's error, which names the table, comes through.
    await core.db.dropTable('sync');
    await expect(core.sync.sendOrQueue(PATH, BODY)).rejects.toThrow(/sync/);
  });
});

/*
 * Saves member changes against a recording server and checks what stays in the upload queue, what
 * was sent and which conflicts are left to settle. Each test sets server.answer before the step
 * that sends, then reads the requests from uploads(), the queue from core.db.queue and the
 * conflicts from core.cycle.current(). They all start from one stored member at version 10 with
 * alias Old, and most follow the base of a change: the version and the earlier values of the
 * fields it alters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memberUpdatePath } from '../../contract/routes';
import type { MemberRecord } from '../members/member-record';
import { member, storeMembers } from '../testing/members-fixture';
import type { SeenRequest } from '../testing/recording-server';
import { syncTestbed, type Core } from '../testing/sync-testbed';
import { DIRECTORY_CURSOR } from './directory-sync';
import { PARALLEL_UPLOADS } from './sync-service';

const bed = syncTestbed();
const { server, uploads } = bed;
let core: Core;
const ID = member(7).id as number;
const PATH = memberUpdatePath(ID);
/** The member as the phone holds it (with its row), before any change. */
let stored: MemberRecord;

beforeEach(async () => {
  core = bed.core;
  await storeMembers(core.db, { ...member(7), alias: 'Old', version: 10 });
  stored = (await core.db.members.findById(ID))[0] as MemberRecord;
  // The directory came from a server that keeps versions: saves name their base.
  await core.db.syncState.set({ [DIRECTORY_CURSOR]: 'v10' });
});

/** The server's 409: its record now (no row of the phone's), with the fields changed on both sides. */
function conflict(record: MemberRecord, fields: string[]) {
  // A copy, so that removing rowID leaves the caller's record whole.
  const theirs = { ...record };
  delete theirs.rowID;
  return {
    status: 409,
    statusText: 'Conflict',
    body: JSON.stringify({ message: 'Changed by someone else.', data: theirs, conflicts: fields }),
  };
}

const bodyOf = (request: SeenRequest) => JSON.parse(request.body) as Record<string, unknown>;

describe('a change that meets someone else’s', () => {
  it('names its base, stays queued with the server’s side, and is not sent again blindly', async () => {
    const theirs = { ...stored, alias: 'Theirs', version: 12 };
    server.answer = () => conflict(theirs, ['alias']);
    const saved = await core.members.saveChange({ entity: { ...stored, alias: 'Mine' } });
    expect(saved.queued).toBe(true);
    // The base names only the field that changed, with its value before the save: alias went from
    // Old to Mine, so Old is kept beside version 10.
    expect(bodyOf(server.seen[0])['base']).toEqual({ version: 10, fields: { alias: 'Old' } });
    await core.cycle.upload();
    // The one request is the save's own; the upload round after it must pass over the entry that
    // waits for a decision.
    expect(uploads()).toHaveLength(1);
    expect(core.cycle.current().conflicts).toEqual([
      {
        url: PATH,
        memberId: ID,
        name: `${stored.first_name} ${stored.last_name}`,
        fields: [{ field: 'alias', mine: 'Mine', theirs: 'Theirs' }],
      },
    ]);
  });

  it('"Keep Mine" sends the agent’s value again on the server’s record', async () => {
    const theirs = { ...stored, alias: 'Theirs', occupation: 'Nurse', version: 12 };
    server.answer = () => conflict(theirs, ['alias']);
    await core.members.saveChange({ entity: { ...stored, alias: 'Mine' } });
    // Replaced only after the save has met its 409 and before keepMine, so that the second sending
    // is accepted.
    server.answer = () => ({ body: '{"data":{}}' });
    await core.cycle.keepMine(PATH);
    // The test does not count on the upload being over when keepMine resolves: it waits for the
    // second request, then for the queue to empty.
    await vi.waitFor(() => expect(uploads()).toHaveLength(2));
    await vi.waitFor(async () => expect(await core.db.queue.count()).toBe(0));
    const sent = uploads()[1].body as { payload: string; base: unknown };
    // The base has moved from version 10 and Old to the server's version 12 and Theirs. The
    // payload joins both sides: Mine for the disputed alias, and Nurse, which only the server's
    // record had.
    expect(sent.base).toEqual({ version: 12, fields: { alias: 'Theirs' } });
    expect(JSON.parse(sent.payload)).toMatchObject({ alias: 'Mine', occupation: 'Nurse' });
    expect(core.cycle.current().conflicts).toEqual([]);
  });

  it('"Use Theirs" takes the server’s record and drops the change', async () => {
    const theirs = { ...stored, alias: 'Theirs', version: 12 };
    server.answer = () => conflict(theirs, ['alias']);
    await core.members.saveChange({ entity: { ...stored, alias: 'Mine' } });
    await core.cycle.useTheirs(PATH);
    await expect(core.db.queue.count()).resolves.toBe(0);
    await expect(core.db.members.findById(ID)).resolves.toMatchObject([{ alias: 'Theirs' }]);
    expect(core.cycle.current()).toMatchObject({ conflicts: [], waiting: 0 });
  });

  it('settles by itself a conflict whose server value is what the phone shows now', async () => {
    // The directory is now ahead of the queued change: it shows Newest while the queue still
    // carries Older. The server answers with Newest too, so there is nothing to ask the agent and
    // the entry is dropped.
    await core.db.members.save({ ...stored, alias: 'Newest' });
    await core.db.queue.add(PATH, {
      payload: JSON.stringify({ ...stored, alias: 'Older' }),
      base: { version: 10, fields: { alias: 'Old' } },
    });
    server.answer = () => conflict({ ...stored, alias: 'Newest', version: 13 }, ['alias']);
    await core.cycle.upload();
    await expect(core.db.queue.count()).resolves.toBe(0);
    expect(core.cycle.current().conflicts).toEqual([]);
  });
});

describe('queueing and flushing', () => {
  it('keeps the oldest base when a newer change takes a queued one’s place', async () => {
    // Without a network both saves stay in the queue, where the second meets the first.
    core.sync.setNetwork(false);
    await core.members.saveChange({ entity: { ...stored, alias: 'First' } });
    await core.members.saveChange({
      entity: { ...stored, alias: 'Second', occupation: 'Baker' },
      base: { ...stored, alias: 'First' },
    });
    const [queued] = (await core.db.queue.page()).data;
    // The second save gives First as its base, but the server never saw that value, so Old stays.
    // Occupation is changed for the first time by the second save and joins the base with null as
    // its earlier value.
    expect((queued.data as { base: unknown }).base).toEqual({
      version: 10,
      fields: { alias: 'Old', occupation: null },
    });
  });

  it('queues a change behind the queue when the queue cannot be read, never ahead of it', async () => {
    // Only the first call fails; later ones reach the real queue, so the flush can still work.
    vi.spyOn(core.db.queue, 'has').mockRejectedValueOnce(new Error('disk I/O error'));
    const saved = await core.members.saveChange({ entity: { ...stored, alias: 'Mine' } });
    expect(saved.queued).toBe(true);
    // It goes up with the flush it started, after whatever was queued before it.
    await core.sync.update();
    // A single request shows that the change was not sent both directly and from the queue.
    expect(uploads()).toHaveLength(1);
    await expect(core.db.queue.count()).resolves.toBe(0);
  });

  it('sends the oldest first, a few at a time', async () => {
    for (let n = 1; n <= 5; n++)
      await core.db.queue.add(memberUpdatePath(n), { payload: `{"id":${n}}` });
    let inFlight = 0;
    let most = 0;
    const order: string[] = [];
    // The first answer waits for the second request: a flush that sent one at a time would hang.
    let second!: () => void;
    // The executor runs at once, so second is set before any request can call it. Later calls do
    // nothing, as a promise resolves only once.
    const secondArrived = new Promise<void>((resolve) => (second = resolve));
    server.answer = async (request) => {
      order.push(request.path);
      // Counted on arrival and lowered just before the answer, so most holds the highest number of
      // requests open together.
      most = Math.max(most, ++inFlight);
      if (order.length === 1) await secondArrived;
      else second();
      inFlight--;
      return { body: '{"data":[]}' };
    };
    await core.cycle.upload();
    expect(most).toBe(PARALLEL_UPLOADS);
    expect(order).toEqual([1, 2, 3, 4, 5].map((n) => `/api/${memberUpdatePath(n)}`));
  });

  it('bases a change queued while an older one was in flight on what the server took', async () => {
    await core.db.queue.add(PATH, {
      payload: JSON.stringify({ ...stored, alias: 'First' }),
      base: { version: 10, fields: { alias: 'Old' } },
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    server.answer = async () => {
      await held;
      return { body: JSON.stringify({ data: { ...stored, alias: 'First', version: 11 } }) };
    };
    const flush = core.cycle.upload();
    // The first change must already be at the server when the next save is made; otherwise this
    // would be the case of a newer change replacing a waiting one.
    await vi.waitFor(() => expect(uploads()).toHaveLength(1));
    // Keeps the second change in the queue after the first is answered, so that its base can be
    // read.
    core.sync.setNetwork(false);
    await core.members.saveChange({
      entity: { ...stored, alias: 'Second' },
      base: { ...stored, alias: 'First' },
    });
    release();
    // How the round ends does not matter here, so a rejection is swallowed; the await only makes
    // sure it is over.
    await flush.catch(() => undefined);
    const [newer] = (await core.db.queue.page()).data;
    // First was already on its way when Second was saved, so it is the value before, not Old as
    // when a waiting change is replaced. The version stays at the 10 of the base given to the
    // save, though the answer carried 11.
    expect((newer.data as { base: unknown }).base).toEqual({
      version: 10,
      fields: { alias: 'First' },
    });
  });
});

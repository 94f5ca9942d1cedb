/*
 * Drives one seeded content server through the cursor downloads of the directory and the polls,
 * and through member updates that name the version they started from. Three demo agents take part:
 * two who see the same members and one in another constituency. The tests share the server and its
 * data, and earlier changes stay in place, so later tests read the current state or take a new
 * cursor before they act. Requests are injected without a network, except in the last test, which
 * counts bytes on a real socket.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MemberConflictReply } from '../contract/sync-protocol';
import { startContentServer, type RunningContentServer } from './start';

const PASSWORD = 'fieldwork2026';
/**
 * The first test depends on this number: 30 members at 12 a page make pages of 12, 12 and 6.
 */
const MEMBERS = 30;

/**
 * One table of a reply. The optional fields come with requests that carry a cursor; a plain
 * download has just table and data.
 */
interface Block {
  table: string;
  data: Record<string, unknown>[];
  cursor?: string;
  more?: boolean;
  reset?: boolean;
  removed?: (number | string)[];
}

let running: RunningContentServer;
let token: string;
/**
 * Works in the same constituency as the agent behind `token`, so the changes of one show up in the
 * downloads of the other.
 */
let teammate: string;
let other: string;

/**
 * The cast holds for downloads that succeed. A refused request delivers an object with an error
 * instead of an array, so check the status before reading blocks.
 */
async function get(url: string, bearer = token) {
  const reply = await running.server.inject({
    method: 'GET',
    url,
    headers: { authorization: `Bearer ${bearer}` },
  });
  return { status: reply.statusCode, blocks: reply.json() as Block[] };
}

async function signIn(email: string): Promise<string> {
  const reply = await running.server.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { email, password: PASSWORD },
  });
  return reply.json().token;
}

/**
 * The record travels as JSON text inside the JSON body, in its payload field, with the optional
 * base beside it as a plain object. The raw reply is returned because callers also expect 409 and
 * 422.
 */
function update(id: number, body: Record<string, unknown>, bearer = token) {
  return running.server.inject({
    method: 'POST',
    url: `/api/data/member/update/${id}`,
    headers: { authorization: `Bearer ${bearer}` },
    payload: body,
  });
}

/** Every page from `cursor` on: the pages, and the cursor after the last. */
async function listFrom(cursor: string, limit: number, bearer = token) {
  const pages: Block[][] = [];
  // An empty cursor is still sent as a parameter, which asks for the directory from the start;
  // leaving the parameter out would get the plain download. The members block comes first and
  // steers the loop, and its last cursor is where the next round begins.
  for (;;) {
    const { status, blocks } = await get(
      `/api/data/sync?cursor=${encodeURIComponent(cursor)}&limit=${limit}`,
      bearer,
    );
    expect(status).toBe(200);
    pages.push(blocks);
    cursor = blocks[0].cursor!;
    if (!blocks[0].more) return { pages, cursor };
  }
}

const idsOf = (block: Block) => block.data.map((m) => m['id']);
/**
 * Read anew at each call, because one of the tests renews the data set and changes the epoch for
 * those after it.
 */
const epoch = async () => (await running.content.state()).epoch;

beforeAll(async () => {
  running = await startContentServer({ demoMembers: MEMBERS, demoQuestionnaires: 1 });
  token = await signIn(running.settings.demoEmail);
  teammate = await signIn(running.settings.demoTeammateEmail);
  other = await signIn(running.settings.demoOtherEmail);
});

afterAll(() => running.close());

describe('the versioned download', () => {
  it('lists the directory from the start in pages by number, the lists on the first page', async () => {
    const { pages, cursor } = await listFrom('', 12);
    expect(pages.map((page) => page.map((b) => b.table))).toEqual([
      ['members', 'canvas', 'options', 'objectives', 'concerns'],
      ['members'],
      ['members'],
    ]);
    const members = pages.map((page) => page[0]);
    // Only the opening page says reset. If the later ones did too, a phone would drop the members
    // it had just received.
    expect(members.map((b) => [b.data.length, b.more, b.reset])).toEqual([
      [12, true, true],
      [12, true, false],
      [6, false, false],
    ]);
    // Pages follow the version, not the id, and the order must also hold across page boundaries.
    // The sort works on a copy, since sorting in place would make the comparison pass whatever the
    // order.
    const versions = members.flatMap((b) => b.data.map((m) => m['version'] as number));
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    const plain = (await get('/api/data/sync')).blocks[0];
    // Both sides get the same default sort, which compares as text; that is enough here, where
    // only the set of ids matters.
    expect(members.flatMap(idsOf).sort()).toEqual(idsOf(plain).sort());
    // The last page's cursor carries the data set's latest change number, whichever record that
    // change belonged to.
    expect(cursor).toBe(`${await epoch()}.${(await running.content.state()).sequence}`);
    // Every record carries its number, the lists' records too.
    for (const block of pages[0])
      expect(block.data.every((r) => typeof r['version'] === 'number')).toBe(true);
  });

  it('answers a quiet round with an empty page and no other block', async () => {
    const { cursor } = await listFrom('', 5000);
    const { blocks } = await get(`/api/data/sync?cursor=${cursor}`);
    expect(blocks).toEqual([
      { table: 'members', cursor, more: false, reset: false, data: [], removed: [] },
    ]);
  });

  it("sends a teammate's change, a deletion and a move out, and the moved member to its new constituency", async () => {
    // Both agents take their cursors before anything changes, so the later downloads hold just the
    // three changes made below.
    const { cursor } = await listFrom('', 5000);
    const otherStart = (await listFrom('', 5000, other)).cursor;
    const [edited, deleted, moved] = idsOf((await get('/api/data/sync')).blocks[0]) as number[];
    const record = (await running.content.getMember(edited))!;
    const reply = await update(
      edited,
      { payload: JSON.stringify({ ...record, alias: 'Mate' }) },
      teammate,
    );
    expect(reply.statusCode).toBe(200);
    const { content } = running;
    const otherConstituency = (await content.findAgentByEmail(running.settings.demoOtherEmail))!;
    await content.removeMember(deleted);
    await content.moveMember(moved, otherConstituency.constituency_id);

    const { pages, cursor: next } = await listFrom(cursor, 5000);
    expect(pages).toHaveLength(1);
    const [members] = pages[0];
    expect(members.data).toEqual([expect.objectContaining({ id: edited, alias: 'Mate' })]);
    // For this constituency a member who moved out is as gone as a deleted one, so both ids are
    // listed as removed.
    expect(members.removed).toEqual([deleted, moved]);
    expect(next).not.toBe(cursor);
    // The receiving constituency gets the moved member as a record, and hears nothing of the edit
    // or the deletion next door.
    const theirs = (await listFrom(otherStart, 5000, other)).pages[0][0];
    expect(idsOf(theirs)).toEqual([moved]);
    expect(theirs.removed).toEqual([]);
  });

  it('keeps a page and its removals consistent when a page boundary falls among them', async () => {
    const { cursor } = await listFrom('', 5000);
    const ids = idsOf((await get('/api/data/sync')).blocks[0]) as number[];
    const { content } = running;
    // The order of these three writes matters: the removal has to fall between the two edits, so
    // that with a limit of 1 it lies past the end of the first page.
    await content.putMember({ ...(await content.getMember(ids[0]))!, alias: 'First' });
    await content.removeMember(ids[1]);
    await content.putMember({ ...(await content.getMember(ids[2]))!, alias: 'Third' });
    const { pages } = await listFrom(cursor, 1);
    // A removal does not use up the limit. It waits for the page whose range covers it: the first
    // page ends at ids[0], and the second brings ids[2] together with the removal of ids[1]. Sent
    // with neither page, it would leave the deleted member on the phone.
    expect(pages.map(([b]) => [idsOf(b), b.removed, b.more])).toEqual([
      [[ids[0]], [], true],
      [[ids[2]], [ids[1]], false],
    ]);
  });

  it('starts from nothing for every cursor handed out before the data set was made anew', async () => {
    const first = await get('/api/data/sync?cursor=');
    const cursor = first.blocks[0].cursor!;
    await running.content.renew();
    const { blocks } = await get(`/api/data/sync?cursor=${encodeURIComponent(cursor)}`);
    expect(blocks[0].reset).toBe(true);
    // Renewing leaves the sequence alone and both requests list the same data, so the cursors
    // differ in their epoch.
    expect(blocks[0].cursor).not.toBe(cursor);
  });

  // The cursors are functions because this table is built before beforeAll has run, when there is
  // no server yet to ask for its epoch.
  it.each([
    ['empty', () => ''],
    ['of another data set', () => 'a1b2c3d4e5f6.3'],
    ['malformed', () => 'not-a-cursor'],
    ['without a number', async () => `${await epoch()}.`],
    ['beyond the last change', async () => `${await epoch()}.99999999`],
  ])('starts from nothing for a cursor that is %s', async (_name, cursor) => {
    const { blocks } = await get(`/api/data/sync?cursor=${encodeURIComponent(await cursor())}`);
    const [members] = blocks;
    expect(members.reset).toBe(true);
    // Counted from the store and not from MEMBERS: by now earlier tests have deleted two members
    // and moved one away, leaving 27 of the 30.
    expect(members.data.length).toBe((await running.content.listMembers(1)).length);
    expect(blocks.map((b) => b.table)).toContain('concerns');
  });

  // Well-formed but useless cursors get a fresh start above; these values are refused outright.
  // The limit cases send an empty cursor, so the limit alone is at fault. A limit of 5000 is
  // accepted elsewhere in these tests, and 5001 is not.
  it.each([
    ['a cursor of characters no cursor has', 'cursor=a%2Fb'],
    ['a cursor of 65 characters', `cursor=${'a'.repeat(65)}`],
    ['a limit of 0', 'cursor=&limit=0'],
    ['a limit above the largest page', 'cursor=&limit=5001'],
    ['a limit that is no number', 'cursor=&limit=ten'],
  ])('refuses %s with 422', async (_name, query) => {
    const { status, blocks } = await get(`/api/data/sync?${query}`);
    expect(status).toBe(422);
    expect(blocks).toEqual({ error: expect.any(String) });
  });

  it('answers a request without a cursor as ever: the whole directory, no paging, concerns apart', async () => {
    const { blocks } = await get('/api/data/sync');
    expect(blocks.map((b) => b.table)).toEqual(['members', 'canvas', 'options', 'objectives']);
    expect(Object.keys(blocks[0])).toEqual(['table', 'data']);
    // No numbers either: a plain phone would keep them and send them back in its uploads.
    for (const block of blocks) expect(block.data.some((r) => 'version' in r)).toBe(false);
    const [polls] = (await get('/api/data/sync/poll')).blocks;
    expect(polls.data.some((q) => 'version' in q)).toBe(false);
    const ids = idsOf(blocks[0]) as number[];
    // The plain download is ordered by id, unlike the pages of a cursor download, which go by
    // version.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect((await get('/api/data/sync/concerns')).blocks.map((b) => b.table)).toEqual(['concerns']);
  });
});

describe('the poll download with a cursor', () => {
  it('answers [] until a questionnaire changes, then all of them with a new cursor', async () => {
    const [first] = (await get('/api/data/sync/poll?cursor=')).blocks;
    expect(first.table).toBe('questionnaire');
    // A quiet poll round has no block at all, whereas a quiet directory round still sends an empty
    // members block.
    expect((await get(`/api/data/sync/poll?cursor=${first.cursor}`)).blocks).toEqual([]);

    const [questionnaire] = first.data as { id: number; members: { id: number }[] }[];
    // Taken from the questionnaire's own list, which names the members still to be asked;
    // answering for this one must take it off the list.
    const member = questionnaire.members[0].id;
    const answered = await running.server.inject({
      method: 'POST',
      url: `/api/data/poll/answer/${questionnaire.id}/${member}`,
      headers: { authorization: `Bearer ${teammate}` },
      payload: {
        payload: JSON.stringify({ id: questionnaire.id, user_id: member, answer_object: [] }),
      },
    });
    expect(answered.statusCode).toBe(200);
    const [next] = (await get(`/api/data/sync/poll?cursor=${first.cursor}`)).blocks;
    expect(next.cursor).not.toBe(first.cursor);
    const listed = (next.data as (typeof questionnaire)[]).find((q) => q.id === questionnaire.id)!;
    expect(listed.members.map((m) => m.id)).not.toContain(member);
    expect((await get('/api/data/sync/poll')).blocks[0]).not.toHaveProperty('cursor');
  });
});

describe('member update with a base', () => {
  it('answers the late request of a change already replaced with 409, changing nothing of it', async () => {
    const id = idsOf((await get('/api/data/sync')).blocks[0])[5] as number;
    const record = (await running.content.getMember(id))!;
    // Both requests below use this base, as if two phones had edited the same copy. The null
    // matters: JSON drops undefined values, so a missing alias would vanish from the base.
    const old = { version: record.version, fields: { alias: record.alias ?? null } };
    const send = (alias: string, bearer: string, extra: Record<string, unknown> = {}) =>
      update(id, { payload: JSON.stringify({ ...record, alias, ...extra }), base: old }, bearer);

    const b = await send('Z', teammate);
    expect(b.statusCode).toBe(200);
    expect(b.json().data).toMatchObject({ alias: 'Z', version: expect.any(Number) });
    // The teammate's Z is stored by now, so Y meets an alias that is no longer the base's. The
    // occupation differs from the stored one too, but the base does not name it, so it must not be
    // written.
    const a = await send('Y', token, { occupation: 'Stale copy' });
    expect(a.statusCode).toBe(409);
    const conflict = a.json() as MemberConflictReply;
    expect(conflict).toEqual({
      message: expect.any(String),
      data: expect.any(Object),
      conflicts: ['alias'],
    });
    expect(conflict.data).toMatchObject({ id, alias: 'Z', version: b.json().data.version });
    expect(await running.content.getMember(id)).toMatchObject({
      alias: 'Z',
      occupation: record.occupation,
    });
  });

  it('applies the fields nobody else changed beside a conflict, as a new version', async () => {
    // Each update test takes another position in the list (5, 6, 7), so the versions and conflicts
    // of one do not reach the next.
    const id = idsOf((await get('/api/data/sync')).blocks[0])[6] as number;
    const record = (await running.content.getMember(id))!;
    await running.content.putMember({ ...record, alias: 'Theirs' });
    const reply = await update(id, {
      payload: JSON.stringify({ ...record, alias: 'Mine', occupation: 'Baker' }),
      base: {
        version: record.version,
        fields: { alias: record.alias, occupation: record.occupation },
      },
    });
    // A 409 does not mean that nothing was saved. The alias changed since the base and keeps
    // Theirs, while the occupation still matched its base and becomes Baker; the reply carries the
    // version of that merged record.
    expect(reply.statusCode).toBe(409);
    expect(reply.json().conflicts).toEqual(['alias']);
    const stored = (await running.content.getMember(id))!;
    expect(stored).toMatchObject({ alias: 'Theirs', occupation: 'Baker' });
    expect(reply.json().data.version).toBe(stored.version);
  });

  it.each([
    ['a base whose old values nest too deep', { version: 1, fields: { alias: [[[[[[1]]]]]] } }],
    ['a base with a constructor field', { version: 1, fields: { constructor: 1 } }],
    ['a base with an unknown key', { version: 1, fields: {}, extra: 1 }],
    ['a base with a negative version', { version: -1, fields: {} }],
  ])('refuses %s with 422', async (_name, sentBase) => {
    // The id belongs to an existing member, so the 422 comes from the base and not from an unknown
    // record.
    const id = idsOf((await get('/api/data/sync')).blocks[0])[7] as number;
    const reply = await update(id, { payload: JSON.stringify({ id }), base: sentBase });
    expect(reply.statusCode).toBe(422);
  });
});

/** The bytes of one request and its whole reply over a real connection. */
function roundTrip(
  url: URL,
  path: string,
  bearer: string,
): Promise<{ sent: number; received: number; reply: string }> {
  // Written out by hand so that every byte sent is counted. Connection: close makes the server end
  // the socket after its reply, and the promise below resolves on that end.
  const request =
    `GET ${path} HTTP/1.1\r\nHost: ${url.host}\r\nAuthorization: Bearer ${bearer}\r\n` +
    'Accept: application/json\r\nAccept-Encoding: br, gzip\r\nConnection: close\r\n\r\n';
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    const socket = connect(Number(url.port), url.hostname, () => socket.write(request));
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      // Sizes are taken from the bytes. The latin1 text maps one byte to one character, so the
      // status line stays readable even when the body is compressed.
      const reply = Buffer.concat(chunks);
      resolve({
        sent: Buffer.byteLength(request),
        received: reply.length,
        reply: reply.toString('latin1'),
      });
    });
  });
}

describe('a quiet round on the wire', () => {
  it('costs under 2 kB with its headers, request and reply, the directory and the polls', async () => {
    const url = new URL(running.url);
    // Fresh cursors for the directory and the polls make both requests below quiet rounds,
    // whatever the earlier tests changed.
    const { cursor } = await listFrom('', 5000);
    const [polls] = (await get('/api/data/sync/poll?cursor=')).blocks;
    const sync = await roundTrip(url, `/api/data/sync?cursor=${cursor}&limit=2000`, token);
    const poll = await roundTrip(url, `/api/data/sync/poll?cursor=${polls.cursor}`, token);
    // The status is checked before the size, because a short error reply would also fit the
    // budget.
    expect(sync.reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(poll.reply).toMatch(/^HTTP\/1\.1 200 /);
    expect(sync.sent + sync.received + poll.sent + poll.received).toBeLessThan(2048);
  });
});

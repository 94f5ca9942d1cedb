/*
 * Runs `PollsProvider` against the testbed's database, sync service and recording server. A test
 * fills the `questionnaire` table or sets the server's next answer, calls the provider, and then
 * checks what was delivered, what reached the server and what lies in the `sync` queue. The
 * online, offline and refusal cases together pin down when an answer is sent, when it is queued
 * and when neither happens. The later blocks cover taking a member off a stored questionnaire and
 * searching for the questionnaires that still list one.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Answer } from '../testing/recording-server';
import { syncTestbed, type Core } from '../testing/sync-testbed';
import { PollsProvider } from './polls-provider';
import type { AnswerRecord, Questionnaire } from './questionnaire';

const bed = syncTestbed();
const { server } = bed;
let core: Core;
let polls: PollsProvider;

// The core is looked up anew before each test, while `server` is taken from the testbed once. The
// provider is built on that same core, so rows written through `core.db` and network changes made
// through `core.sync` are what it sees.
beforeEach(() => {
  core = bed.core;
  polls = new PollsProvider(core.db, core.sync);
});

/**
 * The id doubles as the day of `created_at`, so a higher id is newer: id 3 gives "2026-01-03
 * 10:00:00". `extra` is spread last and so wins over the defaults, even where it sets a key to
 * `undefined`.
 */
function questionnaire(id: number, extra: Partial<Questionnaire> = {}): Questionnaire {
  return {
    id,
    title: `Poll ${id}`,
    created_at: `2026-01-${String(id).padStart(2, '0')} 10:00:00`,
    members: [
      { id: 7, first_name: 'Ada', last_name: 'Byron' },
      { id: 8, first_name: 'Ben', last_name: 'Okafor' },
    ],
    questions: [{ id: 1, title: 'Will you vote?', type: 'free-form' }],
    ...extra,
  };
}

/** Stores the questionnaires as the poll download does: the table rebuilt, then filled. */
async function store(...records: Questionnaire[]): Promise<void> {
  await core.db.write([{ table: 'questionnaire', data: records }], { rebuild: ['questionnaire'] });
}

/**
 * Both responses are easy to lose: 0 is falsy and the other is only blanks. They must reach the
 * payload unaltered.
 */
const ANSWER: AnswerRecord = {
  id: 3,
  user_id: 7,
  answer_object: [
    { response: 0, id: 301, type: 'option' },
    { response: '  ', id: 302, type: 'free-form' },
  ],
};
/**
 * Written out by hand instead of calling `JSON.stringify`, so a change in the order of the keys
 * makes the comparisons fail.
 */
const ANSWER_TEXT =
  '{"id":3,"user_id":7,"answer_object":[{"response":0,"id":301,"type":"option"},' +
  '{"response":"  ","id":302,"type":"free-form"}]}';

/**
 * Reduces the queue rows to path and body; their other columns play no part in these tests.
 */
async function queued(): Promise<{ url: unknown; data: unknown }[]> {
  return (await core.db.loadPage('sync')).data.map(({ url, data }) => ({ url, data }));
}

describe('reading questionnaires', () => {
  it('delivers an empty last page for an empty table', async () => {
    await expect(polls.fetchAll()).resolves.toEqual({ last_page: true, data: [] });
  });

  it('delivers the 100 greatest created_at texts, newest first, as stored records', async () => {
    // Three-digit padding makes text order agree with number order: the texts run from "2026-001"
    // to "2026-105". The numeric `extra` key is one the app does not know, and it has to come back
    // with the record.
    const records = Array.from({ length: 105 }, (_, i) =>
      questionnaire(i + 1, { created_at: `2026-${String(i + 1).padStart(3, '0')}`, extra: i }),
    );
    // Stored out of order, so the order is the query's, not the insertion's.
    await store(...records.slice(50), ...records.slice(0, 50));
    const page = await polls.fetchAll();
    expect(page.last_page).toBe(false);
    expect(page.data).toHaveLength(100);
    expect(page.data[0]).toEqual(records[104]);
    // Of 105 records the five with the smallest texts fall off the page. Dropping ids 1 to 5 and
    // reversing the rest gives 105 down to 6.
    expect(page.data.map((q) => q.id)).toEqual(
      records
        .slice(5)
        .map((q) => q.id)
        .reverse(),
    );
  });

  it('orders by text and puts a questionnaire without created_at last', async () => {
    await store(
      questionnaire(1, { created_at: '2026-01-09 10:00:00' }),
      questionnaire(2, { created_at: undefined }),
      questionnaire(3, { created_at: '2026-01-10 08:00:00' }),
    );
    // Id 3 leads because "10" beats "09" in the day, although its hour is the earlier one. Id 2
    // has no text to compare and comes after both.
    await expect(polls.fetchAll().then((p) => p.data.map((q) => q.id))).resolves.toEqual([3, 1, 2]);
  });

  it('finds one questionnaire by id, with the keys the app does not read', async () => {
    const record = questionnaire(4, { region: { code: 'N' } });
    await store(questionnaire(3), record);
    await expect(polls.fetchQuestionnaire(4)).resolves.toEqual([record]);
    // An id that matches no row is not an error: the list is just empty.
    await expect(polls.fetchQuestionnaire(5)).resolves.toEqual([]);
  });

  it('reports the database error when the table is gone', async () => {
    await core.db.dropTable('questionnaire');
    await expect(polls.fetchQuestionnaire(1)).rejects.toThrow(/no such table/);
    await expect(polls.fetchAll()).rejects.toThrow(/no such table/);
  });
});

describe('saving an answer online', () => {
  it('posts the answer record as JSON text, keys in their order, and delivers data', async () => {
    // The reply wraps its result in `data`, and `save` delivers only what is inside.
    server.answer = () => ({ body: '{"data":{"saved":true}}' });
    await expect(polls.save(ANSWER)).resolves.toEqual({ saved: true });
    expect(server.apiCalls()).toEqual([
      { method: 'POST', path: 'data/poll/answer/3/7', body: { payload: ANSWER_TEXT } },
    ]);
    await expect(queued()).resolves.toEqual([]);
  });

  // Falsy values of `data` count as no data, just like a missing key, so the caller gets an empty
  // list for 0, false and empty text too.
  it.each(['{}', '{"data":null}', '{"data":false}', '{"data":0}', '{"data":""}'])(
    'delivers an empty list for the reply %s',
    async (body) => {
      server.answer = () => ({ body });
      await expect(polls.save(ANSWER)).resolves.toEqual([]);
    },
  );

  it('keeps every id inside its own path segment', async () => {
    // The ids are escaped one by one: the slash in "a/b" becomes %2F, and the question mark in
    // "../7?x" becomes %3F. Unescaped, they would add a step to the path or start a query.
    await polls.save({ ...ANSWER, id: 'a/b', user_id: '../7?x' });
    expect(server.apiCalls()[0].path).toBe('data/poll/answer/a%2Fb/..%2F7%3Fx');
  });

  // A refusal is an answer from the server, so the record is not kept for another attempt.
  it('fails on a refusal with the shared error text and queues nothing', async () => {
    server.answer = () => ({ status: 422, body: '{"error":"Invalid"}' });
    await expect(polls.save(ANSWER)).rejects.toThrow('422 - Unprocessable Entity Invalid');
    await expect(queued()).resolves.toEqual([]);
  });

  // A body that cannot be parsed counts as no answer at all, the same as a lost connection. The
  // delivered `rowsAffected` comes from the queue write, not from the server.
  it.each<[string, Answer]>([
    ['a dropped connection', { drop: true }],
    ['a reply that is not JSON', { body: '<html>ok</html>' }],
  ])('queues the answer on %s, as an offline save would', async (_, answer) => {
    server.answer = () => answer;
    await expect(polls.save(ANSWER)).resolves.toMatchObject({ rowsAffected: 1 });
    await expect(queued()).resolves.toEqual([
      { url: 'data/poll/answer/3/7', data: { payload: ANSWER_TEXT } },
    ]);
  });

  // The casts force in values that the types rule out.
  it.each<[string, AnswerRecord]>([
    ['no questionnaire id', { ...ANSWER, id: undefined as unknown as number }],
    ['no member id', { ...ANSWER, user_id: null as unknown as number }],
    // An empty id would leave a gap in the path ("data/poll/answer//7").
    ['an empty questionnaire id', { ...ANSWER, id: '' }],
    ['an empty member id', { ...ANSWER, user_id: '' }],
  ])('refuses an answer with %s and sends nothing', async (_, answer) => {
    await expect(polls.save(answer)).rejects.toThrow('cannot be saved');
    // The same refusal must come without a network. The ids are checked before the path is built
    // and before sending or queueing is chosen, so neither route may see the answer.
    core.sync.setNetwork(false);
    await expect(polls.save(answer)).rejects.toThrow('cannot be saved');
    expect(server.seen).toEqual([]);
    await expect(queued()).resolves.toEqual([]);
  });
});

describe('saving an answer offline', () => {
  beforeEach(() => core.sync.setNetwork(false));

  it('queues the body under the answer path and sends nothing', async () => {
    await polls.save(ANSWER);
    expect(server.seen).toEqual([]);
    await expect(queued()).resolves.toEqual([
      { url: 'data/poll/answer/3/7', data: { payload: ANSWER_TEXT } },
    ]);
  });

  it('keeps one entry per questionnaire and member, holding the later answer', async () => {
    const later: AnswerRecord = {
      ...ANSWER,
      answer_object: [{ response: 2, id: 301, type: 'option' }],
    };
    // Three saves leave two entries, because the path is what identifies an entry: the third save
    // replaces the first, and the one for member 8 stays beside it.
    await polls.save(ANSWER);
    await polls.save({ ...ANSWER, user_id: 8 });
    await polls.save(later);
    const entries = await queued();
    expect(entries.map((e) => e.url).sort()).toEqual([
      'data/poll/answer/3/7',
      'data/poll/answer/3/8',
    ]);
    expect(entries.find((e) => e.url === 'data/poll/answer/3/7')?.data).toEqual({
      payload: JSON.stringify(later),
    });
  });

  it('is uploaded by the queue flush exactly as it would have been sent', async () => {
    await polls.save(ANSWER);
    // The network has to be back before `update` runs, since the flush needs it to send the
    // waiting entry. An entry that was uploaded leaves the queue.
    core.sync.setNetwork(true);
    await core.sync.update();
    expect(server.apiCalls()).toEqual([
      { method: 'POST', path: 'data/poll/answer/3/7', body: { payload: ANSWER_TEXT } },
    ]);
    await expect(queued()).resolves.toEqual([]);
  });
});

describe('removing a member from a stored questionnaire', () => {
  const members = (found: Questionnaire[]) => found[0].members?.map((m) => m.id);

  it.each<[string, string | number, (string | number)[]]>([
    ['the member with that numeric id', 7, [8, 9]],
    ['nobody for the same id held as text', '7', [7, 8, 9]],
    ['nobody for an id that is not listed', 42, [7, 8, 9]],
  ])('takes off %s and keeps the order', async (_, id, left) => {
    // The comparison is strict, so the text "7" does not match the number 7 and all three members
    // stay.
    const record = questionnaire(3, {
      members: [{ id: 7 }, { id: 8 }, { id: 9 }],
    });
    await store(record);
    await polls.removeContact(id, record);
    await expect(polls.fetchQuestionnaire(3).then(members)).resolves.toEqual(left);
  });

  it('takes off every entry of the member and leaves the given object unchanged', async () => {
    const record = questionnaire(3, {
      members: [{ id: 7 }, { id: 8 }, { id: 7, first_name: 'Ada' }],
    });
    // The copy is taken before the call. Comparing `record` with itself afterwards would not show
    // a change.
    const before = structuredClone(record);
    await store(record);
    await polls.removeContact(7, record);
    expect(record).toEqual(before);
    await expect(polls.fetchQuestionnaire(3)).resolves.toEqual([
      { ...before, members: [{ id: 8 }] },
    ]);
  });

  it('rewrites the created_at column from the record', async () => {
    const older = questionnaire(1, { created_at: '2026-01-05' });
    await store(older, questionnaire(2, { created_at: '2026-01-06' }));
    // At first poll 2 leads with January 6 against January 5. The record passed in carries a
    // February date, so poll 1 can only move to the front if the save also renews the column the
    // query sorts by.
    await polls.removeContact(7, { ...older, created_at: '2026-02-01' });
    await expect(polls.fetchAll().then((p) => p.data.map((q) => q.id))).resolves.toEqual([1, 2]);
  });

  it('is seen by a read started right after it, without waiting', async () => {
    const record = questionnaire(3);
    await store(record);
    // Nothing is awaited between the two calls. The questions screen depends on this order: it
    // starts the removal and leaves at once, and the screen below may read right away.
    const removal = polls.removeContact(7, record);
    const read = polls.fetchQuestionnaire(3);
    await expect(read.then(members)).resolves.toEqual([8]);
    // Awaited last so that a failed write fails this test.
    await removal;
  });

  it('reports the database error when the table is gone', async () => {
    await core.db.dropTable('questionnaire');
    await expect(polls.removeContact(7, questionnaire(3))).rejects.toThrow(/no such table/);
  });
});

describe('finding the questionnaires that list a member', () => {
  const titles = (found: { questionnaire: Questionnaire }[]) =>
    found.map((f) => f.questionnaire.title);

  it.each<[string, unknown, string[]]>([
    ['every questionnaire still listing the member, newest first', 7, ['Poll 3', 'Poll 1']],
    ['one that lists only this member', 9, ['Poll 2']],
    ['none for the same id held as text', '7', []],
    ['none for a member nobody lists', 42, []],
    ['none for no id', undefined, []],
  ])('finds %s', async (_, id, expected) => {
    // Polls 1 and 3 list member 7. Poll 2 holds a null entry next to member 9, and poll 4 has text
    // in place of a list; the search must pass over both without throwing.
    await store(
      questionnaire(1),
      questionnaire(2, { members: [{ id: 9, first_name: 'Cy' }, null as never] }),
      questionnaire(3, { members: [{ id: 7, first_name: 'Ada', poll_note: 'x' }] }),
      questionnaire(4, { members: 'not a list' as never }),
    );
    await expect(polls.listingMember(id).then(titles)).resolves.toEqual(expected);
  });

  it("hands over the questionnaire's own entry of the member, and drops it once answered", async () => {
    const record = questionnaire(3, { members: [{ id: 7, first_name: 'Ada', poll_note: 'x' }] });
    await store(record);
    const [found] = await polls.listingMember(7);
    expect(found.entry).toEqual({ id: 7, first_name: 'Ada', poll_note: 'x' });
    // The questionnaire that was found goes straight into the removal, which is how a member who
    // has answered drops out of the next search.
    await polls.removeContact(7, found.questionnaire);
    await expect(polls.listingMember(7)).resolves.toEqual([]);
  });
});

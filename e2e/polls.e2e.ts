/*
 * Takes the poll screens through two setups. The first test works against the content server's own
 * questionnaires and follows an answer from the form to the server's store, online and through the
 * offline queue. The second group replaces the download and the answer replies with routes and
 * checks lists, search, form rules and payloads on one shared phone. There, many tests start on
 * the screen the one before left open, and answered members stay gone, so the order of the tests
 * must be kept. The last group checks the picker where voice search is unavailable.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import { formatDate } from '../src/platform/dates';
import { activeScreen, pullToRefresh, waitForScreen } from './support/app';
import type { PhoneSession } from './support/browser';
import { syncedPhone } from './support/session';
import { installSpeechDouble, setSpeechDouble } from './support/speech';
import {
  answerQuestion,
  chooseMember,
  groupKeys,
  memberNames,
  openPolls,
  openQuestionnaire,
  openSetup,
  pollRows,
  questionHeadings,
  routePollDownload,
  runPollSync,
  signInWithPolls,
  toastShown,
  type GivenAnswer,
  type PollRecord,
} from './support/polls';
import { allowRefusedRequest } from './support/console-errors';
import { phoneTest as it } from './support/phone-test';

it.override({ serverSettings: { demoMembers: 60, demoQuestionnaires: 3 } });

let server: RunningContentServer;

it.beforeAll(({ server: running }) => {
  server = running;
});

// The first test sets the delay back itself, but a failure in between would skip that and slow the
// tests that follow.
it.afterEach(() => {
  server.server.faults.latencyMs = 0;
});

/**
 * The lists passed in keep growing, so tests read the number of posts before an action and compare
 * it with the number afterwards.
 */
const answerPosts = (requests: Request[]) =>
  requests.filter((r) => r.method() === 'POST' && r.url().includes('/api/data/poll/answer/'));

describe('polling against the reference server, online and offline', () => {
  it('sends one answer, queues one offline, uploads it on return, and the server drops both members', async ({
    syncedPhone: session,
  }) => {
    const { page, context } = session;

    await openPolls(page);
    // The demo agent's constituency's questionnaires: the other demo constituency's never reach it.
    const { constituency_id } = server.store.findAgentByEmail(server.settings.demoEmail)!;
    const stored = server.store.listQuestionnaires(constituency_id);
    // Compared without sorting: the screen must show the questionnaires in the very order the
    // store returns them.
    await expect(pollRows(page)).resolves.toEqual(
      stored.map((q) => ({ title: q.title, date: formatDate(q.created_at) })),
    );

    const poll = stored[0];
    // The starting point for the whole test: the list must shrink to one less after the online
    // answer and two less after the offline one.
    const pending = server.store.pendingMembers(poll.id);
    const nameOf = (m: { first_name: unknown; last_name: unknown }) =>
      `${m.first_name} ${m.last_name}`;
    await openQuestionnaire(page, poll.title);
    // Both sides are sorted because only the set of names matters here; the order in the picker is
    // checked in the next group.
    await expect
      .poll(async () => (await memberNames(page)).sort())
      .toEqual(pending.map(nameOf).sort());

    // An option question is answered with its second option. The form is given the label to
    // choose, while the answer sent carries that option's id, as expectedItems below states.
    const answersFor = (text: string): GivenAnswer[] =>
      poll.questions.map((question) =>
        question.type === 'option'
          ? { choose: question.options?.[1]?.label ?? '' }
          : { type: text },
      );
    const expectedItems = (text: string) =>
      poll.questions.map((question) => ({
        response: question.type === 'option' ? question.options?.[1]?.id : text,
        id: question.id,
        type: question.type,
      }));
    const answer = async (text: string) => {
      const given = answersFor(text);
      // Filled last to first: the answer still lists them in question order.
      for (let i = given.length - 1; i >= 0; i--) await answerQuestion(page, i, given[i]);
    };

    // Online: sent at once, with the overlay shown while the server takes its time.
    const [first, second] = pending;
    await chooseMember(page, nameOf(first));
    await answer('Online answer');
    // Set only now, so that filling in the form is not slowed; the 600 ms keep the overlay on
    // screen long enough to be seen.
    server.server.faults.latencyMs = 600;
    await activeScreen(page).getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('Please wait while we update this member...').waitFor();
    await toastShown(page, 'Save complete.');
    server.server.faults.latencyMs = 0;
    await waitForScreen(page, poll.title);
    await expect.poll(async () => (await memberNames(page)).length).toBe(pending.length - 1);
    // A missing answer becomes null here, so the test fails on a readable comparison instead of on
    // parsing undefined.
    expect(JSON.parse(server.store.getAnswer(poll.id, first.id) ?? 'null')).toEqual({
      id: poll.id,
      user_id: first.id,
      answer_object: expectedItems('Online answer'),
    });

    // Offline: queued, and the member leaves the list all the same.
    await context.setOffline(true);
    // Waiting for the message makes sure that the app has noticed the lost connection before the
    // answer is saved.
    await toastShown(page, 'Network offline');
    await chooseMember(page, nameOf(second));
    await answer('Offline answer');
    await activeScreen(page).getByRole('button', { name: 'Save', exact: true }).click();
    await toastShown(page, 'Save complete.');
    await waitForScreen(page, poll.title);
    await expect.poll(async () => (await memberNames(page)).length).toBe(pending.length - 2);
    // The member has left the picker although the server has no answer yet, so the shorter list
    // comes from what the phone itself remembers.
    expect(server.store.getAnswer(poll.id, second.id)).toBeUndefined();

    // Back online: the queue is flushed.
    await context.setOffline(false);
    await toastShown(page, 'Network online');
    // The upload runs without any tap and at a time of the app's choosing, hence the longer limit.
    await expect
      .poll(() => server.store.getAnswer(poll.id, second.id), { timeout: 20_000 })
      .toBeDefined();
    expect(JSON.parse(server.store.getAnswer(poll.id, second.id) ?? 'null')).toEqual({
      id: poll.id,
      user_id: second.id,
      answer_object: expectedItems('Offline answer'),
    });

    // The next poll download no longer lists either member.
    await runPollSync(page);
    await openPolls(page);
    await openQuestionnaire(page, poll.title);
    // Asked from the server again and then measured against the first count, so the picker is
    // compared with the server's own view and not just with a number.
    const left = server.store.pendingMembers(poll.id).map(nameOf).sort();
    expect(left).toHaveLength(pending.length - 2);
    await expect.poll(async () => (await memberNames(page)).sort()).toEqual(left);
  });
});

describe('poll screens with questionnaires made for the test', () => {
  // Stored out of member order, family names with a small b, a capital B and a digit: listed in
  // member order (capitals before small letters), in one B group, the digit group first.
  const members = [
    { id: 901, first_name: 'Ada', last_name: 'bell' },
    { id: 902, first_name: 'Bob', last_name: 'Brown' },
    { id: 903, first_name: 'Cy', last_name: '7even' },
    { id: 904, first_name: 'Dee', last_name: 'baker' },
    { id: 905, first_name: 'Ebb', last_name: 'Okonkwo' },
  ];
  // The initial counts first, without regard to case, and capitals come first only within a group:
  // Brown stands before baker and bell, yet Okonkwo comes after them, though a plain text sort
  // would put its capital O before the small b.
  const allNames = ['Cy 7even', 'Bob Brown', 'Dee baker', 'Ada bell', 'Ebb Okonkwo'];
  let directoryMember: { id: number; first_name: string; last_name: string };
  let page: Page;
  let requests: Request[];
  // The route below reads this for each answer request, so a test changes the server's reply by
  // assigning a new value. It has to put the 200 back afterwards.
  let answerReply: { status: number; body: string };

  // A function, because directoryMember is known only once beforeAll has read it. The four
  // questionnaires cover an option with id 0 and a text question id, a question type the form
  // cannot answer, a missing date, and an empty question list.
  const polls = (): PollRecord[] => [
    {
      id: 1,
      title: 'Doorstep survey',
      created_at: '2026-01-09 10:00:00',
      members,
      questions: [
        { id: 'q-a', title: 'Anything to add?', type: 'free-form' },
        {
          id: 11,
          title: 'Will you vote?',
          type: 'option',
          options: [
            { id: 0, label: 'No' },
            { id: 1, label: 'Yes' },
          ],
        },
      ],
    },
    {
      id: 2,
      title: 'Rating survey',
      created_at: '2026-01-10 08:00:00',
      members: [{ id: 911, first_name: 'Fay', last_name: 'Rowe' }],
      questions: [
        { id: 21, title: 'Is the street lit?', type: 'option', options: [{ id: 1, label: 'Yes' }] },
        { id: 22, title: 'Rate us', type: 'rating' },
      ],
    },
    {
      id: 3,
      title: 'Quick check',
      members: [directoryMember, { id: 932, first_name: 'Hal', last_name: 'Noor' }],
      questions: [{ id: 31, title: 'Notes?', type: 'free-form' }],
    },
    {
      id: 4,
      title: 'Empty check',
      created_at: '2026-01-08 09:00:00',
      members: [{ id: 941, first_name: 'Ivy', last_name: 'Lane' }],
      questions: [],
    },
  ];

  let session: PhoneSession;

  it.beforeAll(async ({ browser }) => {
    // Any record of the directory will do. It must be read before polls() is called, since the
    // third questionnaire lists this member.
    const [record] = server.store.listMembers();
    directoryMember = {
      id: record.id as number,
      first_name: String(record.first_name),
      last_name: String(record.last_name),
    };
    requests = [];
    answerReply = { status: 200, body: '{"data":[]}' };
    session = await syncedPhone(browser, server, {
      prepare: async (context) => {
        await installSpeechDouble(context, {
          available: true,
          permission: 'granted',
          phrases: ['BELL', 'ball'],
        });
        await routePollDownload(context, polls());
        await context.route('**/api/data/poll/answer/**', (route) =>
          route.fulfill({ contentType: 'application/json', ...answerReply }),
        );
        context.on('request', (request) => requests.push(request));
      },
    });
    page = session.page;
  });

  it.afterAll(() => session?.context.close());

  const save = () => activeScreen(page).getByRole('button', { name: 'Save', exact: true }).click();
  // Unpacks twice: the body is JSON whose payload field is itself JSON text.
  const payloadOf = (request: Request): unknown =>
    JSON.parse((JSON.parse(request.postData() ?? '{}') as { payload: string }).payload);
  const searchField = () =>
    activeScreen(page).locator('input[placeholder="Search Constituency Members"]');

  // The dates are shown month first, so 2026-01-10 becomes 01/10/26. The questionnaire without
  // created_at sorts behind all dated ones.
  it('lists the questionnaires newest first by created_at text, an undated one with no date', async () => {
    await openPolls(page);
    await expect(pollRows(page)).resolves.toEqual([
      { title: 'Rating survey', date: '01/10/26' },
      { title: 'Doorstep survey', date: '01/09/26' },
      { title: 'Empty check', date: '01/08/26' },
      { title: 'Quick check', date: '' },
    ]);
  });

  it('reads the list again when pulled down, and ends the refreshing state', async () => {
    const rows = await pollRows(page);
    const refresher = activeScreen(page).locator('ion-refresher');
    // The list looks the same before and after, so the mark left by the event is the proof that
    // the pull really started a refresh.
    await refresher.evaluate((element) =>
      element.addEventListener('ionRefresh', () => element.setAttribute('data-pulled', '')),
    );
    await pullToRefresh(page);
    await expect.poll(() => refresher.getAttribute('data-pulled')).toBe('');
    await expect.poll(() => refresher.getAttribute('class')).not.toMatch(/refresher-active/);
    await expect(pollRows(page)).resolves.toEqual(rows);
  });

  it('lists the members in member order, grouped by initial in either case, digits first', async () => {
    await openPolls(page);
    // The picker opened here stays open for the filter, voice and form tests that follow.
    await openQuestionnaire(page, 'Doorstep survey');
    await expect.poll(() => memberNames(page)).toEqual(allNames);
    await expect(groupKeys(page)).resolves.toEqual(['7', 'B', 'O']);
  });

  it.each([
    ['b', ['Bob Brown', 'Dee baker', 'Ada bell', 'Ebb Okonkwo']],
    ['OKON', ['Ebb Okonkwo']],
    ['', allNames],
  ])('filters on "%s" in first and family names, in any letter case', async (text, names) => {
    // Emptying the list first makes sure that the names read next come from the new text. Without
    // it, the row with an empty text could pass on a list that was already complete. For "b", Ebb
    // Okonkwo is found by his first name, and only Cy 7even has no b at all.
    await searchField().fill('zzz');
    await expect.poll(() => memberNames(page)).toEqual([]);
    await searchField().fill(text);
    await expect.poll(() => memberNames(page)).toEqual(names);
  });

  it('takes a spoken phrase as the search text', async () => {
    await activeScreen(page).getByRole('button', { name: 'Search by voice' }).click();
    // The double offers two phrases and the first one is taken; in capitals it still finds "bell".
    await expect.poll(() => searchField().inputValue()).toBe('BELL');
    await expect.poll(() => memberNames(page)).toEqual(['Ada bell']);
  });

  it('leaves the field as it is when the microphone is refused', async () => {
    // The phrase would show up in the field if the app listened in spite of the refusal.
    await setSpeechDouble(page, { permission: 'denied', phrases: ['Brown'] });
    await searchField().fill('');
    await expect.poll(() => memberNames(page)).toEqual(allNames);
    await activeScreen(page).getByRole('button', { name: 'Search by voice' }).click();
    // Typing afterwards is still the only change: the refused listening never fills the field.
    await searchField().pressSequentially('o');
    await expect.poll(() => memberNames(page)).toEqual(['Bob Brown', 'Ebb Okonkwo']);
    await expect(searchField().inputValue()).resolves.toBe('o');
    // Permission and field are put back, because the next test begins with the full list in this
    // same picker.
    await setSpeechDouble(page, { permission: 'granted', phrases: ['BELL'] });
    await searchField().fill('');
  });

  it('numbers the questions, refuses an incomplete form, and sends answers in question order', async () => {
    await expect.poll(() => memberNames(page)).toEqual(allNames);
    await chooseMember(page, 'Ada bell');
    await expect
      .poll(() => questionHeadings(page))
      .toEqual(['1. Anything to add?', '2. Will you vote?']);
    const screen = activeScreen(page);
    await screen.locator('textarea[placeholder="Enter answer"]').waitFor({ state: 'attached' });
    await expect(screen.locator('ion-select').getAttribute('placeholder')).resolves.toBe(
      'Choose one',
    );

    // Read before the incomplete form is saved, so that the single new post expected at the end
    // also proves that the refused attempt sent nothing.
    const sent = answerPosts(requests).length;
    await save();
    await toastShown(page, 'There are errors on this form.');
    // The option with id 0 first, then blanks as the text: both count as answered.
    await answerQuestion(page, 1, { choose: 'No' });
    await answerQuestion(page, 0, { type: '   ' });
    await save();
    await toastShown(page, 'Save complete.');
    await waitForScreen(page, 'Doorstep survey');
    // Ada bell, answered, has left the B group.
    await expect
      .poll(() => memberNames(page))
      .toEqual(['Cy 7even', 'Bob Brown', 'Dee baker', 'Ebb Okonkwo']);
    const posts = answerPosts(requests);
    expect(posts).toHaveLength(sent + 1);
    expect(new URL(posts[sent].url()).pathname).toBe('/api/data/poll/answer/1/901');
    // Compared as text, which fixes the key order, the 0 as a number, the three blanks untouched
    // and the question order, although the option was chosen first.
    expect(JSON.parse(posts[sent].postData() ?? '{}')).toEqual({
      payload:
        '{"id":1,"user_id":901,"answer_object":[{"response":"   ","id":"q-a","type":"free-form"},' +
        '{"response":0,"id":11,"type":"option"}]}',
    });
  });

  it('keeps a refused answer on screen, queues nothing and keeps the member listed', async () => {
    answerReply = { status: 422, body: '{"error":"Invalid"}' };
    allowRefusedRequest(422);
    await chooseMember(page, 'Bob Brown');
    await answerQuestion(page, 0, { type: 'Call back later' });
    await answerQuestion(page, 1, { choose: 'Yes' });
    await save();
    await toastShown(page, 'Save failed. Try again.');
    const screen = activeScreen(page);
    await expect(screen.locator('textarea').inputValue()).resolves.toBe('Call back later');
    // The select holds the id of the chosen option, here 1 for "Yes", not its label.
    await expect(
      screen.locator('ion-select').evaluate((s) => (s as unknown as { value: unknown }).value),
    ).resolves.toBe(1);
    answerReply = { status: 200, body: '{"data":[]}' };

    // The setup screen asks about queued changes first; with none it offers the downloads.
    await openSetup(page);
    // Waited for first: once the downloads are offered, the question about queued changes would
    // already have appeared, so counting no alert means that nothing was queued.
    await activeScreen(page).getByRole('button', { name: 'Start Poll Sync' }).waitFor();
    await expect(page.locator('ion-alert').count()).resolves.toBe(0);
    await openPolls(page);
    await openQuestionnaire(page, 'Doorstep survey');
    await expect.poll(() => memberNames(page)).toContain('Bob Brown');
  });

  // The rating question gets no input, so it cannot be answered; filling in the other one must not
  // be enough to save.
  it('keeps a question of another type from being saved', async () => {
    await openPolls(page);
    await openQuestionnaire(page, 'Rating survey');
    await chooseMember(page, 'Fay Rowe');
    await expect
      .poll(() => questionHeadings(page))
      .toEqual(['1. Is the street lit?', '2. Rate us']);
    await expect(
      activeScreen(page)
        .locator('section.question')
        .nth(1)
        .locator('ion-select, ion-textarea')
        .count(),
    ).resolves.toBe(0);
    await answerQuestion(page, 0, { choose: 'Yes' });
    const sent = answerPosts(requests).length;
    await save();
    await toastShown(page, 'There are errors on this form.');
    expect(answerPosts(requests)).toHaveLength(sent);
  });

  it('opens the directory record from the member header, or the entry alone without editing', async () => {
    await openPolls(page);
    await openQuestionnaire(page, 'Quick check');
    const directoryName = `${directoryMember.first_name} ${directoryMember.last_name}`;
    // The first member exists in the directory and can be edited; the second is known only from
    // the questionnaire's entry, so his profile has no edit button.
    for (const [name, editable] of [
      [directoryName, 1],
      ['Hal Noor', 0],
    ] as const) {
      await chooseMember(page, name);
      await answerQuestion(page, 0, { type: 'draft' });
      await activeScreen(page).locator('ion-item.member').click();
      // Ionic keeps earlier pages in the document and marks them hidden or invisible, so the
      // selector leaves those out to reach the profile on show.
      const profile = page.locator(
        'member-profile-page.ion-page:not(.ion-page-hidden):not(.ion-page-invisible)',
      );
      await profile.waitFor();
      await expect
        .poll(() => profile.getByRole('button', { name: 'Edit member' }).count())
        .toBe(editable);
      await profile.locator('ion-back-button').click();
      // Until the profile has left the document, the active screen might still be the wrong one
      // for the check below.
      await profile.waitFor({ state: 'detached' });
      // Back on the questions screen, the answers start empty again.
      await expect.poll(() => activeScreen(page).locator('textarea').inputValue()).toBe('');
      // Left without saving, so no answer is sent and the next round finds its member in the list.
      await activeScreen(page).locator('ion-back-button').click();
      await waitForScreen(page, 'Quick check');
    }
  });

  // Without questions no answer can be missing, so the form is complete at once. Ivy Lane is the
  // only member listed, which is why the picker is empty afterwards.
  it('saves a questionnaire without questions with an empty answer list', async () => {
    await openPolls(page);
    await openQuestionnaire(page, 'Empty check');
    await chooseMember(page, 'Ivy Lane');
    await expect.poll(() => questionHeadings(page)).toEqual([]);
    const sent = answerPosts(requests).length;
    await save();
    await toastShown(page, 'Save complete.');
    await waitForScreen(page, 'Empty check');
    await expect.poll(() => memberNames(page)).toEqual([]);
    expect(payloadOf(answerPosts(requests)[sent])).toEqual({
      id: 4,
      user_id: 941,
      answer_object: [],
    });
  });

  it('lists only the 100 newest questionnaires', async () => {
    const many = Array.from({ length: 105 }, (_, i) => ({
      id: 100 + i,
      title: `Poll number ${i}`,
      // Distinct texts, stored in an order unrelated to them.
      created_at: `2025-05-05 ${String((i * 37) % 105).padStart(3, '0')}`,
      members: [],
      questions: [],
    }));
    // A route on the page goes before one on the context, so this download replaces the one set up
    // in beforeAll. The earlier questionnaires are gone after the sync, so this test has to come
    // last in the group.
    await routePollDownload(page, many);
    await runPollSync(page);
    await openPolls(page);
    const expected = [...many]
      .sort((a, b) => (a.created_at < b.created_at ? 1 : -1))
      .slice(0, 100)
      .map((q) => q.title);
    await expect.poll(async () => (await pollRows(page)).map((row) => row.title)).toEqual(expected);
  });
});

describe('voice search where the browser has none', () => {
  it('shows no microphone button', async ({ phone: session }) => {
    await installSpeechDouble(session.context, {
      available: false,
      permission: 'denied',
      phrases: [],
    });
    // The page was already open when the double was installed, so the app has to start again to
    // find it in place.
    await session.page.reload();
    await signInWithPolls(session.page, server.settings.demoEmail, server.settings.demoPassword);
    await openPolls(session.page);
    await openQuestionnaire(session.page, server.store.listQuestionnaires()[0].title);
    // The picker must be drawn before the buttons are counted; on a screen still loading, finding
    // none would prove nothing.
    await expect.poll(async () => (await memberNames(session.page)).length).toBeGreaterThan(0);
    await expect(
      activeScreen(session.page).getByRole('button', { name: 'Search by voice' }).count(),
    ).resolves.toBe(0);
  });
});

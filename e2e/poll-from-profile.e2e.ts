/*
 * Checks the poll buttons on a member's profile and the member picker of a questionnaire, using a
 * directory of three members and two made-up questionnaires. The poll download and the answer
 * uploads are met by routes, so saved answers do not reach the server; the requests are collected
 * in `answers` instead. The tests share one synced phone and go from screen to screen on it. What
 * the first test saves stays saved for the others, so their order matters.
 */
import type { Page, Request } from 'playwright-core';
import { describe, expect } from 'vitest';
import { activeScreen, waitForScreen } from './support/app';
import type { PhoneSession } from './support/browser';
import { goBack, goHome, openProfile, plainMember } from './support/members';
import {
  answerQuestion,
  memberNames,
  openPolls,
  openQuestionnaire,
  routePollDownload,
  toastShown,
  type PollRecord,
} from './support/polls';
import { phoneTest as it, serveDirectory } from './support/phone-test';
import { syncedPhone } from './support/session';

// The directory's ids start at 1001, in this order.
serveDirectory([
  plainMember('Ada', 'Bell'),
  plainMember('Bob', 'Brown'),
  plainMember('Cy', 'Cole'),
]);

/**
 * The ids follow from the order of the directory above: Ada is first and gets 1001, Bob is next
 * and gets 1002.
 */
const ADA = 1001;
const BOB = 1002;

const question = { id: 1, title: 'Will you vote?', type: 'free-form' };
/**
 * Ada is in both lists, Bob in the first only, and Cy in the second under a text id, which gives
 * two buttons, one and none. The later created_at puts Street lights before Water supply.
 */
const POLLS: PollRecord[] = [
  {
    id: 21,
    title: 'Street lights',
    created_at: '2026-02-02 10:00:00',
    members: [
      { id: ADA, first_name: 'Ada', last_name: 'Bell' },
      { id: BOB, first_name: 'Bob', last_name: 'Brown' },
    ],
    questions: [question],
  },
  {
    id: 22,
    title: 'Water supply',
    created_at: '2026-02-01 10:00:00',
    // A poll's entry may hold a text id: it is not the directory's member 1001.
    members: [
      { id: ADA, first_name: 'Ada', last_name: 'Bell' },
      { id: '1003', first_name: 'Cy', last_name: 'Cole' },
    ],
    questions: [question],
  },
];

let session: PhoneSession;
let page: Page;
/**
 * Filled by the listener below and not emptied between tests; the first test expects exactly one
 * entry, so no answer may be saved before it.
 */
const answers: Request[] = [];

it.beforeAll(async ({ browser, server }) => {
  session = await syncedPhone(browser, server, {
    prepare: async (context) => {
      await routePollDownload(context, POLLS);
      await context.route('**/api/data/poll/answer/**', (route) =>
        route.fulfill({ contentType: 'application/json', body: '{"data":[]}' }),
      );
      context.on('request', (request) => {
        if (request.method() === 'POST' && request.url().includes('/api/data/poll/answer/')) {
          answers.push(request);
        }
      });
    },
  });
  page = session.page;
});

it.afterAll(() => session?.context.close());

const answerButtons = () =>
  activeScreen(page)
    .locator('ion-button.answer-poll')
    .evaluateAll((buttons) => buttons.map((b) => (b.textContent ?? '').trim()));

describe('polls from the profile', () => {
  it('offers one button per questionnaire listing the member, and answers from there', async () => {
    await goHome(page);
    await openProfile(page, 'Ada Bell');
    await expect
      .poll(answerButtons)
      .toEqual(['Answer Poll: Street lights', 'Answer Poll: Water supply']);

    await activeScreen(page).getByRole('button', { name: 'Answer Poll: Water supply' }).click();
    await waitForScreen(page, 'Water supply');
    await expect(activeScreen(page).locator('.member-name').innerText()).resolves.toBe('Ada Bell');
    await answerQuestion(page, 0, { type: 'Yes' });
    await activeScreen(page).getByRole('button', { name: 'Save', exact: true }).click();
    await toastShown(page, 'Save complete.');

    // Back on the profile, the answered questionnaire has gone: one button, plainly named.
    await page.locator('ion-nav > questions-page').waitFor({ state: 'detached' });
    await expect(activeScreen(page).evaluate((screen) => screen.localName)).resolves.toBe(
      'member-profile-page',
    );
    // With two questionnaires the title is needed to tell the buttons apart; with Street lights
    // alone left, the label goes without it.
    await expect.poll(answerButtons).toEqual(['Answer Poll']);
    expect(answers).toHaveLength(1);
    expect(new URL(answers[0].url()).pathname).toBe(`/api/data/poll/answer/22/${ADA}`);
    // The payload is JSON text inside the JSON body. It is compared as text, so the order of the
    // keys and the ids being numbers are checked as well.
    expect(JSON.parse(answers[0].postData() ?? '{}')).toEqual({
      payload: JSON.stringify({
        id: 22,
        user_id: ADA,
        answer_object: [{ response: 'Yes', id: 1, type: 'free-form' }],
      }),
    });
    await goBack(page);
  });

  it.each([
    ['Bob Brown', ['Answer Poll']],
    // Listed only under a text id, which is not the same member.
    ['Cy Cole', []],
  ])('offers %s the questionnaires that list him: %j', async (name, expected) => {
    await goHome(page);
    await openProfile(page, name);
    // The card is drawn once the questionnaires have been read; the wait covers an empty one.
    await activeScreen(page).locator('.locate').waitFor();
    await expect.poll(answerButtons).toEqual(expected);
    await goBack(page);
  });

  it('says why the member picker is empty, and lists everyone again once the search is cleared', async () => {
    await openPolls(page);
    // Ada answered only Water supply in the first test, so she is still to be found in this list
    // beside Bob.
    await openQuestionnaire(page, 'Street lights');
    const field = activeScreen(page).locator('input[placeholder="Search Constituency Members"]');
    const sentence = activeScreen(page).getByText("No member of this poll's list matches.", {
      exact: true,
    });
    await expect.poll(() => memberNames(page)).toEqual(['Ada Bell', 'Bob Brown']);
    // Read after the names have appeared: before that, a missing sentence would say nothing about
    // a filled list.
    await expect(sentence.count()).resolves.toBe(0);
    await field.fill('zzz');
    await sentence.waitFor();
    await expect(memberNames(page)).resolves.toEqual([]);
    await field.fill('');
    await expect.poll(() => memberNames(page)).toEqual(['Ada Bell', 'Bob Brown']);
    await expect(sentence.count()).resolves.toBe(0);
  });
});

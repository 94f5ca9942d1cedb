import type { Page } from 'playwright-core';
import { activeScreen, openMenu, signIn, tapButton, waitForScreen } from './app';
import { listRows, revealRow } from './lists';

/** A questionnaire as the poll download carries it (the test's own, for routed downloads). */
export type PollRecord = Record<string, unknown>;

/** Opens the poll list from the side menu. */
export async function openPolls(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByText('Polls', { exact: true }).click();
  await waitForScreen(page, 'Polling');
}

/** The rows of the poll list: title and date line, once the list is drawn. */
export async function pollRows(page: Page): Promise<{ title: string; date: string }[]> {
  const list = activeScreen(page).locator('ion-list.polls');
  await list.waitFor();
  return list.locator('ion-item').evaluateAll((items) =>
    items.map((item) => ({
      title: item.querySelector('.poll-title')?.textContent?.trim() ?? '',
      date: item.querySelector('.poll-date')?.textContent?.trim() ?? '',
    })),
  );
}

export async function openQuestionnaire(page: Page, title: string): Promise<void> {
  await activeScreen(page)
    .locator('ion-list.polls ion-item')
    .filter({ has: page.locator('.poll-title', { hasText: title }) })
    .first()
    .click();
  await waitForScreen(page, title);
  await activeScreen(page).locator('.member-list').waitFor({ state: 'attached' });
}

/** The names listed on the choose-member screen, in list order. */
export async function memberNames(page: Page): Promise<string[]> {
  return (await listRows(activeScreen(page).locator('.member-list'))).map((row) => row.name);
}

/** The group keys as drawn (in capitals), in list order. */
export async function groupKeys(page: Page): Promise<string[]> {
  const rows = await listRows(activeScreen(page).locator('.member-list'));
  return rows.flatMap((row) => (row.key === undefined ? [] : [row.key]));
}

/** Opens the questions screen for the member listed under exactly this name. */
export async function chooseMember(page: Page, name: string): Promise<void> {
  const list = activeScreen(page).locator('.member-list');
  await revealRow(list, name);
  await list
    .locator('.member')
    .filter({ has: page.getByText(name, { exact: true }) })
    .first()
    .click();
  const screen = activeScreen(page);
  await screen.locator('ion-item.member .member-name').waitFor();
  // The answer form is made as the screen comes to the front.
  await screen.locator('form').waitFor({ state: 'attached' });
}

/** The question headings of the questions screen. */
export function questionHeadings(page: Page): Promise<string[]> {
  return activeScreen(page)
    .locator('.question-title')
    .evaluateAll((titles) => titles.map((title) => (title.textContent ?? '').trim()));
}

/** An answer to give: the label of an option to choose, or a text to type. */
export type GivenAnswer = { choose: string } | { type: string };

/** Answers the question at a position (from 0) of the questions screen. */
export async function answerQuestion(page: Page, position: number, answer: GivenAnswer) {
  const question = activeScreen(page).locator('section.question').nth(position);
  if ('type' in answer) {
    await question.locator('ion-textarea textarea').fill(answer.type);
    return;
  }
  await question.locator('ion-select').click();
  const popover = page.locator('ion-popover:not(.overlay-hidden)').last();
  await popover.getByText(answer.choose, { exact: true }).click();
  await popover.waitFor({ state: 'detached' });
}

/** Waits until a toast with exactly this text is shown. */
export async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('ion-toast').filter({ hasText: text }).first().waitFor({ state: 'visible' });
}

/** The poll download, whatever its query. */
function isPollDownload(url: URL): boolean {
  return url.pathname.endsWith('/api/data/sync/poll');
}

/** Makes every poll download deliver these questionnaires instead of the server's. */
export async function routePollDownload(
  page: Pick<Page, 'route' | 'unroute'>,
  questionnaires: PollRecord[],
): Promise<void> {
  await page.unroute(isPollDownload);
  await page.route(isPollDownload, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify([{ table: 'questionnaire', data: questionnaires }]),
    }),
  );
}

/** Opens the setup screen from the side menu's "Sync Database". */
export async function openSetup(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('ion-item', { hasText: 'Sync Database' }).click();
  await waitForScreen(page, 'Setup');
}

/** Runs "Start Poll Sync" again from the side menu's "Sync Database" and waits until it is done. */
export async function runPollSync(page: Page): Promise<void> {
  await openSetup(page);
  const screen = activeScreen(page);
  await screen.getByRole('button', { name: 'Start Poll Sync' }).waitFor();
  await tapButton(page, 'Start Poll Sync');
  await screen.getByText('Questionnaire ready.', { exact: true }).waitFor({ timeout: 60_000 });
}

/** Signs in and runs only the poll download, then leaves the setup screen. */
export async function signInWithPolls(page: Page, email: string, password: string): Promise<void> {
  await signIn(page, email, password);
  await waitForScreen(page, 'Setup');
  const screen = activeScreen(page);
  await screen.getByRole('button', { name: 'Start Poll Sync' }).waitFor();
  await tapButton(page, 'Start Poll Sync');
  await screen.getByText('Questionnaire ready.', { exact: true }).waitFor({ timeout: 60_000 });
  await tapButton(page, 'FINISH');
}

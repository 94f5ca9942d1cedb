import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import { activeScreen, signIn, tapButton, waitForScreen } from './support/app';
import type { PhoneSession } from './support/browser';
import {
  AgentPhone,
  agentPhone,
  goHome,
  homeList,
  rowNames,
  scrollMembersToEnd,
  plainMember,
  searchField,
  startDirectoryServer,
} from './support/members';
import { phoneTest as it } from './support/phone-test';

const NO_MATCH = 'No member matches this search. Try another name, or clear the search.';
const NO_MEMBERS = 'The member directory is empty. Sync the database from the menu.';

// The file's own server has a few demo members; the long list gets a server of its own.
it.override({ serverSettings: { demoMembers: 5, demoQuestionnaires: 1 } });

let browser: Browser;

it.beforeAll(({ browser: chromium }) => {
  browser = chromium;
});

function errorsOf(session: PhoneSession): string[] {
  return session.consoleLines.filter((line) => /^(error|pageerror):/.test(line));
}

const pad = (n: number) => String(n).padStart(3, '0');
/** 300 members in three groups of 100: three pages of the directory. */
const DIRECTORY = ['Adams', 'Brown', 'Smith'].flatMap((last) =>
  Array.from({ length: 100 }, (_, i) => plainMember(`${last[0]}${pad(i)}`, last)),
);

describe('the home screen list with 300 members', () => {
  let server: RunningContentServer;
  let phone: AgentPhone;
  let page: Page;
  const drawnRows = () => homeList(page).locator('.member').count();
  const listedSize = () =>
    homeList(page).locator('[role="listitem"]').first().getAttribute('aria-setsize');

  beforeAll(async () => {
    server = await startDirectoryServer(DIRECTORY);
    phone = await agentPhone(browser, server);
    page = phone.page;
  });

  afterAll(async () => {
    if (phone) expect(errorsOf(phone)).toEqual([]);
    await phone?.context.close();
    await server?.close();
  });

  it('draws only the rows on screen however long the list grows, and tells its length', async () => {
    await goHome(page);
    await expect.poll(listedSize).toBe('100');
    await scrollMembersToEnd(page);
    await expect.poll(listedSize).toBe('200');
    await scrollMembersToEnd(page);
    await expect.poll(listedSize).toBe('300');
    await scrollMembersToEnd(page);
    await homeList(page).getByText('S099 Smith', { exact: true }).waitFor();
    // A phone screen holds about a dozen rows; the rest are drawn as they scroll into view.
    expect(await drawnRows()).toBeLessThan(40);
    await expect(homeList(page).getByText('A000 Adams', { exact: true }).count()).resolves.toBe(0);
  });

  it('refreshes on a pull only from the top of the list', async () => {
    await goHome(page);
    const refresher = activeScreen(page).locator('.members-page ion-refresher');
    // Each refresh notes where the list stood when it began.
    await refresher.evaluate((element) =>
      element.addEventListener('ionRefresh', () => {
        const list = element.closest('ion-content')?.querySelector('.member-list');
        const seen = element.getAttribute('data-refreshed-at');
        element.setAttribute('data-refreshed-at', `${seen ? `${seen},` : ''}${list?.scrollTop}`);
      }),
    );
    const refreshes = () => refresher.getAttribute('data-refreshed-at');
    /** A finger's pull down the list, from near its top edge. */
    const pull = async () => {
      const box = (await homeList(page).boundingBox())!;
      await page.mouse.move(box.x + 100, box.y + 40);
      await page.mouse.down();
      await page.mouse.move(box.x + 100, box.y + 330, { steps: 15 });
      await page.mouse.up();
    };

    // Scrolled down, the pull scrolls the list (a finger would), it does not refresh...
    await homeList(page).evaluate((list) => list.scrollTo({ top: 640 }));
    await pull();
    // ... and at the top it does. A pull may start before the screen has settled: it is made
    // again until a refresh is seen; every refresh began at the top.
    await homeList(page).evaluate((list) => list.scrollTo({ top: 0 }));
    await expect
      .poll(
        async () => {
          await pull();
          return refreshes();
        },
        { interval: 0, timeout: 20_000 },
      )
      .toMatch(/^0(,0)*$/);
  });

  it('opens a member from the keyboard', async () => {
    await goHome(page);
    const row = homeList(page).locator('.member').filter({ hasText: 'A002 Adams' });
    await row.focus();
    await page.keyboard.press('Enter');
    await page.locator('member-profile-page .caption .name', { hasText: 'A002 Adams' }).waitFor();
  });

  it('says when a search finds nobody, and lists the directory again once it is cleared', async () => {
    await goHome(page);
    await searchField(page).fill('zzzz');
    const empty = activeScreen(page).getByRole('status').filter({ hasText: NO_MATCH });
    await empty.waitFor();
    await searchField(page).fill('');
    await expect
      .poll(async () => (await rowNames(homeList(page))).slice(0, 2))
      .toEqual(['A000 Adams', 'A001 Adams']);
    await expect(empty.count()).resolves.toBe(0);
  });
});

describe('the home screen after CANCEL on the first sync', () => {
  it('says the directory is empty and where to fill it', async ({ server, phone: session }) => {
    const page = session.page;
    await signIn(page, server.settings.demoEmail, server.settings.demoPassword);
    await waitForScreen(page, 'Setup');
    await activeScreen(page).getByRole('button', { name: 'Start Sync' }).waitFor();
    await tapButton(page, 'CANCEL');
    await page.locator('ion-nav > home-page').waitFor();
    await activeScreen(page).getByRole('status').filter({ hasText: NO_MEMBERS }).waitFor();
    await expect(activeScreen(page).getByText('Loading...').count()).resolves.toBe(0);
    expect(errorsOf(session)).toEqual([]);
  });
});

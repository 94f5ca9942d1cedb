/*
 * Checks agent tasks end to end in Chromium: calling and texting from a profile, editing an
 * address, working offline until the change is uploaded, and opening the polls before they were
 * downloaded. One server and browser serve the whole file, while each group opens a phone session
 * of its own and closes its context at the end. Inside a group the tests build on each other: a
 * later one starts from the screen and the saved data an earlier one left.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import { activeScreen, openMenu, signIn, tapButton, waitForScreen } from './support/app';
import { openPhone, type PhoneSession } from './support/browser';
import {
  addressEditor,
  closeAddressEditor,
  openAddressEditor,
  openEditor,
  toast,
} from './support/edit';
import {
  type DirectoryMember,
  goHome,
  homeList,
  menuClosed,
  openFromMenu,
  openProfile,
  searchField,
  plainMember,
} from './support/members';
import { phoneTest as it, serveDirectory } from './support/phone-test';
import { syncedPhone } from './support/session';

/**
 * Dana carries one number without a country prefix, one with a plus sign and one without any
 * digit; Errol is the member whose address is edited, and Fay the one saved offline.
 */
const DIRECTORY: DirectoryMember[] = [
  plainMember('Dana', 'Baptiste', {
    phone: [
      { number: '(252) 771-6957', type: 'home' },
      { number: '+1 876-555-0101', type: 'mobile' },
      { number: 'ask at the shop', type: 'other' },
    ],
  }),
  plainMember('Errol', 'Campbell', { address1: '3 Old Road', address2: 'Gordon Town' }),
  plainMember('Fay', 'Dixon'),
];

serveDirectory(DIRECTORY);

let server: RunningContentServer;
let browser: Browser;

// The server and browser come as fixtures of the extended test, which vitest's plain `beforeAll`
// in the groups does not receive; this file-level hook runs before theirs and keeps both for them.
it.beforeAll(({ server: running, browser: chromium }) => {
  server = running;
  browser = chromium;
});

/**
 * The address the page asks the browser to open when the button is tapped, as Chromium reports
 * it: a "tel:" or "sms:" address goes to the phone's handler, so it never becomes a request a
 * route could see. Chromium reports only the first such address of a page, so each tap gets a
 * page of its own (the profile is signed in and synced already, so the app opens at home).
 */
async function addressOpenedBy(
  session: PhoneSession,
  name: string,
  number: string,
  button: 'text' | 'call',
): Promise<string> {
  await session.page.close();
  const page = await session.context.newPage();
  // Stored back into the session, so a later test reading `session.page` gets the open page and
  // not the closed one.
  session.page = page;
  await page.goto(server.url);
  await homeList(page).waitFor();
  await openProfile(page, name);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Page.enable');
  // The listener is in place before the tap, because an event sent earlier than `cdp.on` would be
  // lost. With no such event the promise never settles, and the test ends by its timeout.
  const opened = new Promise<string>((resolve) =>
    cdp.on('Page.frameRequestedNavigation', (event) => resolve(event.url)),
  );
  const row = activeScreen(page).locator('ion-item.phone').filter({ hasText: number });
  // The call button's name is the bare number, which the text button's name contains as well, so
  // `exact` is needed to tell the two apart.
  const label = button === 'text' ? `Send a text message to ${number}` : number;
  await row.getByRole('button', { name: label, exact: true }).click();
  const url = await opened;
  await cdp.detach();
  // The phone's handler is outside the page: the profile stays as it was (its name in the
  // caption, or in the bar once the tap has scrolled the profile up).
  const shownName = activeScreen(page).locator('.caption .name, ion-title').first();
  await expect(shownName.innerText()).resolves.toBe(name);
  return url;
}

describe('the profile reaches a member by phone', () => {
  let session: PhoneSession;

  beforeAll(async () => {
    session = await syncedPhone(browser, server);
    await homeList(session.page).waitFor();
  });
  afterAll(() => session.context.close());

  // Brackets, spaces and hyphens are expected to go, and a leading plus to be percent-encoded: "+1
  // 876-555-0101" becomes "%2B18765550101", while "(252) 771-6957" becomes "2527716957" with no
  // country code added.
  it.each([
    ['(252) 771-6957', 'text', 'sms:2527716957'],
    ['(252) 771-6957', 'call', 'tel:2527716957'],
    ['+1 876-555-0101', 'text', 'sms:%2B18765550101'],
    ['+1 876-555-0101', 'call', 'tel:%2B18765550101'],
  ] as const)('opens %s by its %s button as %s', async (number, button, address) => {
    await expect(addressOpenedBy(session, 'Dana Baptiste', number, button)).resolves.toBe(address);
  });

  it('offers neither a call nor a text for a number without a digit', async () => {
    // Reads the page the last case above left open, which still shows Dana's profile, so this test
    // relies on those having run.
    const row = activeScreen(session.page)
      .locator('ion-item.phone')
      .filter({ hasText: 'ask at the shop' });
    const text = row.getByRole('button', { name: 'Send a text message to ask at the shop' });
    const call = row.getByRole('button', { name: 'ask at the shop', exact: true });
    await expect.poll(() => text.isDisabled()).toBe(true);
    await expect.poll(() => call.isDisabled()).toBe(true);
  });
});

describe('the address editor', () => {
  let session: PhoneSession;
  let page: Page;
  const updates: Record<string, unknown>[] = [];

  beforeAll(async () => {
    session = await syncedPhone(browser, server);
    page = session.page;
    // The payload is JSON text inside the JSON body, hence the second parse. Attached before
    // anything is edited, the listener collects this page's member updates in the order they are
    // sent.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().includes('/api/data/member/update/')) {
        const body = JSON.parse(request.postData() ?? '{}') as { payload: string };
        updates.push(JSON.parse(body.payload) as Record<string, unknown>);
      }
    });
    await homeList(page).waitFor();
  });
  afterAll(() => session.context.close());

  it('opens without a console error, shows both address lines, and sends them edited', async () => {
    await openEditor(page, 'Errol Campbell');
    const editor = await openAddressEditor(page);
    const line1 = editor.getByLabel('Address Line 1');
    const line2 = editor.getByLabel('Address Line 2');
    await expect(line1.inputValue()).resolves.toBe('3 Old Road');
    await expect(line2.inputValue()).resolves.toBe('Gordon Town');
    await line1.fill('27 Mountain View Avenue');
    await line2.fill('Kingston 3');
    await closeAddressEditor(page, 'Done');
    await tapButton(page, 'Save');
    await toast(page, 'Save complete.').waitFor();
    // The newest update counts, and keys not listed here are ignored. The unedited `first_name`
    // shows that the payload carries more than the changed fields.
    expect(updates.at(-1)).toMatchObject({
      first_name: 'Errol',
      address1: '27 Mountain View Avenue',
      address2: 'Kingston 3',
    });
  });

  it('drops edited lines on Cancel', async () => {
    // The phone is still on Errol's edit screen. The value expected after Cancel is the one the
    // test before saved, not the "3 Old Road" of the directory.
    const editor = await openAddressEditor(page);
    await editor.getByLabel('Address Line 1').fill('Somewhere else');
    await closeAddressEditor(page, 'Cancel');
    await openAddressEditor(page);
    await expect(addressEditor(page).getByLabel('Address Line 1').inputValue()).resolves.toBe(
      '27 Mountain View Avenue',
    );
    await closeAddressEditor(page, 'Cancel');
  });

  it('puts the new street into the member index, where the search finds it', async () => {
    await goHome(page);
    await searchField(page).fill('Mountain');
    // The list may still be changing after the text is typed, so the names are polled until
    // Errol's is the only one left.
    await expect
      .poll(() => homeList(page).locator('.member .name').allInnerTexts())
      .toEqual(['Errol Campbell']);
  });
});

describe('the records awaiting upload', () => {
  let session: PhoneSession;
  let page: Page;

  beforeAll(async () => {
    session = await syncedPhone(browser, server);
    page = session.page;
    await homeList(page).waitFor();
  });
  afterAll(() => session.context.close());

  it('say so when nothing waits', async () => {
    await openFromMenu(page, 'Records Awaiting Upload');
    await waitForScreen(page, 'Records Awaiting Upload');
    await activeScreen(page)
      .getByText('Nothing is waiting for upload.', { exact: false })
      .waitFor();
  });

  it('marks the app offline on home, profile and edit screens, and counts the change in the menu', async () => {
    await goHome(page);
    // The platform's own offline event: the app counts as offline, while the page (which has no
    // service worker here) can still load its own files.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    await toast(page, 'Network offline').waitFor();
    // A function, so that the active screen is looked up anew on home, profile and edit.
    const chip = () =>
      activeScreen(page).locator('ion-header').getByText('Offline', { exact: true });
    await chip().waitFor();
    await openProfile(page, 'Fay Dixon');
    await chip().waitFor();
    await activeScreen(page).getByRole('button', { name: 'Edit member' }).click();
    await waitForScreen(page, 'Edit Member');
    await chip().waitFor();
    // The form is saved untouched, and the menu is still expected to count one waiting change.
    await tapButton(page, 'Save');
    await toast(page, 'Save complete.').waitFor();

    const menu = await openMenu(page);
    await menu.getByText('1 change waiting', { exact: true }).waitFor();
    await expect(menu.locator('.last-synced').innerText()).resolves.toMatch(
      /^Last synced \d\d\/\d\d\/\d\d \d\d:\d\d$/,
    );
    await menu.locator('ion-item').filter({ hasText: 'Records Awaiting Upload' }).click();
    await menuClosed(page);
    await waitForScreen(page, 'Records Awaiting Upload');
    await activeScreen(page).locator('.member').filter({ hasText: 'Fay Dixon' }).waitFor();
  });

  it('empty themselves when the flush after reconnecting has uploaded the change', async () => {
    const screen = activeScreen(page);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    await toast(page, 'Network online').waitFor();
    // This text is awaited before the rows are counted, because `count()` answers at once without
    // waiting and could still find Fay's row.
    await screen.getByText('Nothing is waiting for upload.', { exact: false }).waitFor();
    await expect(screen.locator('.member').count()).resolves.toBe(0);
    await expect(screen.getByText('Offline', { exact: true }).count()).resolves.toBe(0);
    await goHome(page);
    await expect(
      activeScreen(page).locator('ion-header').getByText('Offline', { exact: true }).count(),
    ).resolves.toBe(0);
  });
});

describe('the poll list before the poll download', () => {
  it('tells the agent where to get the polls', async () => {
    const session = await syncedPhoneWithoutPolls();
    try {
      await openFromMenu(session.page, 'Polls');
      await waitForScreen(session.page, 'Polling');
      await activeScreen(session.page)
        .getByText('No polls on this phone yet.', { exact: false })
        .waitFor();
    } finally {
      // No hook knows this session, so `finally` closes it even when an expectation above fails.
      await session.context.close();
    }
  });
});

/** Signed in with the directory downloaded and "Start Poll Sync" never tapped. */
async function syncedPhoneWithoutPolls(): Promise<PhoneSession> {
  // Goes through the setup step by step, starting only the directory download. FINISH is tapped
  // once the index is reported ready, for which a minute is allowed. The caller owns the session
  // and has to close its context.
  const session = await openPhone(browser, server.url);
  await signIn(session.page, server.settings.demoEmail, server.settings.demoPassword);
  await waitForScreen(session.page, 'Setup');
  await tapButton(session.page, 'Start Sync');
  await activeScreen(session.page)
    .getByText("Member's Index ready.", { exact: true })
    .waitFor({ timeout: 60_000 });
  await tapButton(session.page, 'FINISH');
  await homeList(session.page).waitFor();
  return session;
}

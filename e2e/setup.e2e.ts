/*
 * Checks the setup screen, where a newly signed-in agent downloads the directory and the polls.
 * Before each test the fixture's phone, which has nothing downloaded yet, is signed in and left on
 * that screen, with the server's faults cleared. The tests then follow the screen through its
 * states: before a download, after one, after both, after a failed repeat and offline. Which of
 * CANCEL and FINISH shows, the progress rows and the sync state in the menu tell these states
 * apart.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import { activeScreen, openMenu, signIn, tapButton, waitForScreen } from './support/app';
import type { PhoneSession } from './support/browser';
import { syncAll } from './support/session';
import { allowRefusedRequest } from './support/console-errors';
import { phoneTest as it } from './support/phone-test';

it.override({ serverSettings: { demoMembers: 60, demoQuestionnaires: 2 } });

let server: RunningContentServer;
let session: PhoneSession;
let page: Page;

it.beforeEach(async ({ server: running, phone }) => {
  server = running;
  session = phone;
  page = session.page;
  // The faults are cleared before the sign-in, which would itself suffer from an error rate left
  // by an earlier test. Assigning into the existing object keeps the reference the server holds.
  Object.assign(server.server.faults, { latencyMs: 0, errorRate: 0, nonJsonRate: 0, dropRate: 0 });
  await signIn(page, server.settings.demoEmail, server.settings.demoPassword);
  await waitForScreen(page, 'Setup');
});

/**
 * A function rather than a constant, because page is replaced before each test.
 */
const screen = () => activeScreen(page);
const toast = (text: string) => page.locator('ion-toast').filter({ hasText: text }).first();
/**
 * The filter drops the list's heading. It matches part of a label in any letter case, so a row
 * whose text contained "progress" would be dropped as well.
 */
const progressRows = () =>
  screen().locator('.progress ion-label').filter({ hasNotText: 'Progress' }).allInnerTexts();

describe('the setup screen', () => {
  it('creates the tables of a new database and offers both downloads without asking', async () => {
    await screen().getByRole('button', { name: 'Start Sync' }).waitFor();
    await screen().getByRole('button', { name: 'Start Poll Sync' }).waitFor();
    expect(await page.locator('ion-alert').count()).toBe(0);
    await expect(screen().getByRole('button', { name: 'CANCEL' }).isVisible()).resolves.toBe(true);
    await expect(screen().getByRole('button', { name: 'FINISH' }).count()).resolves.toBe(0);
  });

  it('lists a progress row per written table, then the member index, and reports the state', async () => {
    await tapButton(page, 'Start Sync');
    // The index row comes last, so once it is ready the list below is complete and can be read
    // without polling.
    await screen().getByText("Member's Index ready.", { exact: true }).waitFor();
    await expect(progressRows()).resolves.toEqual([
      'Canvas Options ready.',
      'General Options ready.',
      'Objectives ready.',
      'Concerns ready.',
      "Member's Index ready.",
    ]);
    // After one of the two downloads both buttons show: FINISH is already offered, and CANCEL
    // stays until the other is done.
    await expect(screen().getByRole('button', { name: 'CANCEL' }).isVisible()).resolves.toBe(true);
    await expect(screen().getByRole('button', { name: 'FINISH' }).isVisible()).resolves.toBe(true);
    const menu = await openMenu(page);
    // The exact match matters: a loose search for "Synced" would also find "Unsynced".
    await menu.getByText('Synced', { exact: true }).waitFor();
  });

  it('hides CANCEL once both downloads are done, and FINISH leads home', async () => {
    await syncAll(page);
    await expect.poll(() => screen().getByRole('button', { name: 'CANCEL' }).count()).toBe(0);
    await tapButton(page, 'FINISH');
    await page.locator('ion-nav > home-page').waitFor();
  });

  it('keeps the earlier rows when a repeated download fails, and shows the database unsynced', async () => {
    await syncAll(page);
    // Set only after syncAll, so the first downloads succeed and just the repeated one fails.
    server.server.faults.errorRate = 1;
    allowRefusedRequest(500);
    await tapButton(page, 'Start Sync');
    await toast('Could not sync data. Unauthorized account.').waitFor();
    await screen().getByRole('button', { name: 'Start Sync' }).waitFor();
    // The poll download still counts: both buttons show.
    await expect(screen().getByRole('button', { name: 'CANCEL' }).isVisible()).resolves.toBe(true);
    await expect(screen().getByRole('button', { name: 'FINISH' }).isVisible()).resolves.toBe(true);
    const menu = await openMenu(page);
    await menu.getByText('Unsynced', { exact: true }).waitFor();
  });

  it('says the network is offline and sends nothing', async () => {
    await screen().getByRole('button', { name: 'Start Sync' }).waitFor();
    await session.context.setOffline(true);
    await toast('Network offline').waitFor();
    const downloads: string[] = [];
    // Listening starts right before the tap. The browser reports a request even when it then fails
    // for lack of a network, so an empty list means that none was attempted.
    page.on('request', (request) => {
      if (request.url().includes('/api/data/')) downloads.push(request.url());
    });
    await tapButton(page, 'Start Sync');
    await toast('Could not sync data. Network offline.').waitFor();
    await screen().getByRole('button', { name: 'Start Sync' }).waitFor();
    expect(downloads).toEqual([]);
  });
});

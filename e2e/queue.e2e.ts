import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startContentServer, type RunningContentServer } from '../content-server/start';
import { activeScreen, alertShown, stackedScreens, tapButton, waitForScreen } from './support/app';
import { launchChromium, type PhoneSession } from './support/browser';
import { openEditor, toast } from './support/edit';
import { homeList, openFromMenu } from './support/members';
import { syncedPhone } from './support/session';

let server: RunningContentServer;
let browser: Browser;
let session: PhoneSession;
let page: Page;

beforeAll(async () => {
  server = await startContentServer({ demoMembers: 30, demoQuestionnaires: 1 });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(async () => {
  server.server.faults.errorRate = 0;
  session = await syncedPhone(browser, server);
  page = session.page;
});

afterEach(() => session.context.close());

/** Saves the first listed member while offline: one change waits in the upload queue. */
async function queueOneChange(): Promise<void> {
  const name = (await homeList(page).locator('.name').first().innerText()).trim();
  await openEditor(page, name);
  await session.context.setOffline(true);
  await toast(page, 'Network offline').waitFor();
  await tapButton(page, 'Save');
  await toast(page, 'Save complete.').waitFor();
}

describe('changes waiting in the upload queue', () => {
  it('are kept when the agent answers "No" before a download', async () => {
    await queueOneChange();
    await openFromMenu(page, 'Sync Database');
    await expect(alertShown(page)).resolves.toEqual({
      title: 'Before we begin...',
      message: 'Would you like to sync your offline changes?',
    });
    await page.locator('ion-alert').getByRole('button', { name: 'No' }).click();
    await activeScreen(page).getByRole('button', { name: 'Start Sync' }).waitFor();
    await openFromMenu(page, 'Records Awaiting Upload');
    await activeScreen(page).locator('.member-list .member').first().waitFor();
  });

  it('stay queued with a message when the agent answers "Yes" and the upload fails', async () => {
    await queueOneChange();
    await session.context.setOffline(false);
    server.server.faults.errorRate = 1;
    await openFromMenu(page, 'Sync Database');
    await alertShown(page);
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await toast(page, 'Could not upload offline data. Please try again later.').waitFor();
    await activeScreen(page).getByRole('button', { name: 'Start Sync' }).waitFor();
  });

  it('make the agent confirm signing out, which deletes them', async () => {
    await queueOneChange();
    await openFromMenu(page, 'Logout');
    await expect(alertShown(page)).resolves.toEqual({
      title: 'Unsent changes',
      message: '1 changes have not been uploaded yet. Signing out deletes them.',
    });
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect(stackedScreens(page).count()).resolves.toBeGreaterThan(0);
    expect(await page.getByText('AGENT LOGIN').count()).toBe(0);

    await openFromMenu(page, 'Logout');
    await alertShown(page);
    await page.locator('ion-alert').getByRole('button', { name: 'Logout' }).click();
    await waitForScreen(page, 'AGENT LOGIN');
    await expect.poll(() => stackedScreens(page).count()).toBe(1);
  });
});

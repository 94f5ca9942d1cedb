/*
 * Drives the phone app with a change that was saved offline and still waits for upload, and checks
 * what syncing and signing out then do with it. Each test starts with queueOneChange, which leaves
 * the phone offline, and then steers the outcome with two switches: the browser context's offline
 * state and the server's errorRate. The server, session and page come from the fixtures through
 * module variables that are refilled before each test. Results are read from what the agent would
 * see: alerts, toasts and screens.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import { activeScreen, alertShown, stackedScreens, tapButton, waitForScreen } from './support/app';
import type { PhoneSession } from './support/browser';
import { openEditor, toast } from './support/edit';
import { homeList, openFromMenu } from './support/members';
import { allowRefusedRequest } from './support/console-errors';
import { UPLOAD_NO_ANSWER } from '../src/sync/sync-texts';
import { phoneTest as it } from './support/phone-test';

it.override({ serverSettings: { demoMembers: 30, demoQuestionnaires: 1 } });

let server: RunningContentServer;
let session: PhoneSession;
let page: Page;

it.beforeEach(async ({ server: running, syncedPhone }) => {
  server = running;
  session = syncedPhone;
  page = session.page;
});

// Set back after each test: the next test's phone downloads before its own hooks run.
it.afterEach(() => {
  server.server.faults.errorRate = 0;
});

/** Saves the first listed member while offline: one change waits in the upload queue. */
async function queueOneChange(): Promise<void> {
  const name = (await homeList(page).locator('.name').first().innerText()).trim();
  await openEditor(page, name);
  // The editor is opened while still online. The offline toast is awaited so that the app has
  // noticed the lost connection before Save, and the change is queued rather than sent.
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
    // The phone is still offline here, so the list can only show the change if answering "No" left
    // it in the queue.
    await openFromMenu(page, 'Records Awaiting Upload');
    await activeScreen(page).locator('.member-list .member').first().waitFor();
  });

  it('stay queued with a message when the agent answers "Yes" and the upload fails', async () => {
    await queueOneChange();
    await session.context.setOffline(false);
    server.server.faults.errorRate = 1;
    allowRefusedRequest(500);
    await openFromMenu(page, 'Sync Database');
    await alertShown(page);
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await toast(page, 'Could not upload offline data. Please try again later.').waitFor();
    // A failed upload does not bar the way to the downloads: the setup screen opens all the same.
    await activeScreen(page).getByRole('button', { name: 'Start Sync' }).waitFor();
  });

  it('make the agent confirm signing out, which deletes them', async () => {
    await queueOneChange();
    await openFromMenu(page, 'Logout');
    await expect(alertShown(page)).resolves.toEqual({
      title: 'Unsent changes',
      message: '1 change has not been uploaded yet. Signing out deletes them.',
    });
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    // The alert must have left the DOM before the menu is used again, or the second Logout would
    // start with the first question still open.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await expect(stackedScreens(page).count()).resolves.toBeGreaterThan(0);
    expect(await page.getByText('AGENT LOGIN').count()).toBe(0);

    await openFromMenu(page, 'Logout');
    await alertShown(page);
    await page.locator('ion-alert').getByRole('button', { name: 'Logout' }).click();
    await waitForScreen(page, 'AGENT LOGIN');
    // Polled because earlier screens may still be leaving the stack; in the end the login screen
    // is the only one left.
    await expect.poll(() => stackedScreens(page).count()).toBe(1);
  });

  it('offer "Upload Now" before signing out, which says what is left and signs nobody out', async () => {
    await queueOneChange();
    // The flush on reconnecting fails, so the change is still queued when the agent signs out.
    server.server.faults.errorRate = 1;
    allowRefusedRequest(500);
    // The error rate has to be set before this reconnect. A flush that succeeded would empty the
    // queue, and Logout would then lead straight to the login screen, as it does at the end of
    // this test.
    await session.context.setOffline(false);
    await toast(page, 'Network online').waitFor();
    await openFromMenu(page, 'Logout');
    // A locator is looked up anew on each use, so this one means whichever unhidden alert is last
    // at that moment, not one fixed element.
    const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
    await alert.locator('.alert-title').waitFor();
    const logout = alert.getByRole('button', { name: 'Logout' });
    await expect(logout.getAttribute('class')).resolves.toContain('alert-button-role-destructive');
    await expect(alert.locator('.alert-button').allTextContents()).resolves.toEqual([
      'Cancel',
      'Upload Now',
      'Logout',
    ]);

    await alert.getByRole('button', { name: 'Upload Now' }).click();
    await alert.waitFor({ state: 'detached' });
    await expect(alertShown(page)).resolves.toEqual({
      title: 'Unsent changes',
      // A server that answers 500 has not taken the change: no answer, so no status line.
      message: `1 change has not been uploaded yet. Signing out deletes them. ${UPLOAD_NO_ANSWER}`,
    });
    // With the server answering again, the same button in the second alert now empties the queue.
    server.server.faults.errorRate = 0;
    await page
      .locator('ion-alert:not(.overlay-hidden)')
      .last()
      .getByRole('button', { name: 'Upload Now' })
      .click();
    await toast(page, 'Every change has been uploaded. You can sign out safely now.').waitFor();
    // A successful upload closes the alert but leaves the agent signed in; leaving takes another
    // Logout.
    expect(await page.getByText('AGENT LOGIN').count()).toBe(0);
    await expect(page.locator('ion-alert:not(.overlay-hidden)').count()).resolves.toBe(0);

    // Nothing waits any more: signing out asks nothing.
    await openFromMenu(page, 'Logout');
    await waitForScreen(page, 'AGENT LOGIN');
  });
});

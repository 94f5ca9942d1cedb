/*
 * Drives the login screen in a phone-sized browser page against a running content server:
 * accepted, refused and malformed credentials, password masking, and the start of an app that is
 * already signed in. The hook before each test refills the shared variables and attaches listeners
 * to the page, which count login requests and collect what a successful answer returns. The tests
 * then act through the screen helpers and compare what is shown with those records. After each
 * test the session's console lines are searched for the collected secrets.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import type { PhoneSession } from './support/browser';
import {
  alertShown,
  closeAlert,
  fieldValue,
  openMenu,
  screenTitle,
  signIn,
  stackedScreens,
  tapButton,
  typeInto,
  waitForScreen,
} from './support/app';
import { allowRefusedRequest } from './support/console-errors';
import { phoneTest as it } from './support/phone-test';

it.override({ serverSettings: { demoMembers: 50 } });

let server: RunningContentServer;
let session: PhoneSession;
let page: Page;
/**
 * Counts login requests as they are sent, whatever their answer, so 0 means the form was stopped
 * inside the app.
 */
let loginRequests: number;
let secrets: string[];
/**
 * Set only by a login answered with 200, so a test must sign in before it compares a title with
 * this name.
 */
let constituency: string;

it.beforeEach(({ server: running, phone }) => {
  server = running;
  // The double-tap test raises the latency and leaves it raised; this reset keeps the delay out of
  // the tests that follow.
  server.server.faults.latencyMs = 0;
  session = phone;
  page = session.page;
  loginRequests = 0;
  secrets = [server.settings.demoPassword];
  page.on('request', (request) => {
    if (request.url().endsWith('/api/auth/login')) loginRequests++;
  });
  page.on('response', async (response) => {
    // A refused login carries no token, so its body is not parsed.
    if (!response.url().endsWith('/api/auth/login') || response.status() !== 200) return;
    const body = (await response.json()) as { token: string; user: { constituency_name: string } };
    secrets.push(body.token);
    constituency = body.user.constituency_name;
  });
});

it.afterEach(() => {
  // Nothing the app logs may carry a password or a token.
  for (const line of session.consoleLines) {
    for (const secret of secrets) expect(line).not.toContain(secret);
  }
});

describe('sign-in screen', () => {
  it('shows its texts and signs the demo agent in to the setup screen', async () => {
    await waitForScreen(page, 'AGENT LOGIN');
    await expect(
      page.getByText('Constituency Agent Interface', { exact: true }).count(),
    ).resolves.toBe(1);
    await page.getByText('Enter the following information to gain access').waitFor();
    await page.getByRole('button', { name: 'SIGN IN' }).waitFor();

    await signIn(page, server.settings.demoEmail, server.settings.demoPassword);
    await waitForScreen(page, 'Setup');
    expect(loginRequests).toBe(1);

    const menu = await openMenu(page);
    await menu.getByText('Unsynced', { exact: true }).waitFor();
    const card = menu.locator('.user-card');
    await expect(card.innerText()).resolves.toContain(server.settings.demoEmail);

    await menu.getByText('Logout', { exact: true }).click();
    await waitForScreen(page, 'AGENT LOGIN');
    // The login screen can be on top while screens below it are still being removed, hence the
    // polling until one is left.
    await expect.poll(() => stackedScreens(page).count()).toBe(1);
    await expect(fieldValue(page, 'Email Address')).resolves.toBe('');
    await expect(fieldValue(page, 'Password')).resolves.toBe('');
  });

  // The e-mail addresses are functions because this table is built while the tests are collected,
  // before the hook has set `server`. The second row's password has seven characters, so the space
  // after the address is what gets it refused.
  it.each([
    ['a five-character password', () => server.settings.demoEmail, '12345'],
    ['an e-mail address with a trailing space', () => `${server.settings.demoEmail} `, 'secret1'],
    ['an empty form', () => '', ''],
  ])('refuses %s with the "Error" alert and sends nothing', async (_, emailOf, password) => {
    await waitForScreen(page, 'AGENT LOGIN');
    await typeInto(page, 'Email Address', emailOf());
    await typeInto(page, 'Password', password);
    await tapButton(page, 'SIGN IN');
    await expect(alertShown(page)).resolves.toEqual({
      title: 'Error',
      message:
        'Invalid email address or password. Remove any spaces after your email address or password.',
    });
    await closeAlert(page);
    expect(loginRequests).toBe(0);
    // The fields keep what was typed.
    await expect(fieldValue(page, 'Password')).resolves.toBe(password);
  });

  it('sends one request for a double tap and reads "LOGGING IN..." meanwhile', async () => {
    // The delay holds the login open long enough for the second tap to find the button under its
    // changed label.
    server.server.faults.latencyMs = 800;
    await waitForScreen(page, 'AGENT LOGIN');
    await typeInto(page, 'Email Address', server.settings.demoEmail);
    await typeInto(page, 'Password', server.settings.demoPassword);
    const button = page.getByRole('button', { name: 'SIGN IN' });
    await button.click();
    // Playwright waits for a button of this name that is visible and enabled, so this click also
    // proves that the label changed.
    await page.getByRole('button', { name: 'LOGGING IN...' }).click();
    await waitForScreen(page, 'Setup');
    expect(loginRequests).toBe(1);
  });

  it('shows "Login attempt failed" for a wrong password', async () => {
    // Chromium logs the 401 as a console error, which the console guard would otherwise turn into
    // a failure of this test.
    allowRefusedRequest(401);
    await signIn(page, server.settings.demoEmail, 'not-the-password');
    await expect(alertShown(page)).resolves.toEqual({
      title: 'Login attempt failed',
      message: 'Login Failed.',
    });
    await closeAlert(page);
    await expect(page.getByRole('button', { name: 'SIGN IN' }).count()).resolves.toBe(1);
  });

  it('reveals and masks the password without changing it', async () => {
    await waitForScreen(page, 'AGENT LOGIN');
    // The trailing space would reveal any trimming when the value is read back at the end.
    await typeInto(page, 'Password', 'secret1 ');
    // Found by its placeholder, since the `type` attribute is what changes during the test.
    const input = page.locator('input[placeholder="Password"]');
    await expect(input.getAttribute('type')).resolves.toBe('password');
    await page.getByRole('button', { name: 'Show password' }).click();
    await expect.poll(() => input.getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'Hide password' }).click();
    await expect.poll(() => input.getAttribute('type')).toBe('password');
    await expect(input.inputValue()).resolves.toBe('secret1 ');
  });

  it('starts signed in on the screen the stored flags choose', async () => {
    await signIn(page, server.settings.demoEmail, server.settings.demoPassword);
    await waitForScreen(page, 'Setup');
    // Not yet migrated: the migration screen hands over to the home screen.
    await page.reload();
    await expect.poll(() => screenTitle(page)).toBe(constituency);
    // Migrated now, and not synced: the setup screen.
    await page.reload();
    await waitForScreen(page, 'Setup');
    // The flag in its stored form, written where the app's key-value store keeps it.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Without a version number the database opens at the version the app gave it, so no
          // upgrade runs.
          const open = indexedDB.open('key-value-store');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const tx = open.result.transaction('entries', 'readwrite');
            // The store takes its key separately: the value comes first, the key second.
            tx.objectStore('entries').put('{"data":true}', 'velmor:synced');
            // Waiting for the transaction, not just the put, ensures the flag is committed before
            // the page reloads and the app reads it.
            tx.oncomplete = () => resolve(open.result.close());
            tx.onabort = () => reject(tx.error);
          };
        }),
    );
    await page.reload();
    await expect.poll(() => screenTitle(page)).toBe(constituency);
  });
});

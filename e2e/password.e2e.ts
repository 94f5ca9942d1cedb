/*
 * Drives the password screen in a browser against a running content server, checking what the
 * screen shows and which password the server then holds. One signed-in phone is shared by the
 * first two groups, so `current` must follow each change the server really makes, or later tests
 * would enter a wrong existing password. The screen is opened anew from the side menu before each
 * test. Some replies are faked by routes on the change path, which are taken off again after the
 * test. The last group works on a separate phone where nobody is signed in.
 */
import bcrypt from 'bcryptjs';
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import {
  activeScreen,
  alertShown,
  closeAlert,
  fieldValue,
  openMenu,
  screenTitle,
  signIn,
  stackedScreens,
  typeInto,
  waitForScreen,
} from './support/app';
import { openPhone, type PhoneSession } from './support/browser';
import { allowRefusedRequest } from './support/console-errors';
import { phoneTest as it } from './support/phone-test';

/**
 * The fields are found by their placeholder, so these three texts must equal the app's wording
 * exactly.
 */
const EXISTING = 'Existing Password';
const NEW = 'New Password';
const AGAIN = 'Enter New Password Again';
const CHANGE_PATH = '/api/user/password/change';

it.override({ serverSettings: { demoMembers: 10 } });

let server: RunningContentServer;
let session: PhoneSession;
let page: Page;
/**
 * Counts over the whole file and is not set back between tests, so a test compares it with the
 * value it read beforehand. Requests answered by a route count too.
 */
let changeRequests: number;
/** The demo agent's password as the server holds it now. */
let current: string;

// One signed-in phone for the file: each test opens the password screen on it again.
it.beforeAll(async ({ server: running, browser }) => {
  server = running;
  current = server.settings.demoPassword;
  session = await openPhone(browser, server.url);
  page = session.page;
  changeRequests = 0;
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === CHANGE_PATH) changeRequests++;
  });
  await signIn(page, server.settings.demoEmail, current);
  await waitForScreen(page, 'Setup');
});

it.afterAll(async () => {
  // If opening the phone failed, session is still undefined; the optional call keeps that first
  // error from being followed by a second one here.
  await session?.context.close();
});

it.beforeEach(async () => {
  // The two-tap test leaves an 800 ms delay behind; this clears it before the next test starts.
  server.server.faults.latencyMs = 0;
  // Each test gets a new password screen: the one shown before is marked, and the test waits
  // until it has gone.
  await stackedScreens(page).evaluateAll((screens) =>
    screens.forEach((screen) => screen.setAttribute('data-left', '')),
  );
  const menu = await openMenu(page);
  await menu.getByText('Change Password', { exact: true }).click();
  // The old and the new screen can bear the same title, so waiting for the title alone could
  // succeed on the old one while it is still leaving.
  await expect.poll(() => page.locator('ion-nav > .ion-page[data-left]').count()).toBe(0);
  await waitForScreen(page, 'Password Update');
  await activeScreen(page)
    .getByText('Fill out the fields below to update your password.')
    .waitFor();
});

// The log is searched for the value `current` has after the test, so once a test has changed the
// password it is the new one that must not appear.
it.afterEach(async () => {
  await page.unroute(`**${CHANGE_PATH}`);
  // Nothing the app logs may carry a password.
  for (const line of session.consoleLines) expect(line).not.toContain(current);
});

/**
 * A function, because `page` has no value until beforeAll has run.
 */
const updateButton = () =>
  activeScreen(page).getByRole('button', { name: 'Update Password', exact: true });

async function fill(existing: string, password: string, again: string): Promise<void> {
  await typeInto(page, EXISTING, existing);
  await typeInto(page, NEW, password);
  await typeInto(page, AGAIN, again);
}

/**
 * Asks the server's store instead of signing in again. The stored hash is salted, so it can only
 * be checked with bcrypt's compare, not by hashing the password once more and comparing texts.
 */
function passwordHeld(password: string): Promise<boolean> {
  const agent = server.store.findAgentByEmail(server.settings.demoEmail);
  return bcrypt.compare(password, agent?.password_hash ?? '');
}

describe('password screen', () => {
  // The existing password is wrong in all four rows, so the button depends on the form's own rules
  // alone. "Secret1" has 7 characters, enough for the length rule, so that row fails only because
  // the confirmation has a small s.
  it.each([
    ['a new password of 5 characters', 'abcde', 'abcde', false],
    ['a new password of 6 characters', 'abcdef', 'abcdef', true],
    ['a confirmation differing only in letter case', 'Secret1', 'secret1', false],
    ['no confirmation', 'abcdef', '', false],
  ])('with %s the button is enabled: %s', async (_, password, again, enabled) => {
    await fill('whatever', password, again);
    await expect.poll(async () => !(await updateButton().isDisabled())).toBe(enabled);
  });

  it('draws a touched field that breaks a rule as invalid, and only that one', async () => {
    await typeInto(page, NEW, 'abcde');
    // Moving the focus away is what makes the new password field count as touched. The existing
    // password field is empty too, but it was not visited, so it must not be drawn as touched.
    await activeScreen(page).locator(`input[placeholder="${AGAIN}"]`).focus();
    const field = (placeholder: string) =>
      activeScreen(page)
        .locator('ion-input')
        .filter({
          has: page.locator(`input[placeholder="${placeholder}"]`),
        });
    // The order of the two class names is not fixed, so the pattern accepts either.
    await expect
      .poll(() => field(NEW).getAttribute('class'))
      .toMatch(/ion-touched.*ion-invalid|ion-invalid.*ion-touched/);
    await expect(field(EXISTING).getAttribute('class')).resolves.not.toMatch(/ion-touched/);
  });

  it('becomes valid when the new password is changed to equal a confirmation typed first', async () => {
    await typeInto(page, EXISTING, 'whatever');
    await typeInto(page, AGAIN, 'secret99');
    // "secret9" is long enough with 7 characters, so only the mismatch disables the button. The
    // next entry changes this field alone, which shows that the confirmation is judged again
    // although nobody touched it.
    await typeInto(page, NEW, 'secret9');
    await expect.poll(() => updateButton().isDisabled()).toBe(true);
    await typeInto(page, NEW, 'secret99');
    await expect.poll(() => updateButton().isDisabled()).toBe(false);
  });

  it('sends one change for two taps, then empties the fields and disables the button', async () => {
    const next = 'new-secret-1';
    await fill(current, next, next);
    const before = changeRequests;
    // The delay keeps the first request open, so that the second tap lands while it is still
    // running; aria-busy tells that it has begun.
    server.server.faults.latencyMs = 800;
    await updateButton().click();
    await expect.poll(() => updateButton().getAttribute('aria-busy')).toBe('true');
    await updateButton().click();
    await expect(alertShown(page)).resolves.toEqual({
      title: 'Awesome',
      message: 'You have changed your password. Dont forget to write it down.',
    });
    expect(changeRequests).toBe(before + 1);
    await expect(passwordHeld(next)).resolves.toBe(true);
    // Updated as soon as the server is known to hold the new password, so a failure further down
    // does not leave the following tests with the old one.
    current = next;
    await closeAlert(page);
    for (const placeholder of [EXISTING, NEW, AGAIN]) {
      await expect(fieldValue(page, placeholder)).resolves.toBe('');
    }
    await expect(updateButton().isDisabled()).resolves.toBe(true);
    await expect(updateButton().getAttribute('aria-busy')).resolves.toBeNull();
  });

  it('shows the server refusal in "Action Failed" and keeps the entries', async () => {
    allowRefusedRequest(422);
    // The new password satisfies the form, so the refusal can only come from the server, which
    // compares the existing one.
    await fill('not-my-password', 'another-1', 'another-1');
    await updateButton().click();
    await expect(alertShown(page)).resolves.toEqual({
      title: 'Action Failed',
      message: '422 - Unprocessable Entity The current password is incorrect.',
    });
    await closeAlert(page);
    await expect(fieldValue(page, NEW)).resolves.toBe('another-1');
    await expect(passwordHeld(current)).resolves.toBe(true);
  });

  it('shows markup in the server text as text, never as markup', async () => {
    allowRefusedRequest(422);
    // Put into the page as markup, the image would fail to load and its onerror would set the flag
    // that is looked for below.
    const error = '<b>Bold</b> <img src="x" onerror="window.__injected = true">';
    await page.route(`**${CHANGE_PATH}`, (route) =>
      route.fulfill({
        status: 422,
        contentType: 'application/json',
        body: JSON.stringify({ error }),
      }),
    );
    await fill(current, 'another-2', 'another-2');
    await updateButton().click();
    const shown = await alertShown(page);
    expect(shown.title).toBe('Action Failed');
    expect(shown.message).toMatch(
      /^422 - .* <b>Bold<\/b> <img src="x" onerror="window.__injected = true">$/,
    );
    const message = page.locator('ion-alert .alert-message');
    await expect(message.locator('b, img').count()).resolves.toBe(0);
    await expect(page.evaluate(() => 'injected' in window || '__injected' in window)).resolves.toBe(
      false,
    );
    await closeAlert(page);
  });
});

describe('password replies', () => {
  // The 15 characters typed end up as the 11 of "spaced-pass" on the server, so `current` takes
  // the form without blanks.
  it('sets a password typed with blanks around it as the one that signs in', async () => {
    await fill(current, '  spaced-pass  ', '  spaced-pass  ');
    await updateButton().click();
    await expect(alertShown(page)).resolves.toMatchObject({ title: 'Awesome' });
    await expect(passwordHeld('spaced-pass')).resolves.toBe(true);
    current = 'spaced-pass';
    await closeAlert(page);
  });

  // The route answers in place of the server, whose password stays as it was; `current` is
  // therefore left alone although the app reports success. The three replies show that the body
  // does not decide the outcome.
  it.each([
    ['an empty 204', { status: 204 }],
    ['an empty 200', { status: 200, body: '' }],
    ['a text 200', { status: 200, contentType: 'text/plain', body: 'Changed.' }],
  ])('counts %s as a changed password', async (_, reply) => {
    await page.route(`**${CHANGE_PATH}`, (route) => route.fulfill(reply));
    await fill(current, 'another-3', 'another-3');
    await updateButton().click();
    await expect(alertShown(page)).resolves.toMatchObject({ title: 'Awesome' });
    await closeAlert(page);
  });

  it('counts a reply that came through a redirect, as a network sign-in page sends, as failed', async () => {
    // The app's own page stands in for the network's sign-in page the redirect leads to.
    await page.route(`**${CHANGE_PATH}`, (route) =>
      route.fulfill({ status: 302, headers: { location: '/' } }),
    );
    // The redirect ends on a page that exists, so the app has to notice where the reply came from
    // to tell it from a real change.
    await fill(current, 'another-4', 'another-4');
    await updateButton().click();
    await expect(alertShown(page)).resolves.toEqual({
      title: 'Action Failed',
      message:
        'The password was not changed: the reply came from another address than the server ' +
        '(a network sign-in page?). Check the connection and try again.',
    });
    await closeAlert(page);
    await expect(fieldValue(page, NEW)).resolves.toBe('another-4');
  });
});

describe('password screen without a signed-in agent', () => {
  it('opens the sign-in screen on top of the current one instead', async ({ phone: signedOut }) => {
    const phonePage = signedOut.page;
    await waitForScreen(phonePage, 'AGENT LOGIN');
    // The sign-in screen switches the side menu off; switched on, it shows what choosing
    // "Change Password" does for somebody who is not signed in.
    await phonePage.locator('ion-menu').evaluate((menu) => {
      (menu as unknown as { disabled: boolean }).disabled = false;
    });
    const menu = await openMenu(phonePage);
    await menu.getByText('Change Password', { exact: true }).click();
    // Both screens have the same title, so the count of two is what proves that a second one was
    // opened.
    await expect.poll(() => stackedScreens(phonePage).count()).toBe(2);
    await expect(screenTitle(phonePage)).resolves.toBe('AGENT LOGIN');
    await expect(
      phonePage.locator('ion-title', { hasText: 'Password Update' }).count(),
    ).resolves.toBe(0);
  });
});

/*
 * Checks what the phone keeps and what it deletes once the server refuses its token because the
 * password was changed elsewhere. refusedWithVisit brings the phone to that point: one visit
 * queued offline, the token refused, the login screen showing. It hands back the listed names and
 * a function that reads the member's visits from the server's store. The tests then sign in either
 * as the same agent, whose queued visit must arrive, or as a teammate, who must first agree to
 * delete it. Comparing the phone's list with the names, and the store with the expected visits,
 * shows which of the two happened.
 */
import bcrypt from 'bcryptjs';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, onTestFinished } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import { activeScreen, alertShown, signIn, tapButton, waitForScreen } from './support/app';
import { allowRefusedRequest } from './support/console-errors';
import { homeList, openFromMenu, openProfile, rowNames } from './support/members';
import { phoneTest as it } from './support/phone-test';
import { toastShown } from './support/polls';
import { syncAll } from './support/session';
import { teammateEmail } from './support/teammates';

it.override({ serverSettings: { demoMembers: 20 } });

const CHANGED = 'changed on another phone';

describe('a token the server refuses for good', () => {
  it('asks for a new sign-in, keeps the directory and the queue, and uploads it afterwards', async ({
    syncedPhone: { page, context },
    server,
  }) => {
    const { names, visits } = await refusedWithVisit(page, context, server, 0);
    // Nothing may have reached the server before the new sign-in, otherwise the upload checked at
    // the end would prove nothing.
    expect(visits()).toEqual([]);
    await signIn(page, server.settings.demoEmail, CHANGED);
    // The directory is still on the phone: the sign-in leads home, not to the downloads.
    await homeList(page).waitFor();
    await expect.poll(() => rowNames(homeList(page))).toEqual(names);
    // The upload runs after the sign-in without any tap, so the store is polled. The array must
    // match in length too: a visit uploaded twice would fail here.
    await expect.poll(visits, { timeout: 20_000 }).toMatchObject([{ outcome: 'Not Home' }]);
  });
});

/**
 * The demo agent's phone with a "Not Home" visit to the listed member `row` queued offline,
 * after the server refused its token (the password was changed elsewhere): on the sign-in
 * screen. The demo password comes back when the test ends.
 */
async function refusedWithVisit(
  page: Page,
  context: BrowserContext,
  server: RunningContentServer,
  row: number,
) {
  allowRefusedRequest(401);
  const agent = server.store.findAgentByEmail(server.settings.demoEmail)!;
  // Registered before the password is changed, so the demo password returns even when a later step
  // throws. Cost 4 is the lowest bcrypt accepts and keeps the hashing quick.
  onTestFinished(async () => {
    server.store.agents.setPassword(agent.id, await bcrypt.hash(server.settings.demoPassword, 4));
  });
  const names = await rowNames(homeList(page));
  const name = names[row];
  // The phone lists members as "first last", so the store's record is found by the same joined
  // text. If two members shared a name, the first would be taken.
  const member = server.store
    .listMembers()
    .find((m) => `${String(m.first_name)} ${String(m.last_name)}` === name)!;
  await openProfile(page, name);
  await context.setOffline(true);
  await toastShown(page, 'Network offline');
  await activeScreen(page).getByRole('button', { name: 'Not Home', exact: true }).click();
  await toastShown(page, 'Visit saved.');
  // Changed while the phone is offline, so the visit cannot go out under the old token.
  // Reconnecting then makes the phone meet the refusal with the visit still queued.
  server.store.agents.setPassword(agent.id, await bcrypt.hash(CHANGED, 4));
  await context.setOffline(false);
  await expect(alertShown(page)).resolves.toEqual({
    title: 'Sign in again',
    message:
      "The server no longer accepts this phone's sign-in (the password may have been changed " +
      'on another phone). The directory and every change waiting on this phone are kept: ' +
      'sign in again to go on.',
  });
  await alertButton(page, 'Sign In').click();
  await waitForScreen(page, 'AGENT LOGIN');
  // Reads the store anew on each call, so a test can poll it; a member without visits gives an
  // empty list.
  const visits = () => server.store.getMember(member.id as number)?.visits ?? [];
  return { names, visits };
}

function alertButton(page: Page, name: string) {
  return page.locator('ion-alert:not(.overlay-hidden)').getByRole('button', { name });
}

/** Every request the phone sends from now on other than a GET, as "METHOD path". */
function sentWrites(page: Page): string[] {
  const sent: string[] = [];
  // Only requests made after this call are recorded, so anything refusedWithVisit caused stays out
  // of the list. The path is kept without host or query, for example "POST /api/auth/login".
  page.on('request', (request) => {
    if (request.method() !== 'GET')
      sent.push(`${request.method()} ${new URL(request.url()).pathname}`);
  });
  return sent;
}

describe('another agent signing in on a refused phone', () => {
  const QUESTION = {
    title: 'Unsent changes',
    message: '1 change of another agent has not been uploaded yet. Signing in deletes it.',
  };

  it('asks first; Cancel keeps the change for its agent, whose sign-in uploads it', async ({
    syncedPhone: { page, context },
    server,
  }) => {
    // Each test passes its own row (0, 1 and 2), so the visit of one test cannot be mistaken for
    // that of another.
    const { names, visits } = await refusedWithVisit(page, context, server, 1);

    // Only the demo agent's password was changed, so the teammate still signs in with the demo
    // one.
    await signIn(page, teammateEmail(server), server.settings.demoPassword);
    await expect(alertShown(page)).resolves.toEqual(QUESTION);
    await alertButton(page, 'Cancel').click();
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    await waitForScreen(page, 'AGENT LOGIN');
    await activeScreen(page).getByRole('button', { name: 'SIGN IN' }).waitFor();
    expect(visits()).toEqual([]);

    await signIn(page, server.settings.demoEmail, CHANGED);
    await homeList(page).waitFor();
    await expect.poll(() => rowNames(homeList(page))).toEqual(names);
    await expect.poll(visits, { timeout: 20_000 }).toMatchObject([{ outcome: 'Not Home' }]);
  });

  it('"Sign In" deletes the change and the directory, and the teammate starts afresh', async ({
    syncedPhone: { page, context },
    server,
  }) => {
    const { names, visits } = await refusedWithVisit(page, context, server, 2);
    const sent = sentWrites(page);

    await signIn(page, teammateEmail(server), server.settings.demoPassword);
    await expect(alertShown(page)).resolves.toEqual(QUESTION);
    await alertButton(page, 'Sign In').click();
    await waitForScreen(page, 'Setup');
    await activeScreen(page).getByRole('button', { name: 'Start Sync' }).waitFor();
    // Leaving the setup screen without a download shows that the old directory is really gone from
    // the phone.
    await tapButton(page, 'CANCEL');
    await activeScreen(page)
      .getByText('The member directory is empty. Sync the database from the menu.')
      .waitFor();

    await openFromMenu(page, 'Sync Database');
    await syncAll(page);
    await tapButton(page, 'FINISH');
    await homeList(page).waitFor();
    await expect.poll(() => rowNames(homeList(page))).toEqual(names);
    expect(visits()).toEqual([]);
    // The login is the only write in the whole run, the later sync included: the deleted visit was
    // never even attempted.
    expect(sent).toEqual(['POST /api/auth/login']);
  });
});

import bcrypt from 'bcryptjs';
import { describe, expect } from 'vitest';
import { activeScreen, alertShown, signIn, waitForScreen } from './support/app';
import { allowRefusedRequest } from './support/console-errors';
import { goHome, homeList, openProfile, rowNames } from './support/members';
import { phoneTest as it } from './support/phone-test';
import { toastShown } from './support/polls';

it.override({ serverSettings: { demoMembers: 20 } });

const CHANGED = 'changed on another phone';

describe('a token the server refuses for good', () => {
  it('asks for a new sign-in, keeps the directory and the queue, and uploads it afterwards', async ({
    syncedPhone: { page, context },
    server,
  }) => {
    allowRefusedRequest(401);
    const agent = server.store.findAgentByEmail(server.settings.demoEmail)!;
    const names = await rowNames(homeList(page));
    const [first] = names;
    const member = server.store
      .listMembers()
      .find((m) => `${String(m.first_name)} ${String(m.last_name)}` === first)!;

    // A visit recorded offline waits in the queue.
    await openProfile(page, first);
    await context.setOffline(true);
    await toastShown(page, 'Network offline');
    await activeScreen(page).getByRole('button', { name: 'Not Home', exact: true }).click();
    await toastShown(page, 'Visit saved.');

    // The agent changes the password on another phone: every earlier token is refused.
    server.store.agents.setPassword(agent.id, await bcrypt.hash(CHANGED, 4));
    await context.setOffline(false);

    await expect(alertShown(page)).resolves.toEqual({
      title: 'Sign in again',
      message:
        "The server no longer accepts this phone's sign-in (the password may have been changed " +
        'on another phone). The directory and every change waiting on this phone are kept: ' +
        'sign in again to go on.',
    });
    expect(server.store.getMember(member.id as number)?.visits ?? []).toEqual([]);
    await page
      .locator('ion-alert:not(.overlay-hidden)')
      .getByRole('button', { name: 'Sign In' })
      .click();
    await waitForScreen(page, 'AGENT LOGIN');

    await signIn(page, server.settings.demoEmail, CHANGED);
    // The directory is still on the phone: the sign-in leads home, not to the downloads.
    await homeList(page).waitFor();
    await expect.poll(() => rowNames(homeList(page))).toEqual(names);
    await expect
      .poll(() => server.store.getMember(member.id as number)?.visits, { timeout: 20_000 })
      .toMatchObject([{ outcome: 'Not Home' }]);
    await goHome(page);
  });
});

import { describe, expect } from 'vitest';
import { activeScreen, signIn, tapButton, waitForScreen } from './support/app';
import { phoneTest as it } from './support/phone-test';
import { homeList, rowNames } from './support/members';

// Enough members that the first fill of the index runs in several parts.
const MEMBERS = 5000;

declare global {
  interface Window {
    /** Set once the index fill is on the setup screen: the database's answers wait from then. */
    __dbHeld?: boolean;
    __releaseDb?: () => void;
  }
}

/**
 * Holds every answer of the database worker from the moment the setup screen shows both the
 * index fill and FINISH, until the test releases them in order: the first fill is then still
 * running for as long as the test looks, with no race against its speed.
 */
const HOLD_DB_DURING_FILL = `
(() => {
  const held = [];
  let holding = false;
  window.__releaseDb = () => {
    holding = false;
    for (const deliver of held.splice(0)) deliver();
  };
  const add = Worker.prototype.addEventListener;
  Worker.prototype.addEventListener = function (type, listener, options) {
    if (type !== 'message' || typeof listener !== 'function') {
      return add.call(this, type, listener, options);
    }
    return add.call(this, type, function (event) {
      if (holding) held.push(() => listener.call(this, event));
      else listener.call(this, event);
    }, options);
  };
  const look = () => {
    const setup = document.querySelector('setup-page');
    const filling = setup?.querySelector('ion-progress-bar.index-fill');
    const finish = [...(setup?.querySelectorAll('ion-button') ?? [])].some(
      (button) => button.textContent?.trim() === 'FINISH',
    );
    if (!window.__dbHeld && filling && finish) {
      holding = true;
      window.__dbHeld = true;
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();`;

it.override({
  serverSettings: { demoMembers: MEMBERS, demoQuestionnaires: 1 },
  phoneOptions: {
    bypassCSP: true,
    prepare: async (context) => {
      await context.addInitScript(HOLD_DB_DURING_FILL);
    },
  },
});

describe('the first fill of the member directory', () => {
  it('says the directory is being prepared, then shows the members by itself', async ({
    server,
    phone,
  }) => {
    const page = phone.page;
    await signIn(page, server.settings.demoEmail, server.settings.demoPassword);
    await waitForScreen(page, 'Setup');
    await activeScreen(page).getByRole('button', { name: 'Start Sync' }).waitFor();
    await tapButton(page, 'Start Sync');
    await page.waitForFunction(() => window.__dbHeld === true, undefined, { timeout: 90_000 });
    await tapButton(page, 'FINISH');
    await page.locator('ion-nav > home-page').waitFor();

    const home = activeScreen(page);
    await home.getByText('Preparing the directory…', { exact: false }).waitFor();
    await expect(
      home.getByText('The member directory is empty.', { exact: false }).count(),
    ).resolves.toBe(0);

    await page.evaluate(() => window.__releaseDb?.());
    await homeList(page).locator('.member').first().waitFor({ timeout: 90_000 });
    await home.getByText('Preparing the directory…', { exact: false }).waitFor({
      state: 'detached',
    });
    await expect
      .poll(async () => (await rowNames(homeList(page))).length, { timeout: 30_000 })
      .toBeGreaterThan(0);
  });
});

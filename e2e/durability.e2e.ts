import type { BrowserContext, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import { ChromiumProcess } from './harness/chromium-process';
import { activeScreen, openMenu, signIn, tapButton, waitForScreen } from './support/app';
import { phoneTest as it } from './support/phone-test';

/**
 * The scenario itself: the phone kills the app one second after the agent saw the step finish.
 * Everything the app reported as done by then must still be there when it starts again.
 */
const KILLED_AFTER_MS = 1_000;
const ROUNDS = 5;

// The file's server only: each test kills a Chromium process of its own.
it.override({ serverSettings: { demoMembers: 30 } });

let server: RunningContentServer;

it.beforeAll(({ server: running }) => {
  server = running;
});

describe('the sign-in state and flags when the browser is killed', () => {
  let chrome: ChromiumProcess;
  let context: BrowserContext;
  let problems: string[];

  beforeEach(() => {
    problems = [];
  });
  afterEach(async () => {
    await chrome?.dispose();
    expect(problems).toEqual([]);
  });

  async function openApp(): Promise<Page> {
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(`console: ${message.text()}`);
    });
    page.on('pageerror', (error) => problems.push(`pageerror: ${error.message}`));
    await page.goto(server.url);
    return page;
  }

  /** A new browser on a new profile, on the app's sign-in screen. */
  async function freshApp(): Promise<Page> {
    await chrome?.dispose();
    chrome = new ChromiumProcess();
    context = await chrome.start();
    return openApp();
  }

  async function killAndRestart(): Promise<Page> {
    await new Promise((resolve) => setTimeout(resolve, KILLED_AFTER_MS));
    await chrome.kill();
    context = await chrome.start();
    return openApp();
  }

  /** Whether the app started on the sign-in screen or, signed in, reached the home screen. */
  async function landing(page: Page): Promise<string> {
    const screen = page.locator('ion-nav > login-page, ion-nav > home-page').first();
    await screen.waitFor();
    return screen.evaluate((element) => element.tagName.toLowerCase());
  }

  async function syncState(page: Page): Promise<string> {
    const menu = await openMenu(page);
    return (await menu.locator('.sync-state').innerText()).trim();
  }

  it('keeps the sign-in when the browser dies a second after it', async () => {
    let page = await freshApp();
    await signIn(page, server.settings.demoEmail, server.settings.demoPassword);
    await waitForScreen(page, 'Setup');
    page = await killAndRestart();
    expect(await landing(page)).toBe('home-page');
    const menu = await openMenu(page);
    await expect(menu.locator('.user-card').innerText()).resolves.toContain(
      server.settings.demoEmail,
    );
  });

  it(`keeps "Synced" when the browser dies a second after a sync, ${ROUNDS} times of ${ROUNDS}`, async () => {
    const rounds: { landing: string; state: string }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      let page = await freshApp();
      await signIn(page, server.settings.demoEmail, server.settings.demoPassword);
      await waitForScreen(page, 'Setup');
      await tapButton(page, 'Start Sync');
      await activeScreen(page)
        .getByText("Member's Index ready.", { exact: true })
        .waitFor({ timeout: 60_000 });
      page = await killAndRestart();
      const first = await landing(page);
      rounds.push({ landing: first, state: await syncState(page) });
    }
    expect(rounds).toEqual(Array(ROUNDS).fill({ landing: 'home-page', state: 'Synced' }));
  });
});

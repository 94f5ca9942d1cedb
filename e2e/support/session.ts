import type { Browser, Page } from 'playwright-core';
import type { RunningContentServer } from '../../content-server/start';
import { activeScreen, signIn, tapButton, waitForScreen } from './app';
import { openPhone, type PhoneOptions, type PhoneSession } from './browser';

/** Runs both downloads on the setup screen and waits until the member index is rebuilt. */
export async function syncAll(page: Page): Promise<void> {
  await waitForScreen(page, 'Setup');
  const screen = activeScreen(page);
  await screen.getByRole('button', { name: 'Start Sync' }).waitFor();
  await tapButton(page, 'Start Sync');
  await screen.getByText("Member's Index ready.", { exact: true }).waitFor({ timeout: 60_000 });
  await tapButton(page, 'Start Poll Sync');
  await screen.getByText('Questionnaire ready.', { exact: true }).waitFor({ timeout: 60_000 });
}

/**
 * A phone signed in as the demo agent with the directory and polls downloaded, on the home
 * screen.
 */
export async function syncedPhone(
  browser: Browser,
  server: RunningContentServer,
  options: PhoneOptions = {},
): Promise<PhoneSession> {
  const session = await openPhone(browser, server.url, options);
  await signIn(session.page, server.settings.demoEmail, server.settings.demoPassword);
  await syncAll(session.page);
  await tapButton(session.page, 'FINISH');
  await session.page.locator('ion-nav > home-page').waitFor();
  return session;
}

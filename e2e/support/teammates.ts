import type { Browser, Locator, Page } from 'playwright-core';
import type { RunningContentServer } from '../../content-server/start';
import { activeScreen, signIn, tapButton, waitForScreen } from './app';
import { openPhone, type PhoneSession } from './browser';
import { openEditor, toast } from './edit';
import { goHome, homeList, openFromMenu } from './members';
import { syncAll } from './session';

/** The demo agent's teammate in the same constituency (the server seeds both). */
export function teammateEmail(server: RunningContentServer): string {
  return server.settings.demoTeammateEmail;
}

/** A phone signed in with this e-mail address and the demo password, synced, on the home list. */
export async function phoneOf(
  browser: Browser,
  server: RunningContentServer,
  email: string,
): Promise<PhoneSession> {
  const session = await openPhone(browser, server.url);
  await signIn(session.page, email, server.settings.demoPassword);
  await syncAll(session.page);
  await tapButton(session.page, 'FINISH');
  await homeList(session.page).waitFor();
  return session;
}

/** A text field of the edit screen by its form control (the first one of a list's entries). */
export function editField(page: Page, control: 'alias' | 'number'): Locator {
  return activeScreen(page).locator(`ion-input[formcontrolname="${control}"] input`).first();
}

/**
 * Opens the member's edit screen from the home list, sets the field and saves; resolves once
 * a save's toast came, then goes home again.
 */
export async function saveField(
  page: Page,
  name: string,
  control: 'alias' | 'number',
  value: string,
): Promise<void> {
  await openEditor(page, name);
  await editField(page, control).fill(value);
  await tapButton(page, 'Save');
  await toast(page, 'Save complete.').waitFor({ timeout: 30_000 });
  await goHome(page);
}

export async function openAwaitingUpload(page: Page): Promise<Locator> {
  await openFromMenu(page, 'Records Awaiting Upload');
  await waitForScreen(page, 'Records Awaiting Upload');
  return activeScreen(page);
}

/** The conflict entry of this member on the records awaiting upload screen. */
export function conflictOf(screen: Locator, name: string): Locator {
  return screen.locator('conflict-list .conflict').filter({ hasText: name });
}

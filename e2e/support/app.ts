import type { Locator, Page } from 'playwright-core';

/** The screen on top of the navigation stack. */
export function activeScreen(page: Page): Locator {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
}

/** Every screen on the navigation stack. */
export function stackedScreens(page: Page): Locator {
  return page.locator('ion-nav > .ion-page');
}

/** The title of the screen on top, once that screen has been shown. */
export async function screenTitle(page: Page): Promise<string> {
  const title = activeScreen(page).locator('ion-title');
  await title.first().waitFor();
  return (await title.first().innerText()).trim();
}

export async function waitForScreen(page: Page, title: string): Promise<void> {
  await activeScreen(page)
    .locator('ion-title', { hasText: title })
    .first()
    .waitFor({ state: 'visible' });
}

/** Types into an Ionic text field, found by its placeholder. */
export async function typeInto(page: Page, placeholder: string, text: string): Promise<void> {
  const input = activeScreen(page).locator(`input[placeholder="${placeholder}"]`);
  await input.fill(text);
}

export async function fieldValue(page: Page, placeholder: string): Promise<string> {
  return activeScreen(page).locator(`input[placeholder="${placeholder}"]`).inputValue();
}

export async function tapButton(page: Page, label: string): Promise<void> {
  await activeScreen(page).getByRole('button', { name: label, exact: true }).click();
}

/** The alert on screen: its title and message text, after waiting for it to open. */
export async function alertShown(page: Page): Promise<{ title: string; message: string }> {
  const alert = page.locator('ion-alert.alert-ready, ion-alert:not(.overlay-hidden)').last();
  await alert.locator('.alert-title').waitFor({ state: 'visible' });
  return {
    title: (await alert.locator('.alert-title').innerText()).trim(),
    message: (await alert.locator('.alert-message').innerText()).trim(),
  };
}

export async function closeAlert(page: Page): Promise<void> {
  const alert = page.locator('ion-alert:not(.overlay-hidden)').last();
  await alert.getByRole('button', { name: 'Close' }).click();
  await alert.waitFor({ state: 'detached' });
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await waitForScreen(page, 'AGENT LOGIN');
  await typeInto(page, 'Email Address', email);
  await typeInto(page, 'Password', password);
  await tapButton(page, 'SIGN IN');
}

/**
 * Opens the side menu: by the screen's menu button, or, on screens without one (setup), as the
 * edge swipe does.
 */
export async function openMenu(page: Page): Promise<Locator> {
  const button = activeScreen(page).getByRole('button', { name: 'Open menu' });
  if ((await button.count()) > 0) await button.click();
  else
    await page
      .locator('ion-menu')
      .evaluate((menu) => (menu as unknown as { open(): Promise<boolean> }).open());
  const menu = page.locator('ion-menu');
  await menu.locator('ion-content').waitFor({ state: 'visible' });
  return menu;
}

/**
 * Pulls the screen's content down far enough to start its refresher, as a finger would. A drag
 * that begins while the screen is still settling does not catch; it is then let go and made again.
 */
export async function pullToRefresh(page: Page): Promise<void> {
  const screen = activeScreen(page);
  await screen.locator('ion-refresher').waitFor({ state: 'attached' });
  const pulling = screen.getByText('Pull to refresh');
  for (let attempt = 1; ; attempt++) {
    const box = await screen.locator('ion-content').boundingBox();
    const x = (box?.x ?? 0) + 100;
    const top = (box?.y ?? 0) + 40;
    await page.mouse.move(x, top);
    await page.mouse.down();
    await page.mouse.move(x, top + 90, { steps: 9 });
    const caught = await pulling
      .waitFor({ state: 'visible', timeout: 2_000 })
      .then(() => true)
      .catch(() => false);
    if (caught) {
      await page.mouse.move(x, top + 200, { steps: 6 });
      await page.mouse.up();
      return;
    }
    await page.mouse.up();
    if (attempt === 5) throw new Error('The refresher did not start after five pulls.');
  }
}

import { existsSync } from 'node:fs';
import { Browser, BrowserContext, Page, chromium } from 'playwright-core';

/** Debian's Chromium (or CHROME_PATH); the npm browser download does not work here. */
export function chromePath(): string {
  const path = process.env.CHROME_PATH ?? '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(`Chromium not found at ${path}: install it or set CHROME_PATH.`);
  }
  return path;
}

export function launchChromium(): Promise<Browser> {
  const root = process.getuid?.() === 0;
  return chromium.launch({
    executablePath: chromePath(),
    headless: true,
    // Chromium refuses to start as root with its sandbox on; everybody else keeps it.
    chromiumSandbox: !root,
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-gpu',
      '--disable-quic',
    ],
  });
}

export interface PhoneSession {
  context: BrowserContext;
  page: Page;
  /** Every console line and page error of the session, to check that no secret was logged. */
  consoleLines: string[];
}

/** A fresh phone-sized browser profile on the app. */
export async function openPhone(browser: Browser, url: string): Promise<PhoneSession> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  await page.goto(url);
  return { context, page, consoleLines };
}

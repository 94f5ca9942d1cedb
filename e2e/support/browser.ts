import { existsSync } from 'node:fs';
import { Browser, BrowserContext, LaunchOptions, Page, chromium } from 'playwright-core';
import { watchBrowser } from './console-errors';

/** Debian's Chromium (or CHROME_PATH); the npm browser download does not work here. */
export function chromePath(): string {
  const path = process.env['CHROME_PATH'] ?? '/usr/bin/chromium';
  if (!existsSync(path)) {
    throw new Error(`Chromium not found at ${path}: install it or set CHROME_PATH.`);
  }
  return path;
}

/** How every test starts Chromium, for `chromium.launch` and `launchPersistentContext`. */
export function chromiumLaunchOptions(): LaunchOptions {
  const root = process.getuid?.() === 0;
  return {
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
  };
}

/** Chromium with every context it opens watched for console errors (see `console-errors.ts`). */
export async function launchChromium(): Promise<Browser> {
  return watchBrowser(await chromium.launch(chromiumLaunchOptions()));
}

export interface PhoneSession {
  context: BrowserContext;
  page: Page;
  /** Every console line and page error of the session, to check that no secret was logged. */
  consoleLines: string[];
}

export interface PhoneOptions {
  /** Lets a test inject scripts of its own (axe) past the app's Content-Security-Policy. */
  bypassCSP?: boolean;
  /** Grants the position permission. */
  geolocation?: boolean;
  /** Runs on the new profile before the app loads: stand-ins, routes. */
  prepare?: (context: BrowserContext) => Promise<void>;
  /**
   * Whether the app's service worker may register. Blocked unless asked for: a worker would
   * answer requests before a test's routes and offline emulation see them.
   */
  serviceWorkers?: 'allow' | 'block';
  /** The phone's light or dark setting (light unless asked). */
  colorScheme?: 'light' | 'dark';
  /**
   * The phone's page zoom for large text: 2 lays the app out as a 390-pixel phone at 200 %
   * does, on 195 CSS pixels across.
   */
  zoom?: number;
}

/** A fresh phone-sized browser profile on the app. */
export async function openPhone(
  browser: Browser,
  url: string,
  options: PhoneOptions = {},
): Promise<PhoneSession> {
  const zoom = options.zoom ?? 1;
  const context = await browser.newContext({
    viewport: { width: Math.round(390 / zoom), height: Math.round(844 / zoom) },
    deviceScaleFactor: 2 * zoom,
    colorScheme: options.colorScheme ?? 'light',
    isMobile: true,
    hasTouch: true,
    bypassCSP: options.bypassCSP ?? false,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  if (options.geolocation) await context.grantPermissions(['geolocation']);
  await options.prepare?.(context);
  const page = await context.newPage();
  const consoleLines: string[] = [];
  page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  await page.goto(url);
  return { context, page, consoleLines };
}

/**
 * Resolves once the service worker controls the page and holds every file its manifest lists.
 * Angular's worker fills its caches after it takes control, so `ready` alone is not enough.
 */
export async function appStoredOnDevice(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.waitForFunction(
    async () => {
      const reply = await fetch('/ngsw.json?ngsw-bypass=true', { cache: 'no-store' });
      const manifest = (await reply.json()) as { assetGroups: { urls: string[] }[] };
      const urls = manifest.assetGroups.flatMap((group) => group.urls);
      const stored = await Promise.all(urls.map((url) => caches.match(url)));
      return stored.every((response) => response !== undefined);
    },
    undefined,
    { polling: 250, timeout: 60_000 },
  );
}

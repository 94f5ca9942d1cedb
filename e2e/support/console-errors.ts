import type { Browser, BrowserContext } from 'playwright-core';

/**
 * Every `console.error` and uncaught page error of the browser contexts under watch, since the
 * guard last took them. A browser test fails on any of them (see `console-guard.ts`).
 */
const seen: string[] = [];
const watched = new WeakSet<BrowserContext>();
let allowed: RegExp[] = [];

/** Records the console errors and page errors of every page of the context, present and future. */
export function watchConsole<T extends BrowserContext>(context: T): T {
  if (watched.has(context)) return context;
  watched.add(context);
  context.on('console', (message) => {
    if (message.type() !== 'error') return;
    const where = message.page()?.url() ?? 'worker';
    const source = message.location().url;
    seen.push(`console.error on ${where}: ${message.text()}${source ? ` (${source})` : ''}`);
  });
  context.on('weberror', (error) => {
    const where = error.page()?.url() ?? 'worker';
    seen.push(`pageerror on ${where}: ${error.error().message}`);
  });
  return context;
}

/** Makes every context the browser opens (also through `newPage`) one under watch. */
export function watchBrowser(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => watchConsole(await newContext(...args));
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (...args) => {
    const page = await newPage(...args);
    watchConsole(page.context());
    return page;
  };
  return browser;
}

/**
 * Lets the current test pass with console errors matching the pattern, and only those: for a
 * test that provokes an error the browser itself logs (a refused request, a dropped
 * connection). The guard forgets the allowance when the test ends.
 */
export function allowConsoleError(pattern: RegExp): void {
  allowed.push(pattern);
}

/**
 * Allows the one line Chromium logs for a request the test has the server refuse with this
 * status (the app handles the refusal; the browser reports every failed request regardless).
 */
export function allowRefusedRequest(status: number): void {
  allowConsoleError(
    new RegExp(`: Failed to load resource: the server responded with a status of ${status} `),
  );
}

/** Allows the line Chromium logs for a request the test has the server drop unanswered. */
export function allowDroppedConnection(): void {
  allowConsoleError(/: Failed to load resource: net::ERR_EMPTY_RESPONSE/);
}

/** The errors recorded since the last call that no allowance of the current test covers. */
export function takeConsoleErrors(): string[] {
  const errors = seen.splice(0).filter((line) => !allowed.some((pattern) => pattern.test(line)));
  return errors;
}

/** Ends the current test's allowances. */
export function resetConsoleAllowances(): void {
  allowed = [];
}

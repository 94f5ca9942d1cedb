/*
 * Checks that only one window of the app works on a browser profile at a time. The first test
 * records what the first window has stored, opens a second page in the same context and expects it
 * to show a notice, call no API and leave the stored counts unchanged; closing the first page must
 * then let the second start by itself. The other test takes the Web Locks API away and expects the
 * app to start normally.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { openMenu } from './support/app';
import { openPhone } from './support/browser';
import { homeList, rowNames } from './support/members';
import { phoneTest as it } from './support/phone-test';

const OPEN_ELSEWHERE = 'The app is open in another window. Close it there to use it here.';

it.override({ serverSettings: { demoMembers: 30 } });

/** How many entries each object store of each IndexedDB database of the origin holds. */
function storedCounts(page: Page): Promise<Record<string, Record<string, number>>> {
  return page.evaluate(async () => {
    const counts: Record<string, Record<string, number>> = {};
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database at its current version, so counting
        // triggers no upgrade.
        const open = indexedDB.open(name!);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const stores = [...db.objectStoreNames];
      // One transaction covers all stores, so the counts belong to the same moment. An empty store
      // list would make this call throw, so every database needs at least one store.
      const tx = db.transaction(stores);
      const requests = stores.map((store) => tx.objectStore(store).count());
      // Once the transaction completes, each count request has its result and can be read
      // directly. The outcome looks like { credentials: { entries: 2 } }.
      await new Promise((resolve) => (tx.oncomplete = resolve));
      counts[name!] = Object.fromEntries(stores.map((store, i) => [store, requests[i].result]));
      // A connection left open would block a later upgrade or deletion of the database.
      db.close();
    }
    return counts;
  });
}

/** Console errors, page errors and server calls of a page. */
function watch(page: Page): { problems: string[]; apiCalls: string[] } {
  // The arrays are returned at once and go on filling as events arrive, so watch must be called
  // before the page navigates to catch everything.
  const seen = { problems: [] as string[], apiCalls: [] as string[] };
  page.on('console', (message) => {
    if (message.type() === 'error') seen.problems.push(`console: ${message.text()}`);
  });
  page.on('pageerror', (error) => seen.problems.push(`pageerror: ${error.message}`));
  page.on('request', (request) => {
    if (request.url().includes('/api/')) seen.apiCalls.push(request.url());
  });
  return seen;
}

describe('a second window of the app on the same profile', () => {
  it('says the app is open elsewhere, touches nothing, and starts once the first closes', async ({
    server,
    syncedPhone: first,
  }) => {
    await homeList(first.page).waitFor();
    const names = await rowNames(homeList(first.page));
    expect(names.length).toBeGreaterThan(0);
    const before = await storedCounts(first.page);
    // A known, non-empty starting point: without it, the later comparison could pass on empty
    // databases.
    expect(before['credentials']?.['entries']).toBe(2);

    const second = await first.context.newPage();
    const seen = watch(second);
    await second.goto(server.url);
    await second.getByText(OPEN_ELSEWHERE, { exact: true }).waitFor();
    await expect
      .poll(() =>
        second
          .locator('ion-menu')
          .evaluate((menu) => (menu as unknown as { disabled: boolean }).disabled),
      )
      .toBe(true);
    expect(await second.locator('ion-nav > .ion-page').count()).toBe(0);

    // The first window keeps its directory and its sign-in, and goes on working.
    expect(await storedCounts(first.page)).toEqual(before);
    const menu = await openMenu(first.page);
    await expect(menu.locator('.user-card').innerText()).resolves.toContain(
      server.settings.demoEmail,
    );
    expect(seen.apiCalls).toEqual([]);

    await first.page.close();
    // No reload comes before this: the waiting window has to notice by itself that the first one
    // is gone.
    await homeList(second).waitFor();
    expect(await rowNames(homeList(second))).toEqual(names);
    await expect(second.getByText(OPEN_ELSEWHERE).count()).resolves.toBe(0);
    const secondMenu = await openMenu(second);
    await expect(secondMenu.locator('.sync-state').innerText()).resolves.toBe('Synced');
    expect(seen.problems).toEqual([]);
  });

  it('starts as before in a browser without Web Locks', async ({ browser, server }) => {
    const phone = await openPhone(browser, server.url, {
      prepare: async (context) => {
        // An init script runs before the page's own scripts, so the app finds navigator.locks
        // undefined from its first line.
        await context.addInitScript(() =>
          Object.defineProperty(Navigator.prototype, 'locks', { get: () => undefined }),
        );
      },
    });
    await phone.page.locator('ion-nav > login-page').waitFor();
    expect(phone.consoleLines.filter((line) => /^(error|pageerror)/.test(line))).toEqual([]);
    await phone.context.close();
  });
});

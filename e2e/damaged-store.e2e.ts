import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import { storeDamageText } from '../src/app/store-damage-text';
import { activeScreen, openMenu, tapButton, waitForScreen } from './support/app';
import type { PhoneSession } from './support/browser';
import { damageLeaf, type LeafChoice } from './support/damage';
import { openEditor, toast } from './support/edit';
import { homeList, menuClosed } from './support/members';
import { phoneTest as it } from './support/phone-test';
import { syncAll } from './support/session';

// A phone whose disk flipped a bit under the offline database: the app says so, keeps every
// queued change that still reads in a new database, and works again once the agent syncs.

it.override({ serverSettings: { demoMembers: 30, demoQuestionnaires: 1 } });

/** Changes saved offline before the damage: enough to fill more than one page of the queue. */
const CHANGES = 6;

let server: RunningContentServer;
let session: PhoneSession;
let page: Page;

it.beforeEach(async ({ server: running, syncedPhone }) => {
  server = running;
  session = syncedPhone;
  page = session.page;
});

const aliasField = () => activeScreen(page).locator('ion-input[formcontrolname="alias"] input');

function idOf(name: string): number {
  const member = server.store
    .listMembers()
    .find((record) => `${record.first_name} ${record.last_name}` === name);
  if (!member) throw new Error(`No member named ${name} on the server.`);
  return Number(member.id);
}

const waitingText = (count: number) =>
  count === 0
    ? 'No changes waiting'
    : count === 1
      ? '1 change waiting'
      : `${count} changes waiting`;

/** Opens the menu, waits until it counts `waiting` changes, and goes home through it. */
async function homeWith(waiting: number): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('.pending-count', { hasText: waitingText(waiting) }).waitFor();
  await menu.getByText('Home', { exact: true }).click();
  await menuClosed(page);
}

/**
 * Saves a new alias for the member on its edit screen, and goes back home; `before` runs once
 * the editor is open.
 */
async function saveAlias(
  name: string,
  alias: string,
  waiting: number,
  before?: () => Promise<void>,
): Promise<void> {
  await openEditor(page, name);
  await before?.();
  await aliasField().fill(alias);
  await tapButton(page, 'Save');
  await homeWith(waiting);
  await homeList(page).waitFor();
}

describe('an offline database with a damaged page', () => {
  it.each<[string, string, LeafChoice]>([
    ['a page of the directory', 'search_member_fields_content', (tree) => tree.leaves[0]],
    ['a page of the upload queue', 'sync', (tree) => tree.leaves[0]],
  ])(
    'with %s: says so, keeps every queued change that reads, then syncs and uploads again',
    async (_, table, choose) => {
      const names = (await homeList(page).locator('.name').allInnerTexts())
        .slice(0, CHANGES)
        .map((name) => name.trim());
      // Offline once the editor's code has come: no service worker keeps it in these tests.
      const offline = async () => {
        await session.context.setOffline(true);
        await toast(page, 'Network offline').waitFor();
      };
      for (const [i, name] of names.entries()) {
        await saveAlias(name, `${table} ${i}`, i + 1, i === 0 ? offline : undefined);
      }

      // The app is closed, a bit of its disk flips, and it starts again with the signal back;
      // the uploads it starts are held until the screen has been read.
      await page.close();
      await session.context.setOffline(false);
      const damaged = await damageLeaf(session.context, server.url, table, choose);
      const lostPaths = table === 'sync' ? damaged.rowids.map((r) => damaged.queue.get(r)!) : [];
      const lost = lostPaths.length;
      if (table === 'sync') expect(lost).toBeGreaterThan(0);
      expect(lost).toBeLessThan(CHANGES);
      page = await session.context.newPage();
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      await page.route('**/api/data/member/update/**', async (route) => {
        await held;
        await route.continue();
      });
      await page.goto(server.url);

      await page.locator('ion-nav > home-page').waitFor();
      const notice = page.locator('ion-nav > home-page store-damage-notice [role="alert"]');
      const said = storeDamageText({
        state: 'repaired',
        report: { at: '', kept: CHANGES - lost, lost },
      });
      await expect.poll(() => notice.locator('p').innerText()).toBe(said);
      await page
        .getByText('The member directory is empty. Sync the database from the menu.')
        .waitFor();
      const menu = await openMenu(page);
      await expect(menu.locator('.sync-state').innerText()).resolves.toBe('Unsynced');
      await menu.getByText('Home', { exact: true }).click();
      await menuClosed(page);

      // Every change kept goes up; none of those lost does.
      release();
      await homeWith(0);
      for (const [i, name] of names.entries()) {
        const path = `data/member/update/${idOf(name)}`;
        const alias = server.store.getMember(idOf(name))?.alias;
        if (lostPaths.includes(path)) expect(alias, path).not.toBe(`${table} ${i}`);
        else expect(alias, path).toBe(`${table} ${i}`);
      }

      // "Sync Again" leads to the setup screen, whose downloads work as on a new phone.
      await page.locator('ion-nav > home-page').getByRole('button', { name: 'Sync Again' }).click();
      await waitForScreen(page, 'Setup');
      await syncAll(page);
      await tapButton(page, 'FINISH');
      await homeList(page).locator('.name').first().waitFor();
      await expect(homeList(page).locator('.name').count()).resolves.toBeGreaterThan(0);
      await expect(page.locator('store-damage-notice [role="alert"]').count()).resolves.toBe(0);

      // A change saved now goes straight up.
      await saveAlias(names[0], 'After the repair', 0);
      await expect
        .poll(() => server.store.getMember(idOf(names[0]))?.alias)
        .toBe('After the repair');
    },
  );
});

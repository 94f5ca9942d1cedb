/*
 * Saves a member's alias while the content server misbehaves, then follows the change through the
 * upload queue to the server's store. The running server and the page sit in file-level variables
 * that are set again before each test, and the helpers read them from there. The tests steer the
 * server by changing its faults in place: faults go on before the save and come off before the
 * upload that should succeed. The last block shows the opposite case, where a clear refusal leaves
 * nothing in the queue.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import type { Faults } from '../content-server/settings';
import { activeScreen, tapButton, waitForScreen } from './support/app';
import type { PhoneSession } from './support/browser';
import { openEditor, refuseNextSave, toast } from './support/edit';
import { homeList, openFromMenu } from './support/members';
import { allowDroppedConnection, allowRefusedRequest } from './support/console-errors';
import { phoneTest as it } from './support/phone-test';

// A change that gets no answer from the server is never lost: it waits in the upload queue and
// goes up by itself. The page's clock is Playwright's, so the save time-out and the timed
// uploads are reached by moving it forward, not by waiting.

const NO_FAULTS: Faults = { latencyMs: 0, errorRate: 0, nonJsonRate: 0, dropRate: 0 };
/**
 * Has to match the app's own time-out for a save: the clock is moved forward by exactly this much,
 * so a longer one in the app would not fire.
 */
const SAVE_TIMEOUT = 30_000;
const UPLOAD_INTERVAL = 2 * 60_000;

let server: RunningContentServer;
let session: PhoneSession;
let page: Page;

// The clock is installed while the context is prepared, before the page sets its timers; otherwise
// they would run in real time and could not be moved forward.
it.override({
  serverSettings: { demoMembers: 30, demoQuestionnaires: 1 },
  phoneOptions: { prepare: (context) => context.clock.install() },
});

it.beforeEach(async ({ server: running, syncedPhone }) => {
  server = running;
  // Copies the values into the object the running server already holds, so they take effect
  // without a restart.
  Object.assign(server.server.faults, NO_FAULTS);
  session = syncedPhone;
  page = session.page;
});

it.afterEach(() => {
  // A test that fails halfway may leave its faults switched on, so they are cleared here too.
  Object.assign(server.server.faults, NO_FAULTS);
  expect(session.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
});

/** The first member of the home list: its name and its id on the server. */
async function firstMember(): Promise<{ name: string; id: number }> {
  const name = (await homeList(page).locator('.name').first().innerText()).trim();
  // Matches on the full name as displayed. If two members shared it, the first in the store would
  // be taken.
  const member = server.store
    .listMembers()
    .find((record) => `${record.first_name} ${record.last_name}` === name);
  if (!member) throw new Error(`No member named ${name} on the server.`);
  return { name, id: Number(member.id) };
}

const alias = () => activeScreen(page).locator('ion-input[formcontrolname="alias"] input');

/** Opens the member's edit screen, changes the alias and taps Save, once the request went out. */
async function saveAlias(name: string, value: string): Promise<void> {
  await openEditor(page, name);
  await alias().fill(value);
  // Listening begins before the tap so the request cannot slip by. It waits for the request, not
  // for an answer, which may never come, and only then may a test move the clock towards the
  // time-out.
  const sent = page.waitForRequest((request) => request.url().includes('/api/data/member/update/'));
  await tapButton(page, 'Save');
  await sent;
}

async function openAwaitingUpload(): Promise<void> {
  await openFromMenu(page, 'Records Awaiting Upload');
  await waitForScreen(page, 'Records Awaiting Upload');
}

/**
 * Reads the store directly, so simulated faults do not affect the check.
 */
const aliasOnServer = (id: number) => server.store.getMember(id)?.alias;

describe('a save that gets no answer', () => {
  // Each row holds the title, the faults, a step to take while the save is pending, and the
  // console error to permit. The delay of 600,000 ms is far beyond the 30-second time-out, so the
  // answer cannot win.
  it.each<[string, Partial<Faults>, (() => Promise<void>) | undefined, () => void]>([
    ['its connection is reset', { dropRate: 1 }, undefined, allowDroppedConnection],
    [
      'it hangs past the time-out',
      { latencyMs: 600_000 },
      () => page.clock.fastForward(SAVE_TIMEOUT),
      () => {},
    ],
    ['it is answered 500', { errorRate: 1 }, undefined, () => allowRefusedRequest(500)],
  ])(
    'is queued when %s, listed as awaiting upload, and uploaded later by itself',
    async (label, faults, meanwhile, allowBrowserLine) => {
      allowBrowserLine();
      const member = await firstMember();
      const kept = `Kept when ${label}`;
      Object.assign(server.server.faults, faults);
      await saveAlias(member.name, kept);
      await meanwhile?.();
      await toast(page, 'Save complete.').waitFor();
      Object.assign(server.server.faults, NO_FAULTS);
      // The app has already said "Save complete.", yet the server must still lack the alias;
      // otherwise the later upload would prove nothing.
      expect(aliasOnServer(member.id)).not.toBe(kept);

      await openAwaitingUpload();
      await activeScreen(page).getByText(member.name).first().waitFor();

      await page.clock.fastForward(UPLOAD_INTERVAL);
      // The round is started by the moved clock, but the request itself takes real time, hence the
      // polling.
      await expect.poll(() => aliasOnServer(member.id), { timeout: 20_000 }).toBe(kept);
    },
  );

  it('says why an upload round failed and uploads at once on "Upload Now"', async () => {
    allowRefusedRequest(500);
    const member = await firstMember();
    server.server.faults.errorRate = 1;
    await saveAlias(member.name, 'Tried again');
    await toast(page, 'Save complete.').waitFor();
    await openAwaitingUpload();
    const screen = activeScreen(page);
    await screen.getByText(member.name).first().waitFor();

    // The timed round fails too: the screen says so, with the server's text.
    await page.clock.fastForward(UPLOAD_INTERVAL);
    await screen.getByText('1 of 1 change could not be uploaded.').waitFor({ timeout: 20_000 });
    await screen.getByText('500 - Internal Server Error Simulated server error.').waitFor();

    server.server.faults.errorRate = 0;
    // The clock is not moved again, so this upload comes from the button and not from the next
    // timed round.
    await screen.getByRole('button', { name: 'Upload Now' }).click();
    await toast(page, 'Every change has been uploaded.').waitFor({ timeout: 20_000 });
    expect(aliasOnServer(member.id)).toBe('Tried again');
    await expect.poll(() => screen.getByText(member.name).count()).toBe(0);
    await expect(screen.getByText('could not be uploaded', { exact: false }).count()).resolves.toBe(
      0,
    );
  });
});

describe('a save the server refuses', () => {
  it('shows the error and queues nothing', async () => {
    allowRefusedRequest(422);
    const member = await firstMember();
    // A 422 is an answer, unlike a dropped connection, and trying again would not change it. The
    // 500 above is queued, this one is not.
    await refuseNextSave(page, 'The member location must be an object.');
    await saveAlias(member.name, 'Refused');
    await toast(page, 'Save failed. Try again.').waitFor();
    await openAwaitingUpload();
    // Once the queue is read, it holds nothing.
    await expect.poll(() => activeScreen(page).getByText('Loading...').count()).toBe(0);
    await expect(activeScreen(page).locator('grouped-member-list .member').count()).resolves.toBe(
      0,
    );
    await expect(
      activeScreen(page).getByRole('button', { name: 'Upload Now' }).count(),
    ).resolves.toBe(0);
  });
});

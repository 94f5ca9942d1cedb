/*
 * Drives two phones against one running server and checks what becomes of edits that both make to
 * the same member. The hook before each test stores the server and both sessions in shared
 * variables, which the helpers and tests read, so none of them can be used earlier. A test saves
 * through the screens and then compares what the phone shows with the record in the server's
 * store. Where both phones change one field, the order of the saves sets the roles: the first save
 * gets through and the later one becomes the conflict.
 */
import { describe, expect } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import { UPLOAD_NO_ANSWER } from '../src/sync/sync-texts';
import { activeScreen, tapButton, waitForScreen } from './support/app';
import type { PhoneSession } from './support/browser';
import { phoneTest as it } from './support/phone-test';
import { openEditor, toast } from './support/edit';
import { allowConsoleError, allowRefusedRequest } from './support/console-errors';
import { goHome, homeList, openFromMenu, openProfile, rowNames } from './support/members';
import {
  conflictOf,
  openAwaitingUpload,
  phoneOf,
  saveField,
  teammateEmail,
} from './support/teammates';

// Two phones work one constituency: the demo agent's and the teammate's, each with its own
// browser profile, against one content server.

it.override({ serverSettings: { demoMembers: 30, demoQuestionnaires: 1 } });

let server: RunningContentServer;
let mine: PhoneSession;
let theirs: PhoneSession;

it.beforeEach(async ({ browser, server: running }) => {
  server = running;
  // A change that met someone else's is answered 409, which the browser logs as a failed load.
  allowRefusedRequest(409);
  mine = await phoneOf(browser, server, server.settings.demoEmail);
  theirs = await phoneOf(browser, server, teammateEmail(server));
});

// The optional chaining covers a setup that failed before a phone was opened, so that closing does
// not add an error of its own on top of the first one.
it.afterEach(async () => {
  await mine?.context.close();
  await theirs?.context.close();
});

/** A member both phones list, with a phone number, by name and id; `index` picks another. */
function memberWithPhone(index = 0): { name: string; id: number } {
  // Ids are compared as numbers, since as text 1010 would sort before 999. The sorted order makes
  // an index pick the same member each time for the same directory. Each test passes its own
  // index, from 0 to 5, so no test edits a member that another test has edited. The sort works on
  // the array that filter made, not on the store's list.
  const found = server.store
    .listMembers()
    .filter((m) => Array.isArray(m.phone) && m.phone.length > 0)
    .sort((a, b) => Number(a.id) - Number(b.id))[index];
  // An index past the last match ends here too: with three matching members, index 3 finds
  // undefined and throws.
  if (!found) throw new Error('The demo directory has no member with a phone number.');
  return { name: `${found.first_name} ${found.last_name}`, id: Number(found.id) };
}

/**
 * Reads the store again on each call, which lets expect.poll see a value arrive later. A missing
 * member gives undefined, and the optional chaining in the tests turns that into a failed
 * comparison.
 */
const stored = (id: number) => server.store.getMember(id) as Record<string, unknown> | undefined;
const firstNumber = (id: number) =>
  (stored(id)?.['phone'] as { number?: string }[] | undefined)?.[0];

describe('two agents change one member', () => {
  it('keeps both changes when they changed different fields', async () => {
    const member = memberWithPhone();
    await saveField(mine.page, member.name, 'alias', 'Alias from me');
    await saveField(theirs.page, member.name, 'number', '876-555-0199');
    // Both values are read once, without polling, so this relies on each save having reached the
    // server by the time saveField returns.
    expect(stored(member.id)?.['alias']).toBe('Alias from me');
    expect(firstNumber(member.id)?.number).toBe('876-555-0199');
  });

  it('lists a change to the same field as changed by someone else; Keep Mine sends mine', async () => {
    const member = memberWithPhone(1);
    // Their alias has to be on the server before mine goes up, so that mine is the one held back.
    // With these two saves swapped, the check that follows would find the wrong alias.
    await saveField(theirs.page, member.name, 'alias', 'Their alias');
    await saveField(mine.page, member.name, 'alias', 'My alias');
    expect(stored(member.id)?.['alias']).toBe('Their alias');

    const screen = await openAwaitingUpload(mine.page);
    const conflict = conflictOf(screen, member.name);
    await conflict.getByText('Changed by someone else', { exact: true }).waitFor();
    await conflict.getByText('Yours: My alias', { exact: true }).waitFor();
    await conflict.getByText('On the server: Their alias', { exact: true }).waitFor();
    await conflict.getByRole('button', { name: 'Keep Mine' }).click();
    // The tap starts an upload, so the store is polled; a single read could still find 'Their
    // alias'.
    await expect.poll(() => stored(member.id)?.['alias'], { timeout: 20_000 }).toBe('My alias');
    await conflict.waitFor({ state: 'detached' });
    // The list follows the queue: the change goes up, and nothing is left waiting.
    await expect
      .poll(() => screen.locator('grouped-member-list .member').count(), { timeout: 20_000 })
      .toBe(0);
  });

  it('takes their value on Use Theirs and drops the entry from the queue', async () => {
    const member = memberWithPhone(2);
    await saveField(theirs.page, member.name, 'alias', 'Their choice');
    await saveField(mine.page, member.name, 'alias', 'My choice');

    const screen = await openAwaitingUpload(mine.page);
    const conflict = conflictOf(screen, member.name);
    await conflict.getByText('On the server: Their choice', { exact: true }).waitFor();
    await conflict.getByRole('button', { name: 'Use Theirs' }).click();
    await conflict.waitFor({ state: 'detached', timeout: 20_000 });
    // One read is enough, as this value was on the server before the tap. It comes after the entry
    // has gone, so a wrongly sent 'My choice' would have had its chance to show.
    expect(stored(member.id)?.['alias']).toBe('Their choice');
    await expect(screen.locator('grouped-member-list .member').count()).resolves.toBe(0);

    await goHome(mine.page);
    const profile = await openProfile(mine.page, member.name);
    // The phone shows its own copy of the member, and an empty queue does not tell which alias
    // that copy holds. Their value is waited for first, because counting zero of mine on a profile
    // not yet drawn would prove nothing.
    await profile.getByText('Their choice', { exact: true }).waitFor();
    await expect(profile.getByText('My choice', { exact: true }).count()).resolves.toBe(0);
  });

  it('settles a conflict queued offline once the phone is back online', async () => {
    const member = memberWithPhone(3);
    // The edit screen's code comes with its first opening, while there is a connection.
    await openEditor(mine.page, member.name);
    await goHome(mine.page);
    await mine.context.setOffline(true);
    // setOffline changes only the browser's network. The notice shows that the app has noticed, so
    // the save that follows is made as an offline one.
    await toast(mine.page, 'Network offline').waitFor();
    await saveField(mine.page, member.name, 'alias', 'Offline alias');
    await toast(mine.page, 'Saved on this phone.').waitFor();
    // Only my context is offline, so this save reaches the server while mine waits in the queue.
    await saveField(theirs.page, member.name, 'alias', 'Online alias');

    // Offline, Upload Now reaches no server: the change stays, and the screen says so.
    allowConsoleError(/: Failed to load resource: net::ERR_INTERNET_DISCONNECTED/);
    let screen = await openAwaitingUpload(mine.page);
    await screen.getByRole('button', { name: 'Upload Now' }).click();
    await toast(mine.page, UPLOAD_NO_ANSWER).waitFor();
    // No status code may be shown: the pattern finds exactly three digits before a spaced dash, so
    // '503 - ' matches and '1001 - ' does not. The count does not wait, hence its place after the
    // toast.
    await expect(mine.page.getByText(/\b\d{3}\b - /).count()).resolves.toBe(0);

    await mine.context.setOffline(false);
    await toast(mine.page, 'Network online').waitFor();
    screen = await openAwaitingUpload(mine.page);
    await screen.getByRole('button', { name: 'Upload Now' }).click();
    const conflict = conflictOf(screen, member.name);
    await conflict.getByText('Yours: Offline alias', { exact: true }).waitFor({ timeout: 20_000 });
    await conflict.getByText('On the server: Online alias', { exact: true }).waitFor();
    // Finding the conflict writes nothing: their alias stays on the server until the agent
    // chooses.
    expect(stored(member.id)?.['alias']).toBe('Online alias');

    await goHome(mine.page);
    const profile = await openProfile(mine.page, member.name);
    // The match is loose because the sentence may stand inside a longer text. The conflict was
    // left unsettled on purpose, so the profile has to point to it.
    await profile.getByText('Settle it in Records Awaiting Upload', { exact: false }).waitFor();

    screen = await openAwaitingUpload(mine.page);
    await conflictOf(screen, member.name).getByRole('button', { name: 'Keep Mine' }).click();
    await expect
      .poll(() => stored(member.id)?.['alias'], { timeout: 20_000 })
      .toBe('Offline alias');
  });
});

describe("a teammate's change", () => {
  it('shows on the open profile after a round, with no sync tapped', async () => {
    const member = memberWithPhone(5);
    // Opened before the teammate saves, so the new number can only appear by this open screen
    // being updated.
    const profile = await openProfile(mine.page, member.name);
    await saveField(theirs.page, member.name, 'number', '876-555-0177');
    // A round: back online, the phone uploads what waits and fetches what changed.
    await mine.context.setOffline(true);
    // Without this wait the network could be back before the app noticed that it was gone.
    await toast(mine.page, 'Network offline').waitFor();
    await mine.context.setOffline(false);
    await profile.getByText('876-555-0177', { exact: true }).waitFor({ timeout: 30_000 });
  });
});

describe('a second sync without reloading the app', () => {
  it('shows the server version in place and a later edit changes only that member', async () => {
    const member = memberWithPhone(4);
    // Sorted here and again at the end, so the comparison covers the names and how often each
    // occurs, but not the order of the rows.
    const before = (await rowNames(homeList(mine.page))).sort();
    await saveField(mine.page, member.name, 'alias', 'Before the sync');
    await saveField(theirs.page, member.name, 'number', '876-555-0142');

    // The page is not reloaded on this path, so whatever the app held in memory before the sync is
    // still there afterwards.
    await openFromMenu(mine.page, 'Sync Database');
    await waitForScreen(mine.page, 'Setup');
    await tapButton(mine.page, 'Start Sync');
    await activeScreen(mine.page).getByRole('button', { name: 'FINISH' }).waitFor();
    await tapButton(mine.page, 'FINISH');
    await homeList(mine.page).waitFor();

    let profile = await openProfile(mine.page, member.name);
    await profile.getByText('876-555-0142', { exact: true }).waitFor({ timeout: 30_000 });
    await profile.getByText('Before the sync', { exact: true }).waitFor();

    await goHome(mine.page);
    // This edit must carry the alias alone. Sent from the copy held before the sync, it would put
    // the old number back, and the number check below would fail.
    await saveField(mine.page, member.name, 'alias', 'After the sync');
    expect(stored(member.id)?.['alias']).toBe('After the sync');
    expect(firstNumber(member.id)?.number).toBe('876-555-0142');
    await expect
      .poll(async () => (await rowNames(homeList(mine.page))).sort(), { timeout: 20_000 })
      .toEqual(before);
    profile = await openProfile(mine.page, member.name);
    await profile.getByText('876-555-0142', { exact: true }).waitFor();
    await profile.getByText('After the sync', { exact: true }).waitFor();
  });
});

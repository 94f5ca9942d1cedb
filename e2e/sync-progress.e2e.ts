/*
 * Drives the setup screen in Chromium against a server with a large directory, and checks what a
 * member download shows and what stays stored when it succeeds, breaks off or loses its browser. A
 * file-level hook fills `server` before a block's own hooks run; the helpers then act on whatever
 * `page` holds at the time of the call. The first block uses the fixture phone and spoils replies
 * through routes, the second starts and kills a browser process of its own. The server lasts for
 * the whole file, so store changes carry over into later tests.
 */
import type { Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import { activeScreen, signIn, tapButton, waitForScreen } from './support/app';
import { ChromiumProcess } from './harness/chromium-process';
import type { PhoneSession } from './support/browser';
import { homeList, openFromMenu, rowNames } from './support/members';
import { phoneTest as it } from './support/phone-test';
import { SYNC_NO_CONNECTION } from '../src/sync/sync-texts';

// Enough members that the download arrives in many pieces and the index fills in several parts.
const MEMBERS = 12_000;

/**
 * One drawn state of a bar. `bar` is 'index' or 'download', told apart by the index-fill class; a
 * bar without a `type` attribute counts as 'determinate', and a missing value as 0.
 */
interface BarState {
  bar: string;
  type: string;
  value: number;
}

declare global {
  interface Window {
    /**
     * Optional because it exists only in documents where the recorder ran; it starts empty again
     * with each page load.
     */
    __bars?: BarState[];
  }
}

/** Records every state of the setup screen's progress bars that is drawn, frame by frame. */
const RECORD_BARS = `
window.__bars = [];
const last = new Map();
const look = () => {
  for (const bar of document.querySelectorAll('setup-page ion-progress-bar')) {
    const state = {
      bar: bar.className.includes('index-fill') ? 'index' : 'download',
      type: bar.getAttribute('type') ?? 'determinate',
      value: Number(bar.value ?? 0),
    };
    const key = state.type + ':' + state.value;
    if (last.get(state.bar) !== key) {
      last.set(state.bar, key);
      window.__bars.push(state);
    }
  }
  requestAnimationFrame(look);
};
requestAnimationFrame(look);`;

it.override({ serverSettings: { demoMembers: MEMBERS, demoQuestionnaires: 1 } });

/**
 * `server` is set before each test. `session` and `page` come from the first block's hook; the
 * second block's test assigns `page` itself, twice.
 */
let server: RunningContentServer;
let session: PhoneSession;
let page: Page;

it.beforeEach(({ server: running }) => {
  server = running;
});

/**
 * A function rather than a stored locator, so that it follows `page` when a test replaces it after
 * a browser restart.
 */
const screen = () => activeScreen(page);
/**
 * The exact path leaves the poll download at /api/data/sync/poll alone, and ignoring the query
 * matches every page of the directory, whatever its cursor.
 */
const isDirectoryDownload = (url: URL) => url.pathname === '/api/data/sync';
// A round the app ran by itself (at start-up, say) may have listed a row of its own already.
const indexReady = () =>
  screen().getByText("Member's Index ready.", { exact: true }).last().waitFor({ timeout: 90_000 });

/**
 * Needs the setup screen in front. It downloads the members only, not the polls, and returns once
 * the index is reported ready.
 */
async function syncMembers(): Promise<void> {
  await screen().getByRole('button', { name: 'Start Sync' }).waitFor();
  await tapButton(page, 'Start Sync');
  await indexReady();
}

describe('the member download on the setup screen', () => {
  it.override({
    phoneOptions: {
      // An init script only reaches documents loaded after it is added, so it goes onto the
      // context here and not onto the open page in a test.
      prepare: async (context) => {
        await context.addInitScript(RECORD_BARS);
      },
    },
  });

  // Stops at the setup screen with nothing tapped yet, so each test decides when its first
  // download starts and can set up its routes before that.
  it.beforeEach(async ({ phone }) => {
    session = phone;
    page = session.page;
    await signIn(page, server.settings.demoEmail, server.settings.demoPassword);
    await waitForScreen(page, 'Setup');
  });

  // Fails a test whose own checks passed if the page logged an error or threw; console lines of
  // other levels are ignored.
  it.afterEach(() => {
    const problems = session.consoleLines.filter((line) => /^(error|pageerror):/.test(line));
    expect(problems).toEqual([]);
  });

  it('shows the download and the index fill as bars while they run, then the rows', async () => {
    // Listening starts before the tap and is awaited only after the sync, since a reply that came
    // before the listener would be missed.
    const reply = page.waitForResponse((r) => isDirectoryDownload(new URL(r.url())));
    await syncMembers();
    const headers = await (await reply).allHeaders();
    const bars = await page.evaluate(() => window.__bars ?? []);
    const download = bars.filter((b) => b.bar === 'download');
    const index = bars.filter((b) => b.bar === 'index');
    // Strictly between the ends: a bar that jumps from 0 to 1 does not count as having shown
    // progress.
    const partway = (states: BarState[]) =>
      states.some((b) => b.type === 'determinate' && b.value > 0 && b.value < 1);
    // A fraction needs a total to measure against. Without a content length, or with an encoding
    // that makes it count compressed bytes, the download bar is expected to be indeterminate.
    if (headers['content-length'] && !headers['content-encoding']) {
      expect(partway(download)).toBe(true);
    } else {
      expect(download.some((b) => b.type === 'indeterminate')).toBe(true);
    }
    expect(partway(index)).toBe(true);
    // Each bar only grows, and both are gone once the index is in place.
    for (const states of [download, index]) {
      // Indeterminate states carry no progress and are left out.
      const values = states.filter((b) => b.type === 'determinate').map((b) => b.value);
      // Sorts a copy, as sorting in place would compare the list with itself. 0.2, 0.5, 0.9
      // passes; 0.5, 0.2 fails against 0.2, 0.5.
      expect(values).toEqual([...values].sort((a, b) => a - b));
    }
    await expect(screen().locator('ion-progress-bar').count()).resolves.toBe(0);
    await expect(
      screen().locator('.progress ion-label').filter({ hasNotText: 'Progress' }).allInnerTexts(),
    ).resolves.toEqual([
      'Canvas Options ready.',
      'General Options ready.',
      'Objectives ready.',
      'Concerns ready.',
      "Member's Index ready.",
    ]);
  });

  const cut = (body: string) => body.slice(0, Math.floor(body.length / 2));
  // Breaks the JSON at the first seam between two records from the middle on, putting a tag in
  // place of the comma. In `[{"a":1},{"b":2},{"c":3}]`, 25 characters long, the search starts at
  // 12 and finds the seam at 15, so the first two records stay whole and the text fails after
  // them. The body must have a seam in that half.
  const garbled = (body: string) => {
    const at = body.indexOf('},{', Math.floor(body.length / 2));
    return `${body.slice(0, at)}}<b>{${body.slice(at + 3)}`;
  };

  it('goes on from the page it reached when the first sync is cut part way', async () => {
    const asked: string[] = [];
    await page.route(isDirectoryDownload, async (route) => {
      // A request without a cursor is noted as an empty string, which marks a download from the
      // start.
      asked.push(new URL(route.request().url()).searchParams.get('cursor') ?? '');
      if (asked.length !== 2) return route.continue();
      // The second page stops half way: the connection went.
      const real = await route.fetch();
      const body = cut(await real.text());
      // The length is counted anew in bytes, not characters, to match the shortened body; the
      // server's own header would still announce the whole one.
      const headers = { ...real.headers(), 'content-length': String(Buffer.byteLength(body)) };
      await route.fulfill({ status: real.status(), headers, body });
    });
    await screen().getByRole('button', { name: 'Start Sync' }).waitFor();
    await tapButton(page, 'Start Sync');
    await page.locator('ion-toast').filter({ hasText: SYNC_NO_CONNECTION }).first().waitFor();
    await syncMembers();
    // Asked once from the start; the second try began where the cut one stopped.
    expect(asked.filter((cursor) => cursor === '')).toEqual(['']);
    // With cursor A for the second page, `asked` begins '', A, A: the start, the cut request, and
    // the retry.
    expect(asked[2]).toBe(asked[1]);
    await tapButton(page, 'FINISH');
    await homeList(page).waitFor();
    await expect.poll(async () => (await rowNames(homeList(page))).length).toBeGreaterThan(0);
  });

  // Does not wait for the index before leaving the setup screen, so the rows may come late and are
  // polled for.
  it('shows the new directory on a home screen opened by FINISH while the index fills', async () => {
    await tapButton(page, 'Start Sync');
    await screen().getByRole('button', { name: 'FINISH' }).waitFor();
    await tapButton(page, 'FINISH');
    await page.locator('ion-nav > home-page').waitFor();
    await expect
      .poll(async () => (await rowNames(homeList(page))).length, { timeout: 90_000 })
      .toBeGreaterThan(0);
  });

  // A reply cut part way is a lost connection; one that turns into something else is not the
  // server's answer, which the phone reports as it always has.
  it.each([
    ['cut off halfway', cut, SYNC_NO_CONNECTION],
    ['broken halfway', garbled, 'Could not sync data. Unauthorized account.'],
  ])('keeps the stored directory when a later reply is %s', async (_, spoil, text) => {
    await syncMembers();
    await tapButton(page, 'FINISH');
    await homeList(page).waitFor();
    const before = await rowNames(homeList(page));
    // An empty list would make the comparison at the end pass without showing that anything was
    // kept.
    expect(before.length).toBeGreaterThan(0);

    // A teammate changed a few members, so the later download has records to spoil.
    for (const member of server.store.listMembers().slice(0, 5)) {
      server.store.putMember({ ...member, occupation: 'Changed elsewhere' });
    }
    // Added only after the first sync, which has to store an intact directory. From here on every
    // directory reply is spoiled, not just one as in the test above.
    await page.route(isDirectoryDownload, async (route) => {
      const real = await route.fetch();
      const body = spoil(await real.text());
      const headers = { ...real.headers(), 'content-length': String(Buffer.byteLength(body)) };
      await route.fulfill({ status: real.status(), headers, body });
    });
    await openFromMenu(page, 'Sync Database');
    await waitForScreen(page, 'Setup');
    await tapButton(page, 'Start Sync');
    await page.locator('ion-toast').filter({ hasText: text }).first().waitFor();
    // The button's return marks the end of the failed round; only then is the absence of bars
    // worth checking, as the count is taken once without waiting.
    await screen().getByRole('button', { name: 'Start Sync' }).waitFor();
    await expect(screen().locator('ion-progress-bar').count()).resolves.toBe(0);
    await page.unroute(isDirectoryDownload);

    await tapButton(page, 'CANCEL');
    await homeList(page).waitFor();
    await expect(rowNames(homeList(page))).resolves.toEqual(before);
  });
});

describe('a member index fill that the phone kills', () => {
  it('leaves the previous directory, and the next sync goes on from it', async () => {
    // Not the fixture browser, which the file's other tests share. One object starts both runs,
    // and the second must find what the first had stored.
    const chrome = new ChromiumProcess();
    const problems: string[] = [];
    // The listeners are attached before the page is opened, so errors during start-up are caught
    // too. Both runs add to the same `problems`, as the other block's console check does not cover
    // this one.
    const open = async (context: Awaited<ReturnType<ChromiumProcess['start']>>) => {
      const app = await context.newPage();
      await app.setViewportSize({ width: 390, height: 844 });
      app.on('console', (m) => m.type() === 'error' && problems.push(m.text()));
      app.on('pageerror', (error) => problems.push(error.message));
      await app.goto(server.url);
      return app;
    };
    try {
      page = await open(await chrome.start());
      await signIn(page, server.settings.demoEmail, server.settings.demoPassword);
      await waitForScreen(page, 'Setup');
      await syncMembers();
      await tapButton(page, 'FINISH');
      await homeList(page).waitFor();
      const before = await rowNames(homeList(page));
      expect(before.length).toBeGreaterThan(0);

      // The server's data are made anew: the phone's next download lists the directory from the
      // start and fills a new index beside the one it has.
      server.store.sequence.renew();
      await openFromMenu(page, 'Sync Database');
      await waitForScreen(page, 'Setup');
      await tapButton(page, 'Start Sync');
      // The kill has to fall within the fill, so it waits for the index bar to be drawn, not
      // merely for the download to begin.
      await screen().locator('ion-progress-bar.index-fill').waitFor({ timeout: 90_000 });
      await chrome.kill();

      page = await open(await chrome.start());
      // There is no second sign-in: the restarted app must come up on the home list by itself,
      // with the old rows.
      await homeList(page).waitFor();
      await expect(rowNames(homeList(page))).resolves.toEqual(before);
      await openFromMenu(page, 'Sync Database');
      await waitForScreen(page, 'Setup');
      await syncMembers();
      await tapButton(page, 'CANCEL');
      await homeList(page).waitFor();
      await expect(rowNames(homeList(page))).resolves.toEqual(before);
      expect(problems).toEqual([]);
    } finally {
      // Runs after a failed check as well, so the browser process does not outlive the test.
      await chrome.dispose();
    }
  });
});

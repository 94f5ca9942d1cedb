/*
 * Runs the member directory end to end in a browser: paging and searching the home list, the
 * profile cards, voice search, and the queue of records awaiting upload. The constants supply both
 * the members given to the server and the names expected back. The three blocks share one browser,
 * but each starts its own server and a single page that its tests reuse in order, so a test first
 * goes to the screen it needs. Tests that change routes, CPU speed or the online state restore
 * them in a finally block. Page errors gathered by a block are checked in its closing hook.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import { activeScreen, openMenu, waitForScreen } from './support/app';
import { phoneTest as it } from './support/phone-test';
import * as polls from './support/polls';
import {
  AgentPhone,
  DirectoryMember,
  agentPhone,
  expectNoViolation,
  goBack,
  goHome,
  groupKeys,
  hasLoadMore,
  headerBackground,
  homeList,
  openProfile,
  plainMember,
  rowNames,
  scrollMembersToEnd,
  scrollProfileTo,
  searchCount,
  searchField,
  startDirectoryServer,
  swipe,
} from './support/members';
import { setSpeechDouble } from './support/speech';

/**
 * Three digits make text order equal number order: unpadded, "A10" would sort before "A2", and the
 * expected order of the large directory would no longer be the order of the array.
 */
const pad = (n: number) => String(n).padStart(3, '0');

/** 60 Adams, 60 Brown, 130 Smith: pages of 100 cut through the groups. */
const LARGE: DirectoryMember[] = [
  ...Array.from({ length: 60 }, (_, i) => plainMember(`A${pad(i)}`, 'Adams')),
  ...Array.from({ length: 60 }, (_, i) => plainMember(`B${pad(i)}`, 'Brown')),
  ...Array.from({ length: 130 }, (_, i) => plainMember(`S${pad(i)}`, 'Smith')),
];
// Stored shuffled: only the member order can bring them back in order.
const LARGE_STORED = LARGE.map((m, i) => ({ m, k: (i * 97) % LARGE.length }))
  .sort((a, b) => a.k - b.k)
  .map(({ m }) => m);
/**
 * Taken from the unshuffled array, so this is the expected order on screen. The stored copy sorts
 * by i * 97 modulo 250; as 97 and 250 share no factor, every key is different and the result is a
 * true shuffle (members 0, 1, 2, 3 get keys 0, 97, 194, 41).
 */
const LARGE_NAMES = LARGE.map((m) => `${m['first_name']} ${m['last_name']}`);

/**
 * Parsed as markup, this would create an image whose failed load runs alert. Both effects can be
 * seen from outside, as an img element with src "x" and as a dialog, and the tests look for both.
 */
const XSS_NAME = '<img src=x onerror=alert(1)>';

/**
 * Fills every card of the profile, and the expectations below repeat its values. Some come back
 * changed: canvas 2 is shown as "Supporter", and poll division 12 as part of "Harbour View (12)".
 * Only the first benefit has a created_at, so one heading carries a date and the other does not.
 */
const RICH: DirectoryMember = {
  first_name: 'Rich',
  last_name: 'Adams',
  photo:
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  phone: [
    { number: '+1 (876) 555-0101', type: 'mobile' },
    { number: '876 555 0102', type: 'home' },
  ],
  email: [{ item: 'rich@example.org' }, { item: 'rich.adams@example.net' }],
  address1: '12 Hope Road',
  address2: 'Apartment 4',
  po: 'Kingston 6 P.O.',
  dob: '1970-05-01',
  canvas: 2,
  occupation: 'Fisherman',
  voter_id: '123456789',
  voluntary_position: 'Captain',
  alias: 'Skip',
  electorial_division_name: 'Harbour View',
  poll_division: 12,
  socials: [{ type: 'Facebook', handle: '@rich' }],
  location: { lat: 18.01, long: -76.79, directions: 'Blue gate by the shop' },
  benefits: [
    {
      title: 'Pension',
      description: 'Monthly',
      category: 'Old age',
      created_at: '2018-03-07T10:00:00Z',
    },
    { title: 'Fuel grant', description: 'Once', category: 'Energy' },
  ],
  concerns: [{ title: 'Road repair', description: 'Potholes', category: 'Roads' }],
  needs: [{ title: 'Ramp', description: 'Wheelchair ramp', category: 'Access' }],
};

/** Ten members in each of four groups, and the members whose profiles the tests read. */
const SMALL: DirectoryMember[] = [
  ...Array.from({ length: 10 }, (_, i) => plainMember(`Sev${i}`, '7Eleven')),
  RICH,
  plainMember(XSS_NAME, 'Adams'),
  plainMember('Zero', 'Adams', { location: { lat: 0, long: -76.79, directions: 'At the corner' } }),
  plainMember('Empty', 'Adams', { benefits: [] }),
  plainMember('Nomatch', 'Adams', { canvas: 99 }),
  ...Array.from({ length: 5 }, (_, i) => plainMember(`Ada${i}`, 'Adams')),
  ...Array.from({ length: 10 }, (_, i) => plainMember(`Bak${i}`, 'Baker')),
  ...Array.from({ length: 10 }, (_, i) => plainMember(`Sil${i}`, 'de Silva')),
];

// Each block below starts a server with the directory it needs; the browser is the file's.
let browser: Browser;

// The blocks use the plain beforeAll of vitest, which does not receive the browser fixture, so it
// is kept in a variable here. A hook at file level runs before the hooks inside the blocks.
it.beforeAll(({ browser: chromium }) => {
  browser = chromium;
});

/** Waits until the list's rows are exactly these names. */
async function listShows(page: Page, names: string[]): Promise<void> {
  // The comparison covers order and length, so a missing, extra or misplaced row fails it. Polling
  // gives a search or a further page up to 15 seconds to arrive.
  await expect.poll(() => rowNames(homeList(page)), { timeout: 15_000 }).toEqual(names);
}

/**
 * Looks at everything gathered since the phone was opened, not just at the last test. The dialog
 * check also catches an alert run by a member's name.
 */
function noPageErrors(phone: AgentPhone): void {
  expect(phone.consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([]);
  expect(phone.dialogs).toEqual([]);
}

describe('the home screen with 250 members', () => {
  let server: RunningContentServer;
  let phone: AgentPhone;
  let page: Page;

  beforeAll(async () => {
    server = await startDirectoryServer(LARGE_STORED);
    // Speech recognition is reported as unavailable for the whole block, which the microphone test
    // at its end relies on.
    phone = await agentPhone(browser, server, { available: false });
    page = phone.page;
  });

  afterAll(async () => {
    // When the setup failed before the phone was opened there is nothing to check, and the
    // optional calls below still close whatever was started.
    if (phone) noPageErrors(phone);
    await phone?.context.close();
    await server?.close();
  });

  it('shows pages of 100 in member order, grouped by initial, until the last', async () => {
    await goHome(page);
    await listShows(page, LARGE_NAMES.slice(0, 100));
    // The first 100 rows are 60 Adams and 40 Brown, so there is no S yet. The next page brings the
    // other 20 Brown and 80 Smith, and the last one the remaining 50 Smith.
    await expect(groupKeys(homeList(page))).resolves.toEqual(['A', 'B']);
    expect(await hasLoadMore(page)).toBe(true);

    await scrollMembersToEnd(page);
    await listShows(page, LARGE_NAMES.slice(0, 200));
    await expect(groupKeys(homeList(page))).resolves.toEqual(['A', 'B', 'S']);

    await scrollMembersToEnd(page);
    await listShows(page, LARGE_NAMES);
    // Polled, because the load-more element may go a moment after the last rows have appeared.
    await expect.poll(() => hasLoadMore(page)).toBe(false);
  });

  it('shows the division line in capitals', async () => {
    await goHome(page);
    const first = homeList(page).locator('.member').first();
    // innerText returns the text as rendered, so capitals that come from a style count as well;
    // textContent would give the text as stored.
    await expect(first.locator('.division').innerText()).resolves.toBe('NORTH CENTRAL (4)');
  });

  it('appends the second page of a search when scrolled, and restores the directory when emptied', async () => {
    await goHome(page);
    const smiths = LARGE_NAMES.filter((name) => name.endsWith(' Smith'));
    await searchField(page).fill('smi');
    // With 130 Smiths a search needs two pages, 100 and then 30, so this covers paging within
    // results as well as within the directory.
    await listShows(page, smiths.slice(0, 100));
    expect(await hasLoadMore(page)).toBe(true);

    await scrollMembersToEnd(page);
    await listShows(page, smiths);
    await expect.poll(() => hasLoadMore(page)).toBe(false);

    await searchField(page).fill('');
    // Emptying the field must lead back to the first page of 100, with more to load, and not to
    // the search results or to all 250 members.
    await listShows(page, LARGE_NAMES.slice(0, 100));
    expect(await hasLoadMore(page)).toBe(true);
  });

  it('makes one search of three quick keystrokes', async () => {
    await goHome(page);
    // The page keeps counting across tests, so only the difference from this starting value says
    // anything about the typing below.
    const before = await searchCount(page);
    // Real key presses 40 ms apart, where fill would set the text in one step. A search per key
    // would raise the count by three.
    await searchField(page).pressSequentially('smi', { delay: 40 });
    await listShows(page, LARGE_NAMES.filter((name) => name.endsWith(' Smith')).slice(0, 100));
    // Read after the list has shown the result, when the search is known to have run.
    expect((await searchCount(page)) - before).toBe(1);
    // Reads the searches recorded on the window. The empty string stands in when there are none,
    // so the check below fails with a plain mismatch.
    const last = await page.evaluate(
      () => (window as unknown as { memberSearches: string[] }).memberSearches.at(-1) ?? '',
    );
    expect(last).toContain('"smi*"');
  });

  it('leaves the list as it was for text that is not search syntax, and shows no error', async () => {
    await goHome(page);
    await listShows(page, LARGE_NAMES.slice(0, 100));
    // Counts the console lines of the failed query. The lines pile up over the life of the phone,
    // hence the comparison with an earlier count.
    const failures = () =>
      phone.consoleLines.filter((line) => line.includes('malformed MATCH')).length;
    const failedBefore = failures();
    await searchField(page).fill('"smi');
    // The lone quotation mark makes the query fail. Waiting for that failure gives the next check
    // its meaning: right after typing, the list would be unchanged in any case.
    await expect.poll(failures, { timeout: 15_000 }).toBe(failedBefore + 1);
    await expect(rowNames(homeList(page))).resolves.toEqual(LARGE_NAMES.slice(0, 100));
    await expect(page.locator('ion-toast, ion-alert').count()).resolves.toBe(0);
  });

  it('hides the microphone button where the browser has no speech recognition', async () => {
    await goHome(page);
    // Proves that the home screen is drawn, so that a count of zero for the button cannot come
    // from looking too early.
    await expect(searchField(page).count()).resolves.toBe(1);
    await expect(
      activeScreen(page).getByRole('button', { name: 'Search by voice' }).count(),
    ).resolves.toBe(0);
  });
});

describe('the home and profile screens with 40 members', () => {
  let server: RunningContentServer;
  let phone: AgentPhone;
  let page: Page;
  const smallNames = () => rowNames(homeList(page));

  beforeAll(async () => {
    server = await startDirectoryServer(SMALL);
    // The double offers two phrases, of which the voice test expects only the first to be used.
    // The permission starts as a prompt that gets granted.
    phone = await agentPhone(browser, server, {
      available: true,
      permission: 'prompt-granted',
      phrases: ['Baker', 'bacon'],
    });
    page = phone.page;
  });

  afterAll(async () => {
    if (phone) noPageErrors(phone);
    await phone?.context.close();
    await server?.close();
  });

  it('shows every member at once, without load-more, in the groups 7, A, B and D', async () => {
    await goHome(page);
    // Once all 40 rows are there, the reads that follow can be made a single time. Forty is below
    // the page size of 100, so no load-more may remain.
    await expect.poll(async () => (await smallNames()).length).toBe(40);
    expect(await hasLoadMore(page)).toBe(false);
    // "de Silva" belongs under D although it starts with a small letter, and "7Eleven" forms a
    // group under its digit, ahead of the letters.
    await expect(groupKeys(homeList(page))).resolves.toEqual(['7', 'A', 'B', 'D']);
    const names = await smallNames();
    expect(names.slice(0, 10).every((name) => name.endsWith('7Eleven'))).toBe(true);
    expect(names.slice(30).every((name) => name.endsWith('de Silva'))).toBe(true);
  });

  it('opens the member whose row was tapped the moment it showed, on a slow phone', async () => {
    // A start after the first goes straight to the home screen (the first marks the install).
    await page.reload();
    await homeList(page).waitFor();
    // Four times slower, the screen is built in turns: a finger may land on the first row as
    // soon as it is drawn, while the rest of the screen still comes.
    const cdp = await page.context().newCDPSession(page);
    // Slows the processor to a quarter, which stretches the time between the first drawn row and
    // the finished screen.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    try {
      await page.reload();
      // Checks once per animation frame and ends on the first in which the row has a height. Name
      // and centre are taken in that same frame, so they describe what a finger would meet there.
      const shown = await page.waitForFunction(
        () => {
          const row = document.querySelector('.members-page .member-list .member');
          const box = row?.getBoundingClientRect();
          if (!row || !box || box.height === 0) return null;
          const name = row.querySelector('.name')?.textContent?.trim() ?? '';
          return { name, x: box.x + box.width / 2, y: box.y + box.height / 2 };
        },
        null,
        { polling: 'raf' },
      );
      const row = (await shown.jsonValue()) as { name: string; x: number; y: number };
      // Taps bare coordinates on purpose: a tap through a locator would first wait for the row to
      // stop moving and so hide the very shift this test looks for.
      await page.touchscreen.tap(row.x, row.y);
      const name = activeScreen(page).locator('.caption .name');
      await expect(name.innerText()).resolves.toBe(row.name);
      // Built to the end, the screen shows that row where it first was.
      await goBack(page);
      await homeList(page).waitFor();
      const settled = await homeList(page)
        .locator('.member')
        .first()
        .evaluate(
          (first) => first.getBoundingClientRect().y + first.getBoundingClientRect().height / 2,
        );
      // Zero digits means a difference below half a pixel. A larger one shows that the list moved
      // after its first row was drawn.
      expect(settled).toBeCloseTo(row.y, 0);
    } finally {
      // The later tests use the same page and would otherwise go on at a quarter of the speed.
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      await cdp.detach();
    }
  });

  it('shows a name that looks like markup as text and runs nothing', async () => {
    await goHome(page);
    // The whole name, angle brackets included, has to appear as the text of a row.
    await expect.poll(smallNames).toContain(`${XSS_NAME} Adams`);
    await expect(page.locator('img[src="x"]').count()).resolves.toBe(0);
    const profile = await openProfile(page, XSS_NAME);
    await expect(profile.locator('.caption .name').innerText()).resolves.toBe(`${XSS_NAME} Adams`);
    await expect(page.locator('img[src="x"]').count()).resolves.toBe(0);
    expect(phone.dialogs).toEqual([]);
    await goBack(page);
  });

  it('has no serious or critical accessibility violation on the home screen', async () => {
    await goHome(page);
    await expectNoViolation(page);
  });

  it('has no serious or critical accessibility violation on the profile screen', async () => {
    await goHome(page);
    const profile = await openProfile(page, 'Rich Adams');
    // The canvas badge is drawn once the option lists have arrived.
    await expect.poll(() => profile.locator('.caption .badge').innerText()).toBe('SUPPORTER');
    await expectNoViolation(page);
    await goBack(page);
  });

  it('shows every card of a full record', async () => {
    await goHome(page);
    const profile = await openProfile(page, 'Rich Adams');
    const text = async (selector: string) => (await profile.locator(selector).innerText()).trim();
    // The badge depends on option lists that arrive later, so it is awaited first; the cards are
    // then read once each.
    await expect.poll(() => text('.caption .badge')).toBe('SUPPORTER');
    expect(await text('.caption .occupation')).toBe('FISHERMAN');
    const details = await text('ion-card.details');
    // Values stand next to their captions, such as "1970-05-01" and "Date of Birth", so a card
    // that lost either half fails.
    for (const line of [
      '+1 (876) 555-0101',
      'mobile',
      'rich.adams@example.net',
      'Email Address',
      'Apartment 4',
      'Kingston 6 P.O.',
      'Post Office',
      '1970-05-01',
      'Date of Birth',
      'Supporter',
      'Canvas',
      'Harbour View (12)',
      'Polling Division',
      '123456789',
      'REG. Number',
      'Skip',
      'Alias',
      'Captain',
      'Voluntary Position',
      '@rich',
      'Facebook',
    ]) {
      expect(details).toContain(line);
    }
    expect(await text('ion-card.locate ion-card-title')).toBe('How to Locate Rich?');
    expect(await text('ion-card.locate')).toContain('Blue gate by the shop');
    const benefits = await profile.locator('ion-card.benefits h3').allInnerTexts();
    // 2018-03-07 is shown as month, day and two-digit year. The stored time of 10:00 UTC falls on
    // the same day even ten hours behind UTC. The benefit without a date gets no empty brackets.
    expect(benefits.map((b) => b.trim())).toEqual(['Pension (03/07/18)', 'Fuel grant']);
    expect(await text('ion-card.concerns')).toContain('Potholes');
    expect(await text('ion-card.needs')).toContain('Wheelchair ramp');
    // "Access" is the category of the need, which its card must leave out while showing the
    // description.
    expect(await text('ion-card.needs')).not.toContain('Access');
    await expect(
      profile.getByRole('button', { name: 'Send a text message to +1 (876) 555-0101' }).count(),
    ).resolves.toBe(1);
    await goBack(page);
  });

  it('opens walking directions from here to the member', async () => {
    await goHome(page);
    const profile = await openProfile(page, 'Rich Adams');
    const opened: string[] = [];
    // Records the address and aborts the request, so the test needs no outside network and depends
    // only on the link the app builds.
    await page.context().route('https://www.google.com/**', (route) => {
      opened.push(route.request().url());
      return route.abort();
    });
    // Listening starts before the click, as the page could otherwise open before anyone waits for
    // it. The promise is awaited in the finally block, where the new page is closed.
    const popup = page.context().waitForEvent('page');
    await profile.getByRole('button', { name: 'Get Directions' }).click();
    try {
      await expect.poll(() => opened.length).toBe(1);
      // searchParams decodes the query, so the comparison holds whether or not the comma was
      // escaped in the address.
      const asked = new URL(opened[0]).searchParams;
      expect(asked.get('destination')).toBe('18.01,-76.79');
      // Agents go on foot: the directions are for walking.
      expect(asked.get('travelmode')).toBe('walking');
    } finally {
      // A second page left open would put this one in the background, where it runs slowly.
      await (await popup).close();
      await page.context().unroute('https://www.google.com/**');
    }
    await goBack(page);
  });

  // The opacity is the offset divided by 170, with 1 as its ceiling: 168 gives about 0.988 and 400
  // still gives 1. The title appears one pixel before the bar is solid, so 168 and 169 lie on
  // either side of that switch.
  it.each([
    [168, false, 168 / 170],
    [169, true, 169 / 170],
    [170, true, 1],
    [400, true, 1],
    [0, false, 0],
  ])('at a scroll offset of %i shows the title: %s, bar opacity %d', async (y, shown, alpha) => {
    // The first case opens the profile and the later ones reuse it, since none of them goes back.
    // This counts on an open profile being Rich's.
    if ((await activeScreen(page).locator('member-profile-page').count()) === 0) {
      await goHome(page);
      await openProfile(page, 'Rich Adams');
    }
    await scrollProfileTo(page, y);
    const title = activeScreen(page).locator('ion-header ion-title');
    await expect.poll(() => title.count()).toBe(shown ? 1 : 0);
    if (shown) await expect(title.innerText()).resolves.toBe('Rich Adams');
    await expect
      .poll(async () => {
        // A background of another colour or form becomes NaN, which is close to no number, so the
        // poll goes on until its time runs out.
        const match = /^rgba\(248, 128, 0, ([\d.]+)\)$/.exec(await headerBackground(page));
        return match ? Number(match[1]) : NaN;
      })
      .toBeCloseTo(alpha, 6);
    // Name caption and bar title take turns: exactly one of them exists at any offset.
    await expect(activeScreen(page).locator('.caption').count()).resolves.toBe(shown ? 0 : 1);
  });

  // "Zero" has a longitude but a latitude of 0, which is enough for the app to treat the position
  // as missing. The second column only serves the test's title.
  it.each([
    ['Zero', 'a latitude of 0 counts as not saved'],
    ['Ada0', 'a location without coordinates'],
  ])('%s: %s', async (first) => {
    await goHome(page);
    const profile = await openProfile(page, `${first} Adams`);
    await profile.getByText('GPS coordinates have not been saved.', { exact: true }).waitFor();
    await expect(profile.getByRole('button', { name: 'Get Directions' }).count()).resolves.toBe(0);
    await goBack(page);
  });

  // An empty list and no card are different outcomes: "Empty", with benefits set to [], still gets
  // a card with no rows, while "Ada1" gets no card.
  it.each([
    ['Empty', 1, 0],
    ['Ada1', 0, 0],
    ['Rich', 1, 2],
  ])('%s Adams: %i "Benefits" cards with %i rows', async (first, cards, rows) => {
    await goHome(page);
    const profile = await openProfile(page, `${first} Adams`);
    await expect(profile.locator('ion-card.benefits').count()).resolves.toBe(cards);
    await expect(profile.locator('ion-card.benefits ion-item').count()).resolves.toBe(rows);
    // Reading the text of a card that does not exist would wait until the time-out, so the title
    // is checked only where a card is expected.
    if (cards) {
      await expect(profile.locator('ion-card.benefits ion-card-title').innerText()).resolves.toBe(
        'Benefits',
      );
    }
    await goBack(page);
  });

  it('shows an empty badge and an empty "Canvas" line for a canvas value without option', async () => {
    await goHome(page);
    const profile = await openProfile(page, 'Nomatch Adams');
    const badge = profile.locator('.caption .badge');
    await badge.waitFor();
    // No option matches canvas 99, so the badge stays in place without text, and the details keep
    // the "Canvas" caption.
    await expect(badge.innerText()).resolves.toBe('');
    await expect(profile.locator('ion-card.details').innerText()).resolves.toContain('Canvas');
    await goBack(page);
  });

  it('searches by voice with the first phrase heard', async () => {
    await goHome(page);
    await activeScreen(page).getByRole('button', { name: 'Search by voice' }).click();
    await expect.poll(() => searchField(page).inputValue()).toBe('Baker');
    // Ten Bakers prove that "Baker" was not just written into the field but also searched for.
    await expect
      .poll(smallNames, { timeout: 15_000 })
      .toEqual(Array.from({ length: 10 }, (_, i) => `Bak${i} Baker`));
  });

  it('does nothing when the microphone is refused', async () => {
    await goHome(page);
    await setSpeechDouble(page, { permission: 'denied' });
    // Counted before the tap, so that an unchanged number shows the refusal started no search.
    const searches = await searchCount(page);
    await activeScreen(page).getByRole('button', { name: 'Search by voice' }).click();
    await expect(searchField(page).inputValue()).resolves.toBe('');
    await expect(smallNames()).resolves.toHaveLength(40);
    expect(await searchCount(page)).toBe(searches);
    await expect(page.locator('ion-toast, ion-alert').count()).resolves.toBe(0);
  });

  it('switches pages by the segments and by a swipe', async () => {
    await goHome(page);
    const screen = activeScreen(page);
    await screen.getByText('CONCERNS', { exact: true }).click();
    const card = screen.locator('.concerns-page ion-card.concern').first();
    await card.waitFor({ state: 'visible' });
    const lines = await card.locator('.meta').allInnerTexts();
    expect(lines[0]).toMatch(/^DATE SUBMITTED: \d{2}\/\d{2}\/\d{2}$/);
    expect(lines[1]).toMatch(/^TYPE: \S/);

    const segment = () =>
      screen.locator('ion-segment').evaluate((s) => (s as unknown as { value: string }).value);
    // Gives the page's position as a number: 0 for members, 1 for concerns, and a fraction such as
    // 0.5 during the movement. Polling for a whole number therefore also waits for the scroll to
    // end.
    const settledOn = () => screen.locator('.pages').evaluate((p) => p.scrollLeft / p.clientWidth);
    await expect.poll(settledOn).toBe(1);
    // A finger moving from 60 to 360 pulls in the page on the left. The segment is checked as
    // well, because it must follow a swipe and not only its own buttons.
    await swipe(page, 60, 360);
    await expect.poll(settledOn).toBe(0);
    await expect.poll(segment).toBe('members');
    await swipe(page, 360, 60);
    await expect.poll(settledOn).toBe(1);
    await expect.poll(segment).toBe('concerns');
  });
});

describe('the records awaiting upload', () => {
  let server: RunningContentServer;
  let phone: AgentPhone;
  let page: Page;

  beforeAll(async () => {
    server = await startDirectoryServer(SMALL);
    phone = await agentPhone(browser, server);
    page = phone.page;
  });

  afterAll(async () => {
    if (phone) noPageErrors(phone);
    await phone?.context.close();
    await server?.close();
  });

  async function openUnsynced(): Promise<void> {
    const menu = await openMenu(page);
    await menu.getByText('Records Awaiting Upload', { exact: true }).click();
    await waitForScreen(page, 'Records Awaiting Upload');
    // Waits for the list to be attached, not visible: an empty list can have no height, and
    // Playwright would count it as hidden.
    await activeScreen(page).locator('.member-list').waitFor({ state: 'attached' });
  }

  it('lists an empty queue as an empty list with the sentence saying nothing waits', async () => {
    await openUnsynced();
    const screen = activeScreen(page);
    // This sentence marks the end of loading, so the counts of zero below are not taken too early.
    await screen.getByText('Nothing is waiting for upload.', { exact: false }).waitFor();
    await expect(screen.locator('ion-item').count()).resolves.toBe(0);
    await expect(screen.getByText('Loading...').count()).resolves.toBe(0);
    await expect(screen.locator('ion-infinite-scroll').count()).resolves.toBe(0);
  });

  // Fills the queue that the test before this one needs empty, so the order of the two matters.
  it('lists queued member saves as members and poll answers in rows of their own', async () => {
    // The platform's own offline event: the app queues from here on, while the page can still
    // load its own files.
    await page.evaluate(() => window.dispatchEvent(new Event('offline')));
    try {
      // A member saved while offline, through the edit screen.
      await goHome(page);
      await openProfile(page, 'Bak3 Baker');
      await activeScreen(page).getByRole('button', { name: 'Edit member' }).click();
      // Saved without editing a field: the save itself is what puts the member into the queue.
      await activeScreen(page).getByRole('button', { name: 'Save', exact: true }).click();
      await page.locator('ion-toast').filter({ hasText: 'Save complete.' }).first().waitFor();

      // A poll answer given while offline.
      await polls.openPolls(page);
      const [poll] = await polls.pollRows(page);
      await polls.openQuestionnaire(page, poll.title);
      const [someone] = await polls.memberNames(page);
      await polls.chooseMember(page, someone);
      const questions = await polls.questionHeadings(page);
      for (let i = 0; i < questions.length; i++) {
        const select = activeScreen(page).locator('section.question').nth(i).locator('ion-select');
        // Questions with a select are answered by its first choice, the others by typing a text,
        // so the loop copes with whatever mix the poll holds.
        if ((await select.count()) > 0) {
          await select.click();
          // Closed popovers can stay in the document, so the hidden ones are left out and the
          // newest is taken.
          const popover = page.locator('ion-popover:not(.overlay-hidden)').last();
          await popover.locator('ion-radio, ion-item').first().click();
          // The next question can be tapped only when this overlay no longer covers it.
          await popover.waitFor({ state: 'detached' });
        } else {
          await polls.answerQuestion(page, i, { type: 'fine' });
        }
      }
      await activeScreen(page).getByRole('button', { name: 'Save', exact: true }).click();
      await polls.toastShown(page, 'Save complete.');

      await openUnsynced();
      const screen = activeScreen(page);
      // Only the member save may appear in the grouped list; the poll answer has a row outside it,
      // without buttons, found by its own class below.
      await expect.poll(() => rowNames(screen.locator('.member-list'))).toEqual(['Bak3 Baker']);
      await expect(groupKeys(screen.locator('.member-list'))).resolves.toEqual(['B']);
      const answer = screen.locator('ion-item.poll-answer');
      await expect(answer.count()).resolves.toBe(1);
      await expect.poll(() => answer.innerText()).toContain(poll.title);
      expect(await answer.innerText()).toContain('Poll answer');
      await expect(answer.getByRole('button').count()).resolves.toBe(0);

      await screen.locator('.member-list .member').first().click();
      const profile = activeScreen(page);
      await profile.locator('.caption .name').waitFor();
      await expect(profile.locator('.caption .name').innerText()).resolves.toBe('Bak3 Baker');
      await goBack(page);
      await waitForScreen(page, 'Records Awaiting Upload');
    } finally {
      // Runs after a failure too, so the app does not stay in its offline state.
      await page.evaluate(() => window.dispatchEvent(new Event('online')));
    }
  });
});

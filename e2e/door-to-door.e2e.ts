/*
 * Puts one phone at a known point, serves it nine members at chosen distances, and checks what an
 * agent meets from door to door: the nearby list, street walks, spelling offers and visit results.
 * The server and browser are kept for the whole file, while each test opens its own phone through
 * a helper that also fills the shared session, which the hook after each test closes. Expected
 * distances and ids are worked out from the directory, so its order and positions are part of the
 * tests. Visits are checked both on screen and in the server's store.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import type { RunningContentServer } from '../content-server/start';
import { activeScreen } from './support/app';
import type { PhoneSession } from './support/browser';
import { toast } from './support/edit';
import {
  type DirectoryMember,
  expectNoViolation,
  goBack,
  homeList,
  openProfile,
  rowNames,
  searchField,
} from './support/members';
import { phoneTest as it, serveDirectory } from './support/phone-test';
import { syncedPhone } from './support/session';

/** Where the agent stands. */
const HERE = { latitude: 18.0, longitude: -76.8 };
/** Metres of one degree of latitude, as the distances on screen count them. */
const DEGREE = 111_195;

/**
 * Only the latitude changes, so the distance runs along the meridian and a plain division gives
 * it: north(400) adds 400 / 111,195, about 0.0036 degrees. A step in longitude would also need the
 * cosine of the latitude.
 */
function north(metres: number) {
  return { lat: HERE.latitude + metres / DEGREE, long: HERE.longitude, directions: '' };
}

/**
 * The order matters, because idOf works out ids from positions: a member put in the middle shifts
 * the ids of those after it. The three Carrs write one address in different case and spacing and
 * must count as one household. Fay, Gus and Hal have no location, so they can appear in a street
 * walk but not in Nearby. The map at the end puts the blank fields first, so a member's own values
 * win over them.
 */
const DIRECTORY: DirectoryMember[] = [
  {
    first_name: 'Ann',
    last_name: 'Abbott',
    address1: '1 Main Street',
    po: 'Town',
    location: north(80),
  },
  {
    first_name: 'Eve',
    last_name: 'Dunn',
    address1: '3 Main Street',
    po: 'Town',
    location: north(400),
  },
  {
    first_name: 'Bea',
    last_name: 'Carr',
    address1: '5 Main Street',
    po: 'Town',
    location: north(1_200),
  },
  {
    first_name: 'Cal',
    last_name: 'Carr',
    address1: '5 main  street',
    po: 'TOWN',
    location: north(1_200),
  },
  {
    first_name: 'Dee',
    last_name: 'Carr',
    address1: ' 5 MAIN STREET',
    po: 'town',
    location: north(1_200),
  },
  { first_name: 'Fay', last_name: 'Ellis', address1: '2 Main Street', po: 'Town' },
  { first_name: 'Gus', last_name: 'Ford', address1: '6 Main Street', po: 'Town' },
  { first_name: 'Hal', last_name: 'Gray', address1: '4 Main Street', po: 'Town' },
  {
    first_name: 'Ivy',
    last_name: 'Hill',
    address1: '7 Hope Road',
    po: 'Town',
    location: north(3_000),
  },
].map((member) => ({ email: [], phone: [], address2: '', ...member }));

/**
 * Ids count up from 1001 in directory order, so Ann is 1001 and Eve 1002. First names must stay
 * unique, as the first match wins. An unknown name gives -1 and so the id 1000, without an error
 * here.
 */
const idOf = (first: string) =>
  1001 + DIRECTORY.findIndex((member) => member['first_name'] === first);

serveDirectory(DIRECTORY);

let server: RunningContentServer;
let browser: Browser;
let session: PhoneSession | undefined;

// These two last for the whole file, so a visit stored by one test is still on the server in the
// next one.
it.beforeAll(({ server: running, browser: chromium }) => {
  server = running;
  browser = chromium;
});

// Each test opens its phone with or without a position, through `phone`.
it.afterEach(async () => {
  await session?.context.close();
  // Cleared so that a test failing before it opens a phone does not make this hook close the
  // previous session again.
  session = undefined;
});

/** The signed-in demo agent's name, as a visit carries it. */
function agentName(): string {
  const agent = server.store.findAgentByEmail(server.settings.demoEmail)!;
  return `${agent.first_name} ${agent.last_name}`;
}

/**
 * Opens the phone and returns its page. The flag both allows the position and decides whether
 * coordinates are set; with false the app is refused one. The session goes into the shared
 * variable for the hook above to close, so call this once per test: a second call would overwrite
 * the first session and leave it open.
 */
async function phone(position: boolean): Promise<Page> {
  session = await syncedPhone(browser, server, {
    bypassCSP: true,
    geolocation: position,
    prepare: async (context) => {
      if (position) await context.setGeolocation(HERE);
    },
  });
  return session.page;
}

/**
 * Returns a locator without waiting for its content. The callers wait for a card, a person or a
 * message themselves.
 */
async function openNearby(page: Page) {
  const screen = activeScreen(page);
  await screen.getByText('NEARBY', { exact: true }).click();
  return screen.locator('.nearby-page');
}

/** The cards of a list of doors: address, distance and the names behind each door. */
function doorsOf(page: Page, within: string) {
  // Reads the cards present at that moment and does not wait: too early a call gives an empty
  // list. The tests therefore poll it, or call it once a poll has settled the list. A missing
  // address or distance becomes an empty text, so a failed comparison shows which part was absent.
  return activeScreen(page)
    .locator(`${within} door-card`)
    .evaluateAll((cards) =>
      cards.map((card) => ({
        address: card.querySelector('.address')?.textContent?.trim() ?? '',
        distance: card.querySelector('.distance')?.textContent?.trim() ?? '',
        people: [...card.querySelectorAll('.person .name')].map((n) => n.textContent?.trim()),
      })),
    );
}

describe('Nearby', () => {
  it('lists the doors nearest first with their distances, one card per household, and follows the agent', async () => {
    const page = await phone(true);
    const nearby = await openNearby(page);
    await nearby.locator('door-card').first().waitFor();
    // Six of the nine members have a position, and they make four doors because the Carrs share
    // one. Below a kilometre the distance is in metres; 1,200 m reads '1.2 km' and 3,000 m '3.0
    // km'.
    await expect
      .poll(() => doorsOf(page, '.nearby-page'))
      .toEqual([
        { address: '1 Main Street, Town', distance: '80 m', people: ['Ann Abbott'] },
        { address: '3 Main Street, Town', distance: '400 m', people: ['Eve Dunn'] },
        {
          address: '5 Main Street, Town',
          distance: '1.2 km',
          people: ['Bea Carr', 'Cal Carr', 'Dee Carr'],
        },
        { address: '7 Hope Road, Town', distance: '3.0 km', people: ['Ivy Hill'] },
      ]);
    await expectNoViolation(page);

    // Walking up to Ivy's door: the list is read again from there.
    await session!.context.setGeolocation({ ...HERE, latitude: HERE.latitude + 2_950 / DEGREE });
    // From 2,950 m north the order turns round: Ivy is 3,000 - 2,950 = 50 m away, the Carrs 1,750
    // m ('1.8 km'), Eve 2,550 m ('2.6 km') and Ann 2,870 m ('2.9 km').
    await expect
      .poll(async () => (await doorsOf(page, '.nearby-page')).map((d) => d.distance))
      .toEqual(['50 m', '1.8 km', '2.6 km', '2.9 km']);

    // The tap goes to a person, not to the card: with three people behind one door, the profile
    // that opens has to be Cal's.
    await nearby.locator('.person', { hasText: 'Cal Carr' }).click();
    await activeScreen(page).getByText('Not visited yet.').waitFor();
    await expect(activeScreen(page).locator('.caption .name').innerText()).resolves.toBe(
      'Cal Carr',
    );
  });

  it('says plainly that the position is not shared when the permission is refused', async () => {
    const page = await phone(false);
    const nearby = await openNearby(page);
    await nearby
      .getByText(
        'Your position is not shared with this app. Allow location access to see the members near you.',
      )
      .waitFor();
    // Counted only once the message is there, since count() does not wait and a page still being
    // drawn would also give zero.
    expect(await nearby.locator('door-card').count()).toBe(0);
    await expectNoViolation(page);
  });
});

describe('search', () => {
  it('walks a street: odd side up, then even side up', async () => {
    const page = await phone(false);
    await searchField(page).fill('Main Street');
    const walk = activeScreen(page).locator('street-walk');
    await walk.getByText('Main Street', { exact: true }).waitFor();
    // Eight members live on this street but the Carrs share a door, which leaves six. Nobody needs
    // a position here: the walk goes by the address, so Fay, Hal and Gus make up the even side.
    await expect
      .poll(async () => (await doorsOf(page, 'street-walk')).map((d) => d.address))
      .toEqual([
        '1 Main Street, Town',
        '3 Main Street, Town',
        '5 Main Street, Town',
        '2 Main Street, Town',
        '4 Main Street, Town',
        '6 Main Street, Town',
      ]);
    // Index 2 is the third door, number 5. The poll above has settled the walk, so a single read
    // will do.
    expect((await doorsOf(page, 'street-walk'))[2].people).toEqual([
      'Bea Carr',
      'Cal Carr',
      'Dee Carr',
    ]);
    await expectNoViolation(page);
  });

  it('offers "Did you mean Abbott?" for "Abott", and a tap searches it', async () => {
    const page = await phone(false);
    await searchField(page).fill('Abott');
    const offer = activeScreen(page).getByRole('button', { name: 'Did you mean Abbott?' });
    await offer.waitFor();
    await expectNoViolation(page);
    await offer.click();
    // The tap has to put the corrected word into the search field itself, not just change the
    // results.
    await expect.poll(() => searchField(page).inputValue()).toBe('Abbott');
    await activeScreen(page)
      .locator('.members-page .member-list .name', { hasText: 'Ann Abbott' })
      .waitFor();
  });
});

describe('visit results', () => {
  // Goes through Nearby, so the phone must have been opened with a position. It also waits for
  // 'Not visited yet.', so it works only while Ann has no visit on record.
  async function openAnn(page: Page) {
    const nearby = await openNearby(page);
    await nearby.locator('.person', { hasText: 'Ann Abbott' }).click();
    const profile = activeScreen(page).locator('visit-outcomes');
    await profile.getByText('Not visited yet.').waitFor();
    return profile;
  }

  it('sends one new visit online and changes nothing else of the record', async () => {
    const before = server.store.getMember(idOf('Ann'));
    const page = await phone(true);
    const visit = await openAnn(page);
    await expectNoViolation(page);
    // The note goes in first, because the tap on a result saves at once with whatever the field
    // holds.
    await visit.locator('input').fill('Dog in the yard');
    await visit.getByRole('button', { name: 'Not Home' }).click();
    await toast(page, 'Visit saved.').waitFor();
    // The day and time depend on when the test runs, so any weekday and any two-digit time will
    // do. The agent's name is compared exactly in the stored visit below.
    await visit
      .getByText(/^Last visit: Not Home · (Sun|Mon|Tue|Wed|Thu|Fri|Sat) \d\d:\d\d · .+$/)
      .waitFor();

    const after = server.store.getMember(idOf('Ann'))!;
    // Splitting off the visits lets the remainder be compared whole with the earlier record, so a
    // change to another field would fail the test.
    const { visits, ...rest } = after as typeof after & { visits: unknown[] };
    // The visit is a change: the record's version moves on, nothing else of it does.
    expect(rest).toEqual({ ...before, version: expect.any(Number) });
    expect(rest.version).toBeGreaterThan(Number(before?.version));
    expect(visits).toEqual([
      {
        at: expect.any(String),
        outcome: 'Not Home',
        note: 'Dog in the yard',
        user_id: expect.anything(),
        user_name: agentName(),
      },
    ]);
    // The stored time may be at most ten minutes old, which leaves room for a slow run. A text
    // that is no date parses to NaN, and NaN fails the comparison.
    expect(Date.now() - Date.parse(String((visits[0] as { at: string }).at))).toBeLessThan(600_000);

    await goBack(page);
    await activeScreen(page)
      .locator('.nearby-page .person', { hasText: 'Ann Abbott' })
      .getByText(/^Not Home · /)
      .waitFor();
  });

  it('queues a visit made offline and delivers it when the network is back', async () => {
    const before = server.store.getMember(idOf('Eve'));
    const page = await phone(true);
    const nearby = await openNearby(page);
    await nearby.locator('.person', { hasText: 'Eve Dunn' }).click();
    const visit = activeScreen(page).locator('visit-outcomes');
    await visit.getByText('Not visited yet.').waitFor();
    await session!.context.setOffline(true);
    await toast(page, 'Network offline').waitFor();
    await visit.getByRole('button', { name: 'Come Back' }).click();
    await toast(page, 'Visit saved.').waitFor();
    // The toast only tells that the phone has kept the visit. The whole record on the server must
    // still equal the one read at the start.
    expect(server.store.getMember(idOf('Eve'))).toEqual(before);

    await session!.context.setOffline(false);
    // Delivery happens in the background once the network returns, hence the poll. The list must
    // hold exactly one visit, so one delivered twice would fail.
    await expect
      .poll(() => (server.store.getMember(idOf('Eve')) as { visits?: unknown[] }).visits, {
        timeout: 20_000,
      })
      .toEqual([
        {
          at: expect.any(String),
          outcome: 'Come Back',
          note: '',
          user_id: expect.anything(),
          user_name: agentName(),
        },
      ]);
  });

  it('shows the last result on the row and filters the home list to "Come Back" and "Not visited"', async () => {
    const page = await phone(false);
    await openProfile(page, 'Bea Carr');
    const visit = activeScreen(page).locator('visit-outcomes');
    await visit.getByRole('button', { name: 'Come Back' }).click();
    await toast(page, 'Visit saved.').waitFor();
    await goBack(page);
    await homeList(page)
      .locator('.member', { hasText: 'Bea Carr' })
      .getByText(/^Come Back · /)
      .waitFor();

    // Other tests of this file leave results on the server too: the lists follow what it holds.
    const lastOutcome = (first: string) =>
      (server.store.getMember(idOf(first)) as { visits?: { outcome: string }[] }).visits?.at(-1)
        ?.outcome;
    // Builds the expected rows by last name and then first name: Eve, Cal and Bea come out as Bea
    // Carr, Cal Carr, Eve Dunn. The filter makes a new array, so the sort leaves DIRECTORY, and
    // with it the ids, as they were.
    const inOrder = (names: string[]) =>
      DIRECTORY.filter((m) => names.includes(String(m['first_name'])))
        .sort(
          (a, b) =>
            String(a['last_name']).localeCompare(String(b['last_name'])) ||
            String(a['first_name']).localeCompare(String(b['first_name'])),
        )
        .map((m) => `${m['first_name']} ${m['last_name']}`);
    const firstNames = DIRECTORY.map((m) => String(m['first_name']));
    const filter = (label: string) =>
      activeScreen(page).locator('.members-page visit-filter').getByRole('button', { name: label });

    await filter('Come Back').click();
    // The expected names are worked out once from the server's records when this line is reached;
    // only the screen is polled.
    await expect
      .poll(() => rowNames(homeList(page)))
      .toEqual(inOrder(firstNames.filter((f) => lastOutcome(f) === 'Come Back')));
    await expectNoViolation(page);
    await filter('Not visited').click();
    await expect
      .poll(() => rowNames(homeList(page)))
      .toEqual(inOrder(firstNames.filter((f) => lastOutcome(f) === undefined)));
    await filter('All').click();
    await expect.poll(async () => (await rowNames(homeList(page))).length).toBe(DIRECTORY.length);
  });
});

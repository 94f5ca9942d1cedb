/*
 * Checks, against one fixed directory, how the home list, the street walks, Nearby and the visit
 * card present addresses and visits. Each test starts by calling phone(), which first writes a
 * visit under the signed-in agent's id to the server and then syncs a new phone, so that the visit
 * is among the downloaded data. The reader functions take texts from the drawn elements in one go
 * without waiting, and the tests poll them until the expected lists appear. Ids follow from places
 * in the directory, starting at 1001.
 */
import type { Browser, Locator, Page } from 'playwright-core';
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
  plainMember,
  rowNames,
  searchField,
} from './support/members';
import { phoneTest as it, serveDirectory } from './support/phone-test';
import { syncedPhone } from './support/session';

/** Where the agent stands. */
const HERE = { latitude: 18.0, longitude: -76.8 };
const DEGREE = 111_195;
/**
 * The longitude stays the same, so the located doors lie on one line and their order by distance
 * is the order of the arguments. north(60) adds 60 / 111,195, about 0.00054 degrees.
 */
const north = (metres: number) => ({
  lat: HERE.latitude + metres / DEGREE,
  long: HERE.longitude,
  directions: '',
});
/** A visit recorded by another agent, whom the phone cannot name. */
const visitAt = (at: string, outcome: string, extra: Record<string, unknown> = {}) => ({
  visits: [{ at, outcome, note: '', user_id: 4242, ...extra }],
});
/**
 * Months count from 0, so 11 is December, and the day chosen is a Tuesday. The time is local to
 * the test process, so 'Tue 14:05' appears on screen as long as the browser uses the same time
 * zone.
 */
const TUESDAY_1405 = new Date(2026, 11, 22, 14, 5).toISOString();
/**
 * The day before, at an hour below ten, so the card has to show another weekday and pad the hour:
 * 'Mon 09:30'.
 */
const MONDAY_0930 = new Date(2026, 11, 21, 9, 30).toISOString();

/**
 * The extra fields are spread last, so they are added to the address and would replace it if they
 * named the same keys.
 */
const at = (address1: string, extra: DirectoryMember = {}) => ({ address1, po: 'Town', ...extra });

/**
 * Places in this array fix the ids, so a member put in the middle shifts all those after it. Tests
 * look up Mia, Hugo and Olga by first name and take the first match, so those names must stay
 * unique; 'John' would find only the first of the two.
 */
const DIRECTORY: DirectoryMember[] = [
  // Two John Smiths, told apart by where they live; a street named Smith Squares.
  plainMember('John', 'Smith', at('1 Hill Road')),
  plainMember('John', 'Smith', at('9 Bay Road')),
  plainMember('Jane', 'Smith', at('3 Hill Road')),
  plainMember('Ann', 'Brown', at('2 Smith Squares')),
  plainMember('Bob', 'Adams', at('4 Smith Squares')),
  // Numbered and named streets, some with a compass letter in front.
  ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => plainMember(`Four${n}`, 'Fourth', at(`${n} 4th Street`))),
  plainMember('Olga', 'Oak', at('1 Oak Street')),
  plainMember('Wes', 'West', at('3 W Oak Street')),
  plainMember('Sam', 'South', at('5 S Oak Street')),
  // Nearby: a household of three where one position was saved, and doors by their visits.
  plainMember('Hana', 'Hall', at('10 Bay Road', { location: north(60) })),
  plainMember('Hugo', 'Hall', at('10 bay  road')),
  plainMember('Hedy', 'Hall', at('10 Bay Road')),
  plainMember(
    'Vic',
    'Visited',
    at('12 Bay Road', { location: north(120), ...visitAt(MONDAY_0930, 'Spoke') }),
  ),
  plainMember(
    'Cora',
    'Comeback',
    at('14 Bay Road', { location: north(180), ...visitAt(TUESDAY_1405, 'Come Back') }),
  ),
  // The visit card: a teammate's visit with the teammate's name, one of the signed-in agent's
  // without a name, and one of another agent without a name.
  plainMember(
    'Tia',
    'Card',
    at(
      '20 Hill Road',
      visitAt(TUESDAY_1405, 'Not Home', { user_id: 7, user_name: 'Tess Teammate' }),
    ),
  ),
  plainMember(
    'Mia',
    'Card',
    at('22 Hill Road', visitAt(TUESDAY_1405, 'Refused', { user_id: 'me' })),
  ),
  plainMember('Oli', 'Card', at('24 Hill Road', visitAt(MONDAY_0930, 'Spoke', { user_id: 8 }))),
];

serveDirectory(DIRECTORY);

let server: RunningContentServer;
let browser: Browser;
let session: PhoneSession | undefined;

// One server lasts for the whole file, so a visit saved by one test is still on record in the
// tests after it.
it.beforeAll(({ server: running, browser: chromium }) => {
  server = running;
  browser = chromium;
});

it.afterEach(async () => {
  await session?.context.close();
  // Cleared so that a test failing before phone() does not lead to the old session being closed a
  // second time.
  session = undefined;
});

/** The demo agent's id and name as the phone holds them. */
function agent(): { id: number; name: string } {
  // Read from the store when called, so this works only after the beforeAll hook has set the
  // server.
  const row = server.store.findAgentByEmail(server.settings.demoEmail)!;
  return { id: row.id, name: `${row.first_name} ${row.last_name}` };
}

/**
 * Opens a synced phone, with a position only when asked; Nearby needs one to list doors. The
 * server's records have to be ready before the sync, since the phone shows what it downloaded
 * then. Running it again in the next test writes the same visit again and does no harm to the
 * others.
 */
async function phone(position = false): Promise<Page> {
  // The visit "of mine" names the signed-in agent by the id the server gives it.
  const mine = server.store.getMember(
    1001 + DIRECTORY.findIndex((m) => m['first_name'] === 'Mia'),
  )!;
  // The rest of Mia's record is spread in unchanged, and the visit list is replaced whole, so 'me'
  // gives way to the agent's real id, which is known only once the server runs.
  server.store.putMember({
    ...mine,
    visits: [{ at: TUESDAY_1405, outcome: 'Refused', note: '', user_id: agent().id }],
  } as { id: number });
  session = await syncedPhone(browser, server, {
    bypassCSP: true,
    geolocation: position,
    prepare: async (context) => {
      if (position) await context.setGeolocation(HERE);
    },
  });
  // With the list on screen, a test can type into the search field straight away.
  await homeList(session.page).waitFor();
  return session.page;
}

/** The rows of the home list as drawn: name and first address line. */
function rowsWithAddress(page: Page) {
  // A missing address or division becomes an empty text, while a row without a name gives
  // undefined; either way the comparison fails and shows which part was absent.
  return homeList(page)
    .locator('[role="listitem"]')
    .evaluateAll((rows) =>
      rows.map((row) => ({
        name: row.querySelector('.name')?.textContent?.trim(),
        address: row.querySelector('.address')?.textContent?.trim() ?? '',
        division: row.querySelector('.division')?.textContent?.trim() ?? '',
      })),
    );
}

describe('rows that say where', () => {
  it('shows the first address line under the name, above the division line', async () => {
    const page = await phone();
    await searchField(page).fill('john smith');
    // Name and division are the same in both rows, so the address alone tells the two apart. They
    // keep their directory order, with Hill Road before Bay Road.
    await expect
      .poll(() => rowsWithAddress(page))
      .toEqual([
        { name: 'John Smith', address: '1 Hill Road', division: 'NORTH CENTRAL (4)' },
        { name: 'John Smith', address: '9 Bay Road', division: 'NORTH CENTRAL (4)' },
      ]);
    // All three tops are measured in one call, so no scroll or redraw can fall between them. Tops
    // grow downwards: the smaller value is higher on screen.
    const [name, address, division] = await homeList(page)
      .locator('.member')
      .first()
      .evaluate((row) =>
        ['.name', '.address', '.division'].map(
          (s) => row.querySelector(s)!.getBoundingClientRect().top,
        ),
      );
    expect(name < address && address < division).toBe(true);
    await expectNoViolation(page);
  });

  it('lists name matches first, then the members matched by their street, each in directory order', async () => {
    const page = await phone();
    await searchField(page).fill('smith');
    // The three Smiths come first, by first name, then the two people living on Smith Squares.
    // Each group is sorted by itself: in one merged list Adams would stand at the top.
    await expect
      .poll(() => rowNames(homeList(page)))
      .toEqual(['Jane Smith', 'John Smith', 'John Smith', 'Bob Adams', 'Ann Brown']);
  });
});

/** The doors of each walk on screen: street name and the addresses in walking order. */
function walksOf(page: Page) {
  // Gives one entry per street section, so comparing the whole list also proves that no second
  // street is being walked.
  return activeScreen(page)
    .locator('street-walk section')
    .evaluateAll((sections) =>
      sections.map((section) => ({
        street: section.querySelector('.street-name')?.textContent?.trim(),
        doors: [...section.querySelectorAll('door-card .address')].map((a) =>
          a.textContent?.trim(),
        ),
      })),
    );
}

describe('a walk for every street', () => {
  // 'oak street' is also contained in 'W Oak Street' and 'S Oak Street', which must stay out.
  // Letter case does not matter, and 'W Oak' is enough without the word Street. On 4th Street the
  // sides follow the house number, 1, 3, 5, 7 and then 2, 4, 6, 8, not the 4 in the street's name.
  it.each([
    {
      text: '4th Street',
      walks: [
        {
          street: '4th Street',
          doors: [1, 3, 5, 7, 2, 4, 6, 8].map((n) => `${n} 4th Street, Town`),
        },
      ],
    },
    { text: 'oak street', walks: [{ street: 'Oak Street', doors: ['1 Oak Street, Town'] }] },
    { text: 'W Oak', walks: [{ street: 'W Oak Street', doors: ['3 W Oak Street, Town'] }] },
    { text: 's oak street', walks: [{ street: 'S Oak Street', doors: ['5 S Oak Street, Town'] }] },
  ])('"$text" walks its own street only', async ({ text, walks }) => {
    const page = await phone();
    await searchField(page).fill(text);
    await expect.poll(() => walksOf(page)).toEqual(walks);
  });

  it('draws the walk at its full height, scrolling with the results below it', async () => {
    const page = await phone();
    await searchField(page).fill('4th street');
    const walk = activeScreen(page).locator('street-walk');
    // Counting starts at 0, so this waits for the eighth and last door; measuring earlier could
    // catch a walk only partly drawn.
    await walk.locator('door-card').nth(7).waitFor();
    const list = homeList(page);
    // The walk is no scroller of its own: its whole height is laid out inside the list's.
    const sizes = await walk.evaluate((element) => ({
      scroll: element.scrollHeight,
      client: element.clientHeight,
      inList: element.closest('.member-list') !== null,
    }));
    // A scroll height equal to the client height means that no part of the walk is hidden inside
    // it. The walk is compared with itself, so no pixel height has to be kept here.
    expect(sizes).toEqual({ scroll: sizes.client, client: sizes.client, inList: true });
    const top = () => walk.evaluate((element) => element.getBoundingClientRect().top);
    const before = await top();
    await list.evaluate((element) => (element.scrollTop = 150));
    // Scrolling the list by 150 pixels must carry the walk up by the same amount. With 0 digits,
    // toBeCloseTo allows a difference of less than half a pixel.
    await expect.poll(top).toBeCloseTo(before - 150, 0);
    // The last door and the last result row can both be reached and tapped.
    const lastDoor = walk.locator('door-card').nth(7).locator('.person');
    // The door must be in view first, as elementFromPoint finds nothing outside the viewport.
    await lastDoor.scrollIntoViewIfNeeded();
    await expect(hitsItself(lastDoor)).resolves.toBe(true);
    const lastRow = list.locator('.member', { hasText: 'Four8 Fourth' });
    await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
    await lastRow.waitFor();
    await expect(hitsItself(lastRow)).resolves.toBe(true);
    await expectNoViolation(page);
  });
});

/** Whether a tap at the middle of the element reaches the element itself (nothing covers it). */
function hitsItself(target: Locator): Promise<boolean> {
  // Both browser calls use viewport coordinates, so the middle can be passed on directly: a box at
  // left 10 with width 100 is tested at x = 60. Hitting a child counts as hitting the element;
  // hitting a neighbour, a cover or nothing does not. The target must already be scrolled into
  // view.
  return target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (hit === element || element.contains(hit));
  });
}

/**
 * Use it on a phone opened with a position, because it ends by waiting for a first door.
 */
async function openNearby(page: Page): Promise<Locator> {
  await activeScreen(page).getByText('NEARBY', { exact: true }).click();
  const nearby = activeScreen(page).locator('.nearby-page');
  // The pages slide: a tap lands once Nearby has come to rest on screen.
  await nearby.evaluate(
    (element) =>
      new Promise<void>((resolve) => {
        // At rest means both that the page is no longer inert and that its left edge is within one
        // pixel of the viewport's.
        const settled = () =>
          !element.hasAttribute('inert') && Math.abs(element.getBoundingClientRect().left) < 1;
        // Looks again on each animation frame until the page has settled. It has no limit of its
        // own, so a page that never arrives ends with the test's timeout.
        const check = () => (settled() ? resolve() : requestAnimationFrame(check));
        check();
      }),
  );
  await nearby.locator('door-card').first().waitFor();
  return nearby;
}

/**
 * Reads the cards as they are, without waiting and without distances, since the tests here ask who
 * is behind a door and which doors remain.
 */
function doorsOf(nearby: Locator) {
  return nearby.locator('door-card').evaluateAll((cards) =>
    cards.map((card) => ({
      address: card.querySelector('.address')?.textContent?.trim() ?? '',
      people: [...card.querySelectorAll('.person .name')].map((n) => n.textContent?.trim()),
    })),
  );
}

describe('whole doors in Nearby', () => {
  it('lists everyone of a household, with or without a position, each with the five results', async () => {
    const page = await phone(true);
    const nearby = await openNearby(page);
    // Hugo and Hedy have no position of their own; they are listed because their address is Hana's
    // once case and spacing are evened out. Inside the card they keep directory order, which here
    // differs from the alphabetical one.
    await expect
      .poll(() => doorsOf(nearby))
      .toEqual([
        { address: '10 Bay Road, Town', people: ['Hana Hall', 'Hugo Hall', 'Hedy Hall'] },
        { address: '12 Bay Road, Town', people: ['Vic Visited'] },
        { address: '14 Bay Road, Town', people: ['Cora Comeback'] },
      ]);
    // At 60 m the Halls are the nearest door, so theirs is the first card.
    const hall = nearby.locator('door-card').first();
    for (const person of ['Hana Hall', 'Hugo Hall', 'Hedy Hall']) {
      // The card holds three sets of the same buttons, so each set is found by the person's name
      // in its group label. The comparison also fixes the order of the five results.
      await expect(
        hall
          .getByRole('group', { name: `Visit result for ${person}` })
          .getByRole('button')
          .allInnerTexts(),
      ).resolves.toEqual(['Spoke', 'Not Home', 'Refused', 'Moved', 'Come Back']);
    }
    await expectNoViolation(page);

    // A result given on the card is saved for that person, who has no position of their own.
    await hall
      .getByRole('group', { name: 'Visit result for Hugo Hall' })
      .getByRole('button', { name: 'Not Home' })
      .click();
    await toast(page, 'Visit saved.').waitFor();
    await hall
      .locator('.person', { hasText: 'Hugo Hall' })
      .getByText(/^Not Home · /)
      .waitFor();
    const hugo = server.store.getMember(
      1001 + DIRECTORY.findIndex((m) => m['first_name'] === 'Hugo'),
    );
    // The record must hold this one visit and no other, signed with the id and name of the agent
    // on this phone.
    expect((hugo as { visits?: unknown[] }).visits).toEqual([
      {
        at: expect.any(String),
        outcome: 'Not Home',
        note: '',
        user_id: agent().id,
        user_name: agent().name,
      },
    ]);
  });

  // Hugo may already carry a result from the test above, yet the household stays under 'Not
  // visited' because Hana and Hedy have none. One person still to visit is enough to keep a door.
  it.each([
    ['All', ['10 Bay Road, Town', '12 Bay Road, Town', '14 Bay Road, Town']],
    ['Not visited', ['10 Bay Road, Town']],
    ['Come Back', ['14 Bay Road, Town']],
  ])('filters the doors by "%s"', async (label, addresses) => {
    const page = await phone(true);
    const nearby = await openNearby(page);
    await nearby.locator('door-card', { hasText: 'Hedy Hall' }).waitFor();
    // Looked up inside Nearby, as the home list has a filter with the same labels.
    await nearby.locator('visit-filter').getByRole('button', { name: label }).click();
    await expect
      .poll(async () => (await doorsOf(nearby)).map((door) => door.address))
      .toEqual(addresses);
    await expectNoViolation(page);
  });
});

describe('the visit card', () => {
  // The third text of each row serves only the test's title. '{me}' is filled in inside the test,
  // because the agent's name comes from the running server, which is not there yet when this table
  // is built.
  it.each([
    [
      'Tia Card',
      'Last visit: Not Home · Tue 14:05 · Tess Teammate',
      'a teammate named in the visit',
    ],
    ['Mia Card', 'Last visit: Refused · Tue 14:05 · {me}', 'the signed-in agent, by id'],
    ['Oli Card', 'Last visit: Spoke · Mon 09:30', 'an agent the phone cannot name'],
  ])('%s shows "%s" (%s)', async (name, text) => {
    const page = await phone();
    await searchField(page).fill('card');
    const profile = await openProfile(page, name);
    // The exact match matters most for Oli: the line has to end after the time, so a name or a
    // bare id added for the unknown agent would fail.
    await profile
      .locator('visit-outcomes .last-visit')
      .getByText(text.replace('{me}', agent().name), { exact: true })
      .waitFor();
  });

  it('keeps the note for every result until the agent leaves the profile', async () => {
    const page = await phone();
    await searchField(page).fill('olga');
    const profile = await openProfile(page, 'Olga Oak');
    const card = profile.locator('visit-outcomes');
    await card.getByText('Not visited yet.').waitFor();
    await card.locator('input').fill('Blue gate');
    await card.getByRole('button', { name: 'Not Home' }).click();
    await toast(page, 'Visit saved.').waitFor();
    const now = new Date();
    // getDay gives 0 for Sunday, so the list starts there; on a Wednesday it gives 3 and picks
    // 'Wed'.
    const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][now.getDay()];
    await card
      .locator('.last-visit')
      .getByText(new RegExp(`^Last visit: Not Home · ${day} \\d\\d:\\d\\d · ${agent().name}$`))
      .waitFor();
    // The note stays in the field after a save, which is why the second result can be tapped
    // without typing it again.
    await expect(card.locator('input').inputValue()).resolves.toBe('Blue gate');
    await card.getByRole('button', { name: 'Come Back' }).click();
    await card.getByText(/^Last visit: Come Back · /).waitFor();
    const olga = server.store.getMember(
      1001 + DIRECTORY.findIndex((m) => m['first_name'] === 'Olga'),
    );
    // Polled because the second visit may still be on its way. toMatchObject wants exactly two
    // visits, both with the note, and leaves their other fields unchecked.
    await expect
      .poll(
        () =>
          (olga && server.store.getMember(olga.id as number)) as { visits?: { note: string }[] },
      )
      .toMatchObject({ visits: [{ note: 'Blue gate' }, { note: 'Blue gate' }] });
    await expectNoViolation(page);

    await goBack(page);
    await openProfile(page, 'Olga Oak');
    // Leaving the profile empties the field: the typed text belonged to the open card, while the
    // two saved visits keep their notes.
    await expect(activeScreen(page).locator('visit-outcomes input').inputValue()).resolves.toBe('');
  });
});

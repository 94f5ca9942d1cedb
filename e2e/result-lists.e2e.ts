import type { Locator, Page } from 'playwright-core';
import { describe, expect } from 'vitest';
import { activeScreen } from './support/app';
import {
  type DirectoryMember,
  goBack,
  homeList,
  plainMember,
  rowNames,
  scrollMembersToEnd,
  searchField,
} from './support/members';
import { phoneTest as it, serveDirectory } from './support/phone-test';
import type { PhoneSession } from './support/browser';
import { syncedPhone } from './support/session';

// Short result lists drawn after a longer one: every row must be drawn where it is listed and
// take a tap, however the list came to be short.

const COUNTS = [1, 2, 3, 5, 9, 12] as const;
/** One family name per count: searching it lists exactly that many members. */
const SEARCHED = ['Kilo', 'Lima', 'Mike', 'Oscar', 'Papa', 'Quebec'];
/** The street each searched family lives on: numbered and named streets alike. */
const STREETS = [
  '1st Street',
  'Acorn Road',
  '3rd Avenue',
  'Birch Lane',
  '9th Street',
  'Cedar Close',
];
/** One family name per count whose members are that many to come back to, beside 20 visited. */
const FILTERED = ['Romeo', 'Sierra', 'Tango', 'Uniform', 'Victor', 'Whiskey'];
const VISITED_BESIDE = 20;

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';
let made = 0;
/** Given names no search of this file touches: "Na" and two letters. */
function nextFirstName(): string {
  const n = made++;
  return `Na${LETTERS[Math.floor(n / 26) % 26]}${LETTERS[n % 26]}`;
}

const visit = (outcome: string) => ({
  visits: [{ at: '2026-12-01T10:00:00.000Z', outcome, note: '', user_id: 1 }],
});

const DIRECTORY: DirectoryMember[] = [
  ...SEARCHED.flatMap((last, i) =>
    Array.from({ length: COUNTS[i] }, (_, n) =>
      plainMember(nextFirstName(), last, { address1: `${n + 1} ${STREETS[i]}`, po: 'Town' }),
    ),
  ),
  ...FILTERED.flatMap((last, i) => [
    ...Array.from({ length: COUNTS[i] }, () =>
      plainMember(nextFirstName(), last, visit('Come Back')),
    ),
    ...Array.from({ length: VISITED_BESIDE }, () =>
      plainMember(nextFirstName(), last, visit('Spoke')),
    ),
  ]),
];

serveDirectory(DIRECTORY);

const namesOf = (last: string, outcome?: string) =>
  DIRECTORY.filter(
    (m) =>
      m['last_name'] === last &&
      (outcome === undefined ||
        (m['visits'] as { outcome: string }[] | undefined)?.[0]?.outcome === outcome),
  )
    .map((m) => `${m['first_name']} ${m['last_name']}`)
    .sort();

/**
 * Scrolls the list to each row in turn and asks the page what lies under the row's middle: the
 * row's own button, showing the name listed at that place. Delivers the names found so, in
 * order; a row not drawn, drawn elsewhere or covered shows as a note of what was found instead.
 */
function tappableRows(list: Locator): Promise<string[]> {
  return list.evaluate(async (scroller) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const items = () => [...scroller.querySelectorAll<HTMLElement>('[role="listitem"]')];
    const total = Number(items()[0]?.getAttribute('aria-setsize') ?? 0);
    const found: string[] = [];
    for (let position = 1; position <= total; position++) {
      let row: HTMLElement | undefined;
      for (let tries = 0; tries < 120 && !row; tries++) {
        row = items().find((item) => item.getAttribute('aria-posinset') === String(position));
        if (row) {
          row.scrollIntoView({ block: 'nearest' });
          await frame();
          await frame();
        } else {
          // Not drawn yet: the list draws the rows its scroll position shows.
          scroller.scrollTop = Math.max(0, scroller.scrollTop + (position > 1 ? 64 : -1e6));
          await frame();
          await frame();
        }
      }
      if (!row) {
        found.push(`(row ${position} of ${total} never drawn)`);
        continue;
      }
      const box = row.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width * 0.6, box.top + box.height / 2);
      const button = hit?.closest('button.member');
      found.push(
        button && row.contains(button)
          ? (button.querySelector('.name')?.textContent ?? '').trim()
          : `(row ${position} covered by ${hit?.tagName.toLowerCase() ?? 'nothing'})`,
      );
    }
    return found;
  });
}

async function expectEveryRowTappable(page: Page, names: string[]): Promise<void> {
  const list = homeList(page);
  await expect.poll(() => rowNames(list), { timeout: 15_000 }).toEqual(names);
  await expect.poll(() => tappableRows(list), { timeout: 15_000 }).toEqual(names);
  // The last row opens its member, as a tap on it should.
  const last = names[names.length - 1];
  await list.locator('.member', { hasText: last }).click();
  await expect(activeScreen(page).locator('.caption .name').innerText()).resolves.toBe(last);
  await goBack(page);
  await homeList(page).locator('.member', { hasText: last }).waitFor();
}

/** A long list scrolled away from its top, as an agent leaves it before searching again. */
async function scrolledDirectory(page: Page, loadMore: boolean): Promise<void> {
  await searchField(page).fill('');
  await homeList(page).locator('[role="listitem"][aria-setsize]').first().waitFor();
  // The directory's first page replaces the search's results before the list is scrolled.
  await expect
    .poll(() => homeList(page).locator('[role="listitem"]').first().getAttribute('aria-setsize'))
    .toBe('100');
  if (loadMore) {
    await scrollMembersToEnd(page);
    await expect
      .poll(() => homeList(page).locator('[role="listitem"]').first().getAttribute('aria-setsize'))
      .toBe(String(DIRECTORY.length));
  } else {
    await homeList(page).evaluate((list) => (list.scrollTop = 3_000));
  }
}

async function chooseFilter(page: Page, label: string): Promise<void> {
  await activeScreen(page)
    .locator('.members-page visit-filter')
    .getByRole('button', { name: label })
    .click();
}

describe('every result is drawn and tappable', () => {
  let session: PhoneSession;
  let page: Page;

  it.beforeAll(async ({ browser, server }) => {
    session = await syncedPhone(browser, server);
    page = session.page;
    await homeList(page).waitFor();
  });
  it.afterAll(() => session?.context.close());

  const ways = [
    {
      way: 'a search after the scrolled directory',
      shorten: async (searched: string): Promise<string[]> => {
        await scrolledDirectory(page, false);
        await searchField(page).fill(searched.toLowerCase());
        return namesOf(searched);
      },
    },
    {
      way: 'a search after "load more"',
      shorten: async (searched: string): Promise<string[]> => {
        await scrolledDirectory(page, true);
        await searchField(page).fill(searched.toLowerCase());
        return namesOf(searched);
      },
    },
    {
      way: 'a search of their street after the scrolled directory',
      shorten: async (searched: string): Promise<string[]> => {
        await scrolledDirectory(page, false);
        await searchField(page).fill(STREETS[SEARCHED.indexOf(searched)]);
        return namesOf(searched);
      },
    },
    {
      way: 'a filter after a longer search, scrolled to its end',
      shorten: async (_: string, filtered: string): Promise<string[]> => {
        await searchField(page).fill(filtered.toLowerCase());
        await expect.poll(() => rowNames(homeList(page))).toEqual(namesOf(filtered));
        await homeList(page).evaluate((list) => (list.scrollTop = list.scrollHeight));
        await chooseFilter(page, 'Come Back');
        return namesOf(filtered, 'Come Back');
      },
    },
  ];
  const cases = ways.flatMap(({ way, shorten }) =>
    COUNTS.map((count, i) => ({
      way,
      count,
      shorten,
      searched: SEARCHED[i],
      filtered: FILTERED[i],
    })),
  );

  it.for(cases)('$count result(s) by $way', async ({ shorten, searched, filtered }) => {
    await chooseFilter(page, 'All');
    await expectEveryRowTappable(page, await shorten(searched, filtered));
  });
});

import { createRequire } from 'node:module';
import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { startContentServer, type RunningContentServer } from '../../content-server/start';
import { activeScreen, openMenu } from './app';
import { listRows, revealRow } from './lists';
import type { PhoneSession } from './browser';
import { syncedPhone } from './session';
import { installSpeechDouble, type SpeechDouble } from './speech';

/** A member of a test directory; its `id` is given by its position. */
export type DirectoryMember = Record<string, unknown>;

/** A member with a name and nothing else of note, unless `extra` gives it. */
export function plainMember(
  first: string,
  last: string,
  extra: DirectoryMember = {},
): DirectoryMember {
  return {
    first_name: first,
    last_name: last,
    email: [],
    phone: [],
    electorial_division_name: 'North Central',
    poll_division: 4,
    location: { directions: '' },
    ...extra,
  };
}

/** The first id of the reference server's demo members, which a test directory takes over. */
const FIRST_MEMBER_ID = 1001;

/**
 * A content server whose directory holds exactly these members, in this order, with the ids
 * 1001, 1002, ... (the demo members' ids, so the demo polls still list them).
 */
export async function startDirectoryServer(
  members: DirectoryMember[],
): Promise<RunningContentServer> {
  const server = await startContentServer({ demoMembers: members.length, demoQuestionnaires: 1 });
  members.forEach((member, i) =>
    server.store.putMember({ ...member, id: FIRST_MEMBER_ID + i } as { id: number }),
  );
  return server;
}

export interface AgentPhone extends PhoneSession {
  /** The texts of every dialog the page opened (none should ever open). */
  dialogs: string[];
}

/**
 * Keeps the text of every full-text search the page sends to its database worker, so a test
 * can count searches by what reaches the database, without any hook in the app.
 */
function recordSearches(): void {
  const searches: string[] = [];
  Object.defineProperty(window, 'memberSearches', { value: searches });
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: unknown[]) {
    try {
      const text = JSON.stringify(message);
      if (text.includes(' MATCH ?')) searches.push(text);
    } catch {
      // a message that is not JSON-like is no search
    }
    return (post as (...args: unknown[]) => void).call(this, message, ...rest);
  } as typeof post;
}

/**
 * A phone-sized browser profile (allowed to take injected test scripts) signed in as the demo
 * agent with the directory and polls downloaded, on the home screen.
 */
export async function agentPhone(
  browser: Browser,
  server: RunningContentServer,
  speech: SpeechDouble = { available: false },
): Promise<AgentPhone> {
  const session = await syncedPhone(browser, server, {
    bypassCSP: true,
    prepare: async (context) => {
      await installSpeechDouble(context, speech);
      await context.addInitScript(recordSearches);
    },
  });
  const dialogs: string[] = [];
  session.page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await homeList(session.page).waitFor();
  return { ...session, dialogs };
}

/** Makes a new home screen the root through the side menu, and waits for its first page. */
export async function goHome(page: Page): Promise<void> {
  const menu = await openMenu(page);
  await menu.getByText('Home', { exact: true }).click();
  await menuClosed(page);
  await homeList(page).waitFor();
}

/** Waits until the side menu has finished closing, so that the next tap reaches the screen. */
export async function menuClosed(page: Page): Promise<void> {
  await page.waitForFunction(
    () => !document.querySelector('ion-menu')?.classList.contains('show-menu'),
  );
}

/** Opens the side menu, chooses the item with this label, and waits until the menu has closed. */
export async function openFromMenu(page: Page, label: string): Promise<void> {
  const menu = await openMenu(page);
  await menu.locator('ion-item').filter({ hasText: label }).first().click();
  await menuClosed(page);
}

/**
 * The drawn member list of the home screen, once the screen is built: present once the first
 * page is shown and what comes after it (the refresher, the load-more control) is there.
 */
export function homeList(page: Page): Locator {
  return activeScreen(page).locator('.members-page:not([aria-busy]) .member-list');
}

/** The names of the rows of a member list, in list order (scrolled through when virtual). */
export async function rowNames(list: Locator): Promise<string[]> {
  return (await listRows(list)).map((row) => row.name);
}

/** The group keys of a member list as drawn, in list order. */
export async function groupKeys(list: Locator): Promise<string[]> {
  return (await listRows(list)).flatMap((row) => (row.key === undefined ? [] : [row.key]));
}

/** Whether the home screen's members page offers a load-more control. */
export async function hasLoadMore(page: Page): Promise<boolean> {
  return (await activeScreen(page).locator('.members-page ion-infinite-scroll').count()) > 0;
}

/**
 * Scrolls the home screen's member list to its end, as an agent does; while it has a load-more
 * control, until that fires (a list already at its end is moved up a screen first, so the
 * scroll is one).
 */
export async function scrollMembersToEnd(page: Page): Promise<void> {
  await homeList(page).evaluate(async (list) => {
    let fired = false;
    const onFired = () => (fired = true);
    list.addEventListener('ionInfinite', onFired);
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const scrollTo = async (top: number) => {
      const before = list.scrollTop;
      const heard = new Promise((resolve) =>
        list.addEventListener('scroll', resolve, { once: true }),
      );
      list.scrollTop = top;
      if (list.scrollTop !== before) await heard;
      else await frame();
    };
    if (!list.querySelector('ion-infinite-scroll')) {
      await scrollTo(list.scrollHeight);
      return;
    }
    try {
      // A list that grows as it is drawn, or a control still finishing its last load, takes
      // another scroll.
      for (let tries = 0; !fired; tries++) {
        if (tries > 300) throw new Error("The list's load-more control never fired.");
        const end = list.scrollHeight - list.clientHeight;
        if (list.scrollTop >= end - 1) await scrollTo(Math.max(0, end - list.clientHeight));
        await scrollTo(list.scrollHeight);
      }
    } finally {
      list.removeEventListener('ionInfinite', onFired);
    }
  });
}

/** A horizontal touch swipe across the screen at mid height, as a finger makes it. */
export async function swipe(page: Page, fromX: number, toX: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (x: number) => [{ x, y: 500 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromX) });
  const step = fromX < toX ? 20 : -20;
  for (let x = fromX + step; step > 0 ? x <= toX : x >= toX; x += step) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(x) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export function searchField(page: Page): Locator {
  return activeScreen(page).locator('input[placeholder="Search Constituency Members"]');
}

/** How many full-text searches the page has sent to its database so far. */
export function searchCount(page: Page): Promise<number> {
  return page.evaluate(
    () => (window as unknown as { memberSearches: string[] }).memberSearches.length,
  );
}

/** Opens a member's profile from the list on screen and waits for its picture block. */
export async function openProfile(page: Page, name: string): Promise<Locator> {
  const list = activeScreen(page).locator('.member-list');
  await revealRow(list, name);
  await list
    .locator('.member')
    .filter({ has: page.locator('.name', { hasText: name }) })
    .first()
    .click();
  const profile = activeScreen(page);
  await profile.locator('member-profile-page .picture, .picture').first().waitFor();
  return profile;
}

export async function goBack(page: Page): Promise<void> {
  await activeScreen(page).locator('ion-back-button').click();
}

/** Scrolls the profile's content to an offset, in pixels. */
export async function scrollProfileTo(page: Page, y: number): Promise<void> {
  await activeScreen(page)
    .locator('ion-content')
    .evaluate(
      (content, offset) =>
        (
          content as unknown as { scrollToPoint(x: number, y: number, ms: number): Promise<void> }
        ).scrollToPoint(0, offset, 0),
      y,
    );
}

/** The profile header bar's background colour, as the scroll effect set it. */
export function headerBackground(page: Page): Promise<string> {
  return activeScreen(page)
    .locator('ion-header ion-toolbar')
    .evaluate((toolbar) => (toolbar as HTMLElement).style.getPropertyValue('--background').trim());
}

export interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

const axePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

/** The smallest touch area of a control, in CSS pixels, as phone platforms advise it. */
export const TOUCH_TARGET_PX = 44;

/**
 * The serious and critical accessibility violations axe-core finds on the page as drawn, with
 * its `target-size` rule on and held to a touch area of 44 × 44 pixels (or that much room around
 * a smaller control).
 */
export async function seriousViolations(page: Page): Promise<AxeViolation[]> {
  // Colours are judged as drawn at rest: a screen still fading in, or the ripple a tap left on
  // a button (kept a moment after its animation ends), would fail contrast checks it passes.
  await page.waitForFunction(() => {
    const settled = document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' ||
          animation.effect?.getTiming().iterations === Infinity,
      );
    const rippling = (root: Document | ShadowRoot): boolean =>
      [...root.querySelectorAll('*')].some(
        (element) =>
          element.shadowRoot !== null &&
          (element.shadowRoot.querySelector('.ripple-effect') !== null ||
            rippling(element.shadowRoot)),
      );
    return settled && !rippling(document);
  });
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: axePath });
  return page.evaluate(async (minSize) => {
    type Axe = {
      configure(spec: unknown): void;
      run(
        context: unknown,
        options: unknown,
      ): Promise<{
        violations: {
          id: string;
          impact: string | null;
          help: string;
          nodes: { target: string[]; failureSummary?: string }[];
        }[];
      }>;
    };
    const axe = (window as unknown as { axe: Axe }).axe;
    axe.configure({
      checks: [
        { id: 'target-size', options: { minSize } },
        { id: 'target-offset', options: { minOffset: minSize } },
      ],
    });
    const result = await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'target-size': { enabled: true } },
    });
    const found = result.violations
      // Zoom and contrast count whatever weight axe gives them: an agent must be able to read.
      .filter(
        (v) =>
          v.impact === 'serious' ||
          v.impact === 'critical' ||
          v.id === 'meta-viewport' ||
          v.id === 'color-contrast',
      )
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) =>
          v.id === 'color-contrast'
            ? `${n.target.join(' ')}: ${n.failureSummary ?? ''}`
            : n.target.join(' '),
        ),
      }));
    // axe lets a small control pass when nothing else is near it (WCAG's spacing exception);
    // a finger needs the whole area, so every control drawn on screen is measured as well.
    const small: string[] = [];
    const controls =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"]';
    const visit = (root: Document | ShadowRoot) => {
      for (const element of root.querySelectorAll<HTMLElement>('*')) {
        if (element.shadowRoot) visit(element.shadowRoot);
        if (!element.matches(controls) || element.matches(':disabled')) continue;
        // A field's touch area is its whole row (the item around it), which Ionic makes tappable.
        if (element.matches('input, select, textarea') && element.closest('ion-item')) continue;
        if (element.closest('[aria-hidden="true"], .ion-page-hidden, .overlay-hidden')) continue;
        const box = element.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) {
          continue;
        }
        const style = getComputedStyle(element);
        if (style.visibility === 'hidden' || style.pointerEvents === 'none') continue;
        if (box.width + 0.5 < minSize || box.height + 0.5 < minSize) {
          const host = (element.getRootNode() as ShadowRoot).host as HTMLElement | undefined;
          const named = host ?? element;
          const label =
            named.getAttribute('aria-label') ?? (named.textContent ?? '').trim().slice(0, 40);
          small.push(
            `${named.tagName.toLowerCase()}${named.className ? '.' + String(named.className).split(' ')[0] : ''} "${label}" ${Math.round(box.width)}x${Math.round(box.height)}`,
          );
        }
      }
    };
    visit(document);
    if (small.length > 0) {
      found.push({
        id: 'touch-area',
        impact: 'serious',
        help: `Controls must offer a touch area of at least ${minSize} x ${minSize} pixels`,
        targets: small,
      });
    }
    return found;
  }, TOUCH_TARGET_PX);
}

/** Fails the test, listing them, when axe finds serious or critical violations on the page. */
export async function expectNoViolation(page: Page): Promise<void> {
  await expect(seriousViolations(page)).resolves.toEqual([]);
}

import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { startContentServer } from '../content-server/start';
import { ChromiumProcess } from '../e2e/harness/chromium-process';
import { signIn, tapButton, waitForScreen } from '../e2e/support/app';
import { launchChromium, openPhone } from '../e2e/support/browser';
import { syncAll } from '../e2e/support/session';
import { Figure, median } from './figures';

// The member lists of the built app in Chromium at a phone viewport, with 50,000 members synced
// through the screens: how long the home screen takes to paint a list once its data is there.
//
// - search: the 800 ms delay ends (typed + 800 ms) → the new list painted; alternately a term
//   and the empty text (which brings the directory back);
// - load more: the load-more control fires (the list scrolled to its end) → the longer list
//   painted, ten pages in a row (the time from the scroll itself is logged beside it);
// - first rows: a new page load, from the app's own "first page delivered" mark to the frame in
//   which the first member row is drawn.
// Baseline of each: the app's own request for that list in the same run, from asking the members
// provider to the page delivered (the worker's query and its messages), i.e. what the list costs
// before the screen does anything with it.
//
// And the sign-in screen of a fresh profile: the bytes it took over the wire (compressed, as
// sent) beside the same files' raw size.
//
// The probes find rows by what both the old and the new list draw (`.member .name`, and the row
// count from `aria-setsize` where the rows carry it), so the same benchmark measures either.

const root = join(import.meta.dirname, '..');
const MEMBERS = 50_000;
const SEARCH_ROUNDS = 6;
const MORE_PAGES = 10;
const FIRST_ROW_ROUNDS = 3;
const SEARCH_DELAY_MS = 800;
const SEARCH_TERMS = ['smi', 'jo', 'wil', 'mar', 'bro', 'tay'];
const SIGN_IN_TARGET_BYTES = 250_000;

/**
 * Page helpers, kept as text: the page must not see helpers that the TypeScript loader adds to
 * functions. A condition that holds in a frame's callback is painted in that frame; a task
 * queued from there runs once the frame is done, which is the "drawn" time.
 */
export const PROBE = `
(() => {
  const list = () => document.querySelector('ion-nav > home-page .members-page');
  const rows = () => {
    const page = list();
    if (!page) return 0;
    let count = page.querySelectorAll('.member').length;
    for (const row of page.querySelectorAll('[aria-setsize]')) {
      count = Math.max(count, Number(row.getAttribute('aria-setsize')) || 0);
    }
    return count;
  };
  const firstName = () => {
    for (const name of list()?.querySelectorAll('.member .name') ?? []) {
      if (name.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        return (name.textContent ?? '').trim();
      }
    }
    return null;
  };
  const scroller = () => {
    const page = list();
    const host = page?.querySelector('.ion-content-scroll-host');
    return host ?? page?.shadowRoot?.querySelector('.inner-scroll') ?? null;
  };
  const whenDrawn = (done) =>
    new Promise((resolve) => {
      const look = () => {
        if (done()) {
          const seen = performance.now();
          setTimeout(() => resolve({ seen, drawn: performance.now() }));
          return;
        }
        requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
  window.__listProbe = {
    rows,
    firstName,
    async search(text, before) {
      const input = list()?.querySelector('input[placeholder="Search Constituency Members"]');
      if (!input) throw new Error('No search field on the home screen.');
      input.value = text;
      input.dispatchEvent(new Event('input', { bubbles: true }));
      const typed = performance.now();
      const shown = await whenDrawn(() => {
        const first = firstName();
        return first !== null && first !== before;
      });
      return { start: typed + ${SEARCH_DELAY_MS}, ...shown };
    },
    async more(expected) {
      const element = scroller();
      if (!element) throw new Error('No scrolling list on the home screen.');
      let fired = null;
      const note = () => (fired ??= performance.now());
      document.addEventListener('ionInfinite', note, { capture: true });
      const scrolled = performance.now();
      element.scrollTop = element.scrollHeight;
      const shown = await whenDrawn(() => rows() >= expected);
      document.removeEventListener('ionInfinite', note, { capture: true });
      return { start: fired ?? scrolled, scrolled, ...shown };
    },
  };
  if (!location.pathname.startsWith('/bench-')) {
    whenDrawn(() => firstName() !== null).then((row) => (window.__firstRow = row));
  }
})();
`;

interface Timed {
  start: number;
  /** When the list was scrolled to its end (load more only). */
  scrolled?: number;
  seen: number;
  drawn: number;
}

declare global {
  interface Window {
    __listProbe: {
      rows(): number;
      firstName(): string | null;
      search(text: string, before: string | null): Promise<Timed>;
      more(expected: number): Promise<Timed>;
    };
    __firstRow?: { seen: number; drawn: number };
    __signInShown?: number;
  }
}

/**
 * The app's own request time of the list shown last: from asking the members provider to the
 * page delivered (the database worker's query and its messages), from the home screen's
 * `home:list-asked` and `home:list-delivered` marks; undefined for a build that makes none.
 */
async function requestTime(page: Page): Promise<number | undefined> {
  const time = (await page.evaluate(`(() => {
    const asked = performance.getEntriesByName('home:list-asked').at(-1);
    const delivered = performance.getEntriesByName('home:list-delivered').at(-1);
    return asked && delivered ? delivered.startTime - asked.startTime : null;
  })()`)) as number | null;
  return time ?? undefined;
}

async function build(log: (line: string) => void): Promise<string> {
  log('Building the app (scripts/build.mjs)');
  const built = spawnSync('node', ['scripts/build.mjs'], { cwd: root, encoding: 'utf8' });
  if (built.status !== 0) throw new Error(`The app build failed:\n${built.stdout}${built.stderr}`);
  const dir = mkdtempSync(join(tmpdir(), 'lists-app-'));
  cpSync(join(root, 'dist/app/browser'), dir, { recursive: true });
  return dir;
}

/** Notes when the sign-in screen is first drawn (see PROBE for the frame reasoning). */
const WATCH_SIGN_IN = `
(() => {
  const look = () => {
    const title = document.querySelector('login-page ion-title');
    if (title && title.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
      window.__signInShown = performance.now();
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})();
`;

/**
 * What a fresh profile loads to show the sign-in screen, bytes over the wire and raw: the
 * files asked for until the screen is drawn. The screens loaded afterwards in the background
 * are not counted; they are logged beside it.
 */
async function signInBytes(browser: Browser, url: string, log: (line: string) => void) {
  const phone = await openPhone(browser, url, {
    prepare: async (context) => {
      await context.addInitScript(WATCH_SIGN_IN);
    },
  });
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
  try {
    await waitForScreen(phone.page, 'AGENT LOGIN');
    await phone.page.waitForFunction(
      () => document.readyState === 'complete' && window.__signInShown !== undefined,
    );
    const all = (await phone.page.evaluate(`
      performance.getEntriesByType('navigation').concat(performance.getEntriesByType('resource'))
        .map((e) => ({ name: new URL(e.name).pathname, start: e.startTime, wire: e.transferSize,
          raw: e.decodedBodySize }))
    `)) as { name: string; start: number; wire: number; raw: number }[];
    const shown = (await phone.page.evaluate(() => window.__signInShown)) as number;
    const files = all.filter((f) => f.start <= shown);
    const later = all.filter((f) => f.start > shown);
    const wire = files.reduce((sum, f) => sum + f.wire, 0);
    const raw = files.reduce((sum, f) => sum + f.raw, 0);
    log(
      `  drawn at ${shown.toFixed(0)} ms after ${files.length} files: ${kB(wire)} over the wire, ${kB(raw)} raw`,
    );
    for (const f of [...files].sort((a, b) => b.raw - a.raw).slice(0, 6)) {
      log(`    ${f.name}: ${kB(f.wire)} wire, ${kB(f.raw)} raw`);
    }
    const laterWire = later.reduce((sum, f) => sum + f.wire, 0);
    log(`  then, in the background so far, ${later.length} files: ${kB(laterWire)} over the wire`);
    return { wire, raw };
  } finally {
    await phone.context.close();
  }
}

/** One measured list: screen time, and the app's request time for it when the build marks it. */
interface Sample {
  figure: number;
  request?: number;
}

async function sample(page: Page, t: Timed, label: string, log: (line: string) => void) {
  const result: Sample = { figure: t.drawn - t.start, request: await requestTime(page) };
  const request = result.request === undefined ? '' : `; request ${result.request.toFixed(1)} ms`;
  const scrolled =
    t.scrolled === undefined ? '' : `; ${(t.drawn - t.scrolled).toFixed(0)} ms from the scroll`;
  log(`  ${label}: ${result.figure.toFixed(0)} ms${request}${scrolled}`);
  return result;
}

const spread = (samples: number[]) =>
  `${Math.min(...samples).toFixed(0)}–${Math.max(...samples).toFixed(0)} ms`;

/** The home screen's lists at 50,000 members, and the sign-in screen's weight. */
export async function benchLists(
  log: (line: string) => void,
  members = MEMBERS,
): Promise<Figure[]> {
  const appDir = await build(log);
  log(`Starting the content server with ${members} demo members`);
  const server = await startContentServer({ demoMembers: members, appDir });
  const browser = await launchChromium();
  const chrome = new ChromiumProcess();
  try {
    log('Chromium: the sign-in screen of a fresh profile');
    const bytes = await signInBytes(browser, server.url, log);

    // The lists are measured on a browser of its own profile folder, as a phone keeps one: an
    // off-the-record profile answers every file-system block with a round trip of its own,
    // which makes a sync of this size take minutes.
    log('Chromium: signing in and syncing through the screens');
    const began = Date.now();
    const context = await chrome.start();
    await context.addInitScript(PROBE);
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    page.setDefaultTimeout(120_000);
    await page.goto(server.url);
    await signIn(page, server.settings.demoEmail, server.settings.demoPassword);
    await syncAll(page);
    await tapButton(page, 'FINISH');
    await page.locator('ion-nav > home-page').waitFor();
    log(`  synced in ${((Date.now() - began) / 1000).toFixed(1)} s`);
    await page.waitForFunction(() => window.__listProbe.rows() >= 100);
    const directoryFirst = await page.evaluate(() => window.__listProbe.firstName());

    log(`Chromium: ${SEARCH_ROUNDS} searches and ${SEARCH_ROUNDS} returns to the directory`);
    const searches: Sample[] = [];
    for (let i = 0; i < SEARCH_ROUNDS * 2; i++) {
      const text = i % 2 === 0 ? SEARCH_TERMS[(i / 2) % SEARCH_TERMS.length] : '';
      const before = await page.evaluate(() => window.__listProbe.firstName());
      const t = await page.evaluate(([term, first]) => window.__listProbe.search(term, first), [
        text,
        before,
      ] as const);
      searches.push(await sample(page, t, `"${text}"`, log));
    }
    if ((await page.evaluate(() => window.__listProbe.firstName())) !== directoryFirst) {
      throw new Error('The directory did not come back after the last search.');
    }

    log(`Chromium: ${MORE_PAGES} "load more" in a row on the directory`);
    const more: Sample[] = [];
    for (let p = 1; p <= MORE_PAGES; p++) {
      const expected = (p + 1) * 100;
      const t = await page.evaluate((rows) => window.__listProbe.more(rows), expected);
      more.push(await sample(page, t, `page ${p}, ${expected} rows`, log));
    }

    log(`Chromium: ${FIRST_ROW_ROUNDS} new page loads, first page delivered → first row drawn`);
    const firstRows: Sample[] = [];
    for (let i = 0; i < FIRST_ROW_ROUNDS; i++) {
      await page.reload({ waitUntil: 'commit' });
      await page.waitForFunction(() => window.__firstRow !== undefined, null, { polling: 100 });
      const t = await page.evaluate(() => ({
        asked: performance.getEntriesByName('home:first-page-asked')[0]?.startTime,
        delivered: performance.getEntriesByName('home:first-page-delivered')[0]?.startTime,
        drawn: window.__firstRow!.drawn,
      }));
      if (t.delivered === undefined) throw new Error('The app made no "first page" marks.');
      const row = { figure: t.drawn - t.delivered, request: t.delivered - t.asked };
      firstRows.push(row);
      log(`  round ${i + 1}: ${row.figure.toFixed(0)} ms; request ${row.request.toFixed(1)} ms`);
    }
    await chrome.dispose();

    const figures = (samples: Sample[]) => samples.map((s) => s.figure);
    const requests = (samples: Sample[]) =>
      samples.every((s) => s.request !== undefined)
        ? samples.map((s) => s.request as number)
        : undefined;
    const baseline = (samples: Sample[], label: string, pick: (values: number[]) => number) => {
      const values = requests(samples);
      return values ? { label, value: pick(values) } : undefined;
    };
    const slowest = (values: number[]) => Math.max(...values);
    const searchFigure = median(figures(searches));
    const moreFigure = slowest(figures(more));
    const firstFigure = median(figures(firstRows));
    return [
      {
        work: `search, delay end → list painted, ${members} members, median of ${searches.length} (${spread(figures(searches))})`,
        figure: searchFigure,
        unit: 'ms',
        baseline: baseline(searches, 'the same requests, median', median),
        target: '< 150 ms each',
        met: slowest(figures(searches)) < 150,
      },
      {
        work: `load more, control fired → longer list painted, pages 1–${MORE_PAGES}, slowest (${spread(figures(more))})`,
        figure: moreFigure,
        unit: 'ms',
        baseline: baseline(more, 'the same page requests, slowest', slowest),
        target: '< 100 ms each',
        met: moreFigure < 100,
      },
      {
        work: `home first rows after the first page is delivered, median of ${FIRST_ROW_ROUNDS}`,
        figure: firstFigure,
        unit: 'ms',
        baseline: baseline(firstRows, 'the first-page request, median', median),
        target: '< 100 ms',
        met: firstFigure < 100,
      },
      {
        work: 'sign-in screen, fresh profile: bytes over the wire (compressed)',
        figure: bytes.wire / 1000,
        unit: 'kB',
        baseline: { label: 'same files raw', value: bytes.raw / 1000 },
        target: `< ${SIGN_IN_TARGET_BYTES / 1000} kB`,
        met: bytes.wire < SIGN_IN_TARGET_BYTES,
      },
    ];
  } finally {
    await chrome.dispose();
    await browser.close();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}

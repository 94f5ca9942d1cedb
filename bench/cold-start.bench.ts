import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { type RunningContentServer, startContentServer } from '../content-server/start';
import { ChromiumProcess } from '../e2e/harness/chromium-process';
import { activeScreen, signIn, tapButton, waitForScreen } from '../e2e/support/app';
import { appStoredOnDevice } from '../e2e/support/browser';
import { OfflineDbSettings } from '../src/storage/offline-db-settings';
import type { BaselineReply, BaselineRequest } from './cold-start-baseline.worker';
import { Figure, median } from './figures';
import { servedApp } from './served-app';

// Offline cold start: the real built app on the reference content server, signed in and synced
// once through its screens; then, round by round, a new page (so a new database worker) in the
// same browser profile, from navigation start to the first member row drawn on the home screen.
// When the build has a service worker the rounds run with the network off, as in the field, and
// each page must be controlled by it; otherwise the app shell comes over loopback and the report
// says so. The breakdown comes from the user-timing entries of the page and of its database
// worker, put on one clock.
//
// Baseline: the bare worker of cold-start-baseline.worker.ts opening the same stored database
// on the same origin, with no app around it: SQLite started, the key unsealed, the sealed files
// opened and the first page read. That is the least the store costs to open, so the ratio says how much the app adds to it
// (boot, worker, messages, drawing the list), and the baseline alone says how much of the
// target the store leaves for the rest. The same steps done one after another are logged too,
// to show what each costs alone.

const MEMBERS = 50_000;
export const ROUNDS = 5;
const TARGET_MS = 1_500;
const SYNC_TIMEOUT_MS = 600_000;
const BASELINE_PATH = '/bench-cold-start';

declare global {
  interface Window {
    /** Set by the first-row watcher: when the first member row was found drawable, and drawn. */
    __firstRow?: { seen: number; drawn: number };
    /** When the home screen was first drawn with its header and skeleton list. */
    __skeleton?: number;
  }
}

/**
 * Looks for the home screen's skeleton list and the first member row at every frame; what is
 * visible in a frame's callback is painted in that frame, and a task queued from there runs
 * once the frame is done.
 * Kept as text: the page must not see helpers that the TypeScript loader adds to functions.
 */
export const WATCH_FIRST_ROW = `
if (!location.pathname.startsWith('/bench-')) {
  const visible = { opacityProperty: true, visibilityProperty: true };
  const look = () => {
    const skeleton = document.querySelector('home-page .skeleton-row');
    if (window.__skeleton === undefined && skeleton?.checkVisibility(visible)) {
      window.__skeleton = performance.now();
    }
    const row = document.querySelector('home-page .member-list .member .name');
    if (row && row.checkVisibility(visible)) {
      const seen = performance.now();
      setTimeout(() => (window.__firstRow = { seen, drawn: performance.now() }));
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}`;

interface TimelineEntry {
  name: string;
  start: number;
  end: number;
}

/** One round's entries on the page's clock (ms from navigation start). */
export interface Round {
  total: number;
  entries: TimelineEntry[];
  visibility: string;
  controlled: boolean;
}

/** One step of a round: where it begins and ends, and for how long it was busy within that. */
interface Span {
  from: number;
  to: number;
  busy: number;
}

type Pick = (name: string) => TimelineEntry[];

/**
 * The steps of the breakdown. Steps inside the worker may overlap one another; a step made of
 * several entries (the read and decrypt batches, which run several at a time) counts the time
 * in which at least one of them ran.
 */
const STEPS: { label: string; span: (at: Pick) => Span }[] = [
  { label: 'document response (to responseEnd)', span: (at) => between(0, end(at('doc'))) },
  {
    label: 'home screen drawn with its skeleton list',
    span: (at) => between(0, start(at('skeleton'))),
  },
  {
    label: 'script + bootstrap, to the database request',
    span: (at) => between(end(at('doc')), start(at('sql:open-sent'))),
  },
  {
    label: 'worker start (to its script running)',
    // An app that prepares its database starts the worker then, before it asks for it.
    span: (at) =>
      between(
        start(at('sql:prepare-sent').concat(at('sql:open-sent'))),
        start(at('sql:worker-start')),
      ),
  },
  { label: 'wasm engine fetch + compile', span: (at) => busy(at('sql:engine')) },
  { label: 'web lock', span: (at) => busy(at('sql:lock')) },
  { label: 'key unsealed + sealed files opened', span: (at) => busy(at('sql:key')) },
  { label: 'SQLite open (header, schema, journal)', span: (at) => busy(at('sql:sqlite-open')) },
  {
    label: 'open reply to the main thread',
    span: (at) => between(end(at('sql:sqlite-open')), start(at('sql:open-done'))),
  },
  {
    label: 'first query, to the page delivered',
    span: (at) => between(start(at('sql:open-done')), start(at('home:first-page-delivered'))),
  },
  { label: '  of which SQL in the worker', span: (at) => busy(at('sql:run').slice(0, 2)) },
  {
    label: 'first row drawn, from the page delivered',
    span: (at) => between(start(at('home:first-page-delivered')), end(at('row'))),
  },
];

const start = (entries: TimelineEntry[]) => entries[0]?.start ?? NaN;
const end = (entries: TimelineEntry[]) => entries.at(-1)?.end ?? NaN;
const between = (from: number, to: number): Span => ({ from, to, busy: to - from });

function busy(entries: TimelineEntry[]): Span {
  const sorted = [...entries].sort((a, b) => a.start - b.start);
  let total = 0;
  let reached = -Infinity;
  for (const { start: s, end: e } of sorted) {
    total += Math.max(0, e - Math.max(s, reached));
    reached = Math.max(reached, e);
  }
  return {
    from: sorted[0]?.start ?? NaN,
    to: Math.max(...sorted.map((e) => e.end)),
    busy: sorted.length ? total : NaN,
  };
}

export async function phonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  page.setDefaultTimeout(SYNC_TIMEOUT_MS);
  return page;
}

/** Signs in as the demo agent and runs both downloads through the screens, up to home. */
export async function signInAndSync(page: Page, url: string, email: string, password: string) {
  await page.goto(url);
  await signIn(page, email, password);
  await waitForScreen(page, 'Setup');
  const screen = activeScreen(page);
  await tapButton(page, 'Start Sync');
  await screen.getByText("Member's Index ready.", { exact: true }).waitFor();
  await tapButton(page, 'Start Poll Sync');
  await screen.getByText('Questionnaire ready.', { exact: true }).waitFor();
  await tapButton(page, 'FINISH');
  await page.waitForFunction(() => window.__firstRow !== undefined, null, { polling: 100 });
}

/** What a caller does with a round's page before it opens the app, and once its first row is drawn. */
export interface RoundHooks {
  before?(page: Page): Promise<void>;
  after?(page: Page): Promise<void>;
}

/** One cold start: a new page on the app, measured up to its first member row. */
export async function coldStart(
  context: BrowserContext,
  url: string,
  hooks: RoundHooks = {},
): Promise<Round> {
  const page = await phonePage(context);
  try {
    await hooks.before?.(page);
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__firstRow !== undefined, null, { polling: 100 });
    const main = await page.evaluate(() => {
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const marks = performance
        .getEntriesByType('mark')
        .filter((e) => e.name.startsWith('sql:') || e.name.startsWith('home:'))
        .map((e) => ({ name: e.name, start: e.startTime, end: e.startTime }));
      const row = window.__firstRow!;
      return {
        entries: [
          { name: 'doc', start: 0, end: nav.responseEnd },
          ...marks,
          ...(window.__skeleton === undefined
            ? []
            : [{ name: 'skeleton', start: window.__skeleton, end: window.__skeleton }]),
          { name: 'row', start: row.seen, end: row.drawn },
        ],
        drawn: row.drawn,
        origin: performance.timeOrigin,
        visibility: document.visibilityState,
        controlled: navigator.serviceWorker?.controller != null,
      };
    });
    const worker = page.workers().find((w) => w.url().includes('worker'));
    if (!worker) throw new Error('The database worker of the page was not found.');
    const inWorker = await worker.evaluate(() => ({
      origin: performance.timeOrigin,
      entries: performance
        .getEntries()
        .filter((e) => e.name.startsWith('sql:'))
        .map((e) => ({ name: e.name, start: e.startTime, end: e.startTime + e.duration })),
    }));
    const shift = inWorker.origin - main.origin;
    const entries = [
      ...main.entries,
      ...inWorker.entries.map((e) => ({ ...e, start: e.start + shift, end: e.end + shift })),
    ].sort((a, b) => a.start - b.start);
    const { visibility, controlled } = main;
    await hooks.after?.(page);
    return { total: main.drawn, entries, visibility, controlled };
  } finally {
    // Closing the page ends its worker, which lets go of the database for the next round.
    await page.close();
  }
}

/**
 * Waits, from a page of the same origin, until no page of the app holds or waits for a Web
 * Lock: the closed round's page and worker have let go of the app and its database.
 */
export async function locksFree(control: Page): Promise<void> {
  await control.waitForFunction(
    async () => {
      const { held = [], pending = [] } = await navigator.locks.query();
      return held.length === 0 && pending.length === 0;
    },
    undefined,
    { polling: 20 },
  );
}

/** The same open done directly in a bare worker on the same origin and stored data. */
async function baselineRun(page: Page, request: BaselineRequest) {
  return page.evaluate(async (req) => {
    const began = performance.now();
    const worker = new Worker('/bench-cold-start/baseline.js', { type: 'module' });
    const reply = await new Promise<BaselineReply | { error: string }>((resolve) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = (event) => resolve({ error: event.message });
      worker.postMessage(req);
    });
    const total = performance.now() - began;
    worker.terminate();
    if ('error' in reply) throw new Error(reply.error);
    return { total, ...reply };
  }, request);
}

async function baselineRuns(page: Page, request: BaselineRequest) {
  await baselineRun(page, request);
  const runs: Awaited<ReturnType<typeof baselineRun>>[] = [];
  for (let i = 0; i < ROUNDS; i++) runs.push(await baselineRun(page, request));
  const steps = Object.keys(runs[0].steps)
    .map((s) => `${s} ${median(runs.map((r) => r.steps[s])).toFixed(0)}`)
    .join(', ');
  return { total: median(runs.map((r) => r.total)), rows: runs[0].rows, steps };
}

/** Medians over the rounds of each step: from and to (ms after navigation start), busy ms. */
export function breakdownTable(rounds: Round[]): string[] {
  const lines = [
    `  ${'step'.padEnd(44)}${'from'.padStart(7)}${'to'.padStart(7)}${'ms'.padStart(7)}`,
  ];
  const cell = (values: number[]) => {
    const known = values.filter(Number.isFinite);
    return (known.length ? median(known).toFixed(0) : '-').padStart(7);
  };
  for (const step of STEPS) {
    const spans = rounds.map((round) =>
      step.span((name) => round.entries.filter((e) => e.name === name)),
    );
    lines.push(
      `  ${step.label.padEnd(44)}${cell(spans.map((s) => s.from))}${cell(spans.map((s) => s.to))}` +
        cell(spans.map((s) => s.busy)),
    );
  }
  return lines;
}

/** The built app signed in and synced in a Chromium profile, ready for cold starts. */
export interface StoredApp {
  server: RunningContentServer;
  context: BrowserContext;
  /** A page of the same origin that stays open: it watches the locks between rounds. */
  control: Page;
  /** Whether the build has its service worker, and the rounds run with the network off. */
  offline: boolean;
  close(): Promise<void>;
}

/**
 * Builds the app, serves it with `members` demo members, signs in and syncs through the screens
 * in a fresh profile with the init scripts, waits for the service worker to store the app, and
 * turns the network off when it has one.
 */
export async function storedApp(
  log: (line: string) => void,
  members: number,
  initScripts: string[],
): Promise<StoredApp> {
  const appDir = await servedApp(log, BASELINE_PATH, 'bench/cold-start-baseline.worker.ts');
  // A build with Angular's service worker carries its manifest; then the app must start offline.
  const offline = existsSync(join(appDir, 'ngsw.json'));
  log(`Starting the content server with ${members} demo members`);
  const server = await startContentServer({ demoMembers: members, appDir });
  const chrome = new ChromiumProcess();
  const close = async () => {
    await chrome.dispose();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  };
  try {
    const context = await chrome.start();
    for (const script of initScripts) await context.addInitScript(script);
    for (const blank of context.pages()) await blank.close();
    const { demoEmail, demoPassword } = server.settings;

    log('Chromium: signing in and syncing through the screens');
    const setup = await phonePage(context);
    const began = Date.now();
    await signInAndSync(setup, server.url, demoEmail, demoPassword);
    log(`  synced in ${((Date.now() - began) / 1000).toFixed(1)} s`);
    if (offline) {
      log('Chromium: waiting for the service worker to store the app');
      await appStoredOnDevice(setup);
    }
    await setup.close();

    const control = await phonePage(context);
    control.on('pageerror', (error) => log(`  control page error: ${error.message}`));
    await control.goto(`${server.url}${BASELINE_PATH}/index.html`);
    if (offline) await context.setOffline(true);
    log(
      offline
        ? 'Chromium: the app has a service worker; the rounds run with the network off'
        : 'Chromium: the app has no service worker; the rounds load it online over loopback',
    );
    return { server, context, control, offline, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * One warm-up and `ROUNDS` cold starts of the stored app, each once the previous round's page
 * has let go of the database; `hooks(i)` for round i (0 is the warm-up, not returned).
 */
export async function coldStartRounds(
  app: StoredApp,
  hooks: (round: number) => RoundHooks = () => ({}),
): Promise<Round[]> {
  const rounds: Round[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    await locksFree(app.control);
    const round = await coldStart(app.context, app.server.url, hooks(i));
    if (app.offline && !round.controlled) {
      throw new Error('The app has a service worker, but it did not control a new page.');
    }
    if (i > 0) rounds.push(round);
  }
  return rounds;
}

/** Offline cold start of the built app in Chromium with the whole directory stored. */
export async function benchColdStart(
  log: (line: string) => void,
  members = MEMBERS,
): Promise<Figure[]> {
  const app = await storedApp(log, members, [WATCH_FIRST_ROW]);
  const { server, control, offline } = app;
  try {
    log(`Chromium: 1 warm-up and ${ROUNDS} cold starts (new page, new worker)`);
    const rounds = await coldStartRounds(app);
    rounds.forEach((round, i) =>
      log(`  round ${i + 1}: ${round.total.toFixed(0)} ms (page ${round.visibility})`),
    );
    for (const line of breakdownTable(rounds)) log(line);
    await app.context.setOffline(false);

    log(`Chromium: baseline, ${ROUNDS} direct opens in a bare worker on the same stored data`);
    const request: BaselineRequest = {
      mode: 'floor',
      wasmUrl: `${server.url}/assets/sql/sqlite-engine.wasm`,
      id: `${OfflineDbSettings.location}/${OfflineDbSettings.name}`,
    };
    const floor = await baselineRuns(control, request);
    log(`  floor (overlapped): ${floor.total.toFixed(0)} ms; ${floor.steps}; ${floor.rows} rows`);
    const alone = await baselineRuns(control, { ...request, mode: 'steps' });
    log(`  one step after another: ${alone.total.toFixed(0)} ms; ${alone.steps}`);
    await control.close();

    const figure = median(rounds.map((r) => r.total));
    return [
      {
        work: `cold start${offline ? ' offline' : ', app shell over loopback,'} in Chromium, ${members} members, to the first row, median of ${ROUNDS}`,
        figure,
        unit: 'ms',
        baseline: { label: 'bare worker: open the sealed store + first page', value: floor.total },
        target: `< ${TARGET_MS} ms`,
        met: figure < TARGET_MS,
      },
    ];
  } finally {
    await app.close();
  }
}

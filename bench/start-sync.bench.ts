import { copyFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startContentServer, type RunningContentServer } from '../content-server/start';
import { ChromiumProcess } from '../e2e/harness/chromium-process';
import { activeScreen, signIn, tapButton, waitForScreen } from '../e2e/support/app';
import { Figure, median, spread, watchLoad } from './figures';
import { MemorySampler, WORKER_MEMORY, withoutBodyBuffers } from './renderer-memory';
import { servedApp } from './served-app';
import { workerRun } from './worker-run';
import type { SyncBaselineReply, SyncBaselineRequest } from './start-sync-baseline.worker';

// "Start Sync" on the setup screen of the real built app, in Chromium at a phone viewport,
// against the reference content server with 50,000 demo members: from the tap on "Start Sync"
// to the "Member's Index ready." row drawn, then from the tap on "FINISH" to the first member
// row of the home screen drawn. Each round is a browser of its own on a new profile folder, so a
// first sync on storage as a phone has it: a context made by the automation is off the record,
// and Chromium's off-the-record origin-private file system goes to the browser process for every
// read and write of an access handle, about a millisecond each here. During
// each round the page's long tasks are collected; its JavaScript heap is sampled over CDP, the
// memory of the renderer process (page and its workers) from /proc by the pid Chromium reports,
// and the database worker's WebAssembly memory by asking the worker itself. The renderer's goal
// is judged on its private memory (RssAnon: what Chromium calls its private footprint on Linux,
// what the process alone costs the device); the resident size beside it also counts the pages of
// Chromium's own code and of memory shared with the browser process, which the system can drop
// and read back and which every renderer shares. The automation's own copy of every response
// body is kept out of the renderer (`withoutBodyBuffers`), for the rounds and the baseline alike:
// no phone holds it, and it cost the renderer the directory's size once more.
//
// Baseline, in a page of a browser of its own started before the rounds: a bare worker fetching
// the same two replies, parsing them with JSON.parse and inserting the members with one prepared
// statement in one transaction into an FTS4 table on sql.js's release build (SQLite started
// beforehand, as the setup screen has it). After a warm-up it runs once beside each round, before
// it in one round and after it in the next, so that a burst of load on the machine lands on a
// pair and shows in that pair's ratio instead of on all the rounds or all the baselines.

const MEMBERS = 50_000;
const ROUNDS = 5;
/** Tap → "Member's Index ready." against the release build's bare worker. */
const RATIO_TARGET = 1.15;
/** The same with FINISH → first row added. */
const WHOLE_RATIO_TARGET = 1.5;
const LONG_TASK_TARGET_MS = 200;
const HEAP_TARGET_MB = 500;
/** The renderer's peak for a first sync of 100,000 members. */
const LARGE_RENDERER_TARGET_MB = 450;
const WORKER_TARGET_MB = 300;
const HEAP_SAMPLE_MS = 100;
const ROUND_TIMEOUT_MS = 600_000;
const BASELINE_PATH = '/bench-start-sync';

interface Watch {
  longTasks: { start: number; duration: number }[];
  /** Page-clock times of what the agent sees, each the first frame it was drawn in. */
  seen: Record<string, number>;
  taps: Record<string, number>;
}

declare global {
  interface Window {
    __sync?: Watch;
  }
}

/**
 * Collects long tasks, the taps on the two buttons and, frame by frame, when each stage of the
 * sync first shows. Kept as text: the page must not see helpers the TypeScript loader adds.
 */
const WATCH = `
if (!location.pathname.startsWith('/bench-')) {
  const watch = { longTasks: [], seen: {}, taps: {} };
  window.__sync = watch;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) watch.longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('click', (event) => {
    const text = (event.target.closest('ion-button')?.textContent ?? '').trim();
    if ((text === 'Start Sync' || text === 'FINISH') && !(text in watch.taps)) watch.taps[text] = performance.now();
  }, true);
  const once = (name, test) => { if (!(name in watch.seen) && test()) watch.seen[name] = performance.now(); };
  const look = () => {
    const setup = document.querySelector('setup-page');
    once('download bar', () => !!setup?.querySelector('ion-progress-bar.download'));
    once('index bar', () => !!setup?.querySelector('ion-progress-bar.index-fill'));
    once('FINISH', () => [...(setup?.querySelectorAll('ion-button') ?? [])].some((b) => b.textContent.trim() === 'FINISH'));
    once('index ready', () => [...(setup?.querySelectorAll('ion-label') ?? [])].some((l) => l.textContent.trim() === "Member's Index ready."));
    once('first row', () => {
      const row = document.querySelector('home-page .member-list .member');
      return !!row && row.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    });
    if (!('first row' in watch.seen)) requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}`;

interface Round {
  toReady: number;
  toRows: number;
  longest: { duration: number; at: string };
  longTasks: number;
  /** Every long task of the round: its length and the stage it fell in. */
  tasks: string;
  heapPeakMb: number;
  /** The largest private memory of a renderer process of the browser (page and its workers). */
  rendererPeakMb: number;
  /** The largest resident size of a renderer process, shared pages included. */
  rendererResidentPeakMb: number;
  /** The database worker's WebAssembly memory, largest sample (it only ever grows). */
  workerPeakMb: number;
  stages: string;
}

/** The stage of the sync a page-clock time falls in, by what was on screen then. */
function stageAt(time: number, watch: Watch): string {
  const marks = [
    ['before the tap', -Infinity],
    ['download', watch.taps['Start Sync']],
    ['tables written, index filling', watch.seen['FINISH']],
    ['index ready, before FINISH', watch.seen['index ready']],
    ['home screen opening', watch.taps['FINISH']],
    ['after the first row', watch.seen['first row']],
  ] as const;
  let stage: string = marks[0][0];
  for (const [name, from] of marks) if (Number.isFinite(from) && time >= from) stage = name;
  return stage;
}

/** A phone-sized page of the browser's own profile. */
async function phonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  page.setDefaultTimeout(ROUND_TIMEOUT_MS);
  return page;
}

async function syncRound(server: RunningContentServer): Promise<Round> {
  const chrome = new ChromiumProcess();
  try {
    const context = await chrome.start();
    await context.addInitScript(WATCH);
    await context.addInitScript(WORKER_MEMORY);
    const page = await phonePage(context);
    await page.goto(server.url);
    await signIn(page, server.settings.demoEmail, server.settings.demoPassword);
    await waitForScreen(page, 'Setup');
    const screen = activeScreen(page);
    await screen.getByRole('button', { name: 'Start Sync' }).waitFor();
    const sampler = await MemorySampler.open(context, page, HEAP_SAMPLE_MS);
    const stop = sampler.start();
    await tapButton(page, 'Start Sync');
    await screen.getByText("Member's Index ready.", { exact: true }).waitFor();
    await tapButton(page, 'FINISH');
    await page.waitForFunction(() => window.__sync && 'first row' in window.__sync.seen, null, {
      polling: 100,
    });
    const peaks = await stop();
    await sampler.close();
    const watch = await page.evaluate(() => window.__sync!);
    const from = watch.taps['Start Sync'];
    const to = watch.seen['first row'];
    const during = watch.longTasks.filter((t) => t.start + t.duration >= from && t.start <= to);
    const longest = during.reduce((a, b) => (b.duration > a.duration ? b : a), {
      start: from,
      duration: 0,
    });
    const stages = Object.entries({ ...watch.seen, 'FINISH tap': watch.taps['FINISH'] })
      .sort((a, b) => a[1] - b[1])
      .map(([name, at]) => `${name} ${(at - from).toFixed(0)}`)
      .join(', ');
    return {
      toReady: watch.seen['index ready'] - from,
      toRows: to - watch.taps['FINISH'],
      longest: { duration: longest.duration, at: stageAt(longest.start, watch) },
      longTasks: during.length,
      tasks: during
        .map(
          (t) =>
            `${t.duration.toFixed(0)} ms at ${(t.start - from).toFixed(0)} (${stageAt(t.start, watch)})`,
        )
        .join(', '),
      heapPeakMb: peaks.heap / 1e6,
      rendererPeakMb: peaks.renderer / 1e6,
      rendererResidentPeakMb: peaks.resident / 1e6,
      workerPeakMb: peaks.worker / 1e6,
      stages,
    };
  } finally {
    await chrome.dispose();
  }
}

function baselineRun(page: Page, request: SyncBaselineRequest): Promise<SyncBaselineReply> {
  return workerRun(page, '/bench-start-sync/baseline.js', request);
}

/** "Start Sync" in Chromium (50,000 members unless told), beside the bare-worker baseline. */
export async function benchStartSync(
  log: (line: string) => void,
  members = MEMBERS,
): Promise<Figure[]> {
  const appDir = await servedApp(log, BASELINE_PATH, 'bench/start-sync-baseline.worker.ts');
  copyFileSync(
    join(import.meta.dirname, '../node_modules/sql.js/dist/sql-wasm-browser.wasm'),
    join(appDir, BASELINE_PATH, 'sql-wasm-browser.wasm'),
  );
  log(`Starting the content server with ${members} demo members`);
  const server = await startContentServer({ demoMembers: members, appDir });
  const restore = withoutBodyBuffers();
  const chrome = new ChromiumProcess();
  try {
    log('Chromium: the baseline page, a bare worker of the same origin, and its warm-up run');
    const control = await phonePage(await chrome.start());
    await control.goto(`${server.url}${BASELINE_PATH}/index.html`);
    const login = await fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: server.settings.demoEmail,
        password: server.settings.demoPassword,
      }),
    });
    const { token } = (await login.json()) as { token: string };
    const request: SyncBaselineRequest = {
      wasmUrl: `${server.url}${BASELINE_PATH}/sql-wasm-browser.wasm`,
      apiUrl: `${server.url}/api/`,
      token,
    };
    await baselineRun(control, request);

    log(`Chromium: ${ROUNDS} first syncs, each on a fresh profile, each beside a baseline run`);
    const load = watchLoad();
    const rounds: Round[] = [];
    const baselines: SyncBaselineReply[] = [];
    for (let i = 1; i <= ROUNDS; i++) {
      if (i % 2 === 1) baselines.push(await baselineRun(control, request));
      const round = await syncRound(server);
      rounds.push(round);
      if (i % 2 === 0) baselines.push(await baselineRun(control, request));
      const bare = baselines[i - 1].steps['total'];
      log(
        `  round ${i}: to "Member's Index ready." ${round.toReady.toFixed(0)} ms (baseline ` +
          `${bare.toFixed(0)} ms, ${(round.toReady / bare).toFixed(2)}×), FINISH to ` +
          `first row ${round.toRows.toFixed(0)} ms; ${round.longTasks} long tasks, longest ` +
          `${round.longest.duration.toFixed(0)} ms (${round.longest.at}); page heap peak ` +
          `${round.heapPeakMb.toFixed(0)} MB, renderer process peak ${round.rendererPeakMb.toFixed(0)} MB private, ` +
          `${round.rendererResidentPeakMb.toFixed(0)} MB resident, ` +
          `database worker wasm peak ${round.workerPeakMb.toFixed(0)} MB`,
      );
      log(`    ms after the tap: ${round.stages}`);
      if (round.tasks) log(`    long tasks: ${round.tasks}`);
    }
    const loadRange = load.stop();
    await control.close();
    const steps = Object.keys(baselines[0].steps)
      .map((s) => `${s} ${median(baselines.map((b) => b.steps[s])).toFixed(0)}`)
      .join(', ');
    const baseline = median(baselines.map((b) => b.steps['total']));
    log(`  baseline, median of ${ROUNDS}: ${steps} ms; ${baselines[0].rows} rows`);
    const readyRatios = rounds.map((r, i) => r.toReady / baselines[i].steps['total']);
    const wholeRatios = rounds.map((r, i) => (r.toReady + r.toRows) / baselines[i].steps['total']);
    log(
      `  to "Member's Index ready." ${spread(rounds.map((r) => r.toReady))} ms, baseline ` +
        `${spread(baselines.map((b) => b.steps['total']))} ms, round ratios ${spread(readyRatios, 2)}`,
    );

    const ready = median(rounds.map((r) => r.toReady));
    const whole = median(rounds.map((r) => r.toReady + r.toRows));
    const longest = Math.max(...rounds.map((r) => r.longest.duration));
    const heap = Math.max(...rounds.map((r) => r.heapPeakMb));
    const renderer = Math.max(...rounds.map((r) => r.rendererPeakMb));
    const resident = Math.max(...rounds.map((r) => r.rendererResidentPeakMb));
    const worker = Math.max(...rounds.map((r) => r.workerPeakMb));
    const work = `Start Sync in Chromium, ${members} members`;
    const rendererTarget = members >= 100_000 ? LARGE_RENDERER_TARGET_MB : HEAP_TARGET_MB;
    const raw = {
      label: 'bare worker, sql.js release build: fetch + JSON.parse + raw FTS4 insert',
      value: baseline,
    };
    return [
      {
        work: `${work}: tap → "Member's Index ready.", median of ${ROUNDS}`,
        figure: ready,
        unit: 'ms',
        baseline: raw,
        target: `≤ ${RATIO_TARGET}× baseline`,
        met: ready <= RATIO_TARGET * baseline,
        roundRatios: readyRatios,
        load: loadRange,
      },
      {
        work: `${work}: tap → "Member's Index ready." + FINISH → first row, median of ${ROUNDS}`,
        figure: whole,
        unit: 'ms',
        baseline: raw,
        target: `≤ ${WHOLE_RATIO_TARGET}× baseline`,
        met: whole <= WHOLE_RATIO_TARGET * baseline,
        roundRatios: wholeRatios,
        load: loadRange,
      },
      {
        work: `${work}: longest main-thread task, of ${ROUNDS} rounds`,
        figure: longest,
        unit: 'ms',
        target: `< ${LONG_TASK_TARGET_MS} ms`,
        met: longest < LONG_TASK_TARGET_MS,
      },
      {
        work: `${work}: page JS heap peak (sampled), of ${ROUNDS} rounds`,
        figure: heap,
        unit: 'MB',
        target: `< ${HEAP_TARGET_MB} MB`,
        met: heap < HEAP_TARGET_MB,
      },
      {
        work: `${work}: renderer process private memory peak (sampled, page + workers), of ${ROUNDS} rounds`,
        figure: renderer,
        unit: 'MB',
        target: `< ${rendererTarget} MB`,
        met: renderer < rendererTarget,
      },
      {
        work: `${work}: renderer process resident peak, shared code and memory included, of ${ROUNDS} rounds`,
        figure: resident,
        unit: 'MB',
        target: `< ${HEAP_TARGET_MB} MB`,
        met: resident < HEAP_TARGET_MB,
      },
      {
        work: `${work}: database worker wasm memory peak (sampled), of ${ROUNDS} rounds`,
        figure: worker,
        unit: 'MB',
        target: `< ${WORKER_TARGET_MB} MB`,
        met: worker < WORKER_TARGET_MB,
      },
    ];
  } finally {
    await chrome.dispose();
    restore();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}

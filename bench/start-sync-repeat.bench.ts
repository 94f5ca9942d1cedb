import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startContentServer } from '../content-server/start';
import { ChromiumProcess } from '../e2e/harness/chromium-process';
import { activeScreen, signIn, tapButton, waitForScreen } from '../e2e/support/app';
import { homeList, openFromMenu } from '../e2e/support/members';
import type { Figure } from './figures';
import {
  MemorySampler,
  WORKER_MEMORY,
  withoutBodyBuffers,
  type MemoryAtRest,
  type MemoryPeaks,
} from './renderer-memory';
import { servedApp } from './served-app';

// Ten syncs of the whole directory one after another in one page, without a reload, as an agent
// runs them: "Start Sync" on the setup screen, "Member's Index ready.", FINISH to the first row
// of the home screen, then the side menu's "Sync Database" for the next. Before each sync after
// the first the server's data set is made anew, so that every sync lists the whole directory
// again and fills a new index beside the one the phone has (a sync with nothing new would
// measure nothing). Each sync's peaks are sampled as in `start-sync` (renderer private memory,
// page heap, database worker's WebAssembly memory), and before each the page's memory at rest
// (after a forced collection of its heap): what the page kept of the syncs before. The first
// sync is the baseline: what the page grows by over the others is what it keeps; the second,
// the first to fill beside a full index as all later ones do, is a baseline of the same work. The automation's
// own copy of every response body is kept out of the renderer (`withoutBodyBuffers`): with it,
// the renderer grows by the directory's size with each of the first syncs whatever the app does.

const MEMBERS = 50_000;
const SYNCS = 10;
/** The last sync's renderer peak against the first's. */
const GROWTH_TARGET = 1.1;
/** The first sync's renderer peak, with `--large` (100,000 members). */
const LARGE_PEAK_TARGET_MB = 450;
const SYNC_TIMEOUT_MS = 600_000;

export interface RepeatOptions {
  members?: number;
  syncs?: number;
  /** Called at rest before each sync (1-based), for a heap snapshot of the page say. */
  beforeSync?: (sync: number, sampler: MemorySampler) => Promise<void>;
  /** Called once each sync (1-based) has reached the home screen, to end a profile say. */
  afterSync?: (sync: number, sampler: MemorySampler) => Promise<void>;
}

interface SyncFigures {
  toReady: number;
  rest: MemoryAtRest;
  peaks: MemoryPeaks;
}

const mb = (bytes: number) => (bytes / 1e6).toFixed(0);

/** Ten syncs of the whole directory in one page (50,000 members unless told). */
export async function benchStartSyncRepeat(
  log: (line: string) => void,
  options: RepeatOptions = {},
): Promise<Figure[]> {
  const members = options.members ?? MEMBERS;
  const syncs = options.syncs ?? SYNCS;
  const appDir = await servedApp(log);
  log(`Starting the content server with ${members} demo members`);
  const server = await startContentServer({ demoMembers: members, appDir });
  const restore = withoutBodyBuffers();
  const chrome = new ChromiumProcess();
  try {
    const context = await chrome.start();
    await context.addInitScript(WORKER_MEMORY);
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    page.setDefaultTimeout(SYNC_TIMEOUT_MS);
    await page.goto(server.url);
    await signIn(page, server.settings.demoEmail, server.settings.demoPassword);
    const sampler = await MemorySampler.open(context, page);
    log(`Chromium: ${syncs} syncs of the whole directory in one page, without a reload`);
    const done: SyncFigures[] = [];
    for (let i = 1; i <= syncs; i++) {
      if (i > 1) {
        await server.content.renew();
        await openFromMenu(page, 'Sync Database');
      }
      await waitForScreen(page, 'Setup');
      await activeScreen(page).getByRole('button', { name: 'Start Sync' }).waitFor();
      const rest = await sampler.atRest();
      await options.beforeSync?.(i, sampler);
      const stop = sampler.start();
      const toReady = await syncOnce(page);
      const peaks = await stop();
      await options.afterSync?.(i, sampler);
      done.push({ toReady, rest, peaks });
      log(
        `  sync ${i}: at rest before it renderer ${mb(rest.renderer)} MB private, page heap ` +
          `${mb(rest.heap)} MB, worker wasm ${mb(rest.worker)} MB, worker heap ` +
          `${mb(rest.workerHeap)} MB (${mb(rest.workerHeapTaken)} MB taken); peaks renderer ` +
          `${mb(peaks.renderer)} MB private (${mb(peaks.resident)} MB resident), page heap ` +
          `${mb(peaks.heap)} MB, worker wasm ${mb(peaks.worker)} MB, worker heap ` +
          `${mb(peaks.workerHeap)} MB (${mb(peaks.workerHeapTaken)} MB taken); ` +
          `to "Member's Index ready." ` +
          `${toReady.toFixed(0)} ms`,
      );
    }
    await sampler.close();

    const first = done[0];
    const second = done[Math.min(1, done.length - 1)];
    const last = done[done.length - 1];
    const work = `${syncs} syncs of ${members} members in one page without a reload`;
    const figures: Figure[] = [
      {
        work: `${work}: renderer private peak of sync ${syncs}`,
        figure: last.peaks.renderer / 1e6,
        unit: 'MB',
        baseline: { label: 'sync 1 of the same page', value: first.peaks.renderer / 1e6 },
        target: `≤ ${GROWTH_TARGET}× sync 1`,
        met: last.peaks.renderer <= GROWTH_TARGET * first.peaks.renderer,
      },
      {
        // Sync 1 fills an empty index; every later one fills a new index beside a full one.
        work: `${work}: renderer private peak of sync ${syncs}, beside the first re-listing`,
        figure: last.peaks.renderer / 1e6,
        unit: 'MB',
        baseline: { label: 'sync 2 of the same page', value: second.peaks.renderer / 1e6 },
        target: `≤ ${GROWTH_TARGET}× sync 2`,
        met: last.peaks.renderer <= GROWTH_TARGET * second.peaks.renderer,
      },
      {
        work: `${work}: database worker wasm peak of sync ${syncs}`,
        figure: last.peaks.worker / 1e6,
        unit: 'MB',
        baseline: { label: 'sync 1 of the same page', value: first.peaks.worker / 1e6 },
        target: `≤ ${GROWTH_TARGET}× sync 1`,
        met: last.peaks.worker <= GROWTH_TARGET * first.peaks.worker,
      },
    ];
    if (members >= 100_000) {
      figures.push({
        work: `${work}: renderer private peak of sync 1 (a first sync)`,
        figure: first.peaks.renderer / 1e6,
        unit: 'MB',
        target: `< ${LARGE_PEAK_TARGET_MB} MB`,
        met: first.peaks.renderer < LARGE_PEAK_TARGET_MB * 1e6,
      });
    }
    return figures;
  } finally {
    await chrome.dispose();
    restore();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}

/** "Start Sync" to "Member's Index ready." (its ms), then FINISH to the home screen's first row. */
async function syncOnce(page: Page): Promise<number> {
  const screen = activeScreen(page);
  const start = Date.now();
  await tapButton(page, 'Start Sync');
  await screen.getByText("Member's Index ready.", { exact: true }).waitFor();
  const toReady = Date.now() - start;
  await tapButton(page, 'FINISH');
  await homeList(page).locator('.member').first().waitFor();
  return toReady;
}

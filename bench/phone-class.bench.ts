import type { Page } from 'playwright-core';
import {
  ROUNDS,
  WATCH_FIRST_ROW,
  breakdownTable,
  coldStartRounds,
  storedApp,
  type Round,
} from './cold-start.bench';
import { Figure, median } from './figures';
import { PROBE } from './lists.bench';

// The app on a phone-class CPU: Chromium slows the page's main thread four times (CDP's CPU
// throttling; it does not slow workers, so the database worker runs at this machine's speed),
// with the whole directory stored and the network off, as an agent opens it in the field.
//
// - cold open: a new page (so a new database worker) to the frame in which the first member row
//   is drawn, with every main-thread task longer than 50 ms of that open;
// - search: on the last round's page, typed → the 800 ms delay ends → the new list painted,
//   alternately a term and the empty text, and the longest task while they ran.
// Baseline: the same opens and searches with the CPU at full speed in the same run, which says
// what the throttling costs and so how much of each is the main thread's.

const MEMBERS = 50_000;
const RATE = 4;
const OPEN_TARGET_MS = 1_200;
const TASK_TARGET_MS = 200;
const SEARCH_TARGET_MS = 100;
const SEARCHES = ['smi', '', 'jo', '', 'wil', '', 'mar', ''];

/** Long tasks of the page from its start, kept as text for the reason given in cold-start. */
const WATCH_LONG_TASKS = `
if (!location.pathname.startsWith('/bench-')) {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
}`;

interface LongTask {
  start: number;
  duration: number;
}

declare global {
  interface Window {
    __longTasks?: LongTask[];
  }
}

interface PhoneRound extends Round {
  /** The longest main-thread task up to the first row drawn. */
  longest: LongTask;
  /** Bytes of script the page had loaded by then (as decoded, before compiling). */
  scriptBytes: number;
  searches?: { painted: number[]; longest: LongTask };
}

const NO_TASK: LongTask = { start: 0, duration: 0 };
const longest = (tasks: LongTask[]) =>
  tasks.reduce((a, b) => (b.duration > a.duration ? b : a), NO_TASK);

async function longTasks(page: Page, from = 0, to = Infinity): Promise<LongTask[]> {
  const tasks = (await page.evaluate('window.__longTasks ?? []')) as LongTask[];
  return tasks.filter((t) => t.start + t.duration >= from && t.start <= to);
}

/** Decoded bytes of the page's own scripts (not its workers') whose load began before `until`. */
async function scriptBytes(page: Page, until: number): Promise<number> {
  const files = (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((e) => e.initiatorType === 'script' || e.initiatorType === 'link' || /\\.m?js$/.test(new URL(e.name).pathname))
    .map((e) => ({ name: new URL(e.name).pathname, start: e.startTime, bytes: e.decodedBodySize }))`)) as {
    name: string;
    start: number;
    bytes: number;
  }[];
  return files
    .filter((f) => f.start < until && !f.name.includes('worker'))
    .reduce((sum, f) => sum + f.bytes, 0);
}

/** The searches of the lists benchmark on an opened home screen; painted ms after the delay. */
async function searches(page: Page, log: (line: string) => void) {
  await page.evaluate(PROBE);
  await page.waitForFunction('window.__listProbe.rows() >= 100');
  const began = (await page.evaluate('performance.now()')) as number;
  const painted: number[] = [];
  for (const text of SEARCHES) {
    const before = await page.evaluate(() => window.__listProbe.firstName());
    const t = await page.evaluate(([term, first]) => window.__listProbe.search(term, first), [
      text,
      before,
    ] as const);
    painted.push(t.drawn - t.start);
    log(`    "${text}": painted ${(t.drawn - t.start).toFixed(0)} ms after the delay`);
  }
  return { painted, longest: longest(await longTasks(page, began)) };
}

/** Cold opens and searches of the built app with the page's CPU throttled, offline. */
export async function benchPhoneClass(
  log: (line: string) => void,
  members = MEMBERS,
): Promise<Figure[]> {
  const app = await storedApp(log, members, [WATCH_FIRST_ROW, WATCH_LONG_TASKS]);
  const { context, offline } = app;
  try {
    const run = async (rate: number, label: string, withSearches: boolean) => {
      log(`Chromium: ${label}: 1 warm-up and ${ROUNDS} cold starts`);
      const extras: Pick<PhoneRound, 'longest' | 'scriptBytes' | 'searches'>[] = [];
      const measured = await coldStartRounds(app, (i) => ({
        async before(page) {
          if (rate === 1) return;
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate });
        },
        async after(page) {
          if (i === 0) return;
          const drawn = (await page.evaluate('window.__firstRow.drawn')) as number;
          extras.push({
            longest: longest(await longTasks(page, 0, drawn)),
            scriptBytes: await scriptBytes(page, drawn),
            searches: withSearches && i === ROUNDS ? await searches(page, log) : undefined,
          });
        },
      }));
      const rounds = measured.map((round, i): PhoneRound => ({ ...round, ...extras[i] }));
      rounds.forEach(({ total, longest: task, scriptBytes: bytes }, i) =>
        log(
          `  round ${i + 1}: ${total.toFixed(0)} ms; ${taskText(task)}; ` +
            `${(bytes / 1000).toFixed(0)} kB of script loaded`,
        ),
      );
      for (const line of breakdownTable(rounds)) log(line);
      return rounds;
    };
    const full = await run(1, 'full speed', true);
    const slow = await run(RATE, `main thread throttled ${RATE}× (workers not throttled)`, true);
    await context.setOffline(false);

    const open = median(slow.map((r) => r.total));
    const task = Math.max(...slow.map((r) => r.longest.duration));
    const search = slow.at(-1)!.searches!;
    const fullSearch = full.at(-1)!.searches!;
    const searchTask = search.longest.duration;
    const searchSlowest = Math.max(...search.painted);
    const work = `${members} members, main thread ${RATE}× slower (workers at full speed)`;
    return [
      {
        work: `phone class: cold open${offline ? ' offline' : ''} → first row, ${work}, median of ${ROUNDS}`,
        figure: open,
        unit: 'ms',
        baseline: { label: 'same open at full speed', value: median(full.map((r) => r.total)) },
        target: `< ${OPEN_TARGET_MS} ms`,
        met: open < OPEN_TARGET_MS,
      },
      {
        work: `phone class: longest main-thread task of a cold open, ${work}, of ${ROUNDS}`,
        figure: task,
        unit: 'ms',
        baseline: {
          label: 'same at full speed',
          value: Math.max(...full.map((r) => r.longest.duration)),
        },
        target: `< ${TASK_TARGET_MS} ms`,
        met: task < TASK_TARGET_MS,
      },
      {
        work: `phone class: search, delay end → list painted, ${work}, slowest of ${search.painted.length} (median ${median(search.painted).toFixed(0)} ms; longest task ${searchTask.toFixed(0)} ms)`,
        figure: searchSlowest,
        unit: 'ms',
        baseline: { label: 'same at full speed, slowest', value: Math.max(...fullSearch.painted) },
        target: `< ${SEARCH_TARGET_MS} ms each, tasks < ${TASK_TARGET_MS} ms`,
        met: searchSlowest < SEARCH_TARGET_MS && searchTask < TASK_TARGET_MS,
      },
    ];
  } finally {
    await app.close();
  }
}

/** The browser reports tasks of 50 ms or more only: none of them is said as such. */
function taskText(task: LongTask): string {
  if (task.duration === 0) return 'no task of 50 ms or more';
  return `longest task ${task.duration.toFixed(0)} ms at ${task.start.toFixed(0)} ms`;
}

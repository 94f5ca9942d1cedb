import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ChromiumProcess } from '../e2e/harness/chromium-process';
import { startHarness } from '../e2e/harness/harness-server';
import { Figure, median, spread, watchLoad } from './figures';
import { generateMembers } from './member-generator';

declare global {
  var saveBench: {
    fill(): Promise<{ ms: number; firstSentMs: number; allSentMs: number }>;
    rawFill(): Promise<number>;
    searches(count: number): Promise<{ ours: number[]; raw: number[] }>;
    searchParts(count: number): Promise<{ direct: number[]; trip: number[] }>;
    saves(count: number): Promise<number[]>;
    wholeFileSaves(count: number): Promise<number[]>;
    firstRow(): Promise<{ ms: number; memory: number }>;
    rawFirstRow(): Promise<number>;
    rawFileBytes(): number;
  };
}

const root = join(import.meta.dirname, '..');
const ROUNDS = 5;
/** Rounds of the fill and of its raw baseline, taken in turns. */
const FILL_ROUNDS = 7;
/** Rounds of searches beside the raw MATCH, after the warm-up ones. */
const SEARCH_ROUNDS = 5;
const SEARCHES_PER_ROUND = 40;
const WARM_UP_SEARCHES = 30;
const FIRST_ROW_MS = 1_000;
const MEMORY_MB = 64;
const SAVE_MS = 100;

/**
 * The storage engine in Chromium at each directory size: the member index filled through the
 * real worker and its raw baseline (sql.js's release build handed the same rows in memory), in
 * turns over several rounds, each figure a median beside the ratio of every round, searches the
 * same way, then cold opens (a new page, so a new worker, 5 rounds) to the first directory
 * page with the worker's SQLite memory after it, and offline member saves (index update by rowID
 * + queue write, each persisted). Baselines from the same run and page: raw sql.js handed the
 * plain file already in memory (the floor of an open; its file size is what an engine holding
 * the whole file keeps in memory), and the save kept the simple way (whole file exported,
 * encrypted, put into IndexedDB).
 */
export async function benchOfflineSave(
  sizes: number[],
  log: (line: string) => void,
): Promise<Figure[]> {
  let json = '';
  const served = await startHarness({
    // A search at 10,000 members takes about a millisecond: the clock must read finer than that.
    isolated: true,
    entries: { 'save-bench': join(root, 'bench/offline-save-page.ts') },
    files: {
      '/members.json': () => json,
      '/sql-wasm-release.wasm': () =>
        readFileSync(join(root, 'node_modules/sql.js/dist/sql-wasm-browser.wasm')),
    },
  });
  const figures: Figure[] = [];
  const opens: number[] = [];
  try {
    for (const size of sizes) {
      log(`Generating ${size} members`);
      json = JSON.stringify(generateMembers(size));
      const chrome = new ChromiumProcess();
      try {
        figures.push(...(await benchSize(chrome, served.url, size, log, opens)));
      } finally {
        await chrome.dispose();
      }
    }
  } finally {
    await served.close();
  }
  const spread = Math.max(...opens) / Math.min(...opens);
  figures.push({
    work: `cold open → first row, largest over smallest median (${sizes.join(', ')})`,
    figure: spread,
    unit: '×',
    target: '≤ 1.5 (flat)',
    met: spread <= 1.5,
  });
  return figures;
}

async function benchSize(
  chrome: ChromiumProcess,
  url: string,
  size: number,
  log: (line: string) => void,
  opens: number[],
): Promise<Figure[]> {
  const context = await chrome.start();
  const load = async () => {
    const page = await chrome.page(context, url);
    page.setDefaultTimeout(900_000);
    await page.addScriptTag({ url: '/save-bench.js', type: 'module' });
    await page.waitForFunction(() => 'saveBench' in globalThis);
    if (!(await page.evaluate(() => crossOriginIsolated)))
      throw new Error('the benchmark page is not cross-origin isolated: its clock reads coarse');
    return page;
  };
  let page = await load();
  log(
    `Chromium, ${size} members: ${FILL_ROUNDS} rounds of the member index filled (createFTIndex,` +
      " stored) and, in turns, the same rows inserted raw into sql.js's release build in memory",
  );
  const fillLoad = watchLoad();
  const fills: number[] = [];
  /** Per round: ms until the first rows went to the worker, and until the last had gone. */
  const onPage: [number, number][] = [];
  const rawFills: number[] = [];
  for (let i = 0; i < FILL_ROUNDS; i++) {
    // Which goes first alternates, so that load rising or falling over a round favours neither.
    // The raw fill's database is the one the searches and saves below use: any round's will do.
    const fill = async () => {
      const { ms, firstSentMs, allSentMs } = await page.evaluate(() => saveBench.fill());
      onPage.push([firstSentMs, allSentMs]);
      return ms;
    };
    const rawFill = () => page.evaluate(() => saveBench.rawFill());
    if (i % 2 === 0) {
      fills.push(await fill());
      rawFills.push(await rawFill());
    } else {
      rawFills.push(await rawFill());
      fills.push(await fill());
    }
    log(
      `  round ${i + 1}: fill ${fills[i].toFixed(0)} ms (the page sent the first rows after` +
        ` ${onPage[i][0].toFixed(0)} ms, the last after ${onPage[i][1].toFixed(0)} ms),` +
        ` raw ${rawFills[i].toFixed(0)} ms`,
    );
  }
  const fillLoadRange = fillLoad.stop();
  const fillRatios = fills.map((f, i) => f / rawFills[i]);
  log(
    `  fill ${spread(fills)} ms, raw ${spread(rawFills)} ms, round ratios ${spread(fillRatios, 2)}`,
  );
  log(
    `  search "smi", first page: ${WARM_UP_SEARCHES} warm-up, then ${SEARCH_ROUNDS} rounds of` +
      ` ${SEARCHES_PER_ROUND}, each search beside the raw MATCH`,
  );
  const searchLoad = watchLoad();
  await page.evaluate((n) => saveBench.searches(n), WARM_UP_SEARCHES);
  const searched: { ours: number[]; raw: number[] }[] = [];
  for (let i = 0; i < SEARCH_ROUNDS; i++)
    searched.push(await page.evaluate((n) => saveBench.searches(n), SEARCHES_PER_ROUND));
  const searchLoadRange = searchLoad.stop();
  const search = median(searched.flatMap((r) => r.ours));
  const rawSearch = median(searched.flatMap((r) => r.raw));
  const searchRatios = searched.map((r) => median(r.ours) / median(r.raw));
  log(
    `  search p50 ${search.toFixed(2)} ms, raw ${rawSearch.toFixed(2)} ms, round ratios ` +
      spread(searchRatios, 2),
  );
  const parts = await page.evaluate((n) => saveBench.searchParts(n), SEARCHES_PER_ROUND * 2);
  log(
    `  of a search, measured apart: the query through the driver, rows unparsed, p50 ` +
      `${median(parts.direct).toFixed(2)} ms; a round trip to the worker` +
      ` ${median(parts.trip).toFixed(2)} ms`,
  );
  log('  40 offline member saves, then 5 saves of the whole file (baseline)');
  const saves = (await page.evaluate(() => saveBench.saves(45))).slice(5);
  const whole = await page.evaluate(() => saveBench.wholeFileSaves(5));
  log(`  ${ROUNDS} raw opens (baseline): new sql.js, plain file in memory, first page`);
  const raw: number[] = [];
  for (let i = 0; i < ROUNDS; i++) raw.push(await page.evaluate(() => saveBench.rawFirstRow()));
  const rawBytes = await page.evaluate(() => saveBench.rawFileBytes());
  await page.close();

  page = await load();
  const stored = await page.evaluate(() => harness.storedDatabase());
  await page.close();
  log(`  stored: ${stored.files} files, ${(stored.bytes / 1e6).toFixed(1)} MB`);

  log(`  1 warm-up and ${ROUNDS} cold opens (new page, new worker) to the first page`);
  const rounds: { ms: number; memory: number }[] = [];
  for (let i = 0; i <= ROUNDS; i++) {
    page = await load();
    const round = await page.evaluate(() => saveBench.firstRow());
    if (i > 0) rounds.push(round);
    await page.close();
  }
  const open = median(rounds.map((r) => r.ms));
  const memory = Math.max(...rounds.map((r) => r.memory)) / 2 ** 20;
  opens.push(open);
  log(`  cold opens: ${rounds.map((r) => r.ms.toFixed(0)).join(', ')} ms`);
  return [
    {
      work: `cold open → first directory page in Chromium, ${size} members, median of ${ROUNDS}`,
      figure: open,
      unit: 'ms',
      baseline: { label: 'raw sql.js, plain file in memory', value: median(raw) },
      target: `< ${FIRST_ROW_MS} ms`,
      met: open < FIRST_ROW_MS,
    },
    {
      work: `database worker memory after the open (wasm heap), ${size} members`,
      figure: memory,
      unit: 'MB',
      baseline: { label: 'the whole file, as held in memory before', value: rawBytes / 2 ** 20 },
      target: `< ${MEMORY_MB} MB`,
      met: memory < MEMORY_MB,
    },
    {
      work: `offline member save in Chromium, ${size} members stored, median`,
      figure: median(saves),
      unit: 'ms',
      baseline: { label: 'whole file exported, encrypted, stored', value: median(whole) },
      target: `< ${SAVE_MS} ms`,
      met: median(saves) < SAVE_MS,
    },
    {
      work: `fill of the member index in Chromium (createFTIndex, stored), ${size} members, median of ${FILL_ROUNDS}`,
      figure: median(fills),
      unit: 'ms',
      baseline: {
        label: "raw FTS4 insert in memory, sql.js's release build",
        value: median(rawFills),
      },
      target: '≤ 1.2× raw',
      met: median(fills) <= 1.2 * median(rawFills),
      roundRatios: fillRatios,
      load: fillLoadRange,
    },
    {
      work: `search "smi", first page, in Chromium, ${size} members, p50 of ${SEARCH_ROUNDS * SEARCHES_PER_ROUND}`,
      figure: search,
      unit: 'ms',
      baseline: { label: "raw FTS4 MATCH, LIMIT 100, sql.js's release build", value: rawSearch },
      target: '≤ 1.1× raw',
      met: search <= 1.1 * rawSearch,
      roundRatios: searchRatios,
      load: searchLoadRange,
    },
    {
      work: `stored size of the sealed database files, ${size} members`,
      figure: stored.bytes / 1e6,
      unit: 'MB',
      target: 'report',
      met: true,
    },
  ];
}

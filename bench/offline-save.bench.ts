import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ChromiumProcess } from '../e2e/harness/chromium-process';
import { startHarness } from '../e2e/harness/harness-server';
import { Figure, median, percentile } from './figures';
import type { Member } from './member-generator';

declare global {
  var saveBench: {
    fill(): Promise<number>;
    saves(count: number): Promise<number[]>;
    wholeFileSaves(count: number): Promise<number[]>;
  };
}

const root = join(import.meta.dirname, '..');

/** An offline member save in Chromium with the whole directory stored, and the stored size. */
export async function benchOfflineSave(
  members: Member[],
  log: (line: string) => void,
): Promise<Figure[]> {
  const json = JSON.stringify(members);
  const served = await startHarness({
    entries: { 'save-bench': join(root, 'bench/offline-save-page.ts') },
    files: {
      '/members.json': () => json,
      '/sql-wasm-release.wasm': () =>
        readFileSync(join(root, 'node_modules/sql.js/dist/sql-wasm-browser.wasm')),
    },
  });
  const chrome = new ChromiumProcess();
  try {
    const context = await chrome.start();
    const page = await chrome.page(context, served.url);
    await page.addScriptTag({ url: '/save-bench.js', type: 'module' });
    await page.waitForFunction(() => 'saveBench' in globalThis);
    page.setDefaultTimeout(600_000);

    log(`Chromium: filling the member index with ${members.length} members (stored, encrypted)`);
    const fill = await page.evaluate(() => saveBench.fill());
    const stored = await page.evaluate(() => harness.storedDatabase());
    log(
      `  written and stored in ${(fill / 1000).toFixed(1)} s; ${stored.files} files`,
    );

    log('Chromium: 40 offline member saves (index update by rowID + queue write, each stored)');
    const saves = (await page.evaluate(() => saveBench.saves(45))).slice(5);
    log('Chromium: baseline, 5 saves of the whole file (export, AES-GCM, IndexedDB put)');
    const whole = await page.evaluate(() => saveBench.wholeFileSaves(5));
    const after = await page.evaluate(() => harness.storedDatabase());
    log('Chromium: reload, then the first page of the directory (key derivation, all blocks read)');
    await page.reload();
    await page.waitForFunction(() => document.title === 'ready');
    const reopen = await page.evaluate(async () => {
      const start = performance.now();
      await harness.db.loadPage('search_member_fields', 100, 0, 'last_name ASC, first_name ASC');
      return performance.now() - start;
    });
    log(
      `  save p95 ${percentile(saves, 0.95).toFixed(1)} ms; stored ${(after.bytes / 1e6).toFixed(1)} MB after the saves`,
    );

    return [
      {
        work: `offline member save in Chromium, ${members.length} members stored, median`,
        figure: median(saves),
        unit: 'ms',
        baseline: { label: 'whole file exported, encrypted, stored', value: median(whole) },
        target: '< 300 ms',
        met: median(saves) < 300,
      },
      {
        work: 'stored size of the encrypted database (IndexedDB blocks)',
        figure: after.bytes / 1e6,
        unit: 'MB',
        target: 'report',
        met: true,
      },
      {
        work: 'first read after a reload in Chromium (open, decrypt all blocks)',
        figure: reopen,
        unit: 'ms',
        target: 'report',
        met: true,
      },
      {
        work: `fill of the member index in Chromium (createFTIndex, stored)`,
        figure: fill,
        unit: 'ms',
        target: 'report',
        met: true,
      },
    ];
  } finally {
    await chrome.dispose();
    await served.close();
  }
}

import { join } from 'node:path';
import { ChromiumProcess } from '../e2e/harness/chromium-process';
import { startHarness } from '../e2e/harness/harness-server';
import type { CipherReply, CipherRequest } from './cipher.worker';
import { Figure, median } from './figures';
import { workerRun } from './worker-run';

const root = join(import.meta.dirname, '..');
const ROUNDS = 5;
/** A 50,000-member directory is about 20,000 pages of 4 KiB. */
const CASES: CipherRequest[] = [
  { blocks: 20_000, size: 4096 },
  { blocks: 20_000, size: 8 },
];

/**
 * The database worker's cipher in a dedicated worker of Chromium: sealing and opening the pages
 * of a 50,000-member directory with libsodium's WebAssembly, beside the JavaScript cipher
 * (@noble/ciphers) on the same blocks in the same worker, and the same for the tiny key check.
 */
export async function benchCipher(log: (line: string) => void): Promise<Figure[]> {
  const served = await startHarness({
    entries: { 'cipher-bench': join(root, 'bench/cipher.worker.ts') },
  });
  const chrome = new ChromiumProcess();
  const figures: Figure[] = [];
  try {
    const context = await chrome.start();
    const page = await context.newPage();
    await page.goto(`${served.origin}/index.html`);
    for (const request of CASES) {
      log(
        `Chromium worker: seal and open ${request.blocks} blocks of ${request.size} bytes, ${ROUNDS} rounds`,
      );
      const replies: CipherReply[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        replies.push(
          await workerRun<CipherRequest, CipherReply>(page, '/cipher-bench.js', request),
        );
      }
      for (const step of ['seal', 'open'] as const) {
        const wasm = median(replies.map((r) => r.wasm[step]));
        const javascript = median(replies.map((r) => r.javascript[step]));
        figures.push({
          work: `${step} ${request.blocks} blocks of ${request.size} B in a worker, libsodium (median of ${ROUNDS})`,
          figure: wasm,
          unit: 'ms',
          baseline: { label: 'the same blocks, @noble/ciphers', value: javascript },
          target: '≤ 1× (else keep the JavaScript cipher there)',
          met: wasm <= javascript,
        });
      }
    }
  } finally {
    await chrome.dispose();
    await served.close();
  }
  return figures;
}

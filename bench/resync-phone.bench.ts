import { rmSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { startContentServer } from '../content-server/start';
import { ChromiumProcess } from '../e2e/harness/chromium-process';
import { activeScreen, signIn, waitForScreen } from '../e2e/support/app';
import { homeList, openFromMenu } from '../e2e/support/members';
import { signIn as signInApi } from './bench-phone';
import type { Figure } from './figures';
import { servedApp } from './served-app';

// The re-sync as an agent has it: the built app in Chromium at a phone viewport, its database in
// the worker on the origin-private file system, against the reference server at 50,000
// members. The first "Start Sync", then, after a teammate changed 1 % of the members, "Sync
// Database" → "Start Sync" again; each timed on the page's clock from the tap to the
// "Member's Index ready." row drawn. The first sync of the same run is the baseline.

const ROUND_TIMEOUT_MS = 600_000;

/**
 * Resolves with the page-clock milliseconds from the next tap on "Start Sync" to the first frame
 * that shows "Member's Index ready.". Kept as text: the page must not see helpers the TypeScript
 * loader adds.
 */
const WATCH_READY = `new Promise((resolve) => {
  const ready = () => [...document.querySelectorAll('setup-page ion-label')]
    .some((label) => label.textContent.trim() === "Member's Index ready.");
  if (ready()) throw new Error('the setup screen shows the index ready before the tap');
  let tapped = 0;
  const tap = (event) => {
    if ((event.target.closest('ion-button')?.textContent ?? '').trim() !== 'Start Sync') return;
    tapped = performance.now();
    document.removeEventListener('click', tap, true);
  };
  document.addEventListener('click', tap, true);
  const look = () => {
    if (tapped > 0 && ready()) resolve(performance.now() - tapped);
    else requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
})`;

/**
 * Taps "Start Sync" and resolves with the page-clock milliseconds from the tap to the first
 * frame that shows "Member's Index ready.".
 */
async function timedStartSync(page: Page): Promise<number> {
  const button = activeScreen(page).getByRole('button', { name: 'Start Sync', exact: true });
  await button.waitFor();
  const timing = page.evaluate(WATCH_READY) as Promise<number>;
  await activeScreen(page).getByRole('button', { name: 'Start Sync', exact: true }).click();
  return timing;
}

/** The first sync and a re-sync after 1 % of `members` changed, in Chromium. */
export async function benchResyncPhone(
  log: (line: string) => void,
  members: number,
): Promise<Figure[]> {
  const appDir = await servedApp(log, '/bench-unused', 'bench/start-sync-baseline.worker.ts');
  log(`Re-sync in Chromium at ${members} members`);
  const server = await startContentServer({ demoMembers: members, demoQuestionnaires: 2, appDir });
  const chrome = new ChromiumProcess();
  try {
    const { demoEmail, demoPassword } = server.settings;
    const context = await chrome.start();
    const page = await context.newPage();
    await page.setViewportSize({ width: 390, height: 844 });
    page.setDefaultTimeout(ROUND_TIMEOUT_MS);
    await page.goto(server.url);
    await signIn(page, demoEmail, demoPassword);
    await waitForScreen(page, 'Setup');
    const first = await timedStartSync(page);
    log(`  first sync: ${first.toFixed(0)} ms to "Member's Index ready."`);
    await activeScreen(page).getByRole('button', { name: 'FINISH', exact: true }).click();
    await homeList(page).waitFor();

    // A teammate changes 1 % of the members, straight on the server.
    const token = await signInApi(server.url, demoEmail, demoPassword);
    const changed = server.store.listMembers().slice(0, Math.ceil(members / 100));
    for (const member of changed) {
      // Sent as an agent's plain edit, without the version it was read at.
      const record: Record<string, unknown> = { ...member, alias: `Changed ${member.id}` };
      delete record['version'];
      const reply = await fetch(`${server.url}/api/data/member/update/${member.id}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ payload: JSON.stringify(record) }),
      });
      if (!reply.ok) throw new Error(`update failed: ${reply.status}`);
    }
    await openFromMenu(page, 'Sync Database');
    await waitForScreen(page, 'Setup');
    const again = await timedStartSync(page);
    log(`  re-sync after 1 %: ${again.toFixed(0)} ms to "Member's Index ready."`);
    const spans = await page.evaluate(() =>
      performance
        .getEntriesByType('measure')
        .filter((entry) => entry.name.startsWith('directory:'))
        .map((entry) => `${entry.name} ${entry.duration.toFixed(0)} ms`),
    );
    log(`    ${spans.join(', ')}`);
    return [
      {
        work: `Re-sync after 1 % changed in Chromium, tap → "Member's Index ready." (${members})`,
        figure: again,
        unit: 'ms',
        baseline: { label: 'first sync', value: first },
        target: '<= 0.1x',
        met: again <= 0.1 * first,
      },
    ];
  } finally {
    await chrome.dispose();
    await server.close();
    rmSync(appDir, { recursive: true, force: true });
  }
}

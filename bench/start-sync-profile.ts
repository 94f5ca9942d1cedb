import { copyFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { startContentServer } from '../content-server/start';
import { ChromiumProcess } from '../e2e/harness/chromium-process';
import { activeScreen, signIn, tapButton, waitForScreen } from '../e2e/support/app';
import { MemorySampler, withoutBodyBuffers } from './renderer-memory';
import { servedApp } from './served-app';

// Where a first sync's time goes: CPU profiles of the page and of the database worker from the
// tap on "Start Sync" to "Member's Index ready.", one round of the start-sync benchmark's setup.
// Prints each thread's busy time (what is not idle) and the functions that took most of it, the
// engine's WebAssembly summed apart. Not a benchmark: a tool to find the critical path.
// `npx tsx bench/start-sync-profile.ts [members] [top]` (50,000 members, the top 20 unless told).

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface Profile {
  startTime: number;
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const members = Number(process.argv[2] ?? 50_000);
const top = Number(process.argv[3] ?? 20);
const SAMPLING_US = 200;

/** Milliseconds of self time per function of a profile, and the thread's total. */
function selfTimes(profile: Profile): { total: number; byFunction: Map<string, number> } {
  const names = new Map<number, string>();
  for (const { id, callFrame } of profile.nodes) {
    const file = callFrame.url.split('/').pop() ?? '';
    const wasm = callFrame.url.startsWith('wasm://') || /\.wasm/.test(callFrame.url);
    names.set(
      id,
      wasm
        ? `[wasm ${file.slice(0, 12)}] ${callFrame.functionName}`
        : `${callFrame.functionName || '(anonymous)'}${file ? ` ${file}:${callFrame.lineNumber + 1}` : ''}`,
    );
  }
  const byFunction = new Map<string, number>();
  let total = 0;
  for (let i = 0; i < profile.samples.length; i++) {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    total += ms;
    const name = names.get(profile.samples[i]) ?? '?';
    byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
  }
  return { total, byFunction };
}

const STRIP_MS = 250;

/** The thread's busy share in each slice of time from `began` (microseconds, the profile's clock). */
function strip(profile: Profile, began: number): number[] {
  const idle = new Set(
    profile.nodes.filter((n) => n.callFrame.functionName === '(idle)').map((n) => n.id),
  );
  const busy: number[] = [];
  let at = profile.startTime;
  for (let i = 0; i < profile.samples.length; i++) {
    at += profile.timeDeltas[i] ?? 0;
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const slice = Math.floor((at - began) / 1000 / STRIP_MS);
    if (slice < 0 || idle.has(profile.samples[i])) continue;
    busy[slice] = (busy[slice] ?? 0) + ms;
  }
  return Array.from(busy, (ms) => Math.round(((ms ?? 0) / STRIP_MS) * 100));
}

/** Functions whose time with what they call is printed when they show in a profile. */
const INCLUSIVE = (process.env['INCLUSIVE'] ?? '').split(',').filter(Boolean);

/** Milliseconds of each of `wanted` with all it calls (a function counted once per sample). */
function inclusiveTimes(profile: Profile, wanted: string[]): Map<string, number> {
  const parent = new Map<number, number>();
  for (const node of profile.nodes)
    for (const child of node.children ?? []) parent.set(child, node.id);
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const sums = new Map<string, number>();
  for (let i = 0; i < profile.samples.length; i++) {
    const ms = (profile.timeDeltas[i + 1] ?? 0) / 1000;
    const seen = new Set<string>();
    for (let id: number | undefined = profile.samples[i]; id !== undefined; id = parent.get(id)) {
      const name = byId.get(id)!.callFrame.functionName;
      if (wanted.includes(name)) seen.add(name);
    }
    for (const name of seen) sums.set(name, (sums.get(name) ?? 0) + ms);
  }
  return sums;
}

function report(thread: string, profile: Profile, began: number): void {
  const { total, byFunction } = selfTimes(profile);
  const idle = byFunction.get('(idle)') ?? 0;
  const gc = byFunction.get('(garbage collector)') ?? 0;
  const program = byFunction.get('(program)') ?? 0;
  let wasm = 0;
  for (const [name, ms] of byFunction) if (name.startsWith('[wasm]')) wasm += ms;
  const busy = total - idle;
  console.log(
    `${thread}: ${total.toFixed(0)} ms profiled, busy ${busy.toFixed(0)} ms ` +
      `(${((busy / total) * 100).toFixed(0)}%): WebAssembly ${wasm.toFixed(0)}, GC ${gc.toFixed(0)}, ` +
      `(program) ${program.toFixed(0)}, JavaScript ${(busy - wasm - gc - program).toFixed(0)}`,
  );
  console.log(`  busy per ${STRIP_MS} ms from the tap (%): ${strip(profile, began).join(' ')}`);
  const sorted = [...byFunction].filter(([name]) => name !== '(idle)').sort((a, b) => b[1] - a[1]);
  for (const [name, ms] of sorted.slice(0, top))
    console.log(`  ${ms.toFixed(0).padStart(6)} ms  ${name}`);
  const inclusive = inclusiveTimes(profile, INCLUSIVE);
  if (inclusive.size > 0) console.log('  with what they call:');
  for (const name of INCLUSIVE)
    if (inclusive.has(name))
      console.log(`  ${inclusive.get(name)!.toFixed(0).padStart(6)} ms  ${name}`);
}

async function workerProfile(sampler: MemorySampler): Promise<{ stop: () => Promise<Profile> }> {
  await sampler.workerCommand('Profiler.enable');
  await sampler.workerCommand('Profiler.setSamplingInterval', { interval: SAMPLING_US });
  await sampler.workerCommand('Profiler.start');
  return {
    stop: async () =>
      ((await sampler.workerCommand('Profiler.stop')) as { profile: Profile }).profile,
  };
}

async function pageProfile(cdp: CDPSession): Promise<{ stop: () => Promise<Profile> }> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: SAMPLING_US });
  await cdp.send('Profiler.start');
  return {
    stop: async () => (await cdp.send('Profiler.stop')).profile as unknown as Profile,
  };
}

const appDir = await servedApp(console.log);
// A build of the same engine linked with its function names (`emcc --profiling-funcs`), when
// given, so that the worker's WebAssembly shows by function.
const named = process.env['ENGINE_WASM'];
if (named) {
  for (const file of readdirSync(appDir, { recursive: true, encoding: 'utf8' }))
    if (file.endsWith('sqlite-engine.wasm')) copyFileSync(named, join(appDir, file));
    else if (/sqlite-engine\.wasm\.(br|gz)$/.test(file)) rmSync(join(appDir, file));
}
const server = await startContentServer({ demoMembers: members, appDir });
const restore = withoutBodyBuffers();
const chrome = new ChromiumProcess();
try {
  const context = await chrome.start();
  const page = await context.newPage();
  await page.setViewportSize({ width: 390, height: 844 });
  page.setDefaultTimeout(600_000);
  await page.goto(server.url);
  await signIn(page, server.settings.demoEmail, server.settings.demoPassword);
  await waitForScreen(page, 'Setup');
  const screen = activeScreen(page);
  await screen.getByRole('button', { name: 'Start Sync' }).waitFor();
  const sampler = await MemorySampler.open(context, page);
  const worker = await workerProfile(sampler);
  const main = await pageProfile(sampler.session);
  const pageStarted = performance.now();
  const serverCpu = process.cpuUsage();
  const began = performance.now();
  await tapButton(page, 'Start Sync');
  await screen.getByText("Member's Index ready.", { exact: true }).waitFor();
  const elapsed = performance.now() - began;
  const cpu = process.cpuUsage(serverCpu);
  console.log(
    `${members} members: tap → "Member's Index ready." ${elapsed.toFixed(0)} ms; the bench ` +
      `process (content server and automation) used ${((cpu.user + cpu.system) / 1000).toFixed(0)} ms of CPU`,
  );
  const pageProfiled = await main.stop();
  const workerProfiled = await worker.stop();
  // Both profiles share the renderer's monotonic clock; the tap is taken as the page's start.
  const tap = pageProfiled.startTime + (began - pageStarted) * 1000;
  report('Page', pageProfiled, tap);
  report('Database worker', workerProfiled, tap);
  await sampler.close();
} finally {
  await chrome.dispose();
  restore();
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
}

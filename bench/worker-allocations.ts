import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { MemorySampler } from './renderer-memory';
import { benchStartSyncRepeat } from './start-sync-repeat.bench';

// Who allocates in the database worker over one re-sync: V8's sampling heap profiler over sync 2
// of `start-sync-repeat`, counting what minor and major collections freed as well, so the figures
// are what each function allocated, not what it kept. Not a benchmark: a tool to find what to cut.
// `npx tsx bench/worker-allocations.ts [members] [top] [syncs]` (100,000 members, the top 25 and two
// syncs unless told; the allocators are dumped around every sync).

interface ProfileNode {
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  selfSize: number;
  children: ProfileNode[];
}

const members = Number(process.argv[2] ?? 100_000);
const top = Number(process.argv[3] ?? 25);
const PROFILED_SYNC = 2;
const syncs = Math.max(PROFILED_SYNC, Number(process.argv[4] ?? PROFILED_SYNC));

const built = join(import.meta.dirname, '../dist/app/browser');
const sources = new Map<string, string[]>();

/** The minified code at a place of the build, to tell which function it is. */
function codeAt(file: string, line: number, column: number): string {
  if (!sources.has(file)) {
    const path = join(built, file);
    const found = file !== '' && statSync(path, { throwIfNoEntry: false })?.isFile();
    sources.set(file, found ? readFileSync(path, 'utf8').split('\n') : []);
  }
  const text = sources.get(file)![line] ?? '';
  return text.slice(Math.max(0, column - 10), column + 70).replace(/\s+/g, ' ');
}

/** Bytes allocated per function (with its caller), summed over the profile's tree. */
function bySource(head: ProfileNode): [string, number][] {
  const sums = new Map<string, number>();
  const walk = (node: ProfileNode, caller: string) => {
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    const file = url.split('/').pop() ?? url;
    const here = `${functionName || '(anonymous)'} ${file}:${lineNumber + 1}:${columnNumber + 1}`;
    if (node.selfSize > 0) {
      const key = `${here}  <- ${caller}\n              ${codeAt(file, lineNumber, columnNumber)}`;
      sums.set(key, (sums.get(key) ?? 0) + node.selfSize);
    }
    for (const child of node.children) walk(child, functionName || file || '(root)');
  };
  walk(head, '(root)');
  return [...sums].sort((a, b) => b[1] - a[1]);
}

const SAMPLING = {
  samplingInterval: 16_384,
  includeObjectsCollectedByMajorGC: true,
  includeObjectsCollectedByMinorGC: true,
};

let allocatorsBefore: Record<string, number> = {};

/** The renderer's allocators now, beside what they held at the last call. */
async function allocators(when: string, sampler: MemorySampler): Promise<void> {
  const now = await sampler.allocators();
  console.log(`Renderer allocators ${when} (MB, change since the last dump):`);
  for (const name of Object.keys(now).sort()) {
    const change = now[name] - (allocatorsBefore[name] ?? 0);
    if (now[name] < 1e6 && Math.abs(change) < 1e6) continue;
    console.log(
      `  ${name.padEnd(48)} ${(now[name] / 1e6).toFixed(1).padStart(7)} ${(change / 1e6).toFixed(1).padStart(7)}`,
    );
  }
  allocatorsBefore = now;
}

const start = async (sync: number, sampler: MemorySampler) => {
  await allocators(`at rest before sync ${sync}`, sampler);
  if (sync !== PROFILED_SYNC) return;
  await sampler.workerCommand('HeapProfiler.enable');
  await sampler.workerCommand('HeapProfiler.startSampling', SAMPLING);
  await sampler.session.send('HeapProfiler.enable');
  await sampler.session.send('HeapProfiler.startSampling', SAMPLING);
};

function report(who: string, head: ProfileNode): void {
  const sums = bySource(head);
  const total = sums.reduce((sum, [, bytes]) => sum + bytes, 0);
  console.log(`${who} allocations over sync ${PROFILED_SYNC}: ${(total / 1e6).toFixed(0)} MB`);
  for (const [where, bytes] of sums.slice(0, top))
    console.log(`  ${(bytes / 1e6).toFixed(1).padStart(7)} MB  ${where}`);
}

const stop = async (sync: number, sampler: MemorySampler) => {
  await allocators(`after sync ${sync}`, sampler);
  if (sync !== PROFILED_SYNC) return;
  const worker = (await sampler.workerCommand('HeapProfiler.stopSampling')) as {
    profile: { head: ProfileNode };
  };
  report('Database worker', worker.profile.head);
  const page = await sampler.session.send('HeapProfiler.stopSampling');
  report('Page', page.profile.head as ProfileNode);
};

await benchStartSyncRepeat((line) => console.log(line), {
  members,
  syncs,
  beforeSync: start,
  afterSync: stop,
});

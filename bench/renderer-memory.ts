import { readFileSync } from 'node:fs';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

// The memory figures of the app's page that the sync benchmarks share: the page's JavaScript heap
// over CDP, the private memory of the renderer process (page and its workers) from /proc by the
// pid Chromium reports, and the database worker's WebAssembly memory by asking the worker itself.

/** Private and resident memory of a process in bytes, from Linux's /proc; 0 where unreadable. */
export function processMemory(pid: number): { private: number; resident: number } {
  let status = '';
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    // The process ended between the listing and the read.
  }
  const kib = (field: string) =>
    Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)?.[1] ?? 0) * 1024;
  return { private: kib('RssAnon'), resident: kib('VmRSS') };
}

/**
 * Keeps the DevTools side of the automation from holding a copy of every response body in the
 * renderer, until the returned function restores things. Playwright enables the Network domain of
 * each page it drives with Chromium's default buffers, so the renderer keeps the bodies of the
 * page's fetches (up to 200 MB, oldest dropped first) for a `Network.getResponseBody` that a
 * benchmark never sends: over a few whole-directory syncs that copy grows the renderer by the
 * directory's size again and again, which no phone has. Playwright offers no setting for those
 * buffers, so its `Network.enable` commands get zero-sized ones on their way out: it writes each
 * command with `JSON.stringify`, which this wraps for as long as it is installed (nothing else
 * sends an object with a numeric `id` and that `method`).
 */
export function withoutBodyBuffers(): () => void {
  const stringify = JSON.stringify;
  JSON.stringify = function (value: unknown, ...rest: unknown[]): string {
    const command = value as { id?: unknown; method?: unknown; params?: object } | null;
    if (
      command !== null &&
      typeof command === 'object' &&
      typeof command.id === 'number' &&
      command.method === 'Network.enable'
    ) {
      value = {
        ...command,
        params: { ...command.params, maxTotalBufferSize: 0, maxResourceBufferSize: 0 },
      };
    }
    return (stringify as (value: unknown, ...rest: unknown[]) => string)(value, ...rest);
  } as typeof JSON.stringify;
  return () => {
    JSON.stringify = stringify;
  };
}

declare global {
  interface Window {
    /** Bytes of WebAssembly memory of each database worker the page started. */
    __workerMemory?: () => Promise<number[]>;
  }
}

/**
 * An init script that lets the bench ask the app's database worker for its WebAssembly memory.
 * The app's only dedicated worker is its database worker. It answers a "memory" request with its
 * wasm heap size; negative ids never meet the driver's, which drops replies it did not ask for.
 * Kept as text: the page must not see helpers the TypeScript loader adds.
 */
export const WORKER_MEMORY = `
if (!location.pathname.startsWith('/bench-')) {
  const workers = [];
  const NativeWorker = window.Worker;
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      workers.push(this);
    }
  };
  let asked = 0;
  window.__workerMemory = () => Promise.all(workers.map((worker) => new Promise((resolve) => {
    const id = -++asked;
    const reply = (event) => {
      if (event.data?.id !== id) return;
      worker.removeEventListener('message', reply);
      resolve(event.data.kind === 'done' ? Number(event.data.value) : 0);
    };
    worker.addEventListener('message', reply);
    worker.postMessage({ id, kind: 'memory' });
  })));
}`;

/** The allocators of a memory-infra dump, by name (parts separated by "/"). */
type AllocatorDumps = { allocators?: Record<string, { attrs?: { size?: { value: string } } }> };

/** Peaks of one stretch of sampling, in bytes. */
export interface MemoryPeaks {
  heap: number;
  /** The largest private memory (RssAnon) of a renderer process of the browser. */
  renderer: number;
  /** The largest resident size of a renderer process, shared pages included. */
  resident: number;
  /** The database worker's WebAssembly memory, largest sample (it only ever grows). */
  worker: number;
  /** The database worker's JavaScript heap in use, largest sample. */
  workerHeap: number;
  /** The memory the database worker's JavaScript heap has taken, largest sample. */
  workerHeapTaken: number;
}

/** What the page holds at rest: after a forced collection of its heap. */
export interface MemoryAtRest {
  heap: number;
  renderer: number;
  worker: number;
  /** The database worker's JavaScript heap in use, garbage included: it is not collected. */
  workerHeap: number;
  /** The memory the database worker's JavaScript heap has taken. */
  workerHeapTaken: number;
}

/**
 * Samples the page's memory every `everyMs` between `start` and `stop`. The worker answers only
 * between its requests, so its samples run apart from the others: a long write holds them up
 * while the renderer's go on.
 */
export class MemorySampler {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly system: CDPSession,
    private readonly everyMs: number,
  ) {}

  static async open(context: BrowserContext, page: Page, everyMs = 100): Promise<MemorySampler> {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const system = await context.browser()!.newBrowserCDPSession();
    return new MemorySampler(page, cdp, system, everyMs);
  }

  /** Starts sampling; the returned function stops it and delivers the peaks. */
  start(): () => Promise<MemoryPeaks> {
    const peaks: MemoryPeaks = {
      heap: 0,
      renderer: 0,
      resident: 0,
      worker: 0,
      workerHeap: 0,
      workerHeapTaken: 0,
    };
    let sampling = true;
    const pause = () => new Promise((resolve) => setTimeout(resolve, this.everyMs));
    const page = (async () => {
      while (sampling) {
        peaks.heap = Math.max(peaks.heap, await this.heap());
        const renderer = await this.renderer();
        peaks.renderer = Math.max(peaks.renderer, renderer.private);
        peaks.resident = Math.max(peaks.resident, renderer.resident);
        await pause();
      }
    })();
    const worker = (async () => {
      while (sampling) {
        peaks.worker = Math.max(peaks.worker, await this.worker());
        const heap = await this.workerHeap();
        peaks.workerHeap = Math.max(peaks.workerHeap, heap.used);
        peaks.workerHeapTaken = Math.max(peaks.workerHeapTaken, heap.taken);
        await pause();
      }
    })();
    return async () => {
      sampling = false;
      await page;
      await worker;
      peaks.worker = Math.max(peaks.worker, await this.worker());
      return peaks;
    };
  }

  /** The page's memory after a forced collection of its heap (the worker's heap is not collected). */
  async atRest(): Promise<MemoryAtRest> {
    await this.cdp.send('HeapProfiler.collectGarbage');
    const workerHeap = await this.workerHeap();
    return {
      heap: await this.heap(),
      renderer: (await this.renderer()).private,
      worker: await this.worker(),
      workerHeap: workerHeap.used,
      workerHeapTaken: workerHeap.taken,
    };
  }

  /**
   * What each of Chromium's allocators holds in the renderer process with the largest private
   * memory, in bytes by allocator and its parts down to `depth` (`partition_alloc/partitions`
   * say), from one detailed memory-infra dump: where that private memory is. Empty when the dump
   * finds none.
   */
  async allocators(depth = 3): Promise<Record<string, number>> {
    const events: { ph?: string; pid?: number; args?: { dumps?: AllocatorDumps } }[] = [];
    const collect = (data: { value: typeof events }) => events.push(...data.value);
    this.system.on('Tracing.dataCollected', collect);
    const complete = new Promise<void>((resolve) =>
      this.system.once('Tracing.tracingComplete', () => resolve()),
    );
    try {
      await this.system.send('Tracing.start', {
        traceConfig: {
          includedCategories: ['disabled-by-default-memory-infra'],
          excludedCategories: ['*'],
          memoryDumpConfig: { triggers: [] } as unknown as Record<string, string>,
        },
      });
      await this.system.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
      await this.system.send('Tracing.end');
      await complete;
    } finally {
      this.system.off('Tracing.dataCollected', collect);
    }
    const { processInfo } = (await this.system.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const renderers = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
    const pid = renderers.sort((a, b) => processMemory(b).private - processMemory(a).private)[0];
    const sums: Record<string, number> = {};
    for (const event of events) {
      if (event.ph !== 'v' || event.pid !== pid) continue;
      for (const [name, dump] of Object.entries(event.args?.dumps?.allocators ?? {})) {
        if (name.split('/').length > depth) continue;
        const size = dump.attrs?.size?.value;
        if (size !== undefined) sums[name] = (sums[name] ?? 0) + parseInt(size, 16);
      }
    }
    return sums;
  }

  /** The CDP session of the page, for snapshots of its heap. */
  get session(): CDPSession {
    return this.cdp;
  }

  async close(): Promise<void> {
    await this.system.detach();
  }

  private workerTarget: Promise<string | undefined> | undefined;
  private workerCalls = 0;

  /** Bytes in use and taken of the database worker's JavaScript heap (0 without a worker). */
  private async workerHeap(): Promise<{ used: number; taken: number }> {
    const usage = (await this.workerCommand('Runtime.getHeapUsage')) as
      { usedSize?: number; totalSize?: number } | undefined;
    return { used: usage?.usedSize ?? 0, taken: usage?.totalSize ?? 0 };
  }

  /**
   * Sends a DevTools command to the database worker and delivers its result (undefined when no
   * worker is found), for a profile of its heap say. Playwright keeps the worker's own sessions
   * to itself, so this attaches one more and talks to it through the browser session's target
   * messages.
   */
  async workerCommand(method: string, params: object = {}): Promise<unknown> {
    this.workerTarget ??= (async () => {
      const { targetInfos } = (await this.system.send('Target.getTargets')) as {
        targetInfos: { targetId: string; type: string }[];
      };
      const worker = targetInfos.find((target) => target.type === 'worker');
      if (!worker) return undefined;
      const { sessionId } = (await this.system.send('Target.attachToTarget', {
        targetId: worker.targetId,
        flatten: false,
      })) as { sessionId: string };
      return sessionId;
    })();
    const sessionId = await this.workerTarget;
    if (sessionId === undefined) {
      this.workerTarget = undefined;
      return undefined;
    }
    const id = ++this.workerCalls;
    const answer = new Promise<unknown>((resolve) => {
      const listener = (event: { sessionId: string; message: string }) => {
        if (event.sessionId !== sessionId) return;
        const reply = JSON.parse(event.message) as { id?: number; result?: unknown };
        if (reply.id !== id) return;
        this.system.off('Target.receivedMessageFromTarget', listener);
        resolve(reply.result);
      };
      this.system.on('Target.receivedMessageFromTarget', listener);
    });
    await this.system.send('Target.sendMessageToTarget', {
      sessionId,
      message: JSON.stringify({ id, method, params }),
    });
    return answer;
  }

  private async heap(): Promise<number> {
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? 0;
  }

  private async renderer(): Promise<{ private: number; resident: number }> {
    const { processInfo } = (await this.system.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    let largest = { private: 0, resident: 0 };
    for (const { type, id } of processInfo) {
      if (type !== 'renderer') continue;
      const memory = processMemory(id);
      if (memory.private > largest.private) largest = memory;
    }
    return largest;
  }

  private async worker(): Promise<number> {
    const sizes = await this.page.evaluate(() => window.__workerMemory?.() ?? Promise.resolve([]));
    return Math.max(0, ...sizes);
  }
}

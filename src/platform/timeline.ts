// The benchmarks' view into the app: named marks and spans on the page's or the worker's user
// timing timeline (names and times only, never data), which `bench/` reads from the browser. The
// product code states where a step begins and ends; what the timeline is stays here.

/** Marks the moment `name`; with `only` set, a mark of the same name before it is dropped. */
export function mark(name: string, { only = false } = {}): void {
  if (typeof performance === 'undefined') return;
  if (only) performance.clearMarks(name);
  performance.mark(name);
}

/** Runs `work` and records its span under `name`, whether it succeeds or fails. */
export async function timed<T>(name: string, work: () => Promise<T>): Promise<T> {
  const start = now();
  try {
    return await work();
  } finally {
    span(name, start);
  }
}

/** The time now on the timeline, to start a span by hand. */
export function now(): number {
  return typeof performance === 'undefined' ? 0 : performance.now();
}

/** Records the span from `start` to now under `name`. */
export function span(name: string, start: number): void {
  if (typeof performance === 'undefined') return;
  performance.measure(name, { start, end: performance.now() });
}

import { loadavg } from 'node:os';

/** One measured figure beside its baseline from the same run. */
export interface Figure {
  work: string;
  figure: number;
  unit: string;
  baseline?: { label: string; value: number };
  target: string;
  met: boolean;
  /**
   * The figure over its baseline in each round, where the two were taken in turns: how far a
   * round strays from the median says how much the machine's load moved the figure.
   */
  roundRatios?: number[];
  /** The machine's one-minute load average while the figure was measured, lowest and highest. */
  load?: [number, number];
}

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

export const median = (samples: number[]) => percentile(samples, 0.5);

/** Samples, lowest to highest, for a log line: "812 (790–860)" is the median and the range. */
export function spread(samples: number[], digits = 0): string {
  const text = (n: number) => n.toFixed(digits);
  return `${text(median(samples))} (${text(Math.min(...samples))}–${text(Math.max(...samples))})`;
}

/**
 * Watches the one-minute load average until `stop`, sampled each second (a burst shorter than a
 * sample still shows in the average): the range it delivers goes beside the figures.
 */
export function watchLoad(): { stop(): [number, number] } {
  const samples = [loadavg()[0]];
  const timer = setInterval(() => samples.push(loadavg()[0]), 1_000);
  timer.unref();
  return {
    stop() {
      clearInterval(timer);
      samples.push(loadavg()[0]);
      return [Math.min(...samples), Math.max(...samples)];
    },
  };
}

export function printFigures(figures: Figure[]): void {
  const withLoad = figures.some((f) => f.load);
  const rows = figures.map((f) => [
    f.work,
    `${format(f.figure)} ${f.unit}`,
    f.baseline ? `${format(f.baseline.value)} ${f.unit} (${f.baseline.label})` : '-',
    f.baseline ? ratio(f.figure / f.baseline.value) + rounds(f.roundRatios) : '-',
    f.target,
    f.met ? 'yes' : 'NO',
    ...(withLoad ? [f.load ? f.load.map((l) => l.toFixed(1)).join('–') : '-'] : []),
  ]);
  const header = ['Work', 'Figure', 'Baseline (same run)', 'Ratio', 'Target', 'Met'];
  if (withLoad) header.push('Load (1 min)');
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of rows) console.log(line(row));
  if (figures.some((f) => f.roundRatios))
    console.log(
      'Ratio: median figure over median baseline; in brackets the lowest and highest ratio of' +
        ' one round, figure and baseline taken in turns.',
    );
}

function format(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2);
}

function ratio(value: number): string {
  if (!Number.isFinite(value)) return '-';
  return `${value < 0.1 ? value.toPrecision(2) : value.toFixed(2)}x`;
}

function rounds(ratios: number[] | undefined): string {
  if (!ratios || ratios.length === 0) return '';
  const low = Math.min(...ratios).toFixed(2);
  const high = Math.max(...ratios).toFixed(2);
  return ` (${low}–${high} in ${ratios.length} rounds)`;
}

/** One measured figure beside its baseline from the same run. */
export interface Figure {
  work: string;
  figure: number;
  unit: string;
  baseline?: { label: string; value: number };
  target: string;
  met: boolean;
}

export function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

export const median = (samples: number[]) => percentile(samples, 0.5);

export function printFigures(figures: Figure[]): void {
  const rows = figures.map((f) => [
    f.work,
    `${format(f.figure)} ${f.unit}`,
    f.baseline ? `${format(f.baseline.value)} ${f.unit} (${f.baseline.label})` : '-',
    f.baseline ? ratio(f.figure / f.baseline.value) : '-',
    f.target,
    f.met ? 'yes' : 'NO',
  ]);
  const header = ['Work', 'Figure', 'Baseline (same run)', 'Ratio', 'Target', 'Met'];
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log(line(header));
  console.log(line(widths.map((w) => '-'.repeat(w))));
  for (const row of rows) console.log(line(row));
}

function format(value: number): string {
  return value >= 100 ? value.toFixed(0) : value.toFixed(value >= 10 ? 1 : 2);
}

function ratio(value: number): string {
  if (!Number.isFinite(value)) return '-';
  return `${value < 0.1 ? value.toPrecision(2) : value.toFixed(2)}x`;
}

// The benchmarks' statistics: percentiles of sorted samples, and ratios to a floor over rounds.

/** Nearest-rank percentile of ascending samples. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)]!;
}

export const ascending = (values: readonly number[]) => [...values].sort((a, b) => a - b);

/** p99 and maximum of one set of samples (ms). */
export interface Tail {
  count: number;
  median: number;
  p99: number;
  max: number;
}

export function tail(samples: readonly number[]): Tail {
  const sorted = ascending(samples);
  return {
    count: sorted.length,
    median: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? NaN,
  };
}

/** The median of a few figures (one per round) and their range. */
export function spread(values: readonly number[]): { median: number; min: number; max: number } {
  const sorted = ascending(values);
  const mid = sorted.length / 2;
  const median = sorted.length % 2 === 1 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return { median, min: sorted[0] ?? NaN, max: sorted.at(-1) ?? NaN };
}

export const ms = (value: number) => (Number.isFinite(value) ? value.toFixed(2) : '–');

/** "1.12× (0.98–1.30)": the median ratio over the rounds and its range. */
export function ratioText(ratios: readonly number[]): string {
  const { median, min, max } = spread(ratios);
  return `${median.toFixed(2)}× (${min.toFixed(2)}–${max.toFixed(2)})`;
}

/** The monotonic clock in ms, comparable between processes on one machine. */
export const now = () => Number(process.hrtime.bigint()) / 1e6;

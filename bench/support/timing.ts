/** Run times of one measurement: how many, the median, the 95th percentile and the slowest. */
export interface Timing {
  runs: number;
  median: number;
  p95: number;
  max: number;
}

/** Nearest-rank percentiles, so p95 of 20 runs is the 19th fastest. */
export function summarise(values: readonly number[]): Timing {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)]!;
  return { runs: sorted.length, median: at(0.5), p95: at(0.95), max: sorted.at(-1)! };
}

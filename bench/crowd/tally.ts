// Counting for the crowd's figures: the busiest second of a run of attempts, and percentiles.

/** The most of `times` (ms, ascending) that fall in any one second, wherever it starts. */
export function peakPerSecond(times: readonly number[]): number {
  let peak = 0;
  let from = 0;
  for (let to = 0; to < times.length; to += 1) {
    while ((times[to] as number) - (times[from] as number) >= 1000) from += 1;
    peak = Math.max(peak, to - from + 1);
  }
  return peak;
}

/** The value at fraction `p` of `sorted` (ascending), nearest rank; 0 for none. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0;
  const rank = Math.min(sorted.length, Math.max(1, Math.ceil(p * sorted.length)));
  return sorted[rank - 1] as number;
}

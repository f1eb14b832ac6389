// Summaries of the benchmark's samples: median, min and max of a figure's runs, percentiles of
// a latency sample, and the app/bare ratio of each pair of runs.

/** Median, min and max of some runs, and how many runs gave a value. */
export interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly count: number;
}

/** The `p`th percentile (0 to 100) of `values`, by linear interpolation; NaN when empty. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const at = (p / 100) * (sorted.length - 1);
  const low = Math.floor(at);
  const high = Math.ceil(at);
  const lowValue = sorted[low] as number;
  return lowValue + ((sorted[high] as number) - lowValue) * (at - low);
}

/** The summary of the values that are there; runs that gave none (null) are left out. */
export function summarize(values: readonly (number | null)[]): Summary | null {
  const present = values.filter(
    (value): value is number => value !== null && Number.isFinite(value),
  );
  if (present.length === 0) return null;
  return {
    median: percentile(present, 50),
    min: Math.min(...present),
    max: Math.max(...present),
    count: present.length,
  };
}

/** app[i] / bare[i] for each pair where both runs gave a value and bare is not zero. */
export function pairRatios(
  app: readonly (number | null)[],
  bare: readonly (number | null)[],
): (number | null)[] {
  return app.map((value, i) => {
    const floor = bare[i];
    if (value === null || value === undefined || floor === null || floor === undefined) return null;
    return floor === 0 ? null : value / floor;
  });
}

// Summaries of repeated measurements: the machines are shared, so one figure alone means little.

export type Spread = { median: number; min: number; max: number; runs: number };

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank, without interpolation: q = 0.95 of 10 values gives ceil(9.5) - 1 = 9, the
  // largest. The clamp keeps q = 0 at index 0 instead of -1.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export const median = (values: readonly number[]): number => {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? Number.NaN;
  // An even count averages the middle two, so 1, 2, 3, 10 gives 2.5, where `quantile` at 0.5 would
  // give 2.
  return sorted.length % 2 === 1 ? upper : ((sorted[mid - 1] ?? upper) + upper) / 2;
};

export function spread(values: readonly number[]): Spread {
  // With no values, min is Infinity and max -Infinity, beside a NaN median.
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), runs: values.length };
}

/** Least-squares slope of log(y) against log(x): 1 means y grows in proportion to x. */
export function logLogSlope(points: readonly { x: number; y: number }[]): number {
  // Both coordinates must be above zero for a finite logarithm. Points (1, 3) and (10, 300) give a
  // slope of 2.
  const xs = points.map((p) => Math.log(p.x));
  const ys = points.map((p) => Math.log(p.y));
  const mx = xs.reduce((a, b) => a + b, 0) / xs.length;
  const my = ys.reduce((a, b) => a + b, 0) / ys.length;
  let num = 0;
  let den = 0;
  xs.forEach((x, i) => {
    num += (x - mx) * ((ys[i] ?? my) - my);
    den += (x - mx) ** 2;
  });
  // NaN when there are no points or just one, as both sums are then 0.
  return num / den;
}

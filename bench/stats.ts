// The one way the bench, the soak and the audit sum up a set of figures.

export interface Stat {
  n: number;
  median: number;
  p90: number;
  worst: number;
}

/** The median: the middle value, or the mean of the two middle ones. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length / 2;
  return sorted.length % 2 ? sorted[Math.floor(mid)]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function stats(values: readonly number[]): Stat {
  if (values.length === 0) return { n: 0, median: NaN, p90: NaN, worst: NaN };
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { n: sorted.length, median: median(sorted), p90: at(0.9), worst: sorted.at(-1)! };
}

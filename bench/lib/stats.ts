/** The value at quantile `q` (0–1) of ascending `sorted` times. */
export const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;

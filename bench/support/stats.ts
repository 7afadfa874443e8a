/** The middle of repeated measurements and how far they scatter. */
export interface Summary {
  readonly median: number;
  /** The interquartile range: the middle half of the runs lies within it. */
  readonly spread: number;
  readonly runs: number;
}

function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const position = (sorted.length - 1) * q;
  const low = Math.floor(position);
  const high = Math.ceil(position);
  const lowValue = sorted[low] as number;
  const highValue = sorted[high] as number;
  return lowValue + (highValue - lowValue) * (position - low);
}

export function summarize(values: readonly number[]): Summary {
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantile(sorted, 0.5),
    spread: quantile(sorted, 0.75) - quantile(sorted, 0.25),
    runs: values.length,
  };
}

export const round = (value: number, digits = 1) => Number(value.toFixed(digits));

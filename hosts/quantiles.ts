/**
 * Quantiles of a set of measured times, by linear interpolation between the closest ranks:
 * the median of a column of answer times, the spread of a benchmark's runs.
 *
 * ```ts
 * median([4, 1, 3, 2]) // 2.5
 * quantile([1, 2, 3, 4, 5], 0.25) // 2
 * median([]) // NaN
 * ```
 */

/** The q-quantile (0 to 1) of `values`, in any order; NaN when there are none. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const at = (sorted.length - 1) * q
  const low = Math.floor(at)
  const high = Math.ceil(at)
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low)
}

/** The middle value, or the mean of the two middle ones; NaN when there are none. */
export function median(values: readonly number[]): number {
  return quantile(values, 0.5)
}

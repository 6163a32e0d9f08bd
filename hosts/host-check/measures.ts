/** What the checks measure with: the commonest fault, percentiles, the bare nudge. */
import { NUDGE } from '../../src/control/timing'
import type { Fault } from './faultAdvice'

/**
 * The fault seen most often; on a tie, the one that reached that count first. A missing
 * answer counts only when nothing else is wrong: a host that merges or delays answers leaves
 * turns empty as well.
 */
export function commonest(faults: readonly Fault[]): Fault | undefined {
  const counts = new Map<Fault, number>()
  let best: Fault | undefined
  const telling = faults.filter((fault) => fault !== 'none')
  for (const fault of telling.length ? telling : faults) {
    const n = (counts.get(fault) ?? 0) + 1
    counts.set(fault, n)
    if (best === undefined || n > counts.get(best)!) best = fault
  }
  return best
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!
}

export const isBareNudge = (text: unknown): boolean =>
  typeof text === 'string' && text.trim() === NUDGE

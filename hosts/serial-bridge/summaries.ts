/**
 * Trouble heard again and again (late answers, stray frames, reads dropped) said on the
 * console the first time at once, then at most once a minute with how often it came.
 *
 * ```ts
 * const summaries = new Summaries(log, () => Date.now())
 * summaries.say('late', 130, (worst) => `late answer dropped, ${worst} ms`, (n) => `${n} more`)
 * ```
 */
import type { HostLog } from '../rtu-master/log'

/** A kind of trouble heard again and again is said once a minute. */
export const SUMMARY_MS = 60_000

/** One kind of trouble said at most once a minute, with how often it came meanwhile. */
interface Summary {
  saidAt: number
  since: number
  worstMs: number
}

export class Summaries {
  private readonly summaries = new Map<string, Summary>()

  constructor(
    private readonly log: Pick<HostLog, 'warn'>,
    /** Milliseconds. */
    private readonly now: () => number,
  ) {}

  /**
   * Says the first of a kind at once, then at most once a minute how many more came
   * (`more`), with the worst figure among them.
   */
  say(
    key: string,
    figure: number,
    first: (worst: number) => string,
    more: (n: number, worst: number) => string,
  ): void {
    const now = this.now()
    const summary = this.summaries.get(key)
    if (!summary) {
      this.summaries.set(key, { saidAt: now, since: 0, worstMs: 0 })
      this.log.warn(first(figure))
      return
    }
    summary.since++
    summary.worstMs = Math.max(summary.worstMs, figure)
    if (now - summary.saidAt < SUMMARY_MS) return
    this.log.warn(more(summary.since, summary.worstMs))
    this.summaries.set(key, { saidAt: now, since: 0, worstMs: 0 })
  }
}

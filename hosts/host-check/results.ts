/** What the host check gives back: each verdict and the figures of the timed checks, and what it takes. */
import type { HostGlobal } from '../../src/link/hostGlobal'
import type { RegisterName } from '../../src/state/registers'
import type { CheckId, Verdict } from './verdicts'

export interface LatencyFigures {
  reads: number
  answered: number
  medianMs: number
  p95Ms: number
  maxMs: number
}

export interface SoakFigures {
  seconds: number
  passes: number
  requests: number
  nudges: number
  taken: number
  lost: number
  late: number
  damaged: number
  /** Answers to the awaited register carrying a value the unit does not hold. */
  wrong: number
  /** Answers that came a second time. */
  twice: number
  /** Texts that were not a Modbus answer. */
  noise: number
}

/** How long the host's `callAndroid` took with `send`, in ms. */
export interface CallFigures {
  calls: number
  medianMs: number
  maxMs: number
  /** Calls longer than `CALL_LIMIT_MS`. */
  over: number
}

export interface HostCheckResult {
  pass: boolean
  verdicts: Verdict[]
  latency?: LatencyFigures
  soak?: SoakFigures
  calls?: CallFigures
}

/** One-shot timers and a clock in ms: the page's own, or fake ones in tests. */
export interface CheckClock {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  now(): number
}

export interface HostCheckOptions {
  /** Where `JSInterface` lives and where `receive` is installed: the page's window. */
  host: HostGlobal
  clock: CheckClock
  /** The values the unit on the line holds, each unlike the others. */
  known: Readonly<Record<RegisterName, number>>
  /** The long run's length in ms (default five minutes). */
  soakMs?: number
  /** How many reads the latency check makes (default 100). */
  latencyReads?: number
  /**
   * Told of each verdict as soon as it is known; told again, at the end, of every verdict
   * in its final form (a fault another check names makes a check "not judged").
   */
  onVerdict?: (verdict: Verdict) => void
  /** Told which check runs now. */
  onRunning?: (id: CheckId) => void
}

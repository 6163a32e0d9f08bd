/**
 * What the host check gives back and what it takes: each check's finding, each verdict, the
 * figures of the timed checks, the write it made, and the options it runs with.
 */
import type { PaceGrade } from '../../src/control/pace'
import type { HostGlobal } from '../../src/link/hostGlobal'
import type { RegisterName } from '../../src/state/registers'
import type { CheckId } from './checkList'
import type { Fault } from './faultAdvice'

/**
 * - `pass`: the host keeps this part of the contract
 * - `fail`: the one check that names a fault of the host; its advice goes with it
 * - `note`: the host keeps the contract, with something worth knowing that costs the panel
 *   nothing lasting (one slow first call while the line opens, one pause of the page)
 * - `notJudged`: what this check saw comes from a fault that another check names, or
 *   that fault leaves nothing here to judge
 */
export type VerdictState = 'pass' | 'note' | 'fail' | 'notJudged'

/** The judgement of one check. */
export interface Verdict {
  id: CheckId
  title: string
  state: VerdictState
  /** True when the check passed (a note passes). */
  pass: boolean
  /** What was seen, in a few words: counts, times, what came back. */
  detail: string
  /** For a failed check: what the fault does to the panel and what the host should do. */
  advice?: string
  /** The fault a failed check names, or the one behind a check not judged. */
  fault?: Fault
}

/** What one check saw, before the faults are sorted out between the checks. */
export interface Finding {
  id: CheckId
  detail: string
  fault?: Fault
  /** The check did not run: what that fault leaves to judge is nothing. */
  skipped?: boolean
  /** No fault, but a note: the verdict is `note`. */
  note?: boolean
}

export interface LatencyFigures {
  reads: number
  answered: number
  medianMs: number
  p95Ms: number
  maxMs: number
  /** The answer times on the panel's one scale, and the pass and nudges they give it. */
  grade: PaceGrade
  passMs: number
  nudges: number
}

/** The long run: what the panel's own poll cycle did with the host's answers. */
export interface SoakFigures {
  seconds: number
  passes: number
  /** From the start of one pass to the next, on the run's average, in ms. */
  passMs: number
  /** Read requests and nudges the panel sent. */
  requests: number
  nudges: number
  /** Values the panel stored under their own register. */
  taken: number
  /** Values stored under the register after their own: answers that came after their turn. */
  late: number
  /** Values of another register stored under this one, other than those. */
  misplaced: number
  /** Values stored that the unit holds under no register. */
  wrong: number
  /** Turns in which the panel stored nothing. */
  lost: number
  /** Answers to a read that the panel's decoder turned down (split, cut short, a bad CRC). */
  damaged: number
}

/** How long the host's `callAndroid` took with `send`, in ms. */
export interface CallFigures {
  calls: number
  medianMs: number
  maxMs: number
  /** Calls that held the page longer than a frame (`FRAME_MS`). */
  over: number
  /** Calls after which the answer came within a millisecond of the return: the call waited for it. */
  waited: number
}

export interface HostCheckResult {
  pass: boolean
  verdicts: Verdict[]
  latency?: LatencyFigures
  soak?: SoakFigures
  calls?: CallFigures
  /** The write the check made to prove writes reach the unit, and its putting back. */
  write?: WriteProof
}

/** A value the check wrote to the unit, to see it read back, and the old value it puts back. */
export interface WriteProof {
  name: RegisterName
  wrote: number
  old: number
  /** True once the old value has been sent back (with or without an answer). */
  restored: boolean
  /** What a read gave after the write, and after the restore; undefined for no answer. */
  readBack?: number
  readAfterRestore?: number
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
  /**
   * Told of each write the check makes and of its putting back: what it wrote, what it put
   * back, and whether that is done.
   */
  onWrite?: (write: WriteProof) => void
}

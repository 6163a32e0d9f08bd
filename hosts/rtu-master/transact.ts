/**
 * One request and its answer on the line, as a tool that shares it asks for them (the
 * commissioning commands): the master's `transact`, and what it gives back.
 *
 * ```ts
 * const { answer, ms, stray } = await transactor.transact(readRequest(1, 0), { timeoutMs: 1000 })
 * // answer: the unit's answer, or null; stray: what else was heard while waiting, if anything
 * ```
 */
import type { RequestFault } from './admission'

export interface TransactOptions {
  /** How long to wait, from the end of sending, for the answer to be whole. */
  timeoutMs?: number
  /**
   * False to send it even right after an unanswered request alike, without the master's own
   * read between them that tells a late answer apart (a scan's second try at one setting).
   */
  probe?: boolean
}

/** An answer heard after its request's wait had ended. */
export interface LateAnswer {
  /** The request it answers. */
  request: Uint8Array
  /** From the end of sending that request to the answer heard. */
  afterMs: number
  /** How long after the end of that request's wait it came. */
  lateMs: number
  /** When heard while a later request was on the line: how long after that one was written. */
  sinceNextMs?: number
}

export interface TransactResult {
  /** The answer as heard, or null when none came in time. */
  answer: Uint8Array | null
  /** From the end of sending (by the line's own clock) to the answer heard, or the wait. */
  ms: number
  /** With no answer: the first frame heard in the wait that was not it (another unit, noise). */
  stray?: Uint8Array
  /** Frames heard in the wait that answered nothing asked, when there were any. */
  strays?: number
  /** Late answers to earlier requests heard in the wait (or in the master's own read before it). */
  late?: LateAnswer[]
}

export type MasterErrorReason = RequestFault | 'line down' | 'dropped' | 'queue full'

/** Why `transact` did not put a request on the line, or took it off the queue. */
export class MasterError extends Error {
  override name = 'MasterError'
  constructor(readonly reason: MasterErrorReason) {
    super(`request not sent: ${reason}`)
  }
}

/** One request at a time, each with its answer: `RtuMaster` on a line, a script in tests. */
export interface Transactor {
  transact(request: Uint8Array, options?: TransactOptions): Promise<TransactResult>
}

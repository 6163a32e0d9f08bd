/**
 * Late answers, told apart from the answers in time: the requests whose wait ended without
 * their answer are owed one, an answer that fits one of them is taken as late, and before a
 * request whose answer would look like an owed one the master sends a read of another size.
 *
 * ```ts
 * const owed = new OwedAnswers()
 * owed.add({ bytes: readRequest(1, 0), endOfSending: 10, deadline: 120, page: true, probe: false })
 * owed.couldBeTakenFor(readRequest(1, 5)) // true: its answer looks the same
 * probeRequest(readRequest(1, 5)) // 01 03 00 00 00 02 C4 0B: two registers from 0
 * owed.fitting(parseHex('01030200EBF80B')!) // the read of 0, whose answer this can be
 * ```
 */
import { readRequest } from '../modbus'
import { answersAlike, fitsAnswer } from './answerFit'
import type { LateAnswer } from './transact'

/** A request that went out, as long as its answer may still come. */
export interface Sent {
  bytes: Buffer
  endOfSending: number
  deadline: number
  page: boolean
  probe: boolean
}

/** Requests kept as owing an answer, at most; the oldest are forgotten first. */
const MAX_OWED = 32

/** The requests whose wait ended without their answer, oldest first. */
export class OwedAnswers {
  private owed: Sent[] = []

  add(sent: Sent): void {
    this.owed.push(sent)
    if (this.owed.length > MAX_OWED) this.owed.shift()
  }

  /** The unit is in step again (or the line opened afresh): nothing owed is still coming. */
  clear(): void {
    this.owed = []
  }

  /** The oldest request owed an answer that `frame` fits. */
  fitting(frame: Buffer): Sent | undefined {
    return this.owed.find((o) => fitsAnswer(o.bytes, frame))
  }

  /** Its late answer has come: it owes nothing more. */
  forget(sent: Sent): void {
    const at = this.owed.indexOf(sent)
    if (at !== -1) this.owed.splice(at, 1)
  }

  /** True when an answer to `request` could be taken for a late answer to one owed. */
  couldBeTakenFor(request: Uint8Array): boolean {
    return this.owed.some((o) => answersAlike(o.bytes, request))
  }
}

/**
 * A read of registers from 0 by the unit `request` is for, of a size no answer to `request`
 * or to the one alike before it has (3 registers before a read of 2 from 0, else 2).
 */
export function probeRequest(request: Uint8Array): Buffer {
  const count = request[1] === 0x03 && request[5] === 2 && request[4] === 0 ? 3 : 2
  return Buffer.from(readRequest(request[0]!, 0, count))
}

/** What is said of the late answer to `owed` heard at `now`; `nextWrittenAt` while a later request is on the line. */
export function lateAnswer(owed: Sent, now: number, nextWrittenAt?: number): LateAnswer {
  return {
    request: owed.bytes,
    afterMs: Math.max(0, now - owed.endOfSending),
    lateMs: Math.max(0, now - owed.deadline),
    ...(nextWrittenAt !== undefined && { sinceNextMs: Math.max(0, now - nextWrittenAt) }),
  }
}

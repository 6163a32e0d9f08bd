/**
 * The Modbus RTU master: the one way onto the line. One request is on the line at a
 * time; the next goes out only once the answer has come or the response timeout has
 * passed, and then only after the silent interval. A pty, or an adapter with a deep
 * buffer, gives no sign of when bytes are on the wire, so all pacing comes from this
 * side's own clock: a frame of n bytes takes n character times at the line's settings.
 *
 * ```ts
 * const master = new RtuMaster(line)
 * const { answer, ms } = await master.transact(Buffer.from('010300000001840a', 'hex'))
 * // answer: <Buffer 01 03 02 00 fa 38 07>, or null when the unit kept silent; ms: 23.4
 * master.submit(Buffer.from('010600050002180a', 'hex')) // the page's way: answers come as 'frame'
 * ```
 */
import { EventEmitter } from 'node:events'
import { performance } from 'node:perf_hooks'
import { REPLY_WAIT_MS } from '../../src/control/timing'
import { characterTimeMs, longestAnswerLength, silentIntervalMs } from '../modbus'
import { isRead, requestFault } from './admission'
import { fitsAnswer } from './answerFit'
import { OwedAnswers, lateAnswer, probeRequest, type Sent } from './lateAnswers'
import type { DropReason, MasterEvents, MasterLine } from './masterEvents'
import {
  MasterError,
  type LateAnswer,
  type TransactOptions,
  type TransactResult,
  type Transactor,
} from './transact'

/**
 * How long a unit has to begin and finish its answer once the request is out, on top of
 * the answer's own time on the wire: slow units answer within tens of milliseconds, and
 * half the page's wait for an answer (100 ms of 200) keeps a request queued behind an
 * unanswered one inside that wait.
 */
export const RESPONSE_TIMEOUT_MS = REPLY_WAIT_MS / 2
/**
 * A page's read still waiting after this long is dropped: the page waits this long for its
 * answer before it nudges, and reads the register again next cycle.
 */
export const READ_STALE_MS = REPLY_WAIT_MS
/**
 * Requests waiting for the line, at most: as many as the page's shim keeps while its socket
 * is down, so that the writes it sends all at once on reconnecting all find room.
 */
export const MAX_QUEUE = 64

export type { DropReason, MasterEvents, MasterLine, UnaskedFrame } from './masterEvents'

export interface RtuMasterOptions {
  responseTimeoutMs?: number
  /**
   * The whole wait for every answer, from the end of sending (`--timeout`); when not given,
   * `answerWaitMs` derives it from the line and the request.
   */
  answerTimeoutMs?: number
  readStaleMs?: number
  maxQueue?: number
  /** Milliseconds on a monotonic clock. */
  now?: () => number
}

interface Waiter {
  resolve(result: TransactResult): void
  reject(error: MasterError): void
}

interface Entry {
  bytes: Buffer
  read: boolean
  queuedAt: number
  timeoutMs: number
  /** A transact caller; none for the page's requests. */
  waiter?: Waiter
  /** The master's own read that goes out before a request whose answer could be taken for a late one. */
  probe?: boolean
  /** A probe went out for it already. */
  probed?: boolean
  /** For a probe: the request it goes out before, whose caller hears what the probe's wait heard. */
  before?: Entry
  writtenAt?: number
  endOfSending?: number
  stray?: Buffer
  strays?: number
  late?: LateAnswer[]
}

/** Late answers noted on a transact caller's result, at most. */
const MAX_LATE_NOTED = 16

export class RtuMaster extends EventEmitter<MasterEvents> implements Transactor {
  private readonly queue: Entry[] = []
  private inFlight: Entry | undefined
  /** The request on the line, as sent. */
  private current: Sent | undefined
  /** Requests whose wait ended without their answer: a late answer is one of theirs. */
  private readonly owed = new OwedAnswers()
  /**
   * Late answers heard with no request on the line and no transact caller waiting for it: the
   * next caller's result carries them, so that a late answer is never lost to its caller.
   */
  private unclaimedLate: LateAnswer[] = []
  /** Whose request went out last, for a frame heard with nothing in flight. */
  private lastWasPage = true
  /** The line is not free before this time: the end of the last frame plus the silent interval. */
  private freeAt = 0
  private timer: NodeJS.Timeout | undefined
  private readonly responseTimeoutMs: number
  private readonly answerTimeoutMs: number | undefined
  private readonly readStaleMs: number
  private readonly maxQueue: number
  private readonly now: () => number
  readonly silentMs: number
  readonly charMs: number

  constructor(
    private readonly line: MasterLine,
    {
      responseTimeoutMs = RESPONSE_TIMEOUT_MS,
      answerTimeoutMs,
      readStaleMs = READ_STALE_MS,
      maxQueue = MAX_QUEUE,
      now = () => performance.now(),
    }: RtuMasterOptions = {},
  ) {
    super()
    this.responseTimeoutMs = responseTimeoutMs
    this.answerTimeoutMs = answerTimeoutMs
    this.readStaleMs = readStaleMs
    this.maxQueue = maxQueue
    this.now = now
    this.silentMs = silentIntervalMs(line.settings)
    this.charMs = characterTimeMs(line.settings)
    line.on('frame', (frame, startedAt) => this.heard(frame, startedAt))
    line.on('state', ({ state }) => {
      if (state === 'open') this.pump()
      else this.lineDown()
    })
  }

  /** Requests waiting, not counting the one on the line. */
  get queued(): number {
    return this.queue.length
  }

  /**
   * The wait for an answer to `request` from the end of sending: the response timeout,
   * the longest answer's time on the wire, and the silence that ends a frame.
   */
  answerWaitMs(request: Uint8Array): number {
    if (this.answerTimeoutMs !== undefined) return this.answerTimeoutMs
    return (
      this.responseTimeoutMs + longestAnswerLength(request) * this.charMs + Math.ceil(this.silentMs)
    )
  }

  /**
   * Sends one request and waits for its answer. The answer goes to the caller alone, never
   * to the page. Rejects with a `MasterError` when the request is not fit for the line,
   * the line is down (or goes down before the answer), or the queue has no room.
   */
  transact(request: Uint8Array, options: TransactOptions = {}): Promise<TransactResult> {
    const bytes = Buffer.from(request)
    return new Promise((resolve, reject) => {
      const fault = requestFault(bytes)
      if (fault) return reject(new MasterError(fault))
      const outcome = this.enqueue({
        bytes,
        read: isRead(bytes),
        queuedAt: this.now(),
        timeoutMs: options.timeoutMs ?? this.answerWaitMs(bytes),
        waiter: { resolve, reject },
        ...(options.probe === false && { probed: true }),
        ...(this.unclaimedLate.length > 0 && { late: this.unclaimedLate.splice(0) }),
      })
      if (outcome !== 'queued') reject(new MasterError(outcome))
    })
  }

  /**
   * Queues a page's request (already checked). Its answer, and anything heard unasked
   * after it, comes out as `frame`.
   */
  submit(bytes: Buffer): 'queued' | 'line down' | 'queue full' {
    return this.enqueue({
      bytes,
      read: isRead(bytes),
      queuedAt: this.now(),
      timeoutMs: this.answerWaitMs(bytes),
    })
  }

  private enqueue(entry: Entry): 'queued' | 'line down' | 'queue full' {
    if (this.line.status.state !== 'open') return 'line down'
    if (this.queue.length >= this.maxQueue) {
      const oldestRead = this.queue.findIndex((e) => e.read)
      if (oldestRead === -1) return 'queue full' // all writes: none of them goes
      this.drop(this.queue.splice(oldestRead, 1)[0]!, 'queue full')
    }
    this.queue.push(entry)
    this.pump()
    return 'queued'
  }

  private drop(entry: Entry, why: DropReason): void {
    if (entry.waiter)
      entry.waiter.reject(new MasterError(why === 'line down' ? 'line down' : 'dropped'))
    else this.emit('dropped', { request: entry.bytes, why })
  }

  private pump(): void {
    if (this.inFlight || this.timer || this.line.status.state !== 'open') return
    while (this.queue.length > 0) {
      const now = this.now()
      if (now < this.freeAt) {
        this.wake(this.freeAt, () => this.pump())
        return
      }
      const entry = this.queue[0]!
      if (entry.read && !entry.waiter && now - entry.queuedAt > this.readStaleMs) {
        this.queue.shift()
        this.drop(entry, 'stale')
        continue
      }
      // A request before drew no answer, and its late answer could still come and would look
      // like this one's own: a read of another size goes first, and its answer in time says
      // the unit is in step again.
      let outgoing: Entry
      if (!entry.probed && this.owed.couldBeTakenFor(entry.bytes)) {
        entry.probed = true
        outgoing = this.probeFor(entry)
      } else outgoing = this.queue.shift()!
      if (!this.line.write(outgoing.bytes)) {
        if (outgoing !== entry) this.queue.shift()
        this.drop(entry, 'line down')
        continue
      }
      outgoing.writtenAt = now
      outgoing.endOfSending = now + outgoing.bytes.length * this.charMs
      this.inFlight = outgoing
      this.lastWasPage = !outgoing.waiter
      this.current = {
        bytes: outgoing.bytes,
        endOfSending: outgoing.endOfSending,
        deadline: outgoing.endOfSending + outgoing.timeoutMs,
        page: !outgoing.waiter && !outgoing.probe,
        probe: outgoing.probe ?? false,
      }
      this.emit('sent', outgoing.bytes, { probe: outgoing.probe ?? false })
      this.wake(this.current.deadline, () => this.timedOut())
      return
    }
    this.emit('idle')
  }

  /** The master's own read before `entry` (`probeRequest`): its answer in time tells the line is in step again. */
  private probeFor(entry: Entry): Entry {
    const bytes = probeRequest(entry.bytes)
    return {
      bytes,
      read: true,
      queuedAt: this.now(),
      timeoutMs: this.answerWaitMs(bytes),
      probe: true,
      before: entry,
    }
  }

  /** True when nothing is on the line and nothing waits. */
  get isIdle(): boolean {
    return !this.inFlight && this.queue.length === 0
  }

  /** Runs `then` once the clock reads `at`; Node's timers may fire early, so it looks again. */
  private wake(at: number, then: () => void): void {
    this.timer = setTimeout(
      () => {
        this.timer = undefined
        if (this.now() < at) this.wake(at, then)
        else then()
      },
      Math.max(1, Math.ceil(at - this.now())),
    )
  }

  private stopTimer(): void {
    clearTimeout(this.timer)
    this.timer = undefined
  }

  /**
   * True when `frame` is the answer to `entry`: it has the answer's shape and began after the
   * request was written. Bytes already arriving as it went out (a late answer to the request
   * before, running into this one's wait) are not its answer, however they look.
   */
  private answers(
    entry: Entry,
    frame: Buffer,
    startedAt: number | undefined,
    now: number,
  ): boolean {
    if (!fitsAnswer(entry.bytes, frame)) return false
    const writtenAt = entry.writtenAt!
    return startedAt === undefined ? now > writtenAt : startedAt >= writtenAt
  }

  private heard(frame: Buffer, startedAt?: number): void {
    const now = this.now()
    const entry = this.inFlight
    // An answer that fits a request still owed one as well as the one in flight cannot be
    // told apart: it is taken for the late one, and goes to no one.
    const owed = this.owed.fitting(frame)
    if (entry && !owed && this.answers(entry, frame, startedAt, now)) {
      this.stopTimer()
      this.inFlight = undefined
      this.current = undefined
      // The probe answered in time: the unit is in step, and what it owed is not coming.
      if (entry.probe) this.owed.clear()
      const sent = entry.endOfSending!
      // On a real line the answer cannot end before its own bytes have had their time.
      this.freeAt = Math.max(now, sent + frame.length * this.charMs) + this.silentMs
      if (entry.waiter) {
        const { late, strays } = entry
        entry.waiter.resolve({
          answer: frame,
          ms: Math.max(0, now - sent),
          ...(late && { late }),
          ...(strays && { strays }),
        })
      } else if (!entry.probe) this.emit('frame', frame)
      this.pump()
      return
    }
    // Not the answer to the request in flight: it goes to no one, and is told of.
    if (!entry) this.freeAt = Math.max(this.freeAt, now + this.silentMs)
    if (owed) {
      this.owed.forget(owed)
      const late = lateAnswer(owed, now, entry?.writtenAt)
      // Heard between requests (in the silent interval, or while the next waits for the line),
      // it goes to the next transact caller: the one queued, or else the next to come.
      const noted = entry ? (entry.before ?? entry) : this.queue.find((e) => e.waiter)
      if (noted?.waiter) {
        if ((noted.late ??= []).length < MAX_LATE_NOTED) noted.late.push(late)
      } else if (!entry && this.unclaimedLate.push(late) > MAX_LATE_NOTED) {
        this.unclaimedLate.shift()
      }
      this.emit('late', { ...late, frame, page: owed.page })
    } else {
      const noted = entry?.before ?? entry
      if (noted?.waiter) {
        noted.stray ??= frame
        noted.strays = (noted.strays ?? 0) + 1
      }
      this.emit('stray', { frame, page: noted ? !noted.waiter : this.lastWasPage })
    }
    if (!entry && !this.timer) this.pump()
  }

  private timedOut(): void {
    const entry = this.inFlight
    if (!entry) return this.pump()
    this.inFlight = undefined
    if (this.current) this.owed.add(this.current)
    this.current = undefined
    const now = this.now()
    const waitedMs = Math.max(0, now - entry.endOfSending!)
    this.freeAt = now + this.silentMs
    const { waiter, stray, strays, late } = entry
    if (waiter) {
      waiter.resolve({
        answer: null,
        ms: waitedMs,
        ...(stray && { stray }),
        ...(strays && { strays }),
        ...(late && { late }),
      })
    } else if (!entry.probe) this.emit('noAnswer', { request: entry.bytes, waitedMs })
    this.pump()
  }

  private lineDown(): void {
    this.stopTimer()
    // The request on the line is gone with it; only a transact caller waits to hear so.
    this.inFlight?.waiter?.reject(new MasterError('line down'))
    this.inFlight = undefined
    // A line opened afresh owes nothing from before.
    this.current = undefined
    this.owed.clear()
    this.unclaimedLate = []
    for (const entry of this.queue.splice(0)) this.drop(entry, 'line down')
  }
}

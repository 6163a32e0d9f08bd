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
import {
  characterTimeMs,
  longestAnswerLength,
  silentIntervalMs,
  type CharacterTiming,
} from '../modbus'
import type { LineStatus } from './line'
import { isAnswerTo, isRead, requestFault } from './request'
import { MasterError, type TransactOptions, type TransactResult, type Transactor } from './transact'

/**
 * How long a unit has to begin and finish its answer once the request is out, on top of
 * the answer's own time on the wire: slow units answer within tens of milliseconds, and
 * 100 ms keeps a request queued behind an unanswered one inside the page's 200 ms wait.
 */
export const RESPONSE_TIMEOUT_MS = 100
/**
 * A page's read still waiting after this long is dropped: the page waits 200 ms for its
 * answer before it nudges, and reads the register again next cycle.
 */
export const READ_STALE_MS = 200
/** Requests waiting for the line, at most. */
export const MAX_QUEUE = 32

/** What the master needs of the line (`SerialLine`). */
export interface MasterLine {
  readonly settings: CharacterTiming
  readonly status: LineStatus
  write(bytes: Buffer): boolean
  on(event: 'frame', listener: (frame: Buffer) => void): unknown
  on(event: 'state', listener: (status: LineStatus) => void): unknown
}

export type DropReason = 'stale' | 'queue full' | 'line down'

export interface MasterEvents {
  /** A request went onto the line. */
  sent: [Buffer]
  /** A frame heard for the page: an answer to a page request, or one heard unasked after it. */
  frame: [Buffer]
  /** A page request drew no answer within the timeout. */
  noAnswer: [{ request: Buffer; waitedMs: number }]
  /** A queued page request taken off the queue without being sent. */
  dropped: [{ request: Buffer; why: DropReason }]
  /** Nothing on the line and nothing waiting. */
  idle: []
}

export interface RtuMasterOptions {
  responseTimeoutMs?: number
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
  endOfSending?: number
  stray?: Buffer
}

export class RtuMaster extends EventEmitter<MasterEvents> implements Transactor {
  private readonly queue: Entry[] = []
  private inFlight: Entry | undefined
  /** Whose request was on the line last: a late answer goes to the page only if it was the page's. */
  private lastWasPage = true
  /** The line is not free before this time: the end of the last frame plus the silent interval. */
  private freeAt = 0
  private timer: NodeJS.Timeout | undefined
  private readonly responseTimeoutMs: number
  private readonly readStaleMs: number
  private readonly maxQueue: number
  private readonly now: () => number
  readonly silentMs: number
  readonly charMs: number

  constructor(
    private readonly line: MasterLine,
    {
      responseTimeoutMs = RESPONSE_TIMEOUT_MS,
      readStaleMs = READ_STALE_MS,
      maxQueue = MAX_QUEUE,
      now = () => performance.now(),
    }: RtuMasterOptions = {},
  ) {
    super()
    this.responseTimeoutMs = responseTimeoutMs
    this.readStaleMs = readStaleMs
    this.maxQueue = maxQueue
    this.now = now
    this.silentMs = silentIntervalMs(line.settings)
    this.charMs = characterTimeMs(line.settings)
    line.on('frame', (frame) => this.heard(frame))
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
      const entry = this.queue.shift()!
      if (entry.read && !entry.waiter && now - entry.queuedAt > this.readStaleMs) {
        this.drop(entry, 'stale')
        continue
      }
      if (!this.line.write(entry.bytes)) {
        this.drop(entry, 'line down')
        continue
      }
      entry.endOfSending = now + entry.bytes.length * this.charMs
      this.inFlight = entry
      this.lastWasPage = !entry.waiter
      this.emit('sent', entry.bytes)
      this.wake(entry.endOfSending + entry.timeoutMs, () => this.timedOut())
      return
    }
    this.emit('idle')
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

  private heard(frame: Buffer): void {
    const now = this.now()
    const entry = this.inFlight
    if (!entry) {
      // Heard unasked: a late answer, or another master. The line is busy until it ends.
      this.freeAt = Math.max(this.freeAt, now + this.silentMs)
      if (this.lastWasPage) this.emit('frame', frame)
      if (!this.timer) this.pump()
      return
    }
    if (!isAnswerTo(entry.bytes, frame)) {
      // Not from the unit asked, or not to this function: a stray frame. Still waiting.
      if (entry.waiter) entry.stray ??= frame
      else this.emit('frame', frame)
      return
    }
    this.stopTimer()
    this.inFlight = undefined
    const sent = entry.endOfSending!
    // On a real line the answer cannot end before its own bytes have had their time.
    this.freeAt = Math.max(now, sent + frame.length * this.charMs) + this.silentMs
    if (entry.waiter) entry.waiter.resolve({ answer: frame, ms: Math.max(0, now - sent) })
    else this.emit('frame', frame)
    this.pump()
  }

  private timedOut(): void {
    const entry = this.inFlight
    if (!entry) return this.pump()
    this.inFlight = undefined
    const now = this.now()
    const waitedMs = Math.max(0, now - entry.endOfSending!)
    this.freeAt = now + this.silentMs
    const { waiter, stray } = entry
    if (waiter) waiter.resolve({ answer: null, ms: waitedMs, ...(stray && { stray }) })
    else this.emit('noAnswer', { request: entry.bytes, waitedMs })
    this.pump()
  }

  private lineDown(): void {
    this.stopTimer()
    // The request on the line is gone with it; only a transact caller waits to hear so.
    this.inFlight?.waiter?.reject(new MasterError('line down'))
    this.inFlight = undefined
    for (const entry of this.queue.splice(0)) this.drop(entry, 'line down')
  }
}

/**
 * One request at a time on a serial line, paced as a Modbus RTU master must be: the
 * request goes out, the answer is awaited up to the response timeout, and the line
 * then stays quiet for the silent interval before the next request may go.
 *
 * ```ts
 * const transactor = new PortTransactor(port, { baudRate: 9600, parity: 'none', stopBits: 1 })
 * const { answer, ms } = await transactor.transact(readRequest(1, 0)) // answer null on timeout
 * ```
 */
import { Framer, expectedAnswerLength, silentIntervalMs, type CharacterTiming } from '../../modbus'

export interface Transaction {
  /** The frame that came back, or null when none came within the timeout. */
  answer: Uint8Array | null
  /** From the end of sending to the answer (or to the timeout). */
  ms: number
}

/** The way a command asks the unit something: one request, its answer. */
export interface Transactor {
  transact(request: Uint8Array, options?: { timeoutMs?: number }): Promise<Transaction>
}

/** tx: a request put on the line; rx: a frame heard, answer or not. */
export type FrameListener = (direction: 'tx' | 'rx', frame: Uint8Array) => void

/** What the transactor needs of a port: `SerialPort` on a device, `SerialPortMock` in tests. */
export interface TransactorPort {
  write(data: Buffer, callback?: (error: Error | null | undefined) => void): unknown
  drain(callback?: (error: Error | null) => void): unknown
  pipe<T extends NodeJS.WritableStream>(destination: T): T
  unpipe(destination?: NodeJS.WritableStream): unknown
}

/** How long a unit may take to answer, the usual Modbus master setting. */
export const RESPONSE_TIMEOUT_MS = 1000

export interface PortTransactorOptions {
  /** The default response timeout; `transact` may give its own. */
  timeoutMs?: number
  onFrame?: FrameListener
  /** A clock in ms; `performance.now` unless told otherwise. */
  now?: () => number
}

export class PortTransactor implements Transactor {
  private readonly interval: number
  private readonly timeoutMs: number
  private readonly onFrame: FrameListener | undefined
  private readonly now: () => number
  private readonly framer: Framer
  /** The transaction before this one, and its quiet time after. */
  private queue: Promise<unknown> = Promise.resolve()
  private waiting: ((frame: Uint8Array) => void) | undefined

  constructor(
    private readonly port: TransactorPort,
    settings: CharacterTiming,
    { timeoutMs = RESPONSE_TIMEOUT_MS, onFrame, now }: PortTransactorOptions = {},
  ) {
    this.interval = silentIntervalMs(settings)
    this.timeoutMs = timeoutMs
    this.onFrame = onFrame
    this.now = now ?? (() => performance.now())
    this.framer = new Framer({ interval: this.interval, expectedLength: expectedAnswerLength })
    this.framer.on('data', (frame: Buffer) => this.heard(frame))
    port.pipe(this.framer)
  }

  transact(request: Uint8Array, options: { timeoutMs?: number } = {}): Promise<Transaction> {
    const timeoutMs = options.timeoutMs ?? this.timeoutMs
    const turn = this.queue.then(() => this.exchange(request, timeoutMs))
    // The next request waits for this one and then for the silent interval, whatever came of it.
    this.queue = turn.catch(() => undefined).then(() => this.quiet())
    return turn
  }

  /** Stops listening to the port; the port itself stays open. */
  detach(): void {
    this.port.unpipe(this.framer)
    this.framer.destroy()
  }

  private heard(frame: Buffer): void {
    this.onFrame?.('rx', frame)
    const waiting = this.waiting
    this.waiting = undefined
    // A frame while nothing is awaited (a late answer, noise) is heard and dropped.
    waiting?.(frame)
  }

  private exchange(request: Uint8Array, timeoutMs: number): Promise<Transaction> {
    return new Promise<Transaction>((resolve, reject) => {
      let sentAt: number | undefined
      let timer: NodeJS.Timeout | undefined
      let done = false
      const finish = (answer: Uint8Array | null): void => {
        if (done) return
        done = true
        if (timer !== undefined) clearTimeout(timer)
        this.waiting = undefined
        resolve({ answer, ms: sentAt === undefined ? 0 : Math.max(0, this.now() - sentAt) })
      }
      this.waiting = (frame) => finish(frame)
      this.onFrame?.('tx', request)
      this.port.write(Buffer.from(request), (error) => {
        if (!error || done) return
        done = true
        this.waiting = undefined
        if (timer !== undefined) clearTimeout(timer)
        reject(error)
      })
      this.port.drain(() => {
        if (done) return
        sentAt = this.now()
        timer = setTimeout(() => finish(null), timeoutMs)
      })
    })
  }

  private quiet(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, Math.ceil(this.interval)))
  }
}

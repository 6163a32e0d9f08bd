/**
 * The serial line to the unit: opens the device, keeps trying every second while it
 * is missing, busy or unplugged, and hands out the answers it hears as whole frames.
 *
 * ```ts
 * const line = new SerialLine({ device: '/dev/ttyUSB0', baudRate: 9600, parity: 'none', stopBits: 1 })
 * line.on('state', ({ state, detail }) => console.log(state, detail)) // 'open', 'missing', 'lost', ...
 * line.on('frame', (frame) => console.log(frame)) // <Buffer 01 03 02 00 fa 38 07>
 * line.start()
 * line.write(Buffer.from('010300000001840a', 'hex')) // false while the line is down
 * ```
 */
import { EventEmitter } from 'node:events'
import { performance } from 'node:perf_hooks'
import { SerialPort } from 'serialport'
import {
  expectedAnswerLength,
  frameFormat,
  silentIntervalMs,
  type CharacterTiming,
} from '../modbus'
import { Framer } from '../modbus/node'
import { printable } from './log'
import { classifyOpenError, describeOpenProblem, errorDetail, findHolder } from './portProblem'

export { classifyOpenError }

/** A serial device and how its line carries characters. */
export interface DeviceSettings extends CharacterTiming {
  device: string
}

/**
 * - `opening`: the first attempt is under way
 * - `open`: frames go both ways
 * - `missing`: the device does not exist (not plugged in, wrong path)
 * - `busy`: another program holds the device
 * - `denied`: this user may not open the device
 * - `failed`: the device would not open for another reason
 * - `lost`: the open device went away (unplugged, the other end closed)
 * - `closed`: the serial host closed it and stopped trying
 */
export type LineState =
  'opening' | 'open' | 'missing' | 'busy' | 'denied' | 'failed' | 'lost' | 'closed'

export interface LineStatus {
  state: LineState
  /** The system's own words for the last failure; empty when there was none. */
  detail: string
  /** Who holds the device, when it is busy and the system tells. */
  holder?: string
}

/** What the line needs of a serial port: `SerialPort` on hardware, `SerialPortMock` in tests. */
export interface LinePort {
  readonly isOpen: boolean
  open(callback: (error: Error | null) => void): void
  close(callback?: (error: Error | null) => void): void
  write(data: Buffer, callback: (error: Error | null | undefined) => void): boolean
  pipe<T extends NodeJS.WritableStream>(destination: T): T
  unpipe(destination?: NodeJS.WritableStream): this
  on(event: 'data', listener: (chunk: Buffer) => void): this
  off(event: 'data', listener: (chunk: Buffer) => void): this
  on(event: 'close', listener: (error?: Error | null) => void): this
  on(event: 'error', listener: (error: Error) => void): this
  removeAllListeners(event?: string): this
}

/** Makes an unopened port for the settings. */
export type PortFactory = (settings: DeviceSettings) => LinePort

export interface SerialLineOptions {
  /** Defaults to `SerialPort` with 8 data bits, locked against other programs. */
  openPort?: PortFactory
  /** The wait between attempts to open the device. Defaults to 1000 ms. */
  retryMs?: number
  /**
   * Cut what is heard into answers and hand them out as `frame` (the default). A line whose
   * user listens for itself (the serial unit, which hears requests) says false and takes
   * each port as it opens from `port`.
   */
  answers?: boolean
}

export const RETRY_MS = 1000

const openSerialPort: PortFactory = ({ device, baudRate, parity, stopBits }) =>
  new SerialPort({ path: device, baudRate, parity, stopBits, dataBits: 8, autoOpen: false })

export interface LineEvents {
  state: [LineStatus]
  /** A port just opened, before `open` is told; it is the line's until the line goes down. */
  port: [LinePort]
  /** A frame heard, and when its first byte came (`performance.now()`) where the line tells. */
  frame: [Buffer, number?]
  writeError: [Error]
}

export class SerialLine extends EventEmitter<LineEvents> {
  private current: LineStatus = { state: 'opening', detail: '' }
  private port: LinePort | undefined
  private framer: Framer | undefined
  private retry: NodeJS.Timeout | undefined
  private stopped = false
  private readonly openPort: PortFactory
  private readonly retryMs: number
  private readonly answers: boolean
  private readonly sentListeners: ((bytes: Buffer) => void)[] = []

  constructor(
    readonly settings: DeviceSettings,
    { openPort = openSerialPort, retryMs = RETRY_MS, answers = true }: SerialLineOptions = {},
  ) {
    super()
    this.openPort = openPort
    this.retryMs = retryMs
    this.answers = answers
  }

  get status(): LineStatus {
    return this.current
  }

  /** Opens the line, and keeps it open for as long as the serial host runs. */
  start(): void {
    this.emit('state', this.current)
    this.attempt()
  }

  /**
   * Puts the bytes on the line, first byte first. False, and nothing sent, while the line is
   * not open. A failing write is reported as `writeError`; the unit's silence tells the rest.
   */
  write(bytes: Buffer): boolean {
    const port = this.port
    if (this.current.state !== 'open' || !port?.isOpen) return false
    port.write(bytes, (error) => {
      if (error) this.emit('writeError', error)
    })
    for (const listener of this.sentListeners) listener(bytes)
    return true
  }

  /** Hears the bytes of each write as it is handed to the port (a recording, a trace). */
  onSent(listener: (bytes: Buffer) => void): void {
    this.sentListeners.push(listener)
  }

  /** Closes the line and stops trying to open it. */
  async stop(): Promise<void> {
    this.stopped = true
    if (this.retry !== undefined) clearTimeout(this.retry)
    this.retry = undefined
    const port = this.port
    this.release()
    if (port?.isOpen) await new Promise<void>((resolve) => port.close(() => resolve()))
    this.setStatus('closed', '')
  }

  private attempt(): void {
    this.retry = undefined
    if (this.stopped) return
    let port: LinePort
    try {
      port = this.openPort(this.settings)
    } catch (error) {
      this.fail(classifyOpenError(error as Error), error as Error)
      return
    }
    port.open((error) => {
      if (this.stopped) {
        if (!error) port.close()
        return
      }
      if (error) {
        this.fail(classifyOpenError(error), error)
        return
      }
      this.adopt(port)
    })
  }

  private adopt(port: LinePort): void {
    port.on('error', (error) => this.emit('writeError', error))
    port.on('close', (error) => {
      if (this.stopped || this.port !== port) return
      this.release()
      this.fail('lost', error ?? new Error('closed'))
    })
    this.port = port
    if (this.answers) this.frameAnswers(port)
    this.emit('port', port)
    this.setStatus('open', '')
  }

  private frameAnswers(port: LinePort): void {
    const framer = new Framer({
      interval: silentIntervalMs(this.settings),
      expectedLength: expectedAnswerLength,
    })
    // When the first byte of the frame being heard came: a frame begun before a request went
    // out cannot be its answer. Bytes after a cut in one chunk start the next frame then.
    let startedAt = performance.now()
    framer.on('data', (frame: Buffer) => {
      this.emit('frame', frame, startedAt)
      startedAt = performance.now()
    })
    port.on('data', () => {
      if (framer.pending === 0) startedAt = performance.now()
    })
    port.pipe(framer)
    this.framer = framer
  }

  /** Forgets the port and any partial frame; the next port starts afresh. */
  private release(): void {
    this.port?.removeAllListeners('data')
    this.port?.removeAllListeners('close')
    this.port?.removeAllListeners('error')
    // A port let go may still report the write that failed as it went: heard, and let be.
    this.port?.on('error', () => {})
    this.framer?.removeAllListeners('data')
    this.framer?.destroy()
    this.port = undefined
    this.framer = undefined
  }

  private fail(state: LineState, error: Error): void {
    const holder = state === 'busy' ? findHolder(this.settings.device) : undefined
    this.setStatus(state, errorDetail(error), holder)
    if (!this.stopped) this.retry = setTimeout(() => this.attempt(), this.retryMs)
  }

  /** One event per change: retries that fail the same way stay quiet. */
  private setStatus(state: LineState, detail: string, holder?: string): void {
    if (state === this.current.state && detail === this.current.detail) return
    this.current = { state, detail, ...(holder && { holder }) }
    this.emit('state', this.current)
  }
}

const RETRYING = 'retrying every second'

/** The console line for a line state. */
export function describeLineState(settings: DeviceSettings, status: LineStatus): string {
  const { state, detail } = status
  const name = `line ${settings.device}`
  const format = `${settings.baudRate} baud, ${frameFormat(settings)}`
  const because = detail ? ` (${printable(detail, 120)})` : ''
  switch (state) {
    case 'opening':
      return `${name}: opening at ${format}`
    case 'open':
      return `${name}: open at ${format}`
    case 'missing':
    case 'busy':
    case 'denied':
    case 'failed':
      return `${describeOpenProblem(settings.device, { ...status, state })}; ${RETRYING}`
    case 'lost':
      return `${name}: lost${because}, unplugged?; the page keeps its last values; ${RETRYING}`
    case 'closed':
      return `${name}: closed`
  }
}

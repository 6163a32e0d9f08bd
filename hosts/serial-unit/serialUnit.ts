/**
 * The simulated unit as a Modbus RTU slave on a serial line: it cuts what it hears into
 * requests (by the silent interval or by a request's expected length), lets the unit
 * answer, and puts the answer on the line after the silent interval or the reply latency,
 * with the line faults switched on.
 *
 * Answers leave in the order the requests came, one at a time, each by the unit's own
 * clock: no sooner than the answer delay after the end of its request, and no sooner than
 * the silent interval after the previous answer has had its time on the wire. Node's
 * timers can fire early, so the clock is read again when one fires.
 *
 * ```ts
 * const unit = new SerialUnit({ unit: new SimulatedUnit(), settings, faults: [], latencyMs: 0, log })
 * port.on('open', () => unit.connect(port))
 * ```
 */
import type { SimulatedUnit } from '../sim/unitModel'
import { SETTING_NAMES } from '../sim/unitModel'
import type { HostLog } from '../rtu-master/log'
import {
  BROADCAST,
  codeOf,
  describeAnswer,
  describeRequest,
  expectedRequestLength,
  isIntactFrame,
  registerLabel,
  characterTimeMs,
  silentIntervalMs,
  toHex,
  type CharacterTiming,
} from '../modbus'
import { Framer } from '../modbus/node'
import { CRC_DAMAGE, damageCrcByte, type LineFault } from '../sim/faults'

/** What the unit needs of a serial port: `SerialPort` on a device, anything alike in tests. */
export interface UnitPort {
  write(data: Buffer, callback?: (error: Error | null | undefined) => void): unknown
  pipe<T extends NodeJS.WritableStream>(destination: T): T
  unpipe(destination?: NodeJS.WritableStream): unknown
  on(event: 'data', listener: (chunk: Buffer) => void): unknown
  off(event: 'data', listener: (chunk: Buffer) => void): unknown
}

export interface SerialUnitOptions {
  unit: SimulatedUnit
  settings: CharacterTiming
  faults: readonly LineFault[]
  /** Time from the end of a request to its answer; the silent interval when that is longer. */
  latencyMs: number
  log: HostLog
  /** A clock in ms; `performance.now` unless told otherwise. */
  now?: () => number
}

/** An answer waiting for its time on the line. */
interface Outgoing {
  readonly bytes: Buffer
  readonly request: Buffer
  readonly note: string
  /** When its request ended, by the unit's clock. */
  readonly heardAt: number
}

export class SerialUnit {
  private readonly unit: SimulatedUnit
  private readonly faults: ReadonlySet<LineFault>
  private readonly interval: number
  /** How long after the last byte of a request its answer starts. */
  private readonly answerAfterMs: number
  private readonly log: HostLog
  private readonly now: () => number
  private readonly settings: CharacterTiming
  private port: UnitPort | undefined
  private framer: Framer | undefined
  private lastHeardAt = 0
  /** With lateReplies: the answer that goes out after the next request. */
  private held: { bytes: Buffer; request: Buffer } | undefined
  /** Answers not yet sent, oldest first. */
  private readonly outgoing: Outgoing[] = []
  private timer: NodeJS.Timeout | undefined
  /** When the line is free again after the last answer sent: its wire time, then the silence. */
  private lineFreeAt = -Infinity
  private readonly noteHeard = (): void => {
    this.lastHeardAt = this.now()
  }

  constructor({ unit, settings, faults, latencyMs, log, now }: SerialUnitOptions) {
    this.unit = unit
    this.faults = new Set(faults)
    this.interval = silentIntervalMs(settings)
    this.answerAfterMs = Math.max(Math.ceil(this.interval), latencyMs)
    this.log = log
    this.now = now ?? (() => performance.now())
    this.settings = settings
  }

  /** Listens on `port` and answers on it, until `disconnect`. */
  connect(port: UnitPort): void {
    this.disconnect()
    const framer = new Framer({ interval: this.interval, expectedLength: expectedRequestLength })
    framer.on('data', (frame: Buffer) => this.heard(frame))
    port.on('data', this.noteHeard)
    port.pipe(framer)
    this.port = port
    this.framer = framer
  }

  /** Stops listening; answers not yet sent are dropped. */
  disconnect(): void {
    if (this.timer !== undefined) clearTimeout(this.timer)
    this.timer = undefined
    this.outgoing.length = 0
    this.lineFreeAt = -Infinity
    this.held = undefined
    if (this.port && this.framer) {
      this.port.off('data', this.noteHeard)
      this.port.unpipe(this.framer)
      this.framer.destroy()
    }
    this.port = undefined
    this.framer = undefined
  }

  private heard(frame: Buffer): void {
    const held = this.held
    this.held = undefined
    if (held)
      this.answer(held.bytes, held.request, '; held back from the request before (lateReplies)')

    const heardText = `← ${toHex(frame, ' ')}  ${describeRequest(frame)}`
    if (!isIntactFrame(frame)) {
      this.log.trace(`${heardText}; not answered`)
      return
    }
    if (frame[0] !== this.unit.slave && frame[0] !== BROADCAST) {
      this.log.trace(`${heardText}; for another slave, not answered`)
      return
    }
    const before = this.unit.registers()
    const answer = this.unit.handleRequest([...frame])
    this.log.trace(answer ? heardText : `${heardText}; not answered`)
    this.reportChanges(before)
    if (!answer) return

    const bytes = Buffer.from(answer)
    if (this.faults.has('dropReplies')) {
      this.log.trace(
        `→ (dropped) ${toHex(bytes, ' ')}  ${describeAnswer(bytes, frame)}; dropReplies`,
      )
      return
    }
    if (this.faults.has('damageCrc')) {
      bytes[bytes.length - 1] = damageCrcByte(bytes[bytes.length - 1]!, CRC_DAMAGE.serial)
    }
    if (this.faults.has('lateReplies')) {
      this.held = { bytes, request: frame }
      return
    }
    this.answer(bytes, frame, '')
  }

  private answer(bytes: Buffer, request: Buffer, note: string): void {
    this.outgoing.push({ bytes, request, note, heardAt: this.lastHeardAt })
    if (this.timer === undefined) this.sendDue()
  }

  /** Sends the oldest answer once its time has come by the clock, then waits for the next. */
  private sendDue(): void {
    this.timer = undefined
    const next = this.outgoing[0]
    const port = this.port
    if (!next || !port) return
    const now = this.now()
    const due = Math.max(next.heardAt + this.answerAfterMs, this.lineFreeAt)
    if (now < due) {
      this.timer = setTimeout(() => this.sendDue(), Math.max(1, Math.ceil(due - now)))
      return
    }
    this.outgoing.shift()
    this.lineFreeAt = now + characterTimeMs(this.settings, next.bytes.length) + this.interval
    port.write(next.bytes, (error) => {
      if (error) this.log.warn(`could not answer: ${error.message}`)
    })
    this.log.trace(
      `→ ${toHex(next.bytes, ' ')}  ${describeAnswer(next.bytes, next.request)}${next.note}`,
    )
    this.sendDue()
  }

  /** One console line for each setting that a write changed. */
  private reportChanges(before: Readonly<Record<string, number>>): void {
    const after = this.unit.registers()
    for (const name of SETTING_NAMES) {
      if (after[name] === before[name]) continue
      this.log.info(
        `${registerLabel(codeOf(name))} = ${after[name]} (was ${before[name]}), written by the master`,
      )
    }
  }
}

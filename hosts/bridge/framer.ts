import { Transform, type TransformCallback, type TransformOptions } from 'node:stream'

/** Modbus RTU line settings that decide how long a silence ends a frame. */
export interface CharacterTiming {
  baudRate: number
  parity: 'none' | 'even' | 'odd'
  stopBits: 1 | 2
}

/** Above this rate Modbus RTU fixes the silent interval instead of scaling it with the bit time. */
const FIXED_TIMING_ABOVE_BAUD = 19200
/** The fixed silent interval above 19200 baud. */
const FIXED_SILENT_INTERVAL_MS = 1.75
/** The silence that ends a frame, in character times. */
const SILENT_CHARACTERS = 3.5

/** The longest Modbus RTU frame: address, 253 bytes of PDU, CRC. */
export const MAX_RTU_FRAME = 256

/**
 * The Modbus RTU silent interval: 3.5 character times (start bit, 8 data bits,
 * parity bit if any, stop bits), or 1.75 ms above 19200 baud.
 * 9600 baud 8N1 gives 3.646 ms; 9600 baud 8E1 gives 4.010 ms.
 */
export function silentIntervalMs(timing: CharacterTiming): number {
  if (timing.baudRate > FIXED_TIMING_ABOVE_BAUD) return FIXED_SILENT_INTERVAL_MS
  return SILENT_CHARACTERS * characterMs(timing)
}

/** One character's time on the line in ms: start bit, 8 data bits, parity bit if any, stop bits. */
export function characterMs({ baudRate, parity, stopBits }: CharacterTiming): number {
  return ((1 + 8 + (parity === 'none' ? 0 : 1) + stopBits) * 1000) / baudRate
}

/**
 * How long the answer that starts with `bytes` will be, once enough of it is there to tell:
 * an exception answer (function code with bit 7 set) is 5 bytes; an answer to a read
 * (functions 01 to 04) is 5 bytes plus its byte count; an answer to a single or multiple
 * write (05, 06, 15, 16) is 8 bytes. Undefined while the header is incomplete, for other
 * functions, and for a read answer whose byte count no answer can have (0 or above 250),
 * so that such bytes are left to the silent interval.
 */
export function expectedAnswerLength(bytes: ArrayLike<number>): number | undefined {
  if (bytes.length < 2) return undefined
  const fn = bytes[1]!
  if (fn & 0x80) return 5
  switch (fn) {
    case 0x01:
    case 0x02:
    case 0x03:
    case 0x04: {
      if (bytes.length < 3) return undefined
      const byteCount = bytes[2]!
      return byteCount >= 1 && byteCount <= 250 ? 5 + byteCount : undefined
    }
    case 0x05:
    case 0x06:
    case 0x0f:
    case 0x10:
      return 8
    default:
      return undefined
  }
}

export interface ModbusRtuFramerOptions extends TransformOptions {
  /**
   * The silence in milliseconds after which the bytes so far form a frame; usually
   * `silentIntervalMs(settings)`. Fractions are rounded up to whole milliseconds, the
   * resolution of Node's timers, so a frame is never cut before the full interval.
   */
  interval: number
  /** The most bytes one frame may hold before it is cut regardless. Defaults to 256. */
  maxFrameSize?: number
}

/**
 * A transform stream that cuts what a Modbus RTU master hears into answers, whole:
 * a frame ends when its expected length is reached (see `expectedAnswerLength`) or
 * when the line has been silent for `interval` ms, whichever comes first. Merged
 * answers are split; an answer that arrives in pieces is joined.
 *
 * ```ts
 * import { SerialPort } from 'serialport'
 * import { ModbusRtuFramer, silentIntervalMs } from './framer'
 *
 * const settings = { baudRate: 9600, parity: 'none', stopBits: 1 } as const
 * const port = new SerialPort({ path: '/dev/ttyUSB0', ...settings })
 * const frames = port.pipe(new ModbusRtuFramer({ interval: silentIntervalMs(settings) }))
 * frames.on('data', (frame: Buffer) => console.log(frame)) // <Buffer 01 03 02 00 fa 38 07>
 * ```
 */
export class ModbusRtuFramer extends Transform {
  readonly interval: number
  readonly maxFrameSize: number
  private frame: number[] = []
  private silence: NodeJS.Timeout | undefined

  constructor({
    interval,
    maxFrameSize = MAX_RTU_FRAME,
    ...transformOptions
  }: ModbusRtuFramerOptions) {
    super(transformOptions)
    if (typeof interval !== 'number' || Number.isNaN(interval)) {
      throw new TypeError('"interval" is not a number')
    }
    if (interval <= 0) throw new TypeError('"interval" is not greater than 0')
    if (!Number.isInteger(maxFrameSize) || maxFrameSize < 1) {
      throw new TypeError('"maxFrameSize" is not a whole number greater than 0')
    }
    this.interval = interval
    this.maxFrameSize = maxFrameSize
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.stopSilence()
    for (const byte of chunk) {
      this.frame.push(byte)
      const expected = expectedAnswerLength(this.frame)
      if (this.frame.length === expected || this.frame.length >= this.maxFrameSize) this.cut()
    }
    if (this.frame.length > 0) {
      this.silence = setTimeout(() => this.cut(), Math.ceil(this.interval))
    }
    callback()
  }

  override _flush(callback: TransformCallback): void {
    this.cut()
    callback()
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.stopSilence()
    this.frame = []
    callback(error)
  }

  private cut(): void {
    this.stopSilence()
    if (this.frame.length === 0) return
    const frame = Buffer.from(this.frame)
    this.frame = []
    this.push(frame)
  }

  private stopSilence(): void {
    if (this.silence !== undefined) clearTimeout(this.silence)
    this.silence = undefined
  }
}

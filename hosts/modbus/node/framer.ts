import { Transform, type TransformCallback, type TransformOptions } from 'node:stream'
import { MAX_FRAME } from '../rtuFrames'

export interface FramerOptions extends TransformOptions {
  /**
   * The silence in ms after which the bytes so far form a frame, usually
   * `silentIntervalMs(settings)`. Fractions are rounded up to whole ms, the resolution of
   * Node's timers, so a frame is never cut before the full interval.
   */
  interval: number
  /**
   * How long the frame that starts with these bytes will be, when its header tells:
   * `expectedAnswerLength` for a master, `expectedRequestLength` for a unit.
   */
  expectedLength: (bytes: readonly number[]) => number | undefined
  /** The most bytes one frame may hold before it is cut regardless. Defaults to 256. */
  maxFrameSize?: number
}

/**
 * Cuts the bytes heard on a line into frames: a frame ends at its expected length or
 * after a silence of `interval`, whichever comes first, and never beyond `maxFrameSize`.
 * Frames merged into one chunk are split; a frame that arrives in pieces is joined.
 *
 * ```ts
 * import { SerialPort } from 'serialport'
 * import { expectedAnswerLength, silentIntervalMs } from '../modbus'
 * import { Framer } from '../modbus/node'
 *
 * const settings = { baudRate: 9600, parity: 'none', stopBits: 1 } as const
 * const port = new SerialPort({ path: '/dev/ttyUSB0', ...settings })
 * const frames = port.pipe(new Framer({ interval: silentIntervalMs(settings), expectedLength: expectedAnswerLength }))
 * frames.on('data', (frame: Buffer) => console.log(frame)) // <Buffer 01 03 02 00 fa 38 07>
 * ```
 */
export class Framer extends Transform {
  readonly interval: number
  readonly maxFrameSize: number
  private readonly expectedLength: FramerOptions['expectedLength']
  private frame: number[] = []
  private silence: NodeJS.Timeout | undefined

  constructor({
    interval,
    expectedLength,
    maxFrameSize = MAX_FRAME,
    ...transformOptions
  }: FramerOptions) {
    super(transformOptions)
    if (typeof interval !== 'number' || !Number.isFinite(interval)) {
      throw new TypeError('"interval" is not a finite number')
    }
    if (interval <= 0) throw new TypeError('"interval" is not greater than 0')
    if (typeof expectedLength !== 'function') {
      throw new TypeError('"expectedLength" is not a function')
    }
    if (!Number.isInteger(maxFrameSize) || maxFrameSize < 1) {
      throw new TypeError('"maxFrameSize" is not a whole number greater than 0')
    }
    this.interval = interval
    this.expectedLength = expectedLength
    this.maxFrameSize = maxFrameSize
  }

  /** Bytes heard of a frame not yet cut: 0 between frames. */
  get pending(): number {
    return this.frame.length
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.stopSilence()
    for (const byte of chunk) {
      this.frame.push(byte)
      const expected = this.expectedLength(this.frame)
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

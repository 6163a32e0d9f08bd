import { Transform, type TransformCallback } from 'node:stream'

/** The longest Modbus RTU frame: address, 253 bytes of PDU, CRC. */
export const MAX_FRAME = 256

export interface FramerOptions {
  /**
   * The silence in ms after which the bytes so far form a frame, usually
   * `silentIntervalMs(settings)`; rounded up to whole ms, the resolution of Node's timers.
   */
  interval: number
  /** How long the frame that starts with these bytes will be, when its header tells. */
  expectedLength: (bytes: readonly number[]) => number | undefined
}

/**
 * Cuts the bytes heard on a line into frames: a frame ends at its expected length or
 * after a silence of `interval`, whichever comes first, and never beyond 256 bytes.
 *
 * ```ts
 * const frames = port.pipe(new Framer({ interval: silentIntervalMs(settings), expectedLength: expectedRequestLength }))
 * frames.on('data', (frame: Buffer) => console.log(frame)) // <Buffer 01 03 00 00 00 01 84 0a>
 * ```
 */
export class Framer extends Transform {
  private readonly interval: number
  private readonly expectedLength: FramerOptions['expectedLength']
  private frame: number[] = []
  private silence: NodeJS.Timeout | undefined

  constructor({ interval, expectedLength }: FramerOptions) {
    super()
    if (!(interval > 0)) throw new RangeError(`interval ${interval} is not above 0 ms`)
    this.interval = Math.ceil(interval)
    this.expectedLength = expectedLength
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, callback: TransformCallback): void {
    this.stopSilence()
    for (const byte of chunk) {
      this.frame.push(byte)
      const expected = this.expectedLength(this.frame)
      if (this.frame.length === expected || this.frame.length >= MAX_FRAME) this.cut()
    }
    if (this.frame.length > 0) this.silence = setTimeout(() => this.cut(), this.interval)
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

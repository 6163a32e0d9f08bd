/**
 * A recording of the frames on the line, one JSON line each way:
 *
 * ```
 * {"time":"2026-12-23T13:01:57.052Z","direction":"tx","hex":"010300030001740A","description":"read co2 (3), 1 register, CRC ok"}
 * {"time":"2026-12-23T13:01:57.084Z","direction":"rx","hex":"01030201F4B853","description":"co2 (3) = 500, CRC ok"}
 * ```
 *
 * tx is the master's request, rx the unit's answer. Each line is written at once, so a
 * recording cut short by a crash keeps every frame before it. A recording that cannot be
 * written on (a full disk, a file-size limit) stops with the reason, and the line goes on.
 */
import { closeSync, openSync, writeSync } from 'node:fs'
import { describeAnswer, describeRequest, toHex } from '../modbus'

export interface RecordEntry {
  time: string
  direction: 'tx' | 'rx'
  hex: string
  description: string
}

/** A line that tells of what goes out and what comes in (`SerialLine`). */
export interface FollowedLine {
  onSent(listener: (bytes: Buffer) => void): void
  on(event: 'frame', listener: (frame: Buffer) => void): unknown
}

export class FrameRecorder {
  private lastRequest: Uint8Array | undefined
  private fd: number | undefined
  private written = 0
  private failure: Error | undefined
  private readonly failListeners: ((error: Error) => void)[] = []

  /** Opens `path` to append to; throws with the system's reason when it cannot. */
  constructor(
    readonly path: string,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.fd = openSync(path, 'a')
  }

  /** Notes one frame: `tx` a request, `rx` what came back (described against the request before). */
  frame(direction: 'tx' | 'rx', bytes: Uint8Array): void {
    if (this.fd === undefined) return
    if (direction === 'tx') this.lastRequest = bytes
    const entry: RecordEntry = {
      time: this.now().toISOString(),
      direction,
      hex: toHex(bytes),
      description:
        direction === 'tx' ? describeRequest(bytes) : describeAnswer(bytes, this.lastRequest),
    }
    try {
      writeSync(this.fd, `${JSON.stringify(entry)}\n`)
      this.written++
    } catch (error) {
      // Called from the line's listeners: a throw here would end the transaction and the
      // command. The recording stops; what is already in the file stays whole.
      this.failure = error as Error
      this.close()
      for (const listener of this.failListeners) listener(this.failure)
    }
  }

  /** Frames written so far. */
  get frames(): number {
    return this.written
  }

  /** Why the recording stopped before it was closed, if it did. */
  get failed(): Error | undefined {
    return this.failure
  }

  /** Hears once that the recording could not be written on, and why. */
  onFailure(listener: (error: Error) => void): void {
    this.failListeners.push(listener)
  }

  /** Records what goes out and comes in on a line that tells of both. */
  follow(line: FollowedLine): void {
    line.onSent((bytes) => this.frame('tx', bytes))
    line.on('frame', (bytes) => this.frame('rx', bytes))
  }

  close(): void {
    const fd = this.fd
    this.fd = undefined
    if (fd === undefined) return
    try {
      closeSync(fd)
    } catch {
      // Closing after a failed write can fail the same way; the descriptor is gone either way.
    }
  }
}

/**
 * A small Modbus RTU slave for the serial host's tests, on the unit's end of a pty pair:
 * it records when each request arrived and when it answered, on the same clock as the
 * serial host's.
 */
import { EventEmitter } from 'node:events'
import { performance } from 'node:perf_hooks'
import { SerialPort } from 'serialport'
import { calculateCRC16Modbus } from '../../../src/link/frames'
import { PATIENCE_MS } from '../../support/processes'

/**
 * Resolves once `check` holds, tested again at every 'change' that one of `sources` emits;
 * rejects when the ceiling passes.
 */
export function until(
  check: () => boolean,
  what: string,
  ...sources: EventEmitter[]
): Promise<void> {
  return new Promise((resolve, reject) => {
    const look = (): void => {
      if (!check()) return
      done()
      resolve()
    }
    const ceiling = setTimeout(() => {
      done()
      reject(new Error(`timed out waiting for ${what}`))
    }, PATIENCE_MS)
    const done = (): void => {
      clearTimeout(ceiling)
      for (const source of sources) source.off('change', look)
    }
    for (const source of sources) source.on('change', look)
    look()
  })
}

function withCrc(hex: string): string {
  const crc = calculateCRC16Modbus(hex)
  return hex + crc.slice(2, 4) + crc.slice(0, 2)
}

export interface Heard {
  at: number
  text: string
}

/**
 * A slave on the unit's end that takes 8-byte requests (reads and single writes, as the
 * page sends them): each read is answered with the value 250, each write with its echo.
 */
export class TestSlave extends EventEmitter {
  /** Every 8-byte request heard, when its last byte came. */
  readonly heard: Heard[] = []
  /** When each answer was written, in order. */
  readonly answered: number[] = []
  /** Every byte heard, in order. */
  readonly bytes: number[] = []
  answering = true
  private readonly port: SerialPort
  private pending: number[] = []

  constructor(device: string) {
    super()
    this.port = new SerialPort({ path: device, baudRate: 9600 })
    this.port.on('data', (chunk: Buffer) => this.take(chunk))
    this.port.on('error', () => {})
  }

  opened(): Promise<void> {
    return new Promise((resolve, reject) => {
      if (this.port.isOpen) resolve()
      else this.port.once('open', () => resolve()).once('error', reject)
    })
  }

  close(): Promise<void> {
    return new Promise((resolve) =>
      this.port.isOpen ? this.port.close(() => resolve()) : resolve(),
    )
  }

  private take(chunk: Buffer): void {
    const at = performance.now()
    this.bytes.push(...chunk)
    this.pending.push(...chunk)
    while (this.pending.length >= 8) {
      const request = Buffer.from(this.pending.splice(0, 8)).toString('hex').toUpperCase()
      this.heard.push({ at, text: request })
      if (!this.answering) continue
      const answer = request.slice(2, 4) === '03' ? withCrc('01030200fa') : request
      this.answered.push(performance.now())
      this.port.write(Buffer.from(answer, 'hex'))
    }
    this.emit('change')
  }
}

/**
 * A serial line in a box for the serial host's tests: a socat pty pair with its two ends in a
 * temp dir of its own, and on the unit's end a small Modbus RTU slave that records when
 * each request arrived and when it answered, on the same clock as the serial host's.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { performance } from 'node:perf_hooks'
import { SerialPort } from 'serialport'
import { calculateCRC16Modbus } from '../../../src/link/frames'

export const HAS_SOCAT =
  spawnSync('sh', ['-c', 'command -v socat'], { encoding: 'utf8' }).status === 0

/** Resolves once `check` holds, looking again every few milliseconds. */
export function until(check: () => boolean, what: string, timeout = 10_000): Promise<void> {
  const started = Date.now()
  return new Promise((resolve, reject) => {
    const look = (): void => {
      if (check()) resolve()
      else if (Date.now() - started > timeout) reject(new Error(`timed out waiting for ${what}`))
      else setTimeout(look, 5)
    }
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

export class PtyPair {
  readonly dir = mkdtempSync(path.join(tmpdir(), 'bridge-pty-'))
  readonly unitEnd = path.join(this.dir, 'unit')
  readonly bridgeEnd = path.join(this.dir, 'bridge')
  private socat: ChildProcess | undefined

  async start(): Promise<void> {
    const pty = (link: string): string => `pty,raw,echo=0,link=${link}`
    this.socat = spawn('socat', [pty(this.unitEnd), pty(this.bridgeEnd)], { stdio: 'ignore' })
    await until(() => existsSync(this.unitEnd) && existsSync(this.bridgeEnd), 'the pty pair')
  }

  async stop(): Promise<void> {
    const socat = this.socat
    this.socat = undefined
    if (socat && socat.exitCode === null) {
      const exited = new Promise((resolve) => socat.once('exit', resolve))
      socat.kill('SIGTERM')
      await exited
    }
    rmSync(this.dir, { recursive: true, force: true })
  }
}

/**
 * A slave on the unit's end that takes 8-byte requests (reads and single writes, as the
 * page sends them): each read is answered with the value 250, each write with its echo.
 */
export class TestSlave {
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
  }
}

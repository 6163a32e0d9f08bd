/**
 * Serial lines in a box for end-to-end tests: a socat pty pair under a fresh temp dir,
 * and the project's commands run as child processes whose output can be waited on.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
export const HAS_SOCAT =
  spawnSync('sh', ['-c', 'command -v socat'], { encoding: 'utf8' }).status === 0

/** A child process whose stdout and stderr are collected, in order, into `output`. */
export class Child {
  output = ''
  readonly process: ChildProcess
  private readonly exit: Promise<number | null>
  private readonly watchers = new Set<() => void>()

  constructor(command: string, args: readonly string[]) {
    this.process = spawn(command, [...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
    const collect = (chunk: Buffer): void => {
      this.output += chunk.toString()
      for (const watcher of [...this.watchers]) watcher()
    }
    this.process.stdout!.on('data', collect)
    this.process.stderr!.on('data', collect)
    this.exit = new Promise((resolve) => this.process.once('exit', (code) => resolve(code)))
    void this.exit.then(() => {
      for (const watcher of [...this.watchers]) watcher()
    })
  }

  get running(): boolean {
    return this.process.exitCode === null && this.process.signalCode === null
  }

  /** Resolves with the first match of `pattern` in what the process printed since `from`. */
  waitFor(pattern: RegExp, { from = 0, timeout = 20_000 } = {}): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const match = pattern.exec(this.output.slice(from))
        if (match) {
          done()
          resolve(match)
          return true
        }
        if (!this.running) {
          done()
          reject(new Error(`exited before printing ${pattern}:\n${this.output}`))
          return true
        }
        return false
      }
      const timer = setTimeout(() => {
        done()
        reject(new Error(`timed out waiting for ${pattern}:\n${this.output}`))
      }, timeout)
      const done = (): void => {
        clearTimeout(timer)
        this.watchers.delete(watch)
      }
      const watch = (): void => void check()
      this.watchers.add(watch)
      check()
    })
  }

  /** The exit code once the process has ended. */
  exited(): Promise<number | null> {
    return this.exit
  }

  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.running) this.process.kill(signal)
    return this.exit
  }
}

/** A project command (`hosts/unit/main.ts`, `hosts/serial-host/main.ts`) run by tsx. */
export function runScript(script: string, args: readonly string[]): Child {
  return new Child(process.execPath, ['--import', 'tsx', script, ...args])
}

/** Two ends of a serial line: what one end writes, the other reads. */
export interface PtyPair {
  dir: string
  a: string
  b: string
  close(): Promise<void>
}

export async function ptyPair(prefix: string): Promise<PtyPair> {
  const dir = mkdtempSync(path.join(tmpdir(), `${prefix}-`))
  const a = path.join(dir, 'a')
  const b = path.join(dir, 'b')
  const pty = (link: string): string => `pty,raw,echo=0,link=${link}`
  const socat = new Child('socat', ['-d', '-d', pty(a), pty(b)])
  await socat.waitFor(/starting data transfer loop/, { timeout: 10_000 })
  return {
    dir,
    a,
    b,
    close: async () => {
      await socat.stop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

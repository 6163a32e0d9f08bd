/**
 * The project's commands as child processes whose output can be waited on, and serial
 * lines in a box: socat pty pairs, each under a temp dir of its own so that runs side by
 * side never meet.
 *
 * ```ts
 * const line = await ptyPair('my-test')
 * const unit = runScript('hosts/serial-unit/main.ts', ['--device', line.unitEnd])
 * await unit.waitFor(/line \S+: open at/)
 * await unit.stop('SIGINT')
 * await line.dispose()
 * ```
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** Longest wait for a line a process is bound to print: a ceiling, not a pace. */
export const PATIENCE_MS = 45_000

/** A child process whose stdout and stderr are collected as they come. */
export class Child {
  /** Everything printed so far, stdout and stderr interleaved as they came. */
  output = ''
  /** What went to stdout alone. */
  stdout = ''
  /** What went to stderr alone. */
  errors = ''
  readonly process: ChildProcess
  private failure: Error | undefined
  private ended = false
  private readonly exit: Promise<number | null>
  private readonly watchers = new Set<() => void>()

  /** `detached` puts it at the head of a process group of its own, as a terminal's job. */
  constructor(command: string, args: readonly string[], { detached = false } = {}) {
    this.process = spawn(command, [...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached,
    })
    const collect = (chunk: Buffer, isError: boolean): void => {
      const text = chunk.toString()
      this.output += text
      if (isError) this.errors += text
      else this.stdout += text
      this.changed()
    }
    this.process.stdout!.on('data', (chunk: Buffer) => collect(chunk, false))
    this.process.stderr!.on('data', (chunk: Buffer) => collect(chunk, true))
    this.exit = new Promise((resolve) => {
      // 'close' comes after the last of its output; 'error' when it could not be started.
      this.process.once('close', (code) => {
        this.ended = true
        resolve(code)
      })
      this.process.once('error', (error) => {
        this.failure = error
        this.ended = true
        resolve(null)
      })
    })
    void this.exit.then(() => this.changed())
  }

  get running(): boolean {
    return (
      this.failure === undefined &&
      this.process.exitCode === null &&
      this.process.signalCode === null
    )
  }

  /** The length of the output so far: pass it as `from` to look only at what comes later. */
  mark(): number {
    return this.output.length
  }

  /**
   * Resolves with the first match of `pattern` in the output after `from`, as soon as the
   * process prints it; rejects at once if the process ends first, or when the ceiling passes.
   */
  waitFor(pattern: RegExp, { from = 0, timeout = PATIENCE_MS } = {}): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        const match = pattern.exec(this.output.slice(from))
        if (match) {
          done()
          resolve(match)
        } else if (this.ended) {
          done()
          const why = this.failure ? `could not start (${this.failure.message})` : 'exited'
          reject(new Error(`${this.name()} ${why} before printing ${pattern}:\n${this.output}`))
        }
      }
      const ceiling = setTimeout(() => {
        done()
        reject(new Error(`${this.name()} did not print ${pattern}:\n${this.output}`))
      }, timeout)
      const done = (): void => {
        clearTimeout(ceiling)
        this.watchers.delete(check)
      }
      this.watchers.add(check)
      check()
    })
  }

  /** The exit code once the process has ended and its output is all in. */
  exited(): Promise<number | null> {
    return this.exit
  }

  /** Sends `signal` and resolves with the exit code; at once if it has already ended. */
  async stop(signal: NodeJS.Signals = 'SIGTERM'): Promise<number | null> {
    if (this.running) this.process.kill(signal)
    return this.exit
  }

  private name(): string {
    return this.process.spawnargs.filter((arg) => !arg.startsWith('-')).slice(-1)[0] ?? 'process'
  }

  private changed(): void {
    for (const watcher of [...this.watchers]) watcher()
  }
}

/** A project command (`hosts/serial-unit/main.ts`, `hosts/serial-bridge/main.ts`) run by tsx. */
export function runScript(script: string, args: readonly string[]): Child {
  return new Child(process.execPath, ['--import', 'tsx', script, ...args])
}

const HAS_SOCAT = spawnSync('sh', ['-c', 'command -v socat'], { encoding: 'utf8' }).status === 0

/** Throws a plain word when socat, which the serial tests cannot do without, is missing. */
export function requireSocat(): void {
  if (!HAS_SOCAT) {
    throw new Error(
      'socat is not installed, and the serial tests need it for their pty pairs: ' +
        'apt-get install socat (npm test installs it when run as root)',
    )
  }
}

/**
 * A serial line made of a pseudo-terminal pair (socat), its two ends at paths in a
 * directory of its own. It can be cut, as an unplugged adapter, and made again at the
 * same two paths.
 */
export class PtyPair {
  /** The pair's own directory, for whatever else a test keeps beside it. */
  readonly dir: string
  /** The end the unit (or its stand-in) opens. */
  readonly unitEnd: string
  /** The end the bridge opens. */
  readonly bridgeEnd: string
  private socat: Child | undefined

  constructor(prefix = 'pty') {
    requireSocat()
    this.dir = mkdtempSync(path.join(tmpdir(), `${prefix}-`))
    this.unitEnd = path.join(this.dir, 'unit')
    this.bridgeEnd = path.join(this.dir, 'bridge')
  }

  /** Makes the pair (again, at the same two paths); resolves once both ends exist. */
  async connect(): Promise<void> {
    const pty = (link: string): string => `pty,raw,echo=0,link=${link}`
    const socat = new Child('socat', ['-d', '-d', pty(this.unitEnd), pty(this.bridgeEnd)])
    this.socat = socat
    // socat says "starting data transfer loop" once both ends are made and linked.
    await socat.waitFor(/starting data transfer loop/)
    if (!existsSync(this.unitEnd) || !existsSync(this.bridgeEnd)) {
      throw new Error(`socat made no pty pair:\n${socat.output}`)
    }
  }

  /** Takes the pair away; resolves once socat has gone. */
  async cut(): Promise<void> {
    const socat = this.socat
    this.socat = undefined
    await socat?.stop()
  }

  /** Cuts the pair if it is there and removes its directory. */
  async dispose(): Promise<void> {
    await this.cut()
    rmSync(this.dir, { recursive: true, force: true })
  }
}

/** A pty pair, made and ready. */
export async function ptyPair(prefix: string): Promise<PtyPair> {
  const pair = new PtyPair(prefix)
  try {
    await pair.connect()
  } catch (error) {
    await pair.dispose()
    throw error
  }
  return pair
}

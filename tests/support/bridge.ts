import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/** Longest wait for a line the bridge is expected to print: a ceiling, not a pace. */
const PATIENCE_MS = 45_000

/** Whether socat is installed, to make pseudo-terminal pairs that stand in for a serial line. */
export const HAS_SOCAT =
  spawnSync('sh', ['-c', 'command -v socat'], { encoding: 'utf8' }).status === 0

export interface RunningBridge {
  /** The address it serves the panel at, as it printed it. */
  readonly url: string
  /** Everything printed so far, stdout and stderr interleaved as they came. */
  output(): string
  /** What went to stderr alone. */
  errors(): string
  /** The length of the output so far: pass it to `waitFor` to look only at what comes later. */
  mark(): number
  /**
   * Resolves with the first match of `pattern` in the output after `from`, as soon as the
   * bridge prints it; rejects if the bridge exits first or nothing matches within the ceiling.
   */
  waitFor(pattern: RegExp, from?: number): Promise<RegExpExecArray>
  /** Sends SIGTERM and resolves with the exit code; at once if it has already exited. */
  stop(): Promise<number | null>
}

/**
 * Starts the serial bridge (`npm run bridge`) as a process of its own on a free port and
 * resolves once it serves the page. Extra arguments follow `--device` and `--port 0`.
 *
 * ```ts
 * const bridge = await startBridge('/dev/ttyUSB0', ['--trace'])
 * await page.goto(bridge.url)
 * await bridge.waitFor(/page connected/)
 * await bridge.stop()
 * ```
 */
export async function startBridge(device: string, args: string[] = []): Promise<RunningBridge> {
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', 'hosts/serial-host/main.ts', '--device', device, '--port', '0', ...args],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  let all = ''
  let err = ''
  const listeners = new Set<() => void>()
  const heard = (chunk: Buffer, isError: boolean) => {
    const text = chunk.toString()
    all += text
    if (isError) err += text
    for (const listener of [...listeners]) listener()
  }
  child.stdout!.on('data', (chunk: Buffer) => heard(chunk, false))
  child.stderr!.on('data', (chunk: Buffer) => heard(chunk, true))
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => {
      for (const listener of [...listeners]) listener()
      resolve(code)
    }),
  )

  const waitFor = (pattern: RegExp, from = 0): Promise<RegExpExecArray> =>
    new Promise((resolve, reject) => {
      const done = () => {
        listeners.delete(check)
        clearTimeout(ceiling)
      }
      const check = () => {
        const found = pattern.exec(all.slice(from))
        if (found) {
          done()
          resolve(found)
        } else if (child.exitCode !== null || child.signalCode !== null) {
          done()
          reject(new Error(`the bridge exited before printing ${pattern}:\n${all}`))
        }
      }
      const ceiling = setTimeout(() => {
        done()
        reject(new Error(`the bridge did not print ${pattern}:\n${all}`))
      }, PATIENCE_MS)
      listeners.add(check)
      check()
    })

  const stop = async (): Promise<number | null> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
    return exited
  }

  try {
    const [, url] = await waitFor(/open (http:\S+) in a browser/)
    return {
      url: url!,
      output: () => all,
      errors: () => err,
      mark: () => all.length,
      waitFor,
      stop,
    }
  } catch (error) {
    await stop()
    throw error
  }
}

export interface SerialPair {
  /** The end the unit (or its stand-in) opens. */
  readonly unitEnd: string
  /** The end the bridge opens. */
  readonly bridgeEnd: string
  /** Makes the pair (again, at the same two paths); resolves once both ends exist. */
  connect(): Promise<void>
  /** Takes the pair away, as an unplugged adapter; resolves once socat has gone. */
  cut(): Promise<void>
  /** Cuts the pair if it is there and removes its directory. */
  dispose(): Promise<void>
}

/**
 * A serial line made of a pseudo-terminal pair (socat), its two ends at paths in a
 * directory of its own, so that runs side by side never meet. Not connected until
 * `connect()`.
 */
export function serialPair(): SerialPair {
  const dir = mkdtempSync(path.join(tmpdir(), 'ruvo-line-'))
  const unitEnd = path.join(dir, 'unit')
  const bridgeEnd = path.join(dir, 'bridge')
  let socat: ChildProcess | undefined
  const cut = async () => {
    const running = socat
    socat = undefined
    if (!running || running.exitCode !== null || running.signalCode !== null) return
    const gone = new Promise((resolve) => running.once('exit', resolve))
    running.kill('SIGTERM')
    await gone
  }
  return {
    unitEnd,
    bridgeEnd,
    async connect() {
      const pty = (link: string) => `pty,raw,echo=0,link=${link}`
      const started = spawn('socat', ['-d', '-d', pty(unitEnd), pty(bridgeEnd)], {
        stdio: ['ignore', 'ignore', 'pipe'],
      })
      socat = started
      // socat says "starting data transfer loop" once both ends are made and linked.
      await new Promise<void>((resolve, reject) => {
        let said = ''
        started.stderr!.on('data', (chunk: Buffer) => {
          said += chunk.toString()
          if (/starting data transfer loop/.test(said)) {
            if (existsSync(unitEnd) && existsSync(bridgeEnd)) resolve()
            else reject(new Error(`socat made no pty pair:\n${said}`))
          }
        })
        started.once('exit', (code) => reject(new Error(`socat exited (${code}):\n${said}`)))
      })
    },
    cut,
    async dispose() {
      await cut()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

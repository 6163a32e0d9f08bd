/**
 * The commands as a user runs them, through npm: `npm run bridge`, `npm run unit` and
 * `npm start`. However they are stopped (SIGTERM to the npm process, Ctrl+C to the whole
 * job as a terminal sends it, npm killed outright), nothing of theirs is left running,
 * and the TCP port and the serial device they held are free again.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { connect, createServer, type AddressInfo } from 'node:net'
import { SerialPort } from 'serialport'
import { describe, test, type TestContext } from 'vitest'
import { Child, PATIENCE_MS, ptyPair, type PtyPair } from '../support/processes'

/** Every process under `pid`, from /proc. */
function descendants(pid: number): number[] {
  const children = new Map<number, number[]>()
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue
    let stat: string
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8')
    } catch {
      continue // gone meanwhile
    }
    // "pid (comm) state ppid ...": the command name may hold spaces and parentheses.
    const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1])
    children.set(ppid, [...(children.get(ppid) ?? []), Number(name)])
  }
  const found: number[] = []
  const walk = (parent: number): void => {
    for (const child of children.get(parent) ?? []) {
      found.push(child)
      walk(child)
    }
  }
  walk(pid)
  return found
}

/** True while `pid` runs (a zombie, ended but not yet reaped, does not). */
function alive(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    return stat.slice(stat.lastIndexOf(')') + 2)[0] !== 'Z'
  } catch {
    return false
  }
}

/** Resolves once `condition` holds; looks again every 50 ms, up to a ceiling. */
async function until(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const ceiling = Date.now() + PATIENCE_MS
  while (!(await condition())) {
    if (Date.now() > ceiling) throw new Error(`${what}: still not so after ${PATIENCE_MS} ms`)
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
}

/** True once nothing listens on the port any more. */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1')
    socket.once('connect', () => {
      socket.destroy()
      resolve(false)
    })
    socket.once('error', () => resolve(true))
  })
}

/** True when the device can be opened and locked, as no other program holds it. */
function deviceFree(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const port = new SerialPort({ path, baudRate: 9600, autoOpen: false })
    port.open((error) => {
      if (error) resolve(false)
      else port.close(() => resolve(true))
    })
  })
}

interface Command {
  script: string
  args: (line: PtyPair) => string[]
  /** What it prints once it is up and holds what it holds. */
  ready: RegExp
  /** The end of the line it holds, if any. */
  device?: (line: PtyPair) => string
}

const COMMANDS: Record<string, Command> = {
  'npm run bridge': {
    script: 'bridge',
    args: (line) => ['--device', line.bridgeEnd, '--port', '0'],
    ready: /line \S+: open at/,
    device: (line) => line.bridgeEnd,
  },
  'npm run unit': {
    script: 'unit',
    args: (line) => ['--device', line.unitEnd],
    ready: /line \S+: open at/,
    device: (line) => line.unitEnd,
  },
  'npm start': {
    script: 'start',
    args: () => ['--port', '0'],
    ready: /Panel: +(http:\S+)/,
  },
}

const STOPS = {
  'SIGTERM to the npm process': (npm: Child) => npm.process.kill('SIGTERM'),
  'Ctrl+C to the job': (npm: Child) => process.kill(-npm.process.pid!, 'SIGINT'),
  'npm killed outright': (npm: Child) => npm.process.kill('SIGKILL'),
}

/** A pty pair for the test alone, gone when it ends. */
async function lineFor({ onTestFinished }: TestContext): Promise<PtyPair> {
  const line = await ptyPair('npm-commands')
  onTestFinished(() => line.dispose())
  return line
}

/** `npm` as a job of its own: whatever is left of it (its group) goes when the test ends. */
function jobFor({ onTestFinished }: TestContext, npm: Child): Child {
  onTestFinished(() => {
    try {
      if (npm.process.pid) process.kill(-npm.process.pid, 'SIGKILL')
    } catch {
      // Nothing left.
    }
  })
  return npm
}

// Each test has its own line, job and port, so they run side by side.
describe.concurrent.each(Object.entries(COMMANDS))('%s', (_name, command) => {
  test.for(Object.entries(STOPS))(
    '%s: it stops, and frees its port and its device',
    { timeout: PATIENCE_MS * 2 },
    async ([how, stop], context) => {
      const { expect } = context
      const line = await lineFor(context)
      const npm = jobFor(
        context,
        new Child('npm', ['run', command.script, '--', ...command.args(line)], { detached: true }),
      )
      await npm.waitFor(command.ready)
      const url = /open (http:\S+) in a browser|Panel: +(http:\S+)/.exec(npm.output)
      const port = url ? Number(new URL(url[1] ?? url[2]!).port) : undefined
      const held = descendants(npm.process.pid!)
      expect(held.length).toBeGreaterThan(0)

      stop(npm)
      const code = await npm.exited()
      if (how !== 'npm killed outright') expect(code).toBe(0)
      await until(() => held.every((pid) => !alive(pid)), `the processes under npm (${held})`)
      if (port !== undefined) await until(() => portFree(port), `port ${port} free`)
      if (command.device) expect(await deviceFree(command.device(line))).toBe(true)
    },
  )
})

/** A TCP port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo
      server.close(() => resolve(port))
    })
  })
}

/** True once an HTTP request to the port gets an answer. */
async function serving(port: number): Promise<boolean> {
  try {
    await fetch(`http://127.0.0.1:${port}/`)
    return true
  } catch {
    return false
  }
}

/** npm running a script whose reader stops reading after the first chunk, as `| head -1` does. */
function withReaderGone(script: string, args: string[]): Child {
  const child = new Child('npm', ['run', script, '--', ...args], { detached: true })
  child.process.stdout!.once('data', () => child.process.stdout!.destroy())
  return child
}

describe.concurrent('a console that goes away', () => {
  test.for(['bridge', 'unit', 'start'])(
    'npm run %s -- --help into a reader that stops after one line ends with 0',
    async (script, context) => {
      const { expect } = context
      const npm = jobFor(context, withReaderGone(script, ['--help']))
      expect(await npm.exited()).toBe(0)
      expect(npm.errors).not.toMatch(/EPIPE|Error/)
    },
  )

  test.for<[string, (port: number, line: PtyPair) => string[]]>([
    ['bridge', (port, line) => ['--device', line.bridgeEnd, '--port', `${port}`]],
    ['start', (port) => ['--port', `${port}`]],
  ])(
    'npm run %s goes on serving when its reader has gone, and stops cleanly',
    async ([script, args], context) => {
      const { expect } = context
      const line = await lineFor(context)
      const port = await freePort()
      const npm = jobFor(context, withReaderGone(script, args(port, line)))
      await until(() => serving(port), `port ${port} serving`)
      npm.process.kill('SIGTERM')
      expect(await npm.exited()).toBe(0)
      expect(npm.errors).not.toMatch(/EPIPE|Error/)
    },
  )
})

describe.concurrent('npm start -- --port', () => {
  test('a port given that is busy is an error with the reason and exit code 2, not another port', async (context) => {
    const { expect } = context
    const held = createServer()
    await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve))
    const { port } = held.address() as AddressInfo
    try {
      const npm = jobFor(
        context,
        new Child('npm', ['run', 'start', '--', '--port', `${port}`], { detached: true }),
      )
      expect(await npm.exited()).toBe(2)
      expect(npm.errors).toContain(
        `npm start: --port ${port}: the port is busy, another program listens on it; ` +
          'give another, or leave --port out to take the next free one after 5173',
      )
      expect(npm.stdout).not.toMatch(/Workbench:/)
    } finally {
      await new Promise((resolve) => held.close(resolve))
    }
  })
})

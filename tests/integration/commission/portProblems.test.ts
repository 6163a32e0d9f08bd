/**
 * A device that will not open is said in the same words by every command that opens one:
 * missing, busy and who holds it, no permission.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import type { LinePort, PortFactory } from '../../../hosts/rtu-master/line'
import { describeLineState } from '../../../hosts/rtu-master/line'
import { runCheckCommand, runScanCommand } from '../../../hosts/commission/run'
import {
  describeOpenProblem,
  openProblemOf,
  type OpenProblem,
} from '../../../hosts/rtu-master/portProblem'
import { ptyPair, runScript, type Child, type PtyPair } from '../../support/processes'

/**
 * The messages and expected lines in CASES spell this path out, so it has to change there too.
 */
const DEVICE = '/dev/ttyNOPE'

/** Ports whose open fails with the system's words. */
const failingPorts =
  (message: string): PortFactory =>
  () =>
    ({
      isOpen: false,
      // The callback runs on a later turn of the event loop, after `open` has returned, so the
      // commands meet the failure asynchronously rather than inside their own call.
      open: (callback: (error: Error | null) => void) =>
        setImmediate(() => callback(new Error(message))),
      close: (callback?: (error: Error | null) => void) => callback?.(null),
    }) as unknown as LinePort

/**
 * Each row holds a name, the system's message and the line expected for it. The leading "Error: "
 * or "Error " is dropped: "Error Resource temporarily unavailable Cannot lock port" is quoted from
 * "Resource" on. Only the denied row ends with a hint after the parentheses.
 */
const CASES: [string, string, string][] = [
  [
    'missing',
    'Error: No such file or directory, cannot open /dev/ttyNOPE',
    'line /dev/ttyNOPE: not found (No such file or directory, cannot open /dev/ttyNOPE)',
  ],
  [
    'busy',
    'Error Resource temporarily unavailable Cannot lock port',
    'line /dev/ttyNOPE: busy, another program holds it (Resource temporarily unavailable Cannot lock port)',
  ],
  [
    'denied',
    'Error: Permission denied, cannot open /dev/ttyNOPE',
    'line /dev/ttyNOPE: permission denied (Permission denied, cannot open /dev/ttyNOPE); is this user in the dialout group?',
  ],
]

describe('one diagnosis of a port that will not open', () => {
  test.each(CASES)(
    '%s: the same line from --check, --scan and serving',
    async (_name, message, said) => {
      const options = { device: DEVICE, baudRate: 9600, parity: 'none', stopBits: 1 } as Parameters<
        typeof runCheckCommand
      >[0]
      for (const command of [runCheckCommand, runScanCommand]) {
        const err: string[] = []
        const code = await command(
          options,
          () => {},
          (text) => err.push(text),
          failingPorts(message),
        )
        expect(code).toBe(1)
        // Comparing the whole array demands a single write to the error output, newline included,
        // so any further line of advice fails the test.
        expect(err).toEqual([`${said}\n`])
      }
      // The serving line is built straight from the same message, with no port opened; it may
      // differ from the commands' line only by the retry suffix.
      const problem = openProblemOf(DEVICE, new Error(message))
      const serving = describeLineState(
        { device: DEVICE, baudRate: 9600, parity: 'none', stopBits: 1 },
        { ...problem, detail: problem.detail },
      )
      expect(serving).toBe(`${said}; retrying every second`)
    },
  )

  test('busy: the holder is named when the system tells', () => {
    const problem: OpenProblem = {
      state: 'busy',
      detail: 'Cannot lock port',
      holder: 'pid 812 (node hosts/serial-bridge/main.ts --device /dev/ttyUSB0)',
    }
    expect(describeOpenProblem('/dev/ttyUSB0', problem)).toBe(
      'line /dev/ttyUSB0: busy, another program holds it (Cannot lock port): pid 812 (node hosts/serial-bridge/main.ts --device /dev/ttyUSB0)',
    )
  })
})

describe('a device another program holds, on a pty pair', () => {
  let line: PtyPair
  let holder: Child
  const others: Child[] = []

  // The holder takes the bridge's own end, the one the tests then open. Waiting for its open line
  // matters: a program started sooner could get the lock first.
  beforeEach(async () => {
    line = await ptyPair('port-busy')
    holder = runScript('hosts/serial-unit/main.ts', ['--device', line.bridgeEnd])
    await holder.waitFor(/line \S+: open at/)
  }, 30_000)
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the children over, so none is stopped again after a
    // later test. They go before the holder, as a unit still retrying could otherwise take the
    // freed device.
    for (const other of others.splice(0)) await other.stop('SIGINT')
    await holder?.stop('SIGINT')
    await line?.dispose()
  })

  // A function, because each test has a new holder and so a new pid.
  const busyWords = (pid: number): RegExp =>
    new RegExp(
      `line \\S+: busy, another program holds it \\(.*Cannot lock port\\): pid ${pid} \\(node hosts/serial-unit/main\\.ts --device \\S+\\)`,
    )

  test.each([['--check'], ['--scan']])(
    '%s names it and ends with exit 1, without a word on the wiring',
    async (command) => {
      const run = runScript('hosts/serial-bridge/main.ts', ['--device', line.bridgeEnd, command])
      expect(await run.exited()).toBe(1)
      expect(run.errors).toMatch(busyWords(holder.process.pid!))
      // The port never opened, so the run learned nothing about the wiring.
      expect(run.output).not.toMatch(/wiring/)
    },
    30_000,
  )

  test('the serial unit names it too, and tries again every second', async () => {
    const unit = runScript('hosts/serial-unit/main.ts', ['--device', line.bridgeEnd])
    // Registered before the wait, so a failed expectation still leaves it to `afterEach`; it keeps
    // retrying instead of exiting.
    others.push(unit)
    // The pattern runs to the end of the line so that the holder and the retry suffix are in the
    // match.
    const [said] = await unit.waitFor(/line \S+: busy[^\n]*/)
    expect(said).toMatch(busyWords(holder.process.pid!))
    expect(said).toMatch(/; retrying every second$/)
  }, 30_000)
})

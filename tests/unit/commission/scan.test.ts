/*
 * Tests the scan for a unit's line setting at three depths: runScan and the scan command over
 * node-serialport's mock binding with a fake unit behind it, one commissioning line on its own,
 * and runScan over lines that exist only as a counter of milliseconds. The mock-port tests run on
 * real time and keep their waits short; the counter lets a pass over all 48 settings finish at
 * once. The mock device is created before each test and wiped after it.
 */
import { SerialPortMock } from 'serialport'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { hasValidCrc, readRequest, toHex, withCrc } from '../../../hosts/modbus'
import type { PortFactory } from '../../../hosts/rtu-master/line'
import { openCommissionLine, runScanCommand } from '../../../hosts/commission/run'
import {
  SCAN_BUDGET_MS,
  runScan,
  scanGrid,
  type LineSetting,
  type ScanLine,
} from '../../../hosts/commission/scan'

const DEVICE = '/dev/ttyMOCKSCAN'

/** What the tests reach of the mock binding behind an open port. */
interface MockInside {
  openOptions: LineSetting
  emitData(data: Buffer): void
  write(buffer: Buffer): Promise<void>
}

interface FakeUnit {
  /** The setting the unit is at: "19200 even 1". */
  at?: string
  /** What it answers a read from register 0 with; by default 235, then zeros. */
  answer?: Uint8Array
  /** Writes that fail before they reach the line, from the next one on. */
  failingWrites?: number
}

/**
 * Ports on node-serialport's mock binding with a fake unit behind them: by default slave
 * 1, set to 19200 baud 8E1, answering a read of register 0 with 235, and only at that
 * setting (at any other it hears garbage and keeps quiet). `heard` gets the setting of
 * every request that reached the line.
 */
function fakeUnitPorts(heard: string[], unit: FakeUnit = {}): PortFactory {
  const { at = '19200 even 1' } = unit
  return ({ device, baudRate, parity, stopBits }) => {
    const port = new SerialPortMock({ path: device, baudRate, parity, stopBits, autoOpen: false })
    // The binding behind the port is there only once it is open, so its write is wrapped at that
    // moment. A scan that opens a port per setting gets the wrapper on each one.
    port.on('open', () => {
      const inside = port.port as unknown as MockInside
      const write = inside.write.bind(inside)
      inside.write = async (buffer) => {
        // The count lives in the shared unit object, so it carries on over ports opened later. The
        // throw comes before the request is noted in `heard`, as for bytes that never left.
        if (unit.failingWrites) {
          unit.failingWrites--
          throw new Error('Input/output error')
        }
        await write(buffer)
        const { baudRate, parity, stopBits } = inside.openOptions
        const setting = `${baudRate} ${parity} ${stopBits}`
        heard.push(setting)
        // Byte 5 is the low byte of the register count in a read request: slave, function, two
        // address bytes, two count bytes, CRC.
        const count = buffer[5]!
        const read =
          hasValidCrc(buffer) && toHex(buffer) === toHex(readRequest(1, 0, count)) && count < 10
        // With a count of 1 this gives 1, 3, 2, 0, 235 and the CRC, with no padding; with a count
        // of 2 the byte count is 4 and two zeros follow the 235.
        const answer =
          unit.answer ?? withCrc([1, 3, 2 * count, 0, 235, ...Array<number>(2 * count - 2).fill(0)])
        // A request at another setting is still in `heard` but gets no answer, which the scan sees
        // as silence.
        if (setting === at && read) {
          setTimeout(() => inside.emitData(Buffer.from(answer)), 3)
        }
      }
    })
    return port
  }
}

/**
 * The port factory is built once per call, so all the lines a scan opens share one unit and one
 * `heard` list.
 */
const openFake = (heard: string[], unit?: FakeUnit) => {
  const openPort = fakeUnitPorts(heard, unit)
  return (setting: LineSetting): Promise<ScanLine> =>
    openCommissionLine(DEVICE, setting, { openPort })
}

// The mock binding refuses to open a path that was not created first; the test of a missing device
// resets it again to get that refusal.
beforeEach(() => SerialPortMock.binding.createPort(DEVICE))
afterEach(() => SerialPortMock.binding.reset())

describe('runScan', () => {
  test('on a mocked port: it walks the grid, stops at the one setting the unit answers at, and says what it tried', async () => {
    const heard: string[] = []
    const printed: string[] = []
    const result = await runScan({
      open: openFake(heard),
      print: (line) => printed.push(line),
      // Real timers: the fake unit answers in 3 ms, and a busy machine may take far longer to
      // hand the answer over, so the wait leaves room for that.
      timeoutMs: 250,
    })
    expect(result.found).toMatchObject({
      setting: { baudRate: 19200, parity: 'even', stopBits: 1 },
      value: 235,
    })
    expect(printed).toEqual([
      '9600 baud, 8N1: no answer',
      '9600 baud, 8N2: no answer',
      '9600 baud, 8E1: no answer',
      '9600 baud, 8E2: no answer',
      '9600 baud, 8O1: no answer',
      '9600 baud, 8O2: no answer',
      '19200 baud, 8N1: no answer',
      '19200 baud, 8N2: no answer',
      expect.stringMatching(/^19200 baud, 8E1: answered in \d+ ms$/),
    ])
    // One read at each setting that stayed silent, two where the unit answered.
    expect(heard).toHaveLength(8 + 2)
  })

  test('another slave answering at a setting: heard as an unexpected answer, and the scan goes on', async () => {
    const printed: string[] = []
    // Slave 7 answers with a valid CRC, so only its address gives it away. The unit is silent at
    // the other settings, and the 700 ms budget ends the scan after a few of them instead of
    // waiting 250 ms at each of the rest.
    const result = await runScan({
      open: openFake([], { at: '9600 none 1', answer: withCrc([7, 3, 2, 0, 235]) }),
      print: (line) => printed.push(line),
      timeoutMs: 250,
      budgetMs: 700,
    })
    expect(result.found).toBeUndefined()
    expect(printed[0]).toBe('9600 baud, 8N1: unexpected answer')
    expect(result.tried[0]).toMatchObject({ outcome: 'unexpected answer' })
    expect(result.tried[1]).toMatchObject({ outcome: 'no answer' })
  })

  test('a device that is not there stops the scan at once, with the system’s reason', async () => {
    SerialPortMock.binding.reset()
    const printed: string[] = []
    const result = await runScan({ open: openFake([]), print: (line) => printed.push(line) })
    expect(result.tried).toEqual([])
    // In the words every command uses for a device that will not open; the command says it.
    expect(result.stopped).toMatch(/^line \/dev\/ttyMOCKSCAN: cannot open \(Port does not exist/)
    expect(result.openFailure?.message).toBe(result.stopped)
    // Nothing is printed here because the failure is handed back in openFailure for the command to
    // report. A plain rejection from `open`, as in the last test, is printed by the scan itself.
    expect(printed).toEqual([])
  })

  test('a write that fails takes the line down: that read fails with the system’s reason, and so does the next', async () => {
    const heard: string[] = []
    const line = await openFake(heard, { at: '9600 none 1', failingWrites: 1 })({
      baudRate: 9600,
      parity: 'none',
      stopBits: 1,
    })
    try {
      await expect(line.transact(readRequest(1, 0), { timeoutMs: 25 })).rejects.toThrow(
        /^Input\/output error$/,
      )
      // Only one write was set to fail, so this second one would have got through to the port.
      // That it fails with the same reason, and that `heard` stays empty, shows the line refuses
      // it after going down.
      await expect(line.transact(readRequest(1, 0), { timeoutMs: 25 })).rejects.toThrow(
        /^Input\/output error$/,
      )
      expect(heard).toEqual([])
    } finally {
      await line.close()
    }
  })

  test('the command: a unit at the first setting is found at once, and the line to use is printed', async () => {
    const out: string[] = []
    const code = await runScanCommand(
      { device: DEVICE } as Parameters<typeof runScanCommand>[0],
      (text) => out.push(text),
      (text) => out.push(`error: ${text}`),
      fakeUnitPorts([], { at: '9600 none 1' }),
    )
    expect(code).toBe(0)
    // The whole output is matched from start to end, with only the measured times left open, so a
    // change of wording in the command has to be made here too.
    expect(out.join('')).toMatch(
      new RegExp(
        '^scanning /dev/ttyMOCKSCAN for slave 1: 48 line settings, reading from register 0 at each; ' +
          'answers let through as late as the longest safe response timeout at each \\(1091 ms at 9600 baud 8N1\\)\\n' +
          '9600 baud, 8N1: answered in \\d+ ms\\n' +
          'found: slave 1 answers at 9600 baud, 8N1 \\(register 0 = 235, in \\d+ and \\d+ ms\\), after \\d+\\.\\d s\\n' +
          'verdict: good, slave 1 answers at 9600 baud, 8N1 in \\d+ ms: the panel keeps its 4 s pass\\n' +
          'use: npm run bridge -- --device /dev/ttyMOCKSCAN --baud 9600 --parity none --stop-bits 1\\n$',
      ),
    )
  })

  test('the grid: 1200 to 115200 baud × none, even, odd × 1 or 2 stop bits, each once', () => {
    const grid = scanGrid()
    expect(grid).toHaveLength(48)
    // Settings are turned into strings because a Set compares objects by identity and would count
    // equal ones as different. 8 baud rates × 3 parities × 2 stop bits = 48.
    expect(new Set(grid.map((s) => `${s.baudRate} ${s.parity} ${s.stopBits}`)).size).toBe(48)
    expect([...new Set(grid.map((s) => s.baudRate))].sort((a, b) => a - b)).toEqual([
      1200, 2400, 4800, 9600, 19200, 38400, 57600, 115200,
    ])
  })

  /** A line on a clock of its own: every read takes its whole timeout, every open `openMs`. */
  function silentLines(openMs: number) {
    const clock = { now: 0 }
    return {
      clock,
      now: () => clock.now,
      open: async (): Promise<ScanLine> => {
        clock.now += openMs
        return {
          transact: async (_request, options) => {
            // The clock moves 4 ms further than the time reported, so each read costs the scan
            // slightly more than its timeout.
            clock.now += options!.timeoutMs! + 4
            return { answer: null, ms: options!.timeoutMs! }
          },
          close: async () => {},
        }
      },
    }
  }

  test('nothing answers: the whole grid with its default timeouts fits in 2 minutes, and it says so plainly', async () => {
    // Opening takes 48 × 50 ms = 2.4 s of the 120 s, so the reads of the whole grid have to fit in
    // the remaining 117.6 s.
    const lines = silentLines(50)
    const printed: string[] = []
    const result = await runScan({ ...lines, print: (line) => printed.push(line) })
    expect(result.found).toBeUndefined()
    expect(result.stopped).toBeUndefined()
    expect(result.tried).toHaveLength(48)
    expect(lines.clock.now).toBeLessThanOrEqual(120_000)
    expect(printed.every((line) => line.endsWith(': no answer'))).toBe(true)
  })

  test('a port slow to open: the scan starts no setting it could not finish within the budget', async () => {
    // At 1.5 s each, 48 openings alone would take 72 s, so together with the reads the budget runs
    // out before the grid does.
    const lines = silentLines(1500)
    const printed: string[] = []
    const result = await runScan({ ...lines, print: (line) => printed.push(line) })
    expect(result.tried.length).toBeLessThan(48)
    expect(result.stopped).toMatch(/^out of time after \d+ of 48 settings$/)
    // The allowance above the budget is a little more than one opening of 1500 ms.
    expect(lines.clock.now).toBeLessThanOrEqual(SCAN_BUDGET_MS + 1600)
    expect(printed.at(-1)).toBe(`stopped: ${result.stopped}`)
  })

  test('a device that will not open stops the scan at once, with the reason', async () => {
    const printed: string[] = []
    const result = await runScan({
      open: () => Promise.reject(new Error('No such file or directory')),
      print: (line) => printed.push(line),
    })
    // toEqual passes over keys whose value is undefined, so this also holds if the result carries
    // an undefined `found`.
    expect(result).toEqual({
      tried: [],
      stopped: 'cannot open the device (No such file or directory)',
    })
    expect(printed).toEqual(['stopped: cannot open the device (No such file or directory)'])
  })
})

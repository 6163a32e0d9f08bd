import { SerialPortMock } from 'serialport'
import { afterEach, describe, expect, test } from 'vitest'
import { hasValidCrc, readRequest, toHex, withCrc } from '../../../hosts/modbus'
import {
  SCAN_BUDGET_MS,
  runScan,
  scanGrid,
  type LineSetting,
  type ScanLine,
} from '../../../hosts/bridge/commission/scan'
import { PortTransactor } from '../../../hosts/bridge/commission/transactor'

const DEVICE = '/dev/ttyMOCKSCAN'

/** What the tests reach of the mock binding behind an open port. */
interface MockInside {
  openOptions: LineSetting
  emitData(data: Buffer): void
  write(buffer: Buffer): Promise<void>
}

/**
 * A port on node-serialport's mock binding with a fake unit behind it: slave 1, set to
 * 19200 baud 8E1, answers a read of register 0 with 235, and only at that setting
 * (at any other it hears garbage and keeps quiet).
 */
async function openWithFakeUnit(setting: LineSetting, heard: string[]): Promise<ScanLine> {
  const port = new SerialPortMock({ path: DEVICE, ...setting, autoOpen: false })
  await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())))
  const inside = port.port as unknown as MockInside
  const write = inside.write.bind(inside)
  inside.write = async (buffer) => {
    await write(buffer)
    const { baudRate, parity, stopBits } = inside.openOptions
    heard.push(`${baudRate} ${parity} ${stopBits}`)
    const right = baudRate === 19200 && parity === 'even' && stopBits === 1
    if (right && hasValidCrc(buffer) && toHex(buffer) === toHex(readRequest(1, 0))) {
      setTimeout(() => inside.emitData(Buffer.from(withCrc([1, 3, 2, 0, 235]))), 3)
    }
  }
  const transactor = new PortTransactor(port, setting)
  return {
    transact: (request, options) => transactor.transact(request, options),
    close: async () => {
      transactor.detach()
      await new Promise((resolve) => port.close(resolve))
    },
  }
}

afterEach(() => SerialPortMock.binding.reset())

describe('runScan', () => {
  test('on a mocked port: it walks the grid, stops at the one setting the unit answers at, and says what it tried', async () => {
    SerialPortMock.binding.createPort(DEVICE)
    const heard: string[] = []
    const printed: string[] = []
    const result = await runScan({
      open: (setting) => openWithFakeUnit(setting, heard),
      print: (line) => printed.push(line),
      timeoutMs: 25,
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
      '19200 baud, 8E1: answered',
    ])
    // Two reads at each setting that stayed silent, one where the unit answered at once.
    expect(heard).toHaveLength(8 * 2 + 1)
  })

  test('the grid: 1200 to 115200 baud × none, even, odd × 1 or 2 stop bits, each once', () => {
    const grid = scanGrid()
    expect(grid).toHaveLength(48)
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
            clock.now += options!.timeoutMs! + 4
            return { answer: null, ms: options!.timeoutMs! }
          },
          close: async () => {},
        }
      },
    }
  }

  test('nothing answers: the whole grid with its default timeouts fits in 2 minutes, and it says so plainly', async () => {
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
    const lines = silentLines(1500)
    const printed: string[] = []
    const result = await runScan({ ...lines, print: (line) => printed.push(line) })
    expect(result.tried.length).toBeLessThan(48)
    expect(result.stopped).toMatch(/^out of time after \d+ of 48 settings$/)
    expect(lines.clock.now).toBeLessThanOrEqual(SCAN_BUDGET_MS + 1600)
    expect(printed.at(-1)).toBe(`stopped: ${result.stopped}`)
  })

  test('a device that will not open stops the scan at once, with the reason', async () => {
    const printed: string[] = []
    const result = await runScan({
      open: () => Promise.reject(new Error('No such file or directory')),
      print: (line) => printed.push(line),
    })
    expect(result).toEqual({
      tried: [],
      stopped: 'cannot open the device (No such file or directory)',
    })
    expect(printed).toEqual(['stopped: cannot open the device (No such file or directory)'])
  })
})

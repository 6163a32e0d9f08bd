import { SerialPortMock } from 'serialport'
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import type { HostLog } from '../../../hosts/rtu-master/log'
import { hasValidCrc, toHex } from '../../../hosts/modbus'
import { parseUnitArgs } from '../../../hosts/serial-unit/args'
import { startUnitOnLine, type RunningUnit } from '../../../hosts/serial-unit/onLine'
import {
  SETTINGS,
  arrive,
  binding,
  openMockPort,
  openedPorts,
  plugIn,
  resetMocks,
  settle,
  unplug,
} from '../rtu-master/mockLine'

const READ_TEMP = '01 03 00 00 00 01 84 0A'
const DEVICE = SETTINGS.device

let running: RunningUnit | undefined
let lines: string[]

function start(): RunningUnit {
  const log: HostLog = {
    tracing: false,
    info: (line) => lines.push(line),
    warn: (line) => lines.push(line),
    trace: () => undefined,
  }
  const args = parseUnitArgs(['--device', DEVICE, '--known'])
  if (args.help) throw new Error('no options')
  running = startUnitOnLine(args, log, { openPort: openMockPort })
  return running
}

/** The answer the unit wrote to the newest port for one read, after its answer delay. */
async function answerTo(request: string): Promise<string> {
  const port = openedPorts.at(-1)!
  binding(port).lastWrite = null
  arrive(port, request)
  await settle()
  await vi.advanceTimersByTimeAsync(10)
  await settle()
  const written = binding(port).lastWrite
  return written ? toHex(written, ' ') : 'nothing'
}

beforeEach(() => {
  // The unit times its answers by performance.now; the mock binding runs on setImmediate.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'],
  })
  resetMocks()
  lines = []
})

afterEach(async () => {
  await running?.stop()
  running = undefined
  vi.useRealTimers()
})

test('the port lost and then back: the unit says so, retries every second and answers again', async () => {
  plugIn()
  start()
  await settle()
  expect(lines).toContain(`line ${DEVICE}: open at 9600 baud, 8N1`)
  const first = await answerTo(READ_TEMP)
  expect(first).toMatch(/^01 03 02 /)
  expect(hasValidCrc(Buffer.from(first.replace(/ /g, ''), 'hex'))).toBe(true)

  // Half a request when the cable goes; then the device is gone for a while.
  arrive(openedPorts[0]!, '01 03 00')
  await settle()
  unplug(openedPorts[0]!)
  SerialPortMock.binding.reset()
  await settle()
  expect(lines.at(-1)).toBe(
    `line ${DEVICE}: lost, the other end closed or unplugged; retrying every second`,
  )
  await vi.advanceTimersByTimeAsync(1000)
  await settle()
  expect(lines.at(-1)).toMatch(
    new RegExp(`^line ${DEVICE}: cannot open .*; retrying every second$`),
  )
  const missingAt = lines.length
  await vi.advanceTimersByTimeAsync(3000)
  await settle()
  expect(lines.length).toBe(missingAt) // the same failure again is not said again

  plugIn()
  await vi.advanceTimersByTimeAsync(1000)
  await settle()
  expect(lines.at(-1)).toBe(`line ${DEVICE}: open at 9600 baud, 8N1`)
  expect(openedPorts.at(-1)).not.toBe(openedPorts[0])
  // The half request from before is forgotten: the next request is answered on its own.
  expect(await answerTo(READ_TEMP)).toBe(first)
})

test('stopped, the unit closes its port and stops trying to open it', async () => {
  start()
  await settle()
  expect(lines.at(-1)).toMatch(/: cannot open .*; retrying every second$/)
  await running!.stop()
  plugIn()
  await vi.advanceTimersByTimeAsync(5000)
  await settle()
  expect(openedPorts.filter((port) => port.isOpen)).toEqual([])
  expect(running!.line.status.state).toBe('closed')
})

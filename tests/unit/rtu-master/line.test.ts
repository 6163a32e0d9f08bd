/*
 * Drives a SerialLine through the life of a serial device: missing, busy, open, unplugged, failing
 * on a write, and stopped. The line gets its ports from an injected factory, so mock ports replace
 * real ones and the tests can plug, unplug and feed them. Each test records the states and frames
 * the line emits, and moves a fake clock to reach the one-second retries. settle() comes after
 * each action, because opening, reading and failing finish asynchronously.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  SerialLine,
  classifyOpenError,
  type LineStatus,
  type PortFactory,
} from '../../../hosts/rtu-master/line'
import { toHex } from '../../../hosts/modbus'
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
} from './mockLine'

describe('classifyOpenError', () => {
  // The messages of node-serialport's Linux binding, and errors with a code.
  test.each([
    ['Error: No such file or directory, cannot open /dev/ttyUSB0', 'missing'],
    ['Error Resource temporarily unavailable Cannot lock port', 'busy'],
    ['Error: Device or resource busy, cannot open /dev/ttyUSB0', 'busy'],
    ['Error: Permission denied, cannot open /dev/ttyUSB0', 'denied'],
    ['Error: Input/output error, cannot open /dev/ttyS3', 'failed'],
  ])('%s: %s', (message, state) => {
    expect(classifyOpenError(new Error(message))).toBe(state)
  })

  test('an error code counts as much as the words', () => {
    // The words alone match none of the known messages, so the code has to decide.
    const error = Object.assign(new Error('open failed'), { code: 'ENOENT' })
    expect(classifyOpenError(error)).toBe('missing')
  })
})

describe('SerialLine', () => {
  let line: SerialLine
  let states: LineStatus[]
  let frames: string[]

  // Subscribes before the caller runs start(), so that the first 'opening' is recorded too. The
  // line is also kept in the shared variable, where afterEach finds it to stop it.
  function makeLine(openPort: PortFactory = openMockPort): SerialLine {
    line = new SerialLine(SETTINGS, { openPort })
    states = []
    frames = []
    line.on('state', (status) => states.push(status))
    line.on('frame', (frame) => frames.push(toHex(frame, ' ')))
    return line
  }

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Each test begins with no device present; those that need one call plugIn().
    resetMocks()
  })

  afterEach(async () => {
    // Stopped while the clock is still fake, so a retry that is pending does not outlive its test.
    await line?.stop()
    vi.useRealTimers()
  })

  test('opens the device and hands out whole answers', async () => {
    plugIn()
    makeLine().start()
    await settle()
    expect(states.map((s) => s.state)).toEqual(['opening', 'open'])
    arrive(openedPorts[0]!, '01 03 02 00')
    await settle()
    arrive(openedPorts[0]!, 'FA 38 07')
    await settle()
    expect(frames).toEqual(['01 03 02 00 FA 38 07'])
  })

  test('writes bytes while open, and refuses while the device is missing', async () => {
    makeLine().start()
    await settle()
    // Nothing is kept for later: a refused write is the caller's to repeat.
    expect(line.write(Buffer.from('010300000001840a', 'hex'))).toBe(false)
    plugIn()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(line.status.state).toBe('open')
    expect(line.write(Buffer.from('010300000001840a', 'hex'))).toBe(true)
    await settle()
    expect(toHex(binding(openedPorts.at(-1)!).lastWrite!, ' ')).toBe('01 03 00 00 00 01 84 0A')
  })

  test('a device missing at start: one message, a retry every second, open once it appears', async () => {
    let attempts = 0
    makeLine((settings) => {
      attempts++
      return openMockPort(settings)
    }).start()
    await settle()
    expect(attempts).toBe(1)
    expect(states.at(-1)?.state).toBe('failed') // the mock's own words: "Port does not exist"
    await vi.advanceTimersByTimeAsync(999)
    expect(attempts).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(attempts).toBe(2)
    // Retries at 2, 3 and 4 seconds bring the two attempts to five.
    await vi.advanceTimersByTimeAsync(3000)
    await settle()
    expect(attempts).toBe(5)
    // Neither the repeated failure nor the new tries are announced, so a device that stays away
    // does not flood the listeners.
    expect(states.map((s) => s.state)).toEqual(['opening', 'failed'])
    plugIn()
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(states.map((s) => s.state)).toEqual(['opening', 'failed', 'open'])
  })

  test('a device held by another program is busy until it is let go', async () => {
    plugIn()
    // A second port on the same path holds the device, so the line's own attempt meets a lock and
    // not a missing device.
    const other = openMockPort(SETTINGS)
    await new Promise((resolve) => other.open(resolve))
    makeLine().start()
    await settle()
    expect(line.status.state).toBe('busy')
    await new Promise((resolve) => other.close(resolve))
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(line.status.state).toBe('open')
  })

  test('an unplugged device is lost, retried every second and resumed when it returns', async () => {
    plugIn()
    makeLine().start()
    await settle()
    arrive(openedPorts[0]!, '01 03 02') // half an answer when the cable goes
    await settle()
    unplug(openedPorts[0]!)
    await settle()
    expect(line.status).toEqual({ state: 'lost', detail: 'bad file descriptor' })
    expect(line.write(Buffer.from([1]))).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(states.map((s) => s.state)).toEqual(['opening', 'open', 'lost', 'open'])
    // The half answer from before is gone; the next answer comes out on its own.
    arrive(openedPorts.at(-1)!, '01 03 02 00 FA 38 07')
    // Had the three old bytes stayed in the framer, it would have cut 01 03 02 01 03 02 00 as one
    // seven-byte answer.
    await settle()
    expect(frames).toEqual(['01 03 02 00 FA 38 07'])
  })

  test('a write that fails takes the port away: the failure is told, the line is lost, and nothing is left unheard', async () => {
    plugIn()
    const writeErrors: string[] = []
    makeLine().start()
    line.on('writeError', (error) => writeErrors.push(error.message))
    await settle()
    // Replaces the write of this one port's binding with one that rejects, as a failing device
    // would.
    const inside = binding(openedPorts[0]!) as unknown as { write(data: Buffer): Promise<void> }
    inside.write = () => Promise.reject(new Error('Input/output error'))
    // True only means the open port took the bytes. The failure arrives later, as a 'writeError'
    // event and a change of state.
    expect(line.write(Buffer.from('010300000001840a', 'hex'))).toBe(true)
    await settle()
    await settle()
    expect(writeErrors).toEqual(['Input/output error'])
    expect(line.status.state).toBe('lost')
    await vi.advanceTimersByTimeAsync(1000)
    await settle()
    expect(line.status.state).toBe('open')
  })

  test('stop closes the device and stops retrying', async () => {
    let attempts = 0
    makeLine((settings) => {
      attempts++
      return openMockPort(settings)
    }).start()
    await settle()
    await line.stop()
    // No device was plugged in, so a line still retrying would have made five more attempts in
    // this time.
    await vi.advanceTimersByTimeAsync(5000)
    expect(attempts).toBe(1)
    expect(line.status.state).toBe('closed')
  })
})

/*
 * Feeds request bytes to a SerialUnit through a fake port and checks which answers it writes, at
 * which millisecond of a fake clock, and what it logs. beforeEach makes a new port, simulated unit
 * and log lists; start then joins them, so a test calls start before anything arrives. From there
 * each test pushes bytes with port.arrive, moves time with after, and reads port.written, unit,
 * info or traced. The timing tests pass a clock of their own, to part the time the unit reads from
 * the time its timers count.
 */
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { HostLog } from '../../../hosts/rtu-master/log'
import { hasValidCrc, parseHex, toHex } from '../../../hosts/modbus'
import { SimulatedUnit } from '../../../hosts/sim/unitModel'
import type { LineFault } from '../../../hosts/serial-unit/args'
import { SerialUnit } from '../../../hosts/serial-unit/serialUnit'

/** A serial port in a box: `arrive` is what the master sends, `written` what the unit answered. */
class FakePort extends Readable {
  readonly written: string[] = []
  /** The fake clock at each answer written. */
  readonly writtenAt: number[] = []
  /**
   * Nothing to fetch, as arrive pushes the data in; without this method a Readable fails as not
   * implemented.
   */
  override _read(): void {}
  arrive(pairs: string): void {
    // The stream hands pushed bytes to its listeners a little later, not within this call, so a
    // test has to await after(...), even after(0), before the unit has heard them.
    this.push(Buffer.from(parseHex(pairs)!))
  }
  /**
   * Takes the data at once and reports no waiting, so any spacing between answers comes from the
   * unit's own reckoning of how long its bytes occupy the line.
   */
  write(data: Buffer, callback?: (error: Error | null | undefined) => void): boolean {
    this.written.push(toHex(data, ' '))
    this.writtenAt.push(Date.now())
    callback?.(null)
    return true
  }
}

/**
 * At 8N1 a character is 10 bits, about 1.04 ms at 9600 baud. The silent interval of 3.5 characters
 * is then 3.65 ms, which whole-millisecond timers turn into 4.
 */
const SETTINGS = { baudRate: 9600, parity: 'none', stopBits: 1 } as const

let port: FakePort
let unit: SimulatedUnit
let info: string[]
let traced: string[]

/**
 * The default for now is looked up at each call, by which time beforeEach has put the fake Date in
 * place. Information and warnings go to the same list.
 */
function start(faults: LineFault[] = [], latencyMs = 0, now = Date.now): SerialUnit {
  const log: HostLog = {
    tracing: true,
    info: (line) => info.push(line),
    warn: (line) => info.push(line),
    trace: (line) => traced.push(line),
  }
  const serial = new SerialUnit({ unit, settings: SETTINGS, faults, latencyMs, log, now })
  serial.connect(port)
  return serial
}

/** Lets the stream deliver what arrived, then moves the clock on by `ms`. */
const after = (ms: number) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => {
  vi.useFakeTimers()
  port = new FakePort()
  unit = new SimulatedUnit()
  // With drift off, temp stays at 235, the 00 EB in the expected answers.
  unit.drifting = false
  info = []
  traced = []
})
afterEach(() => {
  vi.useRealTimers()
})

describe('answers, after the silent interval', () => {
  test('a read of temp is answered 4 ms after its last byte (3.5 characters at 9600 8N1, rounded up)', async () => {
    start()
    port.arrive('010300000001840A')
    await after(3)
    expect(port.written).toEqual([])
    await after(1)
    expect(port.written).toEqual(['01 03 02 00 EB F8 0B'])
    expect(traced).toEqual([
      '← 01 03 00 00 00 01 84 0A  read temp (0), 1 register, CRC ok',
      '→ 01 03 02 00 EB F8 0B  temp (0) = 235, CRC ok',
    ])
  })

  test('a request that arrives in pieces is joined, and answered 4 ms after its last piece', async () => {
    start()
    port.arrive('010300')
    await after(2)
    port.arrive('0E0001E5C9')
    // The last piece came at 2 ms, so the answer is due at 6 ms: nothing at 5, and there one step
    // later. The 2 ms gap is shorter than the silent interval and does not cut the request in two.
    await after(3)
    expect(port.written).toEqual([])
    await after(1)
    expect(port.written).toEqual(['01 03 02 00 03 F8 45'])
  })

  test('with a reply latency of 40 ms the answer starts 40 ms after the request', async () => {
    start([], 40)
    port.arrive('010300140001C40E')
    // The latency takes in the silent interval rather than adding to it: the answer is due at 40
    // ms, not 44.
    await after(39)
    expect(port.written).toEqual([])
    await after(1)
    expect(port.written).toEqual(['01 03 02 00 32 39 91'])
  })

  test('a function whose length the header does not tell ends at the silent interval, and gets exception 01', async () => {
    start()
    port.arrive('012B0E01007077')
    await after(3)
    expect(port.written).toEqual([])
    await after(2) // the silence ends the frame at 4 ms, and the answer goes out at once
    expect(port.written).toHaveLength(1)
    // AB is function 2B with its top bit set, which is how Modbus marks an exception; the 01 after
    // it means illegal function.
    expect(port.written[0]).toMatch(/^01 AB 01 /)
  })

  // Nine registers from 0 run to 8, past the six that the second case reads whole. Those six come
  // back as 0C, or 12, bytes of values, from 00 EB (235) to 00 01. Writing to a reading gets
  // exception 02, the same as an address outside the map.
  test.each([
    ['a range that touches an address outside the map', '010300000009 85CC', '01 83 02 C0 F1'],
    [
      'registers 0 to 5 in one read',
      '010300000006C5C8',
      '01 03 0C 00 EB 01 E0 00 12 02 6C 00 28 00 01 9B B4',
    ],
    ['a write to a reading', '010600000041 49FA', '01 86 02 C3 A1'],
    ['a read of input registers', '010400000001 31CA', '01 84 01 82 C0'],
  ])('%s', async (_what, request, answer) => {
    start()
    port.arrive(request)
    await after(4)
    expect(port.written).toEqual([answer])
  })

  test('a write takes the value, echoes the request, and says so on the console once', async () => {
    start()
    port.arrive('010600050002180A')
    await after(4)
    expect(port.written).toEqual(['01 06 00 05 00 02 18 0A'])
    expect(unit.get('mode')).toBe(2)
    expect(info).toEqual(['mode (5) = 2 (was 1), written by the master'])
    port.arrive('010600050002180A')
    await after(4)
    expect(info).toHaveLength(1) // the same value again changes nothing
  })
})

/** Four writes of setHum (1 to 4), back to back in one chunk. */
const BURST = ['010600140001080E', '010600140002480F', '01060014000389CF', '010600140004C80D'].join(
  '',
)
const QUIET: HostLog = { tracing: false, info: () => {}, warn: () => {}, trace: () => {} }
/**
 * Characters 12 to 16 of an echo hold the value: 01 06 00 14 00 01 08 0E gives "00 01", so 1.
 */
const valuesEchoed = () =>
  port.written.map((echo) => Number.parseInt(echo.slice(12, 17).replace(' ', ''), 16))

describe('by its own clock, in the order asked', () => {
  test('a timer that fires before the clock has moved on as far does not send early', async () => {
    // Node's timers count from the loop's cached time, which can lag the clock: here the
    // request is heard 0.9 ms later by the clock than the timers think.
    let lag = 0.9
    start([], 0, () => Date.now() + lag)
    const t0 = Date.now()
    port.arrive('010300000001840A')
    // Delivers the bytes while the clock is still 0.9 ms ahead; setting lag to 0 before this would
    // remove the difference under test.
    await after(0)
    lag = 0
    await after(4)
    expect(port.written).toEqual([]) // 4 ms by the timers is 3.1 ms by the clock
    await after(1)
    expect(port.written).toEqual(['01 03 02 00 EB F8 0B'])
    expect(port.writtenAt[0]! - t0).toBe(5)
  })

  // Each answer waits until the one before has had its time on the line plus the silence. At 9600
  // the second is due at 4 + 8.33 + 3.65 = 15.98, so 16. With parity a character has 11 bits, and
  // at 19200 the second is due at 3 + 4.58 + 2.01 = 9.59, so 10.
  test.each([
    ['9600 8N1: 8 bytes take 8.33 ms, then 3.65 ms of silence', SETTINGS, [4, 16, 28, 40]],
    [
      '19200 8E1: 8 bytes take 4.58 ms, then 2.01 ms of silence',
      { baudRate: 19200, parity: 'even', stopBits: 1 } as const,
      [3, 10, 17, 24],
    ],
  ])(
    'requests back to back are answered in the order asked, one answer after the other has had its time (%s)',
    async (_what, settings, at) => {
      new SerialUnit({
        unit,
        settings,
        faults: [],
        latencyMs: 0,
        log: QUIET,
        now: Date.now,
      }).connect(port)
      const t0 = Date.now()
      port.arrive(BURST)
      await after(100)
      expect(valuesEchoed()).toEqual([1, 2, 3, 4])
      expect(port.writtenAt.map((time) => time - t0)).toEqual(at)
    },
  )

  test("the order holds on a clock that moves on a little at every look, as a busy machine's does", async () => {
    // Each look at the clock adds 0.3 ms, so two looks in the same instant differ. Only the order
    // is checked, as the exact times depend on how often the unit looks.
    let drift = 0
    start([], 0, () => Date.now() + (drift += 0.3))
    port.arrive(BURST + BURST)
    await after(200)
    expect(valuesEchoed()).toEqual([1, 2, 3, 4, 1, 2, 3, 4])
  })
})

describe('silence', () => {
  test.each([
    ['a bad CRC', '010300000001840B', 'CRC bad, expected 84 0A; not answered'],
    ['another slave', '020300000001 8439', 'for another slave, not answered'],
    ['a frame too short to be one', '01', 'not answered'],
  ])('%s gets no answer', async (_what, request, note) => {
    start()
    port.arrive(request)
    await after(100)
    expect(port.written).toEqual([])
    // The trace shows that the frame was heard and judged; an empty written list alone would also
    // fit a unit that heard nothing.
    expect(traced.at(-1)).toContain(note)
  })

  // Address 00 speaks to all slaves at once, and answers from several would collide on the line.
  test('a broadcast write is carried out and not answered', async () => {
    start()
    port.arrive('000600050003D81B')
    await after(100)
    expect(port.written).toEqual([])
    expect(unit.get('mode')).toBe(3)
  })
})

describe('line faults', () => {
  test('dropReplies: the write is carried out, nothing goes back', async () => {
    start(['dropReplies'])
    port.arrive('010600050002180A')
    await after(100)
    expect(port.written).toEqual([])
    expect(unit.get('mode')).toBe(2)
    expect(traced.at(-1)).toMatch(/^→ \(dropped\) 01 06 .*; dropReplies$/)
  })

  test('damageCrc: the answer goes back with a CRC that does not match', async () => {
    start(['damageCrc'])
    port.arrive('010300000001840A')
    await after(4)
    expect(port.written).toHaveLength(1)
    // The value bytes stay whole and the damage is in the CRC alone: 0B with 5A flipped is 51.
    expect(port.written[0]!.startsWith('01 03 02 00 EB')).toBe(true)
    expect(hasValidCrc(parseHex(port.written[0]!)!)).toBe(false)
    // The bytes on the wire: the good answer ends F8 0B; the high byte of its CRC goes out flipped by 0x5a.
    expect(port.written[0]).toBe('01 03 02 00 EB F8 51')
  })

  test('lateReplies: each answer goes out after the next request, 4 ms after it', async () => {
    start(['lateReplies'])
    port.arrive('010300000001840A')
    await after(100)
    expect(port.written).toEqual([])
    port.arrive('010300140001C40E')
    await after(3)
    expect(port.written).toEqual([])
    await after(1)
    // One answer for two requests: the reply to the read of setHum is now the one held back.
    expect(port.written).toEqual(['01 03 02 00 EB F8 0B']) // temp's answer, to the read of setHum
  })

  test('disconnecting drops an answer that has not gone out', async () => {
    const serial = start([], 40)
    port.arrive('010300000001840A')
    await after(10)
    serial.disconnect()
    // Runs past 40 ms, when the answer would have gone out.
    await after(100)
    expect(port.written).toEqual([])
  })
})

/*
 * Tests `SimulatedUnit` directly, without a host or timers: a request goes in as bytes to
 * `handleRequest`, and the answer comes back at once as bytes, or as undefined when the unit stays
 * silent. Requests are mostly built and answers decoded with the panel's own codec, so unit and
 * panel are checked against each other. Literal frames in places pin the exact bytes. Refused
 * requests are checked for leaving the registers unchanged, and drift is checked by calling `step`
 * by hand with seeded random numbers.
 */
import { describe, expect, test } from 'vitest'
import {
  appendCrc,
  buildReadFrame,
  buildWriteFrame,
  decodeReadReply,
} from '../../../src/link/frames'
import { REGISTER_MAP } from '../../../src/state/registers'
import { parseHex, toHex, withCrc } from '../../../hosts/modbus'
import {
  READING_BANDS,
  READING_NAMES,
  SETTING_NAMES,
  SimulatedUnit,
  seededRandom,
} from '../../../hosts/sim/unitModel'

const bytesOf = (frame: string) => parseHex(frame)!
/**
 * Undefined is passed through, so a test can tell silence from an answer.
 */
const asReceived = (bytes: number[] | undefined) => (bytes ? toHex(bytes, ' ') : undefined)
/**
 * Puts a hex frame through the unit and returns the answer in the spaced form the page would
 * receive.
 */
const ask = (unit: SimulatedUnit, frame: string) => asReceived(unit.handleRequest(bytesOf(frame)))

describe('reads', () => {
  test.each(REGISTER_MAP.map((e) => [e.name, e.code] as const))(
    'the answer for %s (register %i) decodes with the codec to the register value',
    (name, code) => {
      const unit = new SimulatedUnit({ random: seededRandom(1) })
      const reply = ask(unit, appendCrc(buildReadFrame(code)))!
      expect(reply).toMatch(/^01 03 02 [0-9A-F]{2} [0-9A-F]{2} [0-9A-F]{2} [0-9A-F]{2}$/)
      expect(decodeReadReply(reply)).toBe(unit.get(name))
    },
  )

  test('the temperature of 23.5 °C reads as "01 03 02 00 EB F8 0B"', () => {
    expect(ask(new SimulatedUnit(), '010300000001840A')).toBe('01 03 02 00 EB F8 0B')
  })

  test('a negative temperature goes out in two’s complement', () => {
    const unit = new SimulatedUnit()
    // Both forms of a negative reading are accepted: -50 is sent as 65536 - 50 = 65486, and 65486
    // itself can be set as it is.
    unit.set('temp', -50)
    expect(decodeReadReply(ask(unit, appendCrc(buildReadFrame(0))))).toBe(65486)
    unit.set('temp', 65486)
    expect(unit.get('temp')).toBe(65486)
  })

  test('a read of several registers answers them all, in order', () => {
    const unit = new SimulatedUnit()
    const frame = toHex(withCrc([1, 3, 0, 0, 0, 3]))
    const bytes = unit.handleRequest(bytesOf(frame))!
    // Three registers give a byte count of 6, then two bytes each, high byte first: 0, 235 is 235,
    // 0x01, 0xe0 is 480, and 0, 18 is 18. The CRC follows these nine bytes.
    expect(bytes.slice(0, 9)).toEqual([1, 3, 6, 0, 235, 0x01, 0xe0, 0, 18])
    expect(bytes).toEqual(Array.from(withCrc(bytes.slice(0, 9))))
  })
})

describe('writes', () => {
  test.each([
    ['mode', 5, 2],
    ['switch', 7, 0],
    ['scene', 8, 5],
    ['wind', 14, 5],
    ['setHum', 20, 55],
  ] as const)('a write of %s is echoed and taken', (name, code, value) => {
    const unit = new SimulatedUnit()
    const frame = appendCrc(buildWriteFrame(code, value))
    const echo = ask(unit, frame)!
    // The echo must repeat the whole request, CRC included. Spaces and letter case are evened out
    // first, since the codec and the unit write hex differently.
    expect(echo.replaceAll(' ', '')).toBe(frame.toUpperCase())
    expect(echo.startsWith('01 06 ')).toBe(true)
    expect(unit.get(name)).toBe(value)
    expect(decodeReadReply(ask(unit, appendCrc(buildReadFrame(code))))).toBe(value)
  })

  test('a broadcast write is taken and not answered', () => {
    const unit = new SimulatedUnit()
    // Address 0 speaks to all slaves at once. The write takes effect, but no slave may answer it.
    expect(unit.handleRequest(withCrc([0, 6, 0, 5, 0, 3]))).toBeUndefined()
    expect(unit.get('mode')).toBe(3)
  })
})

describe('exceptions', () => {
  // The answer repeats the function code with its top bit set and adds a reason: 01 for the
  // function, 02 for the address, 03 for the value. The read running past the map starts at 4 and
  // asks for three registers, so it reaches unmapped register 6 and is refused as a whole.
  // Register 0 can be read but not written, because it holds a reading.
  test.each([
    ['a read of unmapped register 6', appendCrc(buildReadFrame(6)), '01 83 02 C0 F1'],
    ['a read of unmapped register 21', appendCrc(buildReadFrame(21)), '01 83 02 C0 F1'],
    ['a read running past the map', toHex(withCrc([1, 3, 0, 4, 0, 3])), '01 83 02 C0 F1'],
    ['a write of unmapped register 9', appendCrc(buildWriteFrame(9, 1)), '01 86 02 C3 A1'],
    ['a write of a reading', appendCrc(buildWriteFrame(0, 300)), '01 86 02 C3 A1'],
    ['a read of no registers', toHex(withCrc([1, 3, 0, 0, 0, 0])), '01 83 03 01 31'],
    ['another function', toHex(withCrc([1, 4, 0, 0, 0, 1])), '01 84 01 82 C0'],
  ])('%s gets the exception answer', (_, frame, answer) => {
    const unit = new SimulatedUnit()
    const before = unit.registers()
    expect(ask(unit, frame)).toBe(answer)
    expect(decodeReadReply(answer)).toBeUndefined()
    expect(unit.registers()).toEqual(before)
  })
})

describe('frames the unit does not answer', () => {
  // The other-slave and nine-byte frames carry a correct CRC, so they are turned down for their
  // address or length alone. The frame cut short has no CRC, and its last two bytes do not pass
  // for one.
  test.each([
    ['a bad CRC', '010300000001840B'],
    ['another slave', appendCrc('020300000001')],
    ['a write for another slave', appendCrc('020600050002')],
    ['a frame cut short', '010300000001'],
    ['the nudge', '00'],
    ['a read nine bytes long', toHex(withCrc([1, 3, 0, 0, 0, 1, 0]))],
  ])('%s gets nothing', (_, frame) => {
    const unit = new SimulatedUnit()
    const before = unit.registers()
    expect(unit.handleRequest(bytesOf(frame))).toBeUndefined()
    expect(unit.registers()).toEqual(before)
  })
})

describe('drift', () => {
  test('readings wander inside their bands, step by small steps; settings stay', () => {
    const unit = new SimulatedUnit({ random: seededRandom(42) })
    const seen = new Map<string, Set<number>>(READING_NAMES.map((n) => [n, new Set()]))
    // Faults are gathered and compared once at the end, so a failure lists every bad step of the
    // run.
    const faults: string[] = []
    let last = unit.registers()
    for (let i = 0; i < 5000; i++) {
      unit.step()
      const now = unit.registers()
      for (const name of READING_NAMES) {
        const { min, max, step } = READING_BANDS[name]
        if (now[name] < min || now[name] > max) faults.push(`${name} ${now[name]} out of band`)
        // The bound allows one whole unit more than the band's step: with a step of 2, a jump of 3
        // passes and a jump of 4 is a fault.
        if (Math.abs(now[name] - last[name]) > step + 1)
          faults.push(`${name} jumped to ${now[name]}`)
        seen.get(name)!.add(now[name])
      }
      for (const name of SETTING_NAMES) if (now[name] !== last[name]) faults.push(`${name} moved`)
      last = now
    }
    expect(faults).toEqual([])
    // The readings live: each takes many values over the run.
    for (const name of READING_NAMES) expect(seen.get(name)!.size).toBeGreaterThan(10)
  })

  test('the same seed drifts the same way', () => {
    const a = new SimulatedUnit({ random: seededRandom(7) })
    const b = new SimulatedUnit({ random: seededRandom(7) })
    // Each unit has a generator of its own. Sharing one would deal the numbers out alternately,
    // and the two would part.
    for (let i = 0; i < 100; i++) [a, b].forEach((u) => u.step())
    expect(a.registers()).toEqual(b.registers())
  })

  test('a reading set outside its band walks back into it; with drift off it stays', () => {
    const unit = new SimulatedUnit({ random: seededRandom(3) })
    unit.set('co2', 3000)
    unit.drifting = false
    unit.step()
    expect(unit.get('co2')).toBe(3000)
    unit.drifting = true
    // A hundred steps must be enough to bring 3000 down to the top of the band. There is no jump
    // straight back to the limit.
    for (let i = 0; i < 100; i++) unit.step()
    expect(unit.get('co2')).toBeLessThanOrEqual(READING_BANDS.co2.max)
  })
})

describe('arguments', () => {
  // Each case is wrapped in a function so that the throw happens inside `expect`. 0x10000 is the
  // first value that no longer fits a register, and slave 0 is taken by broadcasts.
  test.each([
    ['a value above 16 bits', () => new SimulatedUnit().set('mode', 0x10000)],
    ['a fraction', () => new SimulatedUnit().set('wind', 2.5)],
    ['slave 0', () => new SimulatedUnit({ slave: 0 })],
    ['an upside-down band', () => new SimulatedUnit().setBand('temp', { min: 5, max: 1, step: 1 })],
  ])('%s is refused with a RangeError', (_, act) => {
    expect(act).toThrow(RangeError)
  })
})

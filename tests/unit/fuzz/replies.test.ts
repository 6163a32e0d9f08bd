import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import fc from 'fast-check'
import { decodeReadReply } from '../../../src/link/frames'
import { makePanel } from '../control/harness'

/**
 * Whatever the host hands over: nothing raises, and nothing but a whole,
 * intact answer to a read ever yields a value or touches the panel's state.
 */

const RUNS = { numRuns: 400, seed: 20_240_501 }

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xa001 ^ (c >>> 1) : c >>> 1
  return c
})
/** CRC-16/MODBUS, table-driven: written apart from the codec's own. */
function crc(bytes: readonly number[]): number {
  return bytes.reduce((c, b) => (c >>> 8) ^ CRC_TABLE[(c ^ b) & 0xff]!, 0xffff)
}

/** A whole answer to a read: address, function, byte count, data bytes, CRC low byte first. */
function answer(data: readonly number[]): number[] {
  const frame = [0x01, 0x03, data.length, ...data]
  const c = crc(frame)
  return [...frame, c & 0xff, c >>> 8]
}

const hexPair = (b: number, upper: boolean) => {
  const pair = b.toString(16).padStart(2, '0')
  return upper ? pair.toUpperCase() : pair
}

/** The bytes as the host writes them: pairs in either case, single spaces between. */
const asText = (bytes: readonly number[], upper = true) =>
  bytes.map((b) => hexPair(b, upper)).join(' ')

/** The first register's value in a whole answer, checked apart from the codec: undefined if none. */
function wholeAnswerValue(text: string): number | undefined {
  if (!text.startsWith('01 03')) return undefined
  const hex = text.replace(/\s/g, '')
  if (!/^([0-9a-fA-F]{2})*$/.test(hex)) return undefined
  const bytes = hex.match(/../g)!.map((pair) => parseInt(pair, 16))
  const count = bytes[2]
  if (count === undefined || count < 2 || bytes.length < count + 5) return undefined
  const c = crc(bytes.slice(0, count + 3))
  if (bytes[count + 3] !== (c & 0xff) || bytes[count + 4] !== c >>> 8) return undefined
  return bytes[3]! * 256 + bytes[4]!
}

const byte = fc.integer({ min: 0, max: 255 })
const value = fc.integer({ min: 0, max: 0xffff })
/** Answers as the unit sends them to a read of one register. */
const oneRegister = value.map((v) => answer([v >>> 8, v & 0xff]))
/** Answers carrying one to four registers. */
const someRegisters = fc
  .integer({ min: 1, max: 4 })
  .chain((n) => fc.array(byte, { minLength: 2 * n, maxLength: 2 * n }))
  .map(answer)

/** Texts of every kind the host might pass: free text, hex-like text, answer-like text. */
const hostText = fc.oneof(
  fc.string({ maxLength: 60 }),
  fc.string({ unit: 'binary', maxLength: 60 }),
  fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF \t\n'), maxLength: 60 }),
  fc
    .tuple(
      fc.constantFrom('01 03', '01 03 ', '01 06 ', '01 83 ', '02 03 ', '01 03 错误 ', ''),
      fc.array(byte, { maxLength: 12 }),
      fc.boolean(),
    )
    .map(([head, bytes, upper]) => head + asText(bytes, upper)),
  someRegisters.map((bytes) => asText(bytes)),
)

const nonText = fc.oneof(
  fc.anything().filter((x) => typeof x !== 'string'),
  fc.constantFrom(undefined, null, NaN, 0, -1, 1e300, true, Symbol('reply'), 10n),
  oneRegister.map((bytes) => new String(asText(bytes))),
  oneRegister.map((bytes) => Uint8Array.from(bytes)),
  oneRegister.map((bytes) => bytes.map((b) => hexPair(b, true))),
  oneRegister.map((bytes) => ({ toString: () => asText(bytes) })),
)

describe('decodeReadReply on random input', () => {
  test('never raises; a value comes only from a whole answer, and it is that answer’s', () => {
    fc.assert(
      fc.property(hostText, (text) => {
        const decoded = decodeReadReply(text)
        expect(decoded).toBe(text.includes('错误') ? undefined : wholeAnswerValue(text))
      }),
      RUNS,
    )
  })

  test('a whole answer of one to four registers yields the first register', () => {
    fc.assert(
      fc.property(someRegisters, fc.boolean(), (bytes, upper) => {
        expect(decodeReadReply(asText(bytes, upper))).toBe(bytes[3]! * 256 + bytes[4]!)
      }),
      RUNS,
    )
  })

  test('an answer with one byte damaged on the line is never accepted', () => {
    fc.assert(
      fc.property(oneRegister, fc.nat(), fc.integer({ min: 1, max: 255 }), (bytes, at, flip) => {
        const damaged = [...bytes]
        const i = at % damaged.length
        damaged[i] = damaged[i]! ^ flip
        expect(decodeReadReply(asText(damaged))).toBeUndefined()
      }),
      RUNS,
    )
  })

  test('an answer with one character of its text damaged is never accepted', () => {
    // A change of letter case, or one white space for another, is no damage: the bytes stay the same.
    const damagedText = fc
      .tuple(oneRegister, fc.nat(), fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }))
      .map(([bytes, at, ch]) => {
        const text = asText(bytes)
        const i = at % text.length
        return { text: text.slice(0, i) + ch + text.slice(i + 1), was: text[i]!, ch }
      })
      .filter(({ was, ch }) => {
        if (was.toLowerCase() === ch.toLowerCase()) return false
        return !(/\s/.test(was) && /\s/.test(ch))
      })
    fc.assert(
      fc.property(damagedText, ({ text }) => {
        expect(decodeReadReply(text)).toBeUndefined()
      }),
      RUNS,
    )
  })

  test('an answer cut short anywhere is never accepted', () => {
    fc.assert(
      fc.property(someRegisters, fc.nat(), fc.boolean(), (bytes, at, upper) => {
        const text = asText(bytes, upper)
        expect(decodeReadReply(text.slice(0, at % text.length))).toBeUndefined()
      }),
      RUNS,
    )
  })

  test('two whole answers merged into one text yield the first one’s value', () => {
    fc.assert(
      fc.property(oneRegister, someRegisters, fc.constantFrom(' ', '', '\n'), (a, b, join) => {
        expect(decodeReadReply(asText(a) + join + asText(b))).toBe(a[3]! * 256 + a[4]!)
      }),
      RUNS,
    )
  })

  test('an answer cut short and merged with the next never yields another answer’s value', () => {
    fc.assert(
      fc.property(oneRegister, oneRegister, fc.integer({ min: 1, max: 6 }), (a, b, keep) => {
        const decoded = decodeReadReply(asText([...a.slice(0, keep), ...b]))
        if (decoded !== undefined) expect(decoded).toBe(a[3]! * 256 + a[4]!)
      }),
      RUNS,
    )
  })

  // Whatever follows a whole frame is ignored, so a text that lost only its last CRC byte is
  // still taken when the next answer's first byte (01) happens to be that byte: then the CRC
  // does match the data, and the value is the one the unit sent. The test above guards the
  // real hazard, another answer's value.

  test('random non-text values are never accepted and never raise', () => {
    fc.assert(
      fc.property(nonText, (input) => {
        expect(decodeReadReply(input)).toBeUndefined()
      }),
      RUNS,
    )
  })
})

describe('receive on random input', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** A started panel whose unit never answers, with `temp` outstanding. */
  async function waitingPanel() {
    const panel = makePanel({ replyDelay: () => undefined })
    panel.controller.start()
    await vi.advanceTimersByTimeAsync(100)
    expect(panel.state.sendCode).toBe(0)
    expect(panel.state.isCirculate).toBe(true)
    return panel
  }

  const damagedOrPartial = fc.oneof(
    fc.tuple(oneRegister, fc.nat(), fc.integer({ min: 1, max: 255 })).map(([bytes, at, flip]) => {
      const damaged = [...bytes]
      damaged[at % 7] = damaged[at % 7]! ^ flip
      return asText(damaged)
    }),
    fc.tuple(oneRegister, fc.nat()).map(([bytes, at]) => asText(bytes).slice(0, at % 20)),
  )

  test.each([
    [
      'texts the host might pass, damaged and partial answers',
      fc.oneof(hostText, damagedOrPartial),
    ],
    ['non-text values', nonText],
  ] as const)('%s: nothing raises, and only a whole answer changes the state', async (_, input) => {
    const panel = await waitingPanel()
    const receive = panel.host.receive!
    await fc.assert(
      fc.asyncProperty(input, async (x) => {
        panel.state.setSendCode(0)
        panel.state.setIsCirculate(true)
        const before = { ...panel.state.livingRoomData }
        expect(() => receive(x)).not.toThrow()
        const whole = typeof x === 'string' && !x.includes('错误') ? wholeAnswerValue(x) : undefined
        if (whole === undefined) {
          expect(panel.state.livingRoomData).toEqual(before)
          expect(panel.state.sendCode).toBe(0)
          expect(panel.state.isCirculate).toBe(true)
        } else {
          expect(panel.state.livingRoomData).toEqual({ ...before, temp: whole })
          expect(panel.state.sendCode).toBeUndefined()
          expect(panel.state.isCirculate).toBe(false)
        }
      }),
      RUNS,
    )
  })
})

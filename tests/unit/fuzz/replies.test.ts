import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import fc from 'fast-check'
import { decodeReadReply } from '../../../src/link/frames'
import { crc16Bitwise } from '../../../tools/modbusOracle'
import { makePanel } from '../control/harness'

/**
 * Whatever the host hands over: nothing raises, and nothing but a whole,
 * intact answer to a read ever yields a value or touches the panel's state.
 */

const RUNS = { numRuns: 400, seed: 20_240_501 }

/** A whole answer to a read: address, function, byte count, data bytes, CRC low byte first. */
function answer(data: readonly number[]): number[] {
  const frame = [0x01, 0x03, data.length, ...data]
  const c = crc16Bitwise(frame)
  return [...frame, c & 0xff, c >>> 8]
}

const hexPair = (b: number, upper: boolean) => {
  const pair = b.toString(16).padStart(2, '0')
  return upper ? pair.toUpperCase() : pair
}

/** The bytes as the host writes them: pairs in either case, single spaces between. */
const asText = (bytes: readonly number[], upper = true) =>
  bytes.map((b) => hexPair(b, upper)).join(' ')

const byte = fc.integer({ min: 0, max: 255 })
const value = fc.integer({ min: 0, max: 0xffff })
/** Answers as the unit sends them to a read of one register. */
const oneRegister = value.map((v) => answer([v >>> 8, v & 0xff]))
/** Answers carrying one to four registers. */
const someRegisters = fc
  .integer({ min: 1, max: 4 })
  .chain((n) => fc.array(byte, { minLength: 2 * n, maxLength: 2 * n }))
  .map(answer)

/** Trailing bytes after a whole frame, as hex pairs: ignored. */
const trailing = fc
  .array(byte, { maxLength: 4 })
  .map((bytes) => (bytes.length ? ' ' + asText(bytes) : ''))

/**
 * Texts the host might pass, each with the value it must yield, known by how it was made:
 * `undefined` where nothing may be taken.
 */
const labelledText: fc.Arbitrary<{ text: string; value: number | undefined }> = fc.oneof(
  // Whole answers of one to four registers, in either case, maybe followed by more pairs.
  fc.tuple(someRegisters, fc.boolean(), trailing).map(([bytes, upper, after]) => ({
    text: asText(bytes, upper) + after,
    value: bytes[3]! * 256 + bytes[4]!,
  })),
  // Free text, hex-like text and binary text that does not start "01 03".
  fc
    .oneof(
      fc.string({ maxLength: 60 }),
      fc.string({ unit: 'binary', maxLength: 60 }),
      fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF \t\n'), maxLength: 60 }),
    )
    .filter((text) => !text.startsWith('01 03'))
    .map((text) => ({ text, value: undefined })),
  // Another function, an exception, another slave: whatever follows.
  fc
    .tuple(
      fc.constantFrom('01 06 ', '01 83 ', '02 03 ', '0103 ', '01 3 '),
      fc.array(byte, { maxLength: 12 }),
    )
    .map(([head, bytes]) => ({ text: head + asText(bytes), value: undefined })),
  // A whole answer with the host's error word put anywhere into it.
  fc
    .tuple(oneRegister, fc.nat(), fc.constantFrom('错误', '串口错误', ' 错误 '))
    .map(([bytes, at, word]) => {
      const text = asText(bytes)
      const i = at % (text.length + 1)
      return { text: text.slice(0, i) + word + text.slice(i), value: undefined }
    }),
)

/** Answer-like texts: "01 03" and any bytes. Whatever is taken from them is their first data word. */
const answerLike = fc
  .tuple(fc.array(byte, { maxLength: 12 }), fc.boolean())
  .map(([bytes, upper]) => ({ text: asText([0x01, 0x03, ...bytes], upper), bytes }))

const nonText = fc.oneof(
  fc.anything().filter((x) => typeof x !== 'string'),
  fc.constantFrom(undefined, null, NaN, 0, -1, 1e300, true, Symbol('reply'), 10n),
  oneRegister.map((bytes) => new String(asText(bytes))),
  oneRegister.map((bytes) => Uint8Array.from(bytes)),
  oneRegister.map((bytes) => bytes.map((b) => hexPair(b, true))),
  oneRegister.map((bytes) => ({ toString: () => asText(bytes) })),
)

describe('decodeReadReply on random input', () => {
  test('never raises; takes what a whole answer carries and nothing from any other text', () => {
    fc.assert(
      fc.property(labelledText, ({ text, value }) => {
        expect(decodeReadReply(text)).toBe(value)
      }),
      RUNS,
    )
  })

  test('from "01 03" and random bytes it takes nothing or the first data word', () => {
    fc.assert(
      fc.property(answerLike, ({ text, bytes }) => {
        const decoded = decodeReadReply(text)
        if (decoded !== undefined) expect(decoded).toBe(bytes[1]! * 256 + bytes[2]!)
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

  test('a whole answer followed by anything but the host error word yields its value', () => {
    const after = fc
      .oneof(
        fc.string({ maxLength: 12 }),
        fc.string({ unit: 'binary', maxLength: 12 }),
        fc.constantFrom('\0', '\0\0\0', '5', ' 5', 'OK', ' OK', '\r\n'),
      )
      .filter((text) => !text.includes('错误'))
    fc.assert(
      fc.property(someRegisters, fc.boolean(), after, (bytes, upper, text) => {
        expect(decodeReadReply(asText(bytes, upper) + text)).toBe(bytes[3]! * 256 + bytes[4]!)
      }),
      RUNS,
    )
  })

  // What follows a frame is ignored, so a text that lost only its last CRC byte is
  // still taken when the next answer's first byte (01) happens to be that byte: then the CRC
  // does match the data, and the value is the one the unit sent. The test above guards the
  // real hazard, another answer's value.

  test('a whole answer is taken exactly when its text starts "01 03"', () => {
    // The first five characters are "01 03", a near miss of it, or anything of the kind; the
    // rest is a whole answer's. Every run meets both outcomes.
    const head = fc.oneof(
      fc.constant('01 03'),
      fc.constantFrom(
        '0103 ',
        ' 0103',
        '01\t03',
        '01\n03',
        '01 3 ',
        '1 03 ',
        '01 06',
        '02 03',
        '01 83',
      ),
      fc.string({ unit: fc.constantFrom(...'013 \t6x'), minLength: 5, maxLength: 5 }),
    )
    fc.assert(
      fc.property(head, oneRegister, (first, bytes) => {
        const rest = asText(bytes).slice(5)
        expect(decodeReadReply(first + rest)).toBe(
          first === '01 03' ? bytes[3]! * 256 + bytes[4]! : undefined,
        )
      }),
      RUNS,
    )
  })

  test('a whole answer with anything put before it is not taken', () => {
    const before = fc.oneof(
      fc.constantFrom(' ', '\t', '\n', '\r\n', '0', '00 ', 'RX '),
      fc.string({ minLength: 1, maxLength: 8 }),
    )
    fc.assert(
      fc.property(before, oneRegister, (text, bytes) => {
        fc.pre(!(text + asText(bytes)).startsWith('01 03'))
        expect(decodeReadReply(text + asText(bytes))).toBeUndefined()
      }),
      RUNS,
    )
  })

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
      return { text: asText(damaged), value: undefined }
    }),
    fc
      .tuple(oneRegister, fc.nat())
      .map(([bytes, at]) => ({ text: asText(bytes).slice(0, at % 20), value: undefined })),
  )

  test.each([
    [
      'texts the host might pass, damaged and partial answers',
      fc.oneof(labelledText, damagedOrPartial),
    ],
    ['non-text values', nonText.map((text) => ({ text: text as unknown, value: undefined }))],
  ] as const)('%s: nothing raises, and only a whole answer changes the state', async (_, input) => {
    const panel = await waitingPanel()
    const receive = panel.host.receive!
    let taken = 0
    await fc.assert(
      fc.asyncProperty(input, async ({ text, value }) => {
        panel.state.setSendCode(0)
        panel.state.setIsCirculate(true)
        const before = { ...panel.state.livingRoomData }
        expect(() => receive(text)).not.toThrow()
        if (value === undefined) {
          expect(panel.state.livingRoomData).toEqual(before)
          expect(panel.state.sendCode).toBe(0)
          expect(panel.state.isCirculate).toBe(true)
        } else {
          taken++
          expect(panel.state.livingRoomData).toEqual({ ...before, temp: value })
          expect(panel.state.sendCode).toBeUndefined()
          expect(panel.state.isCirculate).toBe(false)
        }
      }),
      RUNS,
    )
    if (_.startsWith('texts')) expect(taken, 'whole answers met').toBeGreaterThan(0)
  })
})

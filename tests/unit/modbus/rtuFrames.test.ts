/*
 * Pins down the pure functions that build, measure and read Modbus RTU frames, with no port and no
 * clock. Expected frames are written out as hex text, CRC included, so building and reading are
 * held to fixed bytes and not only to each other. The groups go from hex text and words, through
 * frame lengths and contents, to the register names laid over the addresses. Input that cannot be
 * read mostly shows up as undefined and not as an exception.
 */
import { describe, expect, test } from 'vitest'
import {
  codeOf,
  exceptionAnswer,
  expectedAnswerLength,
  expectedRequestLength,
  isIntactFrame,
  longestAnswerLength,
  parseHex,
  parseJoinedHex,
  readAnswerValues,
  readRequest,
  readWord,
  registerAt,
  registerValue,
  requestOf,
  sameBytes,
  toHex,
  toSigned,
  withCrc,
  wordBytes,
  writeRequest,
  silentIntervalMs,
} from '../../../hosts/modbus'

/**
 * For texts known to be good pairs: parseHex gives undefined for others, which the assertion hides
 * from the compiler.
 */
const hex = (text: string) => parseHex(text)!

describe('hex pairs and words', () => {
  test('bytes go to upper-case pairs, with or without a separator, and back', () => {
    expect(toHex([1, 3, 2, 0, 0xfa, 0x38, 7])).toBe('01030200FA3807')
    expect(toHex([1, 3, 2, 0, 0xfa, 0x38, 7], ' ')).toBe('01 03 02 00 FA 38 07')
    expect(Array.from(hex('01 03 02 00 fa\t38\n07'))).toEqual([1, 3, 2, 0, 0xfa, 0x38, 7])
  })

  // A stray digit or sign spoils the whole text; no part of it is returned.
  test.each(['', '0', '013', '0g', '01-03', '错误'])('"%s" is not hex pairs', (text) => {
    expect(parseHex(text)).toBeUndefined()
  })

  test('a page’s request text is pairs run together: no white space anywhere', () => {
    expect(Array.from(parseJoinedHex('010300000001840a')!)).toEqual([1, 3, 0, 0, 0, 1, 0x84, 0x0a])
    expect(parseJoinedHex('01 03')).toBeUndefined()
    expect(parseJoinedHex('0103\n')).toBeUndefined()
    expect(parseJoinedHex('')).toBeUndefined()
  })

  test('words are high byte first; a temperature register is two’s complement', () => {
    expect(readWord([0x01, 0xf4], 0)).toBe(500)
    // A missing low byte counts as zero, so a lone 01 reads as 0x0100.
    expect(readWord([0x01], 0)).toBe(0x0100)
    expect(wordBytes(0xabcd)).toEqual([0xab, 0xcd])
    // From 0x8000 up, 65536 is taken off: 65486 - 65536 = -50. The next line is the largest value
    // left as it is.
    expect(toSigned(65486)).toBe(-50)
    expect(toSigned(0x7fff)).toBe(0x7fff)
  })
})

describe('frames', () => {
  test('the panel’s own requests, built here independently', () => {
    // Address, function, start and count as words with the high byte first, then the CRC. An
    // exception answer sets the high bit of the function, so 3 becomes 83.
    expect(toHex(readRequest(1, 0))).toBe('010300000001840A')
    expect(toHex(readRequest(1, 14))).toBe('0103000E0001E5C9')
    expect(toHex(writeRequest(1, 7, 1))).toBe('010600070001F9CB')
    expect(toHex(exceptionAnswer(1, 3, 2))).toBe('018302C0F1')
  })

  // A multiple write has no length until its byte count arrives: 7 bytes, 4 of data and 2 of CRC
  // make 13.
  test.each([
    ['01', undefined],
    ['0103', 8],
    ['0106', 8],
    ['0101', 8],
    ['011000000002', undefined],
    ['01100000000204', 13],
    ['012B', undefined],
  ])('a request that starts %s is %s bytes long', (start, length) => {
    expect(expectedRequestLength(hex(start))).toBe(length)
  })

  // The same start 0103 that fixes a request at 8 bytes tells nothing here, as an answer's length
  // waits for its byte count.
  test.each([
    ['0103', undefined],
    ['010302', 7],
    ['010304', 9],
    ['010300', undefined],
    ['0183', 5],
    ['0106', 8],
    ['0110', 8],
    ['0111', undefined],
  ])('an answer that starts %s is %s bytes long', (start, length) => {
    expect(expectedAnswerLength(hex(start))).toBe(length)
  })

  test('the silent interval: 3.5 characters up to 19200 baud, 1.75 ms above', () => {
    expect(silentIntervalMs({ baudRate: 9600, parity: 'none', stopBits: 1 })).toBeCloseTo(3.646, 3)
    expect(silentIntervalMs({ baudRate: 9600, parity: 'even', stopBits: 1 })).toBeCloseTo(4.01, 3)
    expect(silentIntervalMs({ baudRate: 1200, parity: 'odd', stopBits: 2 })).toBe(35)
    expect(silentIntervalMs({ baudRate: 38400, parity: 'none', stopBits: 1 })).toBe(1.75)
  })
})

describe('the same bytes', () => {
  test.each([
    ['a write and its echo', '010600070001F9CB', '010600070001F9CB', true],
    ['one byte apart', '010600070001F9CB', '010600070002B9CA', false],
    ['one a byte shorter', '010600070001F9CB', '010600070001F9', false],
    ['two empty frames', '', '', true],
  ])('%s: %s against %s is %s', (_what, a, b, same) => {
    // Where parseJoinedHex gives undefined, an empty list stands in, a typed array on one side and
    // a plain one on the other.
    expect(sameBytes(parseJoinedHex(a) ?? new Uint8Array(), parseJoinedHex(b) ?? [])).toBe(same)
  })
})

// A read or write must be exactly 8 bytes, so 7 or 9 give undefined. Another function is reported
// as unsupported from two bytes on, whatever its length.
describe('reading frames', () => {
  // The last two bytes stand for a CRC, which this reading does not check.
  test.each([
    ['0103000000030000', { kind: 'read', slave: 1, start: 0, count: 3 }],
    ['0006000E00050000', { kind: 'write', slave: 0, address: 14, value: 5 }],
    ['01030000000300', undefined],
    ['010600050002000000', undefined],
    ['0204', { kind: 'unsupported', slave: 2, fn: 4 }],
    ['01', undefined],
  ])('the request %s, CRC aside', (frame, request) => {
    expect(requestOf(hex(frame))).toEqual(request)
  })

  test('a read answer’s values only when it is whole, intact and from the slave asked', () => {
    // The arguments are the slave and the register count asked for: 00EB is 235 and 01E2 is 482.
    // The calls below each spoil one thing: slave, count, CRC, function, then length.
    expect(readAnswerValues(hex('01030400EB01E20BDE'), 1, 2)).toEqual([235, 482])
    expect(readAnswerValues(hex('01030400EB01E20BDE'), 2, 2)).toBeUndefined()
    expect(readAnswerValues(hex('01030400EB01E20BDE'), 1, 1)).toBeUndefined()
    expect(readAnswerValues(hex('01030400EB01E20BDF'), 1, 2)).toBeUndefined()
    expect(readAnswerValues(hex('018302C0F1'), 1, 1)).toBeUndefined()
    expect(readAnswerValues(hex(toHex(withCrc([1, 3, 2, 0, 235])) + '00'), 1, 1)).toBeUndefined()
  })

  test('a frame is intact with address, function and a matching CRC', () => {
    expect(isIntactFrame(hex('018302C0F1'))).toBe(true)
    expect(isIntactFrame(hex('018302C0F0'))).toBe(false)
    // The CRC matches here, but there is no function byte.
    expect(isIntactFrame(withCrc([1]))).toBe(false)
  })

  // A register read gives 5 + 2 × count, so 200 registers would be 405 and are capped at 256. Nine
  // coils fit in 2 bytes, giving 7. A function of unknown length gets the full 256.
  test.each([
    [[1, 3, 0, 0, 0, 1], 7],
    [[1, 3, 0, 0, 0, 200], 256],
    [[1, 1, 0, 0, 0, 9], 7],
    [[1, 6, 0, 5, 0, 2], 8],
    [[1, 0x10, 0, 0, 0, 2], 8],
    [[1, 0x2b, 0, 0], 256],
  ])('the longest answer to %j is %i bytes', (request, length) => {
    expect(longestAnswerLength(request)).toBe(length)
  })
})

describe('registers by name', () => {
  test('each way round, and nothing where the unit has no register', () => {
    expect(registerAt(14)).toBe('wind')
    expect(codeOf('wind')).toBe(14)
    expect(registerAt(9)).toBeUndefined()
  })

  test('only the temperature is signed', () => {
    expect(registerValue('temp', 65486)).toBe(-50)
    expect(registerValue('temp', 235)).toBe(235)
    expect(registerValue('co2', 65486)).toBe(65486)
  })
})

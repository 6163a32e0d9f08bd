/*
 * Covers the building blocks for Modbus frames: converting between bytes, hex text and 16-bit
 * words, building requests and exception answers, and telling a frame's length from its first
 * bytes. The later tables feed whole frames to the describing functions and compare the full text,
 * the form given when no detail is asked for. Expected frames are written out as digits, so an
 * error in the builders cannot hide in the expectation.
 */
import { describe, expect, test } from 'vitest'
import {
  describeAnswer,
  describeRequest,
  exceptionAnswer,
  exceptionName,
  expectedAnswerLength,
  expectedRequestLength,
  parseHex,
  readRequest,
  readWord,
  toHex,
  toSigned,
  wordBytes,
  writeRequest,
  silentIntervalMs,
} from '../../../hosts/modbus'

const hex = (text: string) => parseHex(text)!

describe('hex pairs and words', () => {
  test('bytes go to upper-case pairs, with or without a separator, and back', () => {
    expect(toHex([1, 3, 2, 0, 0xfa, 0x38, 7])).toBe('01030200FA3807')
    expect(toHex([1, 3, 2, 0, 0xfa, 0x38, 7], ' ')).toBe('01 03 02 00 FA 38 07')
    // Parsing skips spaces, tabs and line breaks and takes lower-case digits. Array.from reduces
    // the result to plain numbers for the comparison.
    expect(Array.from(hex('01 03 02 00 fa\t38\n07'))).toEqual([1, 3, 2, 0, 0xfa, 0x38, 7])
  })

  // Bad text gives undefined instead of an exception or a partial result. That includes an empty
  // text, an odd number of digits and a dash as separator.
  test.each(['', '0', '013', '0g', '01-03', '错误'])('"%s" is not hex pairs', (text) => {
    expect(parseHex(text)).toBeUndefined()
  })

  test('words are high byte first; a temperature register is two’s complement', () => {
    expect(readWord([0x01, 0xf4], 0)).toBe(500)
    // A missing low byte counts as zero, so a cut-off word reads as 0x0100 instead of NaN.
    expect(readWord([0x01], 0)).toBe(0x0100)
    expect(wordBytes(0xabcd)).toEqual([0xab, 0xcd])
    // Values from 0x8000 up stand for negative numbers: 65486 - 65536 = -50. 0x7FFF is the largest
    // that stays as it is.
    expect(toSigned(65486)).toBe(-50)
    expect(toSigned(0x7fff)).toBe(0x7fff)
  })
})

describe('frames', () => {
  test('the panel’s own requests, built here independently', () => {
    // With no count given, one register is requested, which is the 0001 before the CRC.
    expect(toHex(readRequest(1, 0))).toBe('010300000001840A')
    expect(toHex(readRequest(1, 14))).toBe('0103000E0001E5C9')
    expect(toHex(writeRequest(1, 7, 1))).toBe('010600070001F9CB')
    // The exception answer repeats the function with its top bit set, 03 becoming 83, followed by
    // the exception code.
    expect(toHex(exceptionAnswer(1, 3, 2))).toBe('018302C0F1')
  })

  // Eight bytes are the slave, the function, two words and the CRC. For function 10 the count is
  // the seventh byte: 04 gives 7 + 4 + 2 = 13, and with six bytes received the length is still
  // open.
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

  // The answer to function 10 is eight bytes whatever was written, unlike its request, so requests
  // and answers need separate length functions.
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
    // Twelve bits per character give 3.5 * 12 / 1200 s, exactly 35 ms, so no tolerance is needed.
    expect(silentIntervalMs({ baudRate: 1200, parity: 'odd', stopBits: 2 })).toBe(35)
    expect(silentIntervalMs({ baudRate: 38400, parity: 'none', stopBits: 1 })).toBe(1.75)
  })
})

describe('descriptions for logs', () => {
  // A bad CRC does not stop the description; the text adds the bytes that would have matched, in
  // wire order. For 010600090001 these are 98 08.
  test.each([
    ['010300030001740A', 'read co2 (3), 1 register, CRC ok'],
    ['010300000006C5C8', 'read temp (0), 6 registers, CRC ok'],
    ['010600050002180A', 'write mode (5) = 2, CRC ok'],
    ['020300000001', 'slave 2: function 03, 6 bytes, CRC bad, expected F1 9C'],
    ['010300000001840B', 'read temp (0), 1 register, CRC bad, expected 84 0A'],
    ['010300050001940B', 'read mode (5), 1 register, CRC ok'],
    ['0103000E0001E5C9', 'read wind (14), 1 register, CRC ok'],
    ['0106000900010000', 'write register 9 = 1, CRC bad, expected 98 08'],
    ['0203000000018439', 'slave 2: read temp (0), 1 register, CRC ok'],
    ['01', 'not a Modbus request'],
  ])('request %s: "%s"', (frame, text) => {
    expect(describeRequest(hex(frame))).toBe(text)
  })

  // Values are named by counting up from the first register of the request: 00 EB and 01 E2, asked
  // from address 0, are temp = 235 and hum = 482.
  test.each([
    ['01030201F4B853', '010300030001740A', 'co2 (3) = 500, CRC ok'],
    ['01030200EBF80C', '010300000001840A', 'temp (0) = 235, CRC bad, expected F8 0B'],
    ['01030400EB01E20BDE', '010300000002C40B', 'temp (0) = 235, hum (1) = 482, CRC ok'],
    ['01030201F4B853', undefined, 'values 500, CRC ok'],
    ['018302C0F1', undefined, 'exception 02 (illegal data address) to function 03, CRC ok'],
    ['010600050002180A', undefined, 'written mode (5) = 2, CRC ok'],
    ['01030200023985', '010300050001940B', 'mode (5) = 2, CRC ok'],
    ['01030200FA0000', '010300000001840A', 'temp (0) = 250, CRC bad, expected 38 07'],
    ['01030400FA012CDA4F', undefined, 'values 250, 300, CRC ok'],
    [
      '018302C0F1',
      '010300050001940B',
      'exception 02 (illegal data address) to function 03, CRC ok',
    ],
    ['010302', undefined, 'incomplete answer, 3 of 7 bytes'],
    ['01030200', '010300050001940B', 'incomplete answer, 4 of 7 bytes'],
    ['01', undefined, 'noise'],
    ['00', undefined, 'noise'],
  ])('answer %s to %s: "%s"', (frame, request, text) => {
    expect(describeAnswer(hex(frame), request === undefined ? undefined : hex(request))).toBe(text)
  })

  test('exception names, and a code Modbus does not define', () => {
    expect(exceptionName(1)).toBe('illegal function')
    expect(exceptionName(2)).toBe('illegal data address')
    expect(exceptionName(0x7f)).toBe('unknown exception')
  })
})

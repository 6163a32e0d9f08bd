import { describe, expect, test } from 'vitest'
import fc from 'fast-check'
import {
  appendCrc,
  buildReadFrame,
  buildWriteFrame,
  calculateCRC16Modbus,
  decodeReadReply,
  padHex4,
} from '../../../src/link/frames'
import { crc16Bitwise } from '../../../tools/modbusOracle'

const toHex = (bytes: number[]) => bytes.map((b) => b.toString(16).padStart(2, '0')).join('')

describe('padHex4', () => {
  test.each([
    [0, '0000'],
    [14, '000e'],
    [20, '0014'],
    [255, '00ff'],
    [4096, '1000'],
    [65535, 'ffff'],
  ])('%i gives %s', (n, text) => expect(padHex4(n)).toBe(text))
})

describe('request frames', () => {
  test.each([
    ['read 0', appendCrc(buildReadFrame(0)), '010300000001840A'],
    ['read 14', appendCrc(buildReadFrame(14)), '0103000e0001E5C9'],
    ['read 20', appendCrc(buildReadFrame(20)), '010300140001C40E'],
    ['write 7 = 1', appendCrc(buildWriteFrame(7, 1)), '010600070001F9CB'],
    ['write 7 = 0', appendCrc(buildWriteFrame(7, 0)), '010600070000380B'],
    ['write 14 = 3', appendCrc(buildWriteFrame(14, 3)), '0106000e0003A808'],
    ['write 20 = 55', appendCrc(buildWriteFrame(20, 55)), '0106001400378818'],
    ['write 20 = 4096 without CRC', buildWriteFrame(20, 4096), '010600141000'],
  ])('%s', (_, frame, expected) => expect(frame).toBe(expected))

  test('the CRC keeps its leading zero and goes out low byte first', () => {
    expect(calculateCRC16Modbus('010300000001')).toBe('0A84')
    expect(appendCrc('010300000001').slice(-4)).toBe('840A')
  })

  test('the CRC reads pairs in either case', () => {
    expect(calculateCRC16Modbus('0103000E0001')).toBe(calculateCRC16Modbus('0103000e0001'))
  })

  test('the CRC agrees with the oracle on random bytes', () => {
    fc.assert(
      fc.property(fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 64 }), (bytes) => {
        const expected = crc16Bitwise(bytes).toString(16).toUpperCase().padStart(4, '0')
        expect(calculateCRC16Modbus(toHex(bytes))).toBe(expected)
      }),
    )
  })
})

/**
 * `pairs` (spaced hex pairs) followed by their CRC-16/MODBUS, low byte first, from the
 * oracle: a text whose CRC is valid, so that a case built on it is rejected for another
 * reason alone. A pair that is not hexadecimal counts as the byte a lax reader would take
 * from it ("0g" as 0).
 */
function withCrc(pairs: string): string {
  const bytes = pairs.split(' ').map((pair) => parseInt(pair, 16) || 0)
  const crc = crc16Bitwise(bytes)
  const hex = (n: number) => n.toString(16).toUpperCase().padStart(2, '0')
  return `${pairs} ${hex(crc & 0xff)} ${hex(crc >>> 8)}`
}

const ANSWER_250 = '01 03 02 00 FA 38 07'

// The decoder's properties on random input are in tests/unit/fuzz/replies.test.ts.
describe('decodeReadReply', () => {
  test('the helper builds the answers the unit sends', () => {
    expect(withCrc('01 03 02 00 FA')).toBe(ANSWER_250)
  })

  test.each([
    [ANSWER_250, 250],
    ['01 03 02 FF FF B9 F4', 65535],
    ['01 03 04 00 FA 01 2C DA 4F', 250], // two registers: the first counts
    ['01 0302 00FA 3807', 250], // pairs may run together after the first five characters
    ['01 03\t02\n00 fa 38 07', 250], // any white space, either case
    ['01 03 02 FF CE 78 20', 65486], // unsigned, never sign-extended
    // What follows an intact answer is ignored, whatever it is.
    [`${ANSWER_250} 55 AA`, 250], // whole pairs
    [`${ANSWER_250}\0`, 250], // a NUL, left by a host that builds its text in a fixed buffer
    [`${ANSWER_250}\0\0\0\0`, 250],
    [`${ANSWER_250} 5`, 250], // one stray digit
    [`${ANSWER_250}5`, 250],
    [`${ANSWER_250} OK`, 250],
    [`${ANSWER_250}OK`, 250],
    [`${ANSWER_250} ZZ`, 250],
    [`${ANSWER_250}${withCrc('01 03 02 01 F4')}`, 250], // two answers run together: the first
    [`${ANSWER_250} ${withCrc('01 03 02 01 F4')}`, 250],
    [`${ANSWER_250}\n${ANSWER_250.slice(0, 10)}`, 250], // the next answer, cut short
  ])('accepts %j as %i', (text, value) => expect(decodeReadReply(text)).toBe(value))

  // Every case whose reason allows it carries a valid CRC, so that it is rejected for its
  // reason alone; a damaged answer is one whose CRC does not match.
  test.each([
    [withCrc('01 03 02 00 FA').replace('01 03', '0103'), 'no space between address and function'],
    [` ${withCrc('01 03 02 00 FA')}`, 'leading space'],
    [`\0${withCrc('01 03 02 00 FA')}`, 'a NUL before the answer'],
    [withCrc('01 03 02 00 FA').replace('01 03', '01  03'), 'two spaces'],
    [withCrc('01 06 00 07 00 01'), 'answer to a write'],
    // Of the read's shape, whole, with a valid CRC: only its function is not a read's.
    [withCrc('01 04 02 00 FA'), "answer of another function with a read answer's shape"],
    [withCrc('01 83 02'), 'exception answer'],
    [withCrc('02 03 02 00 FA'), 'another slave'],
    [withCrc('01 03 04 00 FA'), 'cut short: a count of 4 and 2 data bytes'],
    [`${withCrc('01 03 04 00 FA')} 55`, 'cut short, a stray pair after it'],
    ['01 03 02 00', 'cut short before the CRC'],
    ['01 03 02 00 FA', 'no CRC'],
    ['01 03 02 00 FA 38', 'half a CRC'],
    ['01 03 02 00 FA 38 0', 'half a CRC byte'],
    ['01 0302 00FA', 'no CRC, run together'],
    ['01 03', 'no byte count'],
    ['01 03 0', 'half a byte count'],
    ['01 03 02 00 fa 00 00', 'wrong CRC'],
    ['01 03 02 00 FB 38 07', 'damaged value'],
    [withCrc('01 03 01 FA'), 'byte count below 2'],
    [withCrc('01 03 00'), 'byte count 0'],
    [withCrc('01 03 02 0g FA'), 'non-hex in the value'],
    [withCrc('01 03 0g 00 FA'), 'non-hex in the byte count'],
    [`${ANSWER_250.slice(0, -2)}0g`, 'non-hex in the CRC'],
    [`${ANSWER_250} 错误`, 'host error text after an answer'],
    [`${ANSWER_250}错误`, 'host error text run on'],
    [`错误: ${ANSWER_250}`, 'host error text first'],
    ['', 'empty'],
  ])('rejects %j (%s)', (text) => expect(decodeReadReply(text)).toBeUndefined())

  test.each([undefined, null, 42, {}, [], new String(ANSWER_250), { toString: () => ANSWER_250 }])(
    'rejects the non-text %s',
    (value) => expect(decodeReadReply(value)).toBeUndefined(),
  )
})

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

// The decoder's properties on random input are in tests/unit/fuzz/replies.test.ts.
describe('decodeReadReply', () => {
  test.each([
    ['01 03 02 00 FA 38 07', 250],
    ['01 03 02 FF FF B9 F4', 65535],
    ['01 03 04 00 FA 01 2C DA 4F', 250], // two registers: the first counts
    ['01 0302 00FA 3807', 250], // pairs may run together after the first five characters
    ['01 03\t02\n00 fa 38 07', 250], // any white space, either case
    ['01 03 02 FF CE 78 20', 65486], // unsigned, never sign-extended
    ['01 03 02 00 FA 38 07 55 AA', 250], // whole pairs after the frame are ignored
  ])('accepts %j as %i', (text, value) => expect(decodeReadReply(text)).toBe(value))

  test.each([
    ['0103 02 00 FA 38 07', 'no space between address and function'],
    [' 01 03 02 00 FA 38 07', 'leading space'],
    ['01  03 02 00 FA 38 07', 'two spaces'],
    ['01 06 00 07 00 01 F9 CB', 'answer to a write'],
    ['01 83 02 C0 F1', 'exception answer'],
    ['02 03 02 00 FA 38 07', 'another slave'],
    ['01 03 02 00', 'cut short'],
    ['01 03 02 00 FA', 'no CRC'],
    ['01 03 02 00 FA 38', 'half a CRC'],
    ['01 0302 00FA', 'no CRC, run together'],
    ['01 03 02 00 fa 00 00', 'wrong CRC'],
    ['01 03 02 00 FB 38 07', 'damaged value'],
    ['01 03 01 FA 38 07', 'byte count below 2'],
    ['01 03 02 00 FA 38 0', 'odd digit count'],
    ['01 03 02 00 FA 38 07 ZZ', 'trailing non-hex'],
    ['01 03 02 00 FA 38 07 5', 'an odd digit after the frame'],
    ['01 03 02 0x FA 38 07', 'non-hex in the value'],
    ['01 03 02 00 FA 38 07 错误', 'host error text'],
    ['错误: 01 03 02 00 FA 38 07', 'host error text first'],
    ['', 'empty'],
  ])('rejects %j (%s)', (text) => expect(decodeReadReply(text)).toBeUndefined())

  test.each([undefined, null, 42, {}, [], new String('01 03 02 00 FA 38 07')])(
    'rejects the non-text %s',
    (value) => expect(decodeReadReply(value)).toBeUndefined(),
  )
})

/*
 * Holds three implementations of the Modbus CRC against one another: the hosts' table, a
 * bit-by-bit oracle and the panel's own function. Fixed frames pin the values and the byte order,
 * and random data from fast-check covers the rest.
 */
import fc from 'fast-check'
import { describe, expect, test } from 'vitest'
import { calculateCRC16Modbus } from '../../../src/link/frames'
import { crc16Modbus, crcBytes, hasValidCrc, parseHex, toHex, withCrc } from '../../../hosts/modbus'
import { crc16Bitwise } from '../../../tools/modbusOracle'

const bytes = fc.array(fc.integer({ min: 0, max: 255 }), { maxLength: 64 })

describe('CRC-16/MODBUS', () => {
  test.each([
    ['010300000001', '840A'],
    ['0103000e0001', 'E5C9'],
    ['010300140001', 'C40E'],
    ['010600070001', 'F9CB'],
    ['010600070000', '380B'],
    ['0106000e0003', 'A808'],
    ['010600140037', '8818'],
    ['01030200FA', '3807'],
    ['018302', 'C0F1'],
  ])('%s ends in %s, low byte first', (body, crc) => {
    // crcBytes gives the order on the wire: for 010300000001 the number is 0x0A84 and the bytes
    // are 84 0A.
    expect(toHex(crcBytes(parseHex(body)!))).toBe(crc)
    expect(hasValidCrc(parseHex(body + crc)!)).toBe(true)
  })

  test.each([
    ['the hosts’ table', crc16Modbus],
    ['the tests’ bit-by-bit oracle', crc16Bitwise],
  ])(
    'the catalogue check value in %s: "123456789" gives 0x4B37; nothing gives 0xFFFF',
    (_, crc) => {
      expect(crc(Buffer.from('123456789', 'ascii'))).toBe(0x4b37)
      expect(crc([])).toBe(0xffff)
    },
  )

  test('the table gives what the bit-by-bit definition gives, and so does the panel', () => {
    fc.assert(
      fc.property(bytes, (data) => {
        const crc = crc16Modbus(data)
        expect(crc).toBe(crc16Bitwise(data))
        // The panel returns text with the high byte first. Padding matters, since 0x0A84 prints as
        // 'A84' without it.
        expect(crc.toString(16).toUpperCase().padStart(4, '0')).toBe(
          calculateCRC16Modbus(toHex(data)),
        )
      }),
    )
  })

  test('any one flipped bit in a frame is caught', () => {
    fc.assert(
      fc.property(
        fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 1, maxLength: 32 }),
        fc.nat(),
        (body, at) => {
          const frame = withCrc(body)
          expect(hasValidCrc(frame)).toBe(true)
          // The remainder folds the random number onto a bit of the frame, CRC included. Bit 13,
          // for example, is byte 1 with mask 1 << 5.
          const bit = at % (frame.length * 8)
          frame[bit >> 3]! ^= 1 << (bit & 7)
          expect(hasValidCrc(frame)).toBe(false)
        },
      ),
    )
  })

  test('frames too short to hold a CRC are never valid', () => {
    expect(hasValidCrc([])).toBe(false)
    // FF FF is the correct CRC of an empty body, so a length check has to refuse this frame.
    expect(hasValidCrc([0xff, 0xff])).toBe(false)
  })
})

/*
 * Checks the sentences the bridge gives for Modbus RTU frames, requests and answers apart. Each
 * row's hex is turned into bytes and the whole sentence compared, so wording, register name and
 * CRC verdict are all fixed by the table.
 */
import { describe, expect, test } from 'vitest'
import { describeAnswer, describeRequest } from '../../../hosts/bridge/decode'

const bytes = (pairs: string): Buffer => Buffer.from(pairs.replace(/\s+/g, ''), 'hex')

describe('describeRequest', () => {
  test.each([
    ['01 03 00 05 00 01 94 0B', 'read mode (5), 1 register, CRC ok'],
    ['01 03 00 0E 00 01 E5 C9', 'read wind (14), 1 register, CRC ok'],
    ['01 06 00 05 00 02 18 0A', 'write mode (5) = 2, CRC ok'],
    ['01 06 00 09 00 01 00 00', 'write register 9 = 1, CRC bad, expected 98 08'],
    ['02 03 00 00 00 01 84 39', 'slave 2: read temp (0), 1 register, CRC ok'],
  ])('%s: %s', (pairs, text) => {
    expect(describeRequest(bytes(pairs))).toBe(text)
  })
})

describe('describeAnswer', () => {
  // A read answer carries no register address, so the register asked for is passed beside it; a
  // write echo names its own and gets undefined. "01 03 02 00" announces 2 data bytes, so 3 + 2 +
  // 2 = 7 are due.
  test.each([
    ['01 03 02 00 02 39 85', 5, 'mode (5) = 2, CRC ok'],
    ['01 03 02 00 FA 00 00', 0, 'temp (0) = 250, CRC bad, expected 38 07'],
    ['01 03 04 00 FA 01 2C DA 4F', 0, 'values 250, 300, CRC ok'],
    ['01 06 00 05 00 02 18 0A', undefined, 'written mode (5) = 2, CRC ok'],
    ['01 83 02 C0 F1', 5, 'exception 02 (illegal data address) to function 03, CRC ok'],
    ['01 03 02 00', 5, 'incomplete answer, 4 of 7 bytes'],
    ['00', undefined, 'noise'],
  ])('%s: %s', (pairs, code, text) => {
    expect(describeAnswer(bytes(pairs), code)).toBe(text)
  })
})

/*
 * Pins the wording that describeRequest and describeAnswer give a frame, in a full form for traces
 * and a brief one for the traffic log. Each row runs with the detail left out, as 'full' and as
 * 'brief', and again with a request that requestOf has already read. An answer to a read holds
 * values without addresses, so its text depends on the request passed beside it.
 */
import { describe, expect, test } from 'vitest'
import {
  describeAnswer,
  describeRequest,
  exceptionName,
  parseHex,
  registerLabel,
  requestOf,
  toHex,
  withCrc,
} from '../../../hosts/modbus'

const hex = (text: string) => parseHex(text)!
/** A frame's digit pairs, CRC added. */
const framed = (...bytes: number[]) => toHex(withCrc(bytes))

describe('descriptions of frames, in full for traces and in brief for the traffic log', () => {
  // The brief text leaves out the slave number and the CRC verdict, so a damaged frame reads like
  // a good one there. FF CE written to temp is 65486 in both forms, and the brief one adds 65486 -
  // 65536 = -50. The six bytes 020300000001 are too short for a read request: the last two are
  // taken as the CRC, and the text falls back to the function code.
  test.each([
    ['010300000001840A', 'read temp (0), 1 register, CRC ok', 'read temp'],
    ['010300030001740A', 'read co2 (3), 1 register, CRC ok', 'read co2'],
    ['010300050001940B', 'read mode (5), 1 register, CRC ok', 'read mode'],
    ['0103000E0001E5C9', 'read wind (14), 1 register, CRC ok', 'read wind'],
    [framed(1, 3, 0, 0, 0, 3), 'read temp (0), 3 registers, CRC ok', 'read 3 registers from 0'],
    ['010300000006C5C8', 'read temp (0), 6 registers, CRC ok', 'read 6 registers from 0'],
    ['010300060001640B', 'read register 6, 1 register, CRC ok', 'read register 6 (not in the map)'],
    ['0106000E0005280A', 'write wind (14) = 5, CRC ok', 'write wind = 5'],
    ['010600050002180A', 'write mode (5) = 2, CRC ok', 'write mode = 2'],
    [
      framed(1, 6, 0, 0, 0xff, 0xce),
      'write temp (0) = 65486, CRC ok',
      'write temp = 65486 (-50 signed)',
    ],
    [framed(1, 6, 0, 9, 0, 1), 'write register 9 = 1, CRC ok', 'write register 9 = 1'],
    ['0106000900010000', 'write register 9 = 1, CRC bad, expected 98 08', 'write register 9 = 1'],
    ['010300000001840B', 'read temp (0), 1 register, CRC bad, expected 84 0A', 'read temp'],
    ['0203000000018439', 'slave 2: read temp (0), 1 register, CRC ok', 'read temp'],
    ['020300000001', 'slave 2: function 03, 6 bytes, CRC bad, expected F1 9C', 'function 03'],
    [framed(1, 4, 0, 0, 0, 1), 'function 04, 8 bytes, CRC ok', 'function 04'],
    ['01', 'not a Modbus request', 'not a Modbus request'],
  ])('request %s: "%s", in brief "%s"', (frame, full, brief) => {
    // Leaving out the detail must mean 'full'.
    expect(describeRequest(hex(frame))).toBe(full)
    expect(describeRequest(hex(frame), 'full')).toBe(full)
    expect(describeRequest(hex(frame), 'brief')).toBe(brief)
    // The same from a request read already, as the simulated host hands it along.
    const read = requestOf(hex(frame))
    // The row '01' passes through here too, so whatever requestOf gives for a frame that is no
    // request must lead to the same text.
    expect(describeRequest(hex(frame), 'full', read)).toBe(full)
    expect(describeRequest(hex(frame), 'brief', read)).toBe(brief)
  })

  // With the request 010300000001840A, the data 00 EB becomes temp = 235; without a request the
  // same value is listed as 'values 235'. A write answer repeats its register address and needs no
  // request to be named. In an exception the function byte has its top bit set, so 83 refers to
  // function 03. A read answer with two data bytes needs 3 + 2 + 2 = 7 bytes, which is why
  // 01030200 counts as 4 of 7.
  test.each([
    ['01030200EBF80B', '010300000001840A', 'temp (0) = 235, CRC ok', 'temp = 235'],
    ['01030201F4B853', '010300030001740A', 'co2 (3) = 500, CRC ok', 'co2 = 500'],
    ['01030200023985', '010300050001940B', 'mode (5) = 2, CRC ok', 'mode = 2'],
    [
      framed(1, 3, 2, 0xff, 0xce),
      '010300000001840A',
      'temp (0) = 65486, CRC ok',
      'temp = 65486 (-50 signed)',
    ],
    [
      '01030400EB01E20BDE',
      '010300000002C40B',
      'temp (0) = 235, hum (1) = 482, CRC ok',
      'temp = 235, hum = 482',
    ],
    [
      framed(1, 3, 6, 0, 235, 0x01, 0xe0, 0, 18),
      framed(1, 3, 0, 0, 0, 3),
      'temp (0) = 235, hum (1) = 480, pm25 (2) = 18, CRC ok',
      'temp = 235, hum = 480, pm25 = 18',
    ],
    ['01030200EBF80C', '010300000001840A', 'temp (0) = 235, CRC bad, expected F8 0B', 'temp = 235'],
    ['01030200FA0000', '010300000001840A', 'temp (0) = 250, CRC bad, expected 38 07', 'temp = 250'],
    [framed(1, 3, 2, 0, 235), undefined, 'values 235, CRC ok', 'values 235'],
    ['01030201F4B853', undefined, 'values 500, CRC ok', 'values 500'],
    ['01030400FA012CDA4F', undefined, 'values 250, 300, CRC ok', 'values 250, 300'],
    ['0106000E0005280A', undefined, 'written wind (14) = 5, CRC ok', 'wind = 5 taken'],
    ['010600050002180A', undefined, 'written mode (5) = 2, CRC ok', 'mode = 2 taken'],
    [
      '018302C0F1',
      undefined,
      'exception 02 (illegal data address) to function 03, CRC ok',
      'exception 02 illegal data address',
    ],
    [
      '018302C0F1',
      '010300050001940B',
      'exception 02 (illegal data address) to function 03, CRC ok',
      'exception 02 illegal data address',
    ],
    [
      framed(1, 0x84, 0x01),
      undefined,
      'exception 01 (illegal function) to function 04, CRC ok',
      'exception 01 illegal function',
    ],
    [
      framed(1, 0x83, 0x7f),
      undefined,
      'exception 7F (unknown exception) to function 03, CRC ok',
      'exception 7F unknown exception',
    ],
    ['010302', undefined, 'incomplete answer, 3 of 7 bytes', 'incomplete answer, 3 of 7 bytes'],
    [
      '01030200',
      '010300050001940B',
      'incomplete answer, 4 of 7 bytes',
      'incomplete answer, 4 of 7 bytes',
    ],
    ['01', undefined, 'noise', 'noise'],
    ['00', undefined, 'noise', 'noise'],
  ])('answer %s to %s: "%s", in brief "%s"', (frame, request, full, brief) => {
    const asked = request === undefined ? undefined : hex(request)
    expect(describeAnswer(hex(frame), asked)).toBe(full)
    expect(describeAnswer(hex(frame), asked, 'full')).toBe(full)
    expect(describeAnswer(hex(frame), asked, 'brief')).toBe(brief)
    // An absent request stays undefined here, so the rows without one still test that case. The
    // second parameter accepts raw request bytes as well as a request already read.
    const read = asked && requestOf(asked)
    expect(describeAnswer(hex(frame), read, 'full')).toBe(full)
    expect(describeAnswer(hex(frame), read, 'brief')).toBe(brief)
  })

  test('registers by name and address; a code off the map by its number', () => {
    expect(registerLabel(5)).toBe('mode (5)')
    // An address outside the map still gets a usable label, with no name and no error.
    expect(registerLabel(9)).toBe('register 9')
  })

  test('exception names, and a code Modbus does not define', () => {
    expect(exceptionName(1)).toBe('illegal function')
    expect(exceptionName(2)).toBe('illegal data address')
    // An unknown code gets a fixed text, so describing an odd exception answer does not fail.
    expect(exceptionName(0x7f)).toBe('unknown exception')
  })
})

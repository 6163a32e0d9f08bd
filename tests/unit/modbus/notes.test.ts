/*
 * Checks the one-line notes that requestNote and answerNote make from raw frames. Each row's
 * digits become bytes through hex, and rows without a ready CRC get theirs from framed. A read
 * answer carries no register address, so answerNote needs the request beside it to name the
 * values.
 */
import { describe, expect, test } from 'vitest'
import { answerNote, parseHex, requestNote, toHex, withCrc } from '../../../hosts/modbus'

const hex = (text: string) => parseHex(text)!
/** A frame's digit pairs, CRC added. */
const framed = (...bytes: number[]) => toHex(withCrc(bytes))

describe('short notes for a traffic log', () => {
  test.each([
    ['010300000001840A', 'read temp'],
    [framed(1, 3, 0, 0, 0, 3), 'read 3 registers from 0'],
    ['010300060001640B', 'read register 6 (not in the map)'],
    ['0106000E0005280A', 'write wind = 5'],
    [framed(1, 6, 0, 0, 0xff, 0xce), 'write temp = 65486 (-50 signed)'],
    [framed(1, 6, 0, 9, 0, 1), 'write register 9 = 1'],
    [framed(1, 4, 0, 0, 0, 1), 'function 04'],
    ['01', 'not a Modbus request'],
  ])('request %s: "%s"', (frame, note) => {
    expect(requestNote(hex(frame))).toBe(note)
  })

  // With no request, a read answer falls back to "values 235". A write echo holds its own address
  // (0x000E = 14, wind), so it is named without one. An exception carries its function code plus
  // 0x80.
  test.each([
    ['01030200EBF80B', '010300000001840A', 'temp = 235'],
    [framed(1, 3, 2, 0xff, 0xce), '010300000001840A', 'temp = 65486 (-50 signed)'],
    [
      framed(1, 3, 6, 0, 235, 0x01, 0xe0, 0, 18),
      framed(1, 3, 0, 0, 0, 3),
      'temp = 235, hum = 480, pm25 = 18',
    ],
    [framed(1, 3, 2, 0, 235), undefined, 'values 235'],
    ['0106000E0005280A', undefined, 'wind = 5 taken'],
    ['018302C0F1', undefined, 'exception 02 illegal data address'],
    [framed(1, 0x84, 0x01), undefined, 'exception 01 illegal function'],
    [framed(1, 0x83, 0x7f), undefined, 'exception 7F unknown exception'],
    ['01', undefined, 'noise'],
  ])('answer %s to %s: "%s"', (frame, request, note) => {
    expect(answerNote(hex(frame), request === undefined ? undefined : hex(request))).toBe(note)
  })
})

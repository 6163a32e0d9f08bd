/**
 * Plain-language readings of Modbus RTU frames for console traces and recordings:
 *
 * ```ts
 * describeRequest(parseHex('010300050001940B')!) // "read mode (5), 1 register, CRC ok"
 * describeAnswer(parseHex('01030200023985')!, parseHex('010300050001940B')) // "mode (5) = 2, CRC ok"
 * ```
 */
import { REGISTER_MAP } from '../../src/state/registers'
import { crcBytes, hasValidCrc } from './crc'
import { expectedAnswerLength } from './frames'
import { EXCEPTION_BIT, FN_READ_HOLDING, FN_WRITE_SINGLE, exceptionName } from './functions'
import { toHex } from './hex'
import { readWord } from './words'

/** A register by the name the panel keeps it under, with its address: "mode (5)". */
export function registerLabel(code: number): string {
  const entry = REGISTER_MAP.find((e) => e.code === code)
  return entry ? `${entry.name} (${code})` : `register ${code}`
}

/** "CRC ok", or "CRC bad, expected 38 07" (low byte first, as on the wire). */
export function crcVerdict(frame: ArrayLike<number>): string {
  if (frame.length < 4) return 'too short for a CRC'
  if (hasValidCrc(frame)) return 'CRC ok'
  const body = Array.prototype.slice.call(frame, 0, frame.length - 2) as number[]
  return `CRC bad, expected ${toHex(crcBytes(body), ' ')}`
}

function slavePrefix(frame: ArrayLike<number>): string {
  return frame[0] === 0x01 ? '' : `slave ${frame[0]}: `
}

/** What a request asks of the unit: "read co2 (3), 1 register, CRC ok". */
export function describeRequest(frame: ArrayLike<number>): string {
  if (frame.length < 2) return 'not a Modbus request'
  const fn = frame[1]!
  const prefix = slavePrefix(frame)
  if (frame.length === 8 && fn === FN_READ_HOLDING) {
    const count = readWord(frame, 4)
    const noun = count === 1 ? 'register' : 'registers'
    return `${prefix}read ${registerLabel(readWord(frame, 2))}, ${count} ${noun}, ${crcVerdict(frame)}`
  }
  if (frame.length === 8 && fn === FN_WRITE_SINGLE) {
    return `${prefix}write ${registerLabel(readWord(frame, 2))} = ${readWord(frame, 4)}, ${crcVerdict(frame)}`
  }
  return `${prefix}function ${toHex([fn])}, ${frame.length} bytes, ${crcVerdict(frame)}`
}

/**
 * What an answer says: "co2 (3) = 500, CRC ok". Given the request it answers (a read),
 * each value is named by its register.
 */
export function describeAnswer(
  frame: ArrayLike<number>,
  request?: ArrayLike<number> | null,
): string {
  if (frame.length < 2) return 'noise'
  const prefix = slavePrefix(frame)
  const expected = expectedAnswerLength(frame)
  if (expected !== undefined && frame.length < expected) {
    return `${prefix}incomplete answer, ${frame.length} of ${expected} bytes`
  }
  const fn = frame[1]!
  if (fn & EXCEPTION_BIT) {
    const code = frame[2]!
    return `${prefix}exception ${toHex([code])} (${exceptionName(code)}) to function ${toHex([fn & 0x7f])}, ${crcVerdict(frame)}`
  }
  if (fn === FN_READ_HOLDING && expected !== undefined) {
    const start =
      request && request.length === 8 && request[1] === FN_READ_HOLDING
        ? readWord(request, 2)
        : undefined
    const values: string[] = []
    for (let at = 3, i = 0; at + 1 < 3 + frame[2]!; at += 2, i++) {
      const value = readWord(frame, at)
      values.push(start === undefined ? String(value) : `${registerLabel(start + i)} = ${value}`)
    }
    const reading = start === undefined ? `values ${values.join(', ')}` : values.join(', ')
    return `${prefix}${reading}, ${crcVerdict(frame)}`
  }
  if (fn === FN_WRITE_SINGLE && expected !== undefined) {
    return `${prefix}written ${registerLabel(readWord(frame, 2))} = ${readWord(frame, 4)}, ${crcVerdict(frame)}`
  }
  return `${prefix}function ${toHex([fn])}, ${frame.length} bytes, ${crcVerdict(frame)}`
}

/**
 * Building Modbus RTU frames, reading requests, comparing frames and telling how long a frame will be,
 * for both ends of the line.
 *
 * ```ts
 * readRequest(1, 0) // 01 03 00 00 00 01 84 0A
 * requestOf(parseHex('010600050002180A')!) // { kind: 'write', slave: 1, address: 5, value: 2 }
 * expectedRequestLength([1, 3]) // 8
 * expectedAnswerLength([1, 3, 2]) // 7
 * ```
 */
import { hasValidCrc, withCrc } from './crc'
import {
  EXCEPTION_BIT,
  FN_READ_HOLDING,
  FN_WRITE_SINGLE,
  isReadFunction,
  isWriteFunction,
} from './functions'
import { readWord, wordBytes } from './words'

/** Address, function code and CRC: the least a frame can be. */
export const MIN_FRAME = 4
/** The longest Modbus RTU frame: address, 253 bytes of PDU, CRC. */
export const MAX_FRAME = 256

/** True for a frame long enough to be one whose CRC matches. */
export function isIntactFrame(bytes: ArrayLike<number>): boolean {
  return bytes.length >= MIN_FRAME && hasValidCrc(bytes)
}

/** The request to read `count` holding registers from `start`, with its CRC. */
/** The same bytes, in the same order: a write's echo against its request, one request against another. */
export function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false
  return true
}

export function readRequest(slave: number, start: number, count = 1): Uint8Array {
  return withCrc([slave, FN_READ_HOLDING, ...wordBytes(start), ...wordBytes(count)])
}

/** The request to write `value` into the holding register at `address`, with its CRC. */
export function writeRequest(slave: number, address: number, value: number): Uint8Array {
  return withCrc([slave, FN_WRITE_SINGLE, ...wordBytes(address), ...wordBytes(value)])
}

/** The exception answer to function `fn`, with its CRC. */
export function exceptionAnswer(slave: number, fn: number, code: number): Uint8Array {
  return withCrc([slave, fn | EXCEPTION_BIT, code])
}

export type Request =
  | { kind: 'read'; slave: number; start: number; count: number }
  | { kind: 'write'; slave: number; address: number; value: number }
  | { kind: 'unsupported'; slave: number; fn: number }

/**
 * What a request frame asks for, its CRC aside: a read of holding registers, a write of
 * one, or another function. Reads and writes are exactly 8 bytes: undefined for one of
 * another length, and for a frame too short to name its function.
 */
export function requestOf(bytes: ArrayLike<number>): Request | undefined {
  if (bytes.length < 2) return undefined
  const slave = bytes[0]!
  const fn = bytes[1]!
  if (fn !== FN_READ_HOLDING && fn !== FN_WRITE_SINGLE) return { kind: 'unsupported', slave, fn }
  if (bytes.length !== 8) return undefined
  if (fn === FN_READ_HOLDING) {
    return { kind: 'read', slave, start: readWord(bytes, 2), count: readWord(bytes, 4) }
  }
  return { kind: 'write', slave, address: readWord(bytes, 2), value: readWord(bytes, 4) }
}

/**
 * The values of `count` holding registers in a whole, intact answer from `slave` to a
 * read of them; undefined for anything else (another slave, an exception, a wrong byte
 * count or length, a bad CRC).
 */
export function readAnswerValues(
  answer: ArrayLike<number>,
  slave: number,
  count: number,
): number[] | undefined {
  if (answer[0] !== slave || answer[1] !== FN_READ_HOLDING || answer[2] !== 2 * count) {
    return undefined
  }
  if (answer.length !== 5 + 2 * count || !hasValidCrc(answer)) return undefined
  const values: number[] = []
  for (let i = 0; i < count; i++) values.push(readWord(answer, 3 + 2 * i))
  return values
}

/**
 * How long the request that starts with `bytes` will be, once its header tells:
 * 8 bytes for functions 01 to 06; for 15 and 16, 9 plus the byte count in its seventh
 * byte. Undefined while the header is incomplete and for other functions, whose end
 * only the silent interval tells.
 */
export function expectedRequestLength(bytes: ArrayLike<number>): number | undefined {
  if (bytes.length < 2) return undefined
  const fn = bytes[1]!
  if (fn >= 0x01 && fn <= 0x06) return 8
  if (fn === 0x0f || fn === 0x10) return bytes.length < 7 ? undefined : 9 + bytes[6]!
  return undefined
}

/**
 * How long the answer that starts with `bytes` will be: 5 bytes for an exception answer;
 * 5 plus the byte count for an answer to a read (01 to 04); 8 for an answer to a write
 * (05, 06, 15, 16). Undefined while the header is incomplete, for other functions and
 * for a byte count no answer can have (0 or above 250).
 */
export function expectedAnswerLength(bytes: ArrayLike<number>): number | undefined {
  if (bytes.length < 2) return undefined
  const fn = bytes[1]!
  if (fn & EXCEPTION_BIT) return 5
  if (isReadFunction(fn)) {
    if (bytes.length < 3) return undefined
    const count = bytes[2]!
    return count >= 1 && count <= 250 ? 5 + count : undefined
  }
  if (isWriteFunction(fn)) return 8
  return undefined
}

/**
 * The length of the longest answer `request` can draw: a read's data (bits for 01 and 02,
 * words for 03 and 04), the echo of a write; the longest frame for any other function.
 */
export function longestAnswerLength(request: ArrayLike<number>): number {
  const fn = request[1] ?? 0
  const count = request.length >= 6 ? readWord(request, 4) : 0
  if (fn === 0x01 || fn === 0x02) return Math.min(MAX_FRAME, 5 + Math.ceil(count / 8))
  if (fn === 0x03 || fn === 0x04) return Math.min(MAX_FRAME, 5 + 2 * count)
  if (isWriteFunction(fn)) return 8
  return MAX_FRAME
}

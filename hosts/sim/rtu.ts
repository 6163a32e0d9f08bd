/**
 * Modbus RTU on the unit's side of the line: the bytes of a request as the host
 * received them, and the answers the unit puts back. Pure functions only.
 *
 * ```ts
 * const bytes = parseHexText('010300000001840A') // [1, 3, 0, 0, 0, 1, 132, 10]
 * parseRequest(bytes) // { ok: true, request: { kind: 'read', slave: 1, start: 0, count: 1 } }
 * toHexText(withCrc([1, 3, 2, 0, 235]), ' ') // "01 03 02 00 EB F9 CB"
 * ```
 */
import { calculateCRC16Modbus } from '../../src/link/frames'

export const FN_READ_HOLDING = 0x03
export const FN_WRITE_SINGLE = 0x06
/** Slave address 0: a broadcast, which every unit executes and none answers. */
export const BROADCAST = 0x00

/** Exception codes a unit answers with (function code with its top bit set, then the code). */
export const EXCEPTION = {
  illegalFunction: 0x01,
  illegalDataAddress: 0x02,
  illegalDataValue: 0x03,
} as const

export const EXCEPTION_NAMES: Readonly<Record<number, string>> = {
  [EXCEPTION.illegalFunction]: 'illegal function',
  [EXCEPTION.illegalDataAddress]: 'illegal data address',
  [EXCEPTION.illegalDataValue]: 'illegal data value',
}

/** The most registers one read may ask for. */
export const MAX_READ_COUNT = 125

export type Request =
  | { kind: 'read'; slave: number; start: number; count: number }
  | { kind: 'write'; slave: number; address: number; value: number }
  | { kind: 'unsupported'; slave: number; fn: number }

export type ParsedRequest = { ok: true; request: Request } | { ok: false; reason: string }

const HEX_PAIRS = /^(?:[0-9a-fA-F]{2})+$/

/** The bytes that a text of hexadecimal digit pairs (either case, no separators) stands for. */
export function parseHexText(text: string): number[] | undefined {
  if (!HEX_PAIRS.test(text)) return undefined
  const bytes: number[] = []
  for (let i = 0; i < text.length; i += 2) bytes.push(parseInt(text.slice(i, i + 2), 16))
  return bytes
}

/** Bytes as upper-case digit pairs, joined by `separator`: the way the host hands answers over. */
export function toHexText(bytes: readonly number[], separator = ''): string {
  return bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(separator)
}

/** CRC-16/MODBUS of `bytes` as it goes on the wire: [low byte, high byte]. */
export function crcBytes(bytes: readonly number[]): [number, number] {
  const crc = parseInt(calculateCRC16Modbus(toHexText(bytes)), 16)
  return [crc & 0xff, crc >>> 8]
}

/** `bytes` followed by their CRC. */
export function withCrc(bytes: readonly number[]): number[] {
  return [...bytes, ...crcBytes(bytes)]
}

/** True when the last two bytes are the CRC of the ones before them. */
export function hasValidCrc(bytes: readonly number[]): boolean {
  if (bytes.length < 3) return false
  const [low, high] = crcBytes(bytes.slice(0, -2))
  return bytes[bytes.length - 2] === low && bytes[bytes.length - 1] === high
}

function word(bytes: readonly number[], at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0)
}

/**
 * What a request frame asks for, or why a unit would not look at it. A frame
 * needs at least slave, function and CRC, and a CRC that matches; reads and
 * writes are exactly 8 bytes. Other function codes are returned as unsupported,
 * so that the unit can answer them with an exception.
 */
export function parseRequest(bytes: readonly number[]): ParsedRequest {
  if (bytes.length < 4) return { ok: false, reason: 'too short for a frame' }
  if (!hasValidCrc(bytes)) return { ok: false, reason: 'bad CRC' }
  const slave = bytes[0]!
  const fn = bytes[1]!
  if (fn === FN_READ_HOLDING || fn === FN_WRITE_SINGLE) {
    if (bytes.length !== 8) {
      return { ok: false, reason: `${bytes.length} bytes for function ${toHexText([fn])}` }
    }
    if (fn === FN_READ_HOLDING) {
      return {
        ok: true,
        request: { kind: 'read', slave, start: word(bytes, 2), count: word(bytes, 4) },
      }
    }
    return {
      ok: true,
      request: { kind: 'write', slave, address: word(bytes, 2), value: word(bytes, 4) },
    }
  }
  return { ok: true, request: { kind: 'unsupported', slave, fn } }
}

/** The exception answer to function `fn`: slave, fn with its top bit set, the code, CRC. */
export function exceptionAnswer(slave: number, fn: number, code: number): number[] {
  return withCrc([slave, fn | 0x80, code])
}

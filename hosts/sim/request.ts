/**
 * What the unit makes of the bytes of a request, as the host received them: a read,
 * a write, a function it does not know, or a frame it would not look at, and why.
 *
 * ```ts
 * parseRequest(parseHex('010300000001840A')!) // { ok: true, request: { kind: 'read', slave: 1, start: 0, count: 1 } }
 * parseRequest(parseHex('010300000001840B')!) // { ok: false, reason: 'bad CRC' }
 * ```
 *
 * The CRC is the host side's own (hosts/modbus), not the panel's, so that a panel frame
 * with a wrong CRC goes unanswered. The simulator runs in the page: it imports the Modbus
 * module file by file, never its index, which also holds the Node-only framer.
 */
import { hasValidCrc } from '../modbus/crc'
import { FN_READ_HOLDING, FN_WRITE_SINGLE } from '../modbus/functions'
import { parseHex, toHex } from '../modbus/hex'
import { readWord } from '../modbus/words'

/** Slave address 0: a broadcast, which every unit executes and none answers. */
export const BROADCAST = 0x00

export type Request =
  | { kind: 'read'; slave: number; start: number; count: number }
  | { kind: 'write'; slave: number; address: number; value: number }
  | { kind: 'unsupported'; slave: number; fn: number }

export type ParsedRequest = { ok: true; request: Request } | { ok: false; reason: string }

/**
 * What a request frame asks for, or why a unit would not look at it. A frame
 * needs at least slave, function and CRC, and a CRC that matches; reads and
 * writes are exactly 8 bytes. Other function codes are returned as unsupported,
 * so that the unit can answer them with an exception.
 */
export function parseRequest(bytes: ArrayLike<number>): ParsedRequest {
  if (bytes.length < 4) return { ok: false, reason: 'too short for a frame' }
  if (!hasValidCrc(bytes)) return { ok: false, reason: 'bad CRC' }
  const slave = bytes[0]!
  const fn = bytes[1]!
  if (fn === FN_READ_HOLDING || fn === FN_WRITE_SINGLE) {
    if (bytes.length !== 8) {
      return { ok: false, reason: `${bytes.length} bytes for function ${toHex([fn])}` }
    }
    if (fn === FN_READ_HOLDING) {
      return {
        ok: true,
        request: { kind: 'read', slave, start: readWord(bytes, 2), count: readWord(bytes, 4) },
      }
    }
    return {
      ok: true,
      request: { kind: 'write', slave, address: readWord(bytes, 2), value: readWord(bytes, 4) },
    }
  }
  return { ok: true, request: { kind: 'unsupported', slave, fn } }
}

/**
 * The bytes of a text of hexadecimal digit pairs run together, in either case, as the
 * page hands a request to the host and a recording keeps a frame. Undefined for anything
 * else, white space between the pairs included.
 */
export function parseJoinedHex(text: string): Uint8Array | undefined {
  return /\s/.test(text) ? undefined : parseHex(text)
}

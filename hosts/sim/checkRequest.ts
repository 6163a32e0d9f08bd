/**
 * What the unit makes of the bytes of a request, as the host received them: a read,
 * a write, a function it does not know, or a frame it would not look at, and why.
 *
 * ```ts
 * checkRequest(parseHex('010300000001840A')!) // { ok: true, request: { kind: 'read', slave: 1, start: 0, count: 1 } }
 * checkRequest(parseHex('010300000001840B')!) // { ok: false, reason: 'bad CRC' }
 * ```
 *
 * The CRC is the host side's own (hosts/modbus), not the panel's, so that a panel frame
 * with a wrong CRC goes unanswered.
 */
import { MIN_FRAME, hasValidCrc, requestOf, toHex, type Request } from '../modbus'

export type CheckedRequest = { ok: true; request: Request } | { ok: false; reason: string }

/**
 * What a request frame asks for, or why a unit would not look at it. A frame
 * needs at least slave, function and CRC, and a CRC that matches; reads and
 * writes are exactly 8 bytes. Other function codes are returned as unsupported,
 * so that the unit can answer them with an exception.
 */
export function checkRequest(bytes: ArrayLike<number>): CheckedRequest {
  if (bytes.length < MIN_FRAME) return { ok: false, reason: 'too short for a frame' }
  if (!hasValidCrc(bytes)) return { ok: false, reason: 'bad CRC' }
  const request = requestOf(bytes)
  if (!request) {
    return { ok: false, reason: `${bytes.length} bytes for function ${toHex([bytes[1]!])}` }
  }
  return { ok: true, request }
}

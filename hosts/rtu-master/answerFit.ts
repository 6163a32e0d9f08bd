/**
 * Which frame heard can be the answer to which request: the master takes an answer only
 * when it fits the request in flight, and tells a late answer by the request it fits.
 *
 * ```ts
 * fitsAnswer(readRequest(1, 0), parseHex('01030200EBF80B')!) // true: one register from slave 1
 * answersAlike(readRequest(1, 0), readRequest(1, 5)) // true: their answers look the same
 * ```
 */
import { EXCEPTION_BIT } from '../modbus'

/** True when `frame` can be the answer to `request`: the same unit, the same function or its exception. */
export function isAnswerTo(request: Uint8Array, frame: Uint8Array): boolean {
  return frame.length >= 2 && frame[0] === request[0] && (frame[1]! & ~EXCEPTION_BIT) === request[1]
}

/** The byte count a read answer to `request` carries: bits for 01 and 02, words for 03 and 04. */
function readByteCount(request: Uint8Array): number {
  const count = request.length >= 6 ? (request[4]! << 8) | request[5]! : 0
  return request[1] === 0x01 || request[1] === 0x02 ? Math.ceil(count / 8) : 2 * count
}

/**
 * True when `frame` has the shape of the answer to `request`: from the unit asked, to the
 * function asked, and either its exception or an answer of the right size (a read's byte
 * count, a write's echo of the address and value). A read answer names no register, so
 * two reads of one register each from one unit draw answers that fit either.
 */
export function fitsAnswer(request: Uint8Array, frame: Uint8Array): boolean {
  if (!isAnswerTo(request, frame)) return false
  if (frame[1]! & EXCEPTION_BIT) return true
  const fn = request[1]!
  if (fn >= 0x01 && fn <= 0x04) return frame[2] === readByteCount(request)
  if (fn === 0x05 || fn === 0x06 || fn === 0x0f || fn === 0x10) {
    // 05 and 06 echo address and value; 15 and 16 the start and the count.
    for (let i = 2; i < 6; i++) if (frame[i] !== request[i]) return false
    return true
  }
  return true
}

/**
 * True when an answer to `later` could be taken for a late answer to `earlier`, or the
 * other way round: one unit, one function, answers of one shape (the same read size, the
 * same write's echo).
 */
export function answersAlike(earlier: Uint8Array, later: Uint8Array): boolean {
  if (earlier[0] !== later[0] || earlier[1] !== later[1]) return false
  const fn = later[1]!
  if (fn >= 0x01 && fn <= 0x04) return readByteCount(earlier) === readByteCount(later)
  if (fn === 0x05 || fn === 0x06 || fn === 0x0f || fn === 0x10) {
    for (let i = 2; i < 6; i++) if (earlier[i] !== later[i]) return false
  }
  return true
}

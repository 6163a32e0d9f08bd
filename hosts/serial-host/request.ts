/**
 * What may go onto the line: a Modbus RTU request, whole, with a good CRC and no longer
 * than the longest RTU frame. Anything else a page sends is refused here.
 *
 * ```ts
 * parseRequest('010300000001840A') // { bytes: <Buffer 01 03 00 00 00 01 84 0a> }
 * parseRequest('BEEF') // { fault: 'too short' }
 * ```
 */
import { EXCEPTION_BIT, MAX_FRAME, hasValidCrc, readWord } from '../modbus'

/** Why a request was refused; the console names each kind once. */
export type RequestFault = 'not hex pairs' | 'too short' | 'too long' | 'bad CRC'

/** Address, function code and CRC: the least a request can be. */
const MIN_REQUEST = 4
/** Pairs run together, as the page writes them: no spaces, tabs or line breaks. */
const PAIRS = /^(?:[0-9a-fA-F]{2})+$/

/** The fault of a request, or undefined when it may go onto the line. */
export function requestFault(bytes: Uint8Array): RequestFault | undefined {
  if (bytes.length < MIN_REQUEST) return 'too short'
  if (bytes.length > MAX_FRAME) return 'too long'
  if (!hasValidCrc(bytes)) return 'bad CRC'
  return undefined
}

/** A page's request text as bytes fit for the line, or the reason it is not. */
export function parseRequest(text: string): { bytes: Buffer } | { fault: RequestFault } {
  // Checked on length first, so that a long text is never parsed at all.
  if (text.length > MAX_FRAME * 2) return { fault: PAIRS.test(text) ? 'too long' : 'not hex pairs' }
  if (!PAIRS.test(text)) return { fault: 'not hex pairs' }
  const bytes = Buffer.from(text, 'hex')
  const fault = requestFault(bytes)
  return fault ? { fault } : { bytes }
}

/** True for a request that only reads (functions 01 to 04); everything else counts as a write. */
export function isRead(bytes: Uint8Array): boolean {
  const fn = bytes[1] ?? 0
  return fn >= 0x01 && fn <= 0x04
}

/**
 * The length of the longest answer the request can draw: a read's data, the echo of a
 * write; the largest frame for a function the serial host does not know.
 */
export function longestAnswer(request: Uint8Array): number {
  const fn = request[1] ?? 0
  const count = request.length >= 6 ? readWord(request, 4) : 0
  switch (fn) {
    case 0x01:
    case 0x02:
      return Math.min(MAX_FRAME, 5 + Math.ceil(count / 8))
    case 0x03:
    case 0x04:
      return Math.min(MAX_FRAME, 5 + 2 * count)
    case 0x05:
    case 0x06:
    case 0x0f:
    case 0x10:
      return 8
    default:
      return MAX_FRAME
  }
}

/** True when `frame` can be the answer to `request`: the same unit, the same function or its exception. */
export function isAnswerTo(request: Uint8Array, frame: Uint8Array): boolean {
  return frame.length >= 2 && frame[0] === request[0] && (frame[1]! & ~EXCEPTION_BIT) === request[1]
}

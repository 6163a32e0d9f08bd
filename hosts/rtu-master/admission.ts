/**
 * What may go onto the line: a Modbus RTU request, whole, with a good CRC and no longer
 * than the longest RTU frame. Anything else a page sends is refused here.
 *
 * ```ts
 * admitRequest('010300000001840A') // { bytes: <Buffer 01 03 00 00 00 01 84 0a> }
 * admitRequest('BEEF') // { fault: 'too short' }
 * ```
 */
import {
  MAX_FRAME,
  MIN_FRAME,
  hasValidCrc,
  isJoinedHex,
  isReadFunction,
  parseJoinedHex,
} from '../modbus'

/** Why a request was refused; the console names each kind once. */
export type RequestFault = 'not hex pairs' | 'too short' | 'too long' | 'bad CRC'

/** The fault of a request, or undefined when it may go onto the line. */
export function requestFault(bytes: Uint8Array): RequestFault | undefined {
  if (bytes.length < MIN_FRAME) return 'too short'
  if (bytes.length > MAX_FRAME) return 'too long'
  if (!hasValidCrc(bytes)) return 'bad CRC'
  return undefined
}

/** A page's request text as bytes fit for the line, or the reason it is not. */
export function admitRequest(text: string): { bytes: Buffer } | { fault: RequestFault } {
  // Checked on length first, so that a long text is never parsed at all.
  if (text.length > MAX_FRAME * 2) {
    return { fault: isJoinedHex(text) ? 'too long' : 'not hex pairs' }
  }
  const pairs = parseJoinedHex(text)
  if (!pairs) return { fault: 'not hex pairs' }
  const bytes = Buffer.from(pairs)
  const fault = requestFault(bytes)
  return fault ? { fault } : { bytes }
}

/** True for a request that only reads (functions 01 to 04); everything else counts as a write. */
export function isRead(bytes: Uint8Array): boolean {
  return isReadFunction(bytes[1] ?? 0)
}

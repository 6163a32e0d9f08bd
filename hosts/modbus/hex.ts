/**
 * Frames as text: hexadecimal digit pairs, first byte first.
 *
 * ```ts
 * toHex([1, 3, 2, 0, 250, 56, 7]) // "01030200FA3807"
 * toHex([1, 3, 2, 0, 250, 56, 7], ' ') // "01 03 02 00 FA 38 07"
 * parseHex('01 03 00 00 00 01 84 0a') // Uint8Array [1, 3, 0, 0, 0, 1, 132, 10]
 * parseJoinedHex('010300000001840a') // the same bytes; with spaces, undefined
 * ```
 */

const PAIRS = /^(?:[0-9a-fA-F]{2})+$/
const WHITE_SPACE = /\s+/g

/** One byte as an upper-case digit pair (without `padStart`, which the page floor lacks). */
function pair(byte: number): string {
  const digits = byte.toString(16).toUpperCase()
  return digits.length < 2 ? `0${digits}` : digits
}

/** Bytes as upper-case digit pairs joined by `separator` (none by default). */
export function toHex(bytes: ArrayLike<number>, separator = ''): string {
  return Array.from(bytes, pair).join(separator)
}

/**
 * The bytes that a text of digit pairs stands for, either case; white space between
 * the pairs is allowed. Undefined for an empty text, an odd digit or anything else.
 */
export function parseHex(text: string): Uint8Array | undefined {
  const digits = text.replace(WHITE_SPACE, '')
  if (!PAIRS.test(digits)) return undefined
  const bytes = new Uint8Array(digits.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(digits.slice(2 * i, 2 * i + 2), 16)
  return bytes
}

/**
 * True for a text of digit pairs run together, in either case, as a page hands a
 * request to its host and a recording keeps a frame: no white space anywhere.
 */
export function isJoinedHex(text: string): boolean {
  return PAIRS.test(text)
}

/** The bytes of a text of digit pairs run together (`isJoinedHex`); undefined for anything else. */
export function parseJoinedHex(text: string): Uint8Array | undefined {
  return isJoinedHex(text) ? parseHex(text) : undefined
}

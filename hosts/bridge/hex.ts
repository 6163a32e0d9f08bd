/**
 * The two texts a frame travels as between the page and the line: the page's
 * request text ("010300000001840A", pairs run together) and the answer text the
 * page's `receive` takes (upper-case pairs separated by single spaces).
 */

const PAIRS = /^(?:[0-9a-fA-F]{2})+$/
const WHITE_SPACE = /\s+/g

/** The bytes a text of hexadecimal pairs stands for, first pair first; white space between pairs is allowed. Undefined for anything else. */
export function parseHexPairs(text: string): Buffer | undefined {
  const hex = text.replace(WHITE_SPACE, '')
  if (!PAIRS.test(hex)) return undefined
  return Buffer.from(hex, 'hex')
}

/** Bytes as upper-case pairs separated by single spaces: "01 03 02 00 FA 38 07". */
export function toHexPairs(bytes: Uint8Array): string {
  return Array.from(bytes, (byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(' ')
}

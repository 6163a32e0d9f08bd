/**
 * What came back through `receive` for one request, judged as the panel would meet it:
 * one whole frame in one call, in spaced hex pairs, or what is wrong with it.
 *
 * ```ts
 * judgeAnswer([{ text: '01 03 02 00 EB F8 0B', at: 12 }]).shape // 'whole'
 * judgeAnswer([{ text: '01 03 02', at: 9 }, { text: '00 EB F8 0B', at: 11 }]).shape // 'split'
 * ```
 */
import { hasValidCrc } from '../modbus/crc'
import { parseHex } from '../modbus/hex'

/** One call of `receive`: what the host passed, and when (ms on the check's clock). */
export interface Heard {
  text: unknown
  at: number
}

/**
 * - `none`: nothing came
 * - `whole`: one frame, whole, in one call, in spaced pairs with a good CRC
 * - `split`: one frame over more than one call
 * - `merged`: more than one frame in one call
 * - `extra`: a whole frame, then more calls (a repeat, an echo, a stray text)
 * - `short`: less than a frame, and nothing more came
 * - `badCrc`: a frame of the right length whose CRC does not match
 * - `notPairs`: a text that is not two hex digits per byte separated by single spaces
 * - `notText`: `receive` called with something other than a text
 * - `hostError`: only the host's own error texts (containing "错误")
 */
export type Shape =
  | 'none'
  | 'whole'
  | 'split'
  | 'merged'
  | 'extra'
  | 'short'
  | 'badCrc'
  | 'notPairs'
  | 'notText'
  | 'hostError'

export interface Judged {
  shape: Shape
  /** The frame's bytes, when one could be made out. */
  bytes?: Uint8Array
  /** The text of the first call, when it was a text. */
  text?: string
  /** True when the pairs use lower-case digits (which the contract allows). */
  lowerCase: boolean
}

const HOST_ERROR_MARK = '错误'
const SPACED_PAIRS = /^[0-9a-fA-F]{2}( [0-9a-fA-F]{2})*$/
const EXCEPTION_BIT = 0x80

/**
 * How many bytes the frame that `bytes` begins with has, once enough of it is there to
 * tell; undefined while it cannot be told yet. An answer to a read carries its byte count;
 * an exception answer has 5 bytes; any other answer (a write's echo) 8.
 */
export function frameLength(bytes: ArrayLike<number>): number | undefined {
  if (bytes.length < 2) return undefined
  const fn = bytes[1]!
  if (fn & EXCEPTION_BIT) return 5
  if (fn === 0x03 || fn === 0x04) return bytes.length < 3 ? undefined : 5 + bytes[2]!
  return 8
}

function isHostError(text: unknown): boolean {
  return typeof text === 'string' && text.includes(HOST_ERROR_MARK)
}

function bytesOf(texts: readonly string[]): Uint8Array | undefined {
  const parts = texts.map((text) => parseHex(text))
  if (parts.some((part) => part === undefined)) return undefined
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part!.length, 0))
  let at = 0
  for (const part of parts) {
    all.set(part!, at)
    at += part!.length
  }
  return all
}

/** True when what has come so far holds a whole frame, or can never become one. */
export function isSettled(heard: readonly Heard[]): boolean {
  const answers = heard.filter((h) => !isHostError(h.text))
  if (answers.length === 0) return heard.length > 0
  if (answers.some((h) => typeof h.text !== 'string')) return true
  const bytes = bytesOf(answers.map((h) => h.text as string))
  if (!bytes) return true
  const length = frameLength(bytes)
  return length !== undefined && bytes.length >= length
}

/** Judges everything that came through `receive` for one request. */
export function judgeAnswer(heard: readonly Heard[]): Judged {
  const answers = heard.filter((h) => !isHostError(h.text))
  if (answers.length === 0) {
    return { shape: heard.length > 0 ? 'hostError' : 'none', lowerCase: false }
  }
  const first = answers[0]!.text
  if (answers.some((h) => typeof h.text !== 'string')) return { shape: 'notText', lowerCase: false }
  const texts = answers.map((h) => h.text as string)
  const text = first as string
  const lowerCase = texts.some((t) => /[a-f]/.test(t))
  if (!texts.every((t) => SPACED_PAIRS.test(t))) {
    return { shape: 'notPairs', bytes: bytesOf(texts), text, lowerCase }
  }

  const own = parseHex(text)!
  const ownLength = frameLength(own)
  if (ownLength !== undefined && own.length >= ownLength) {
    const frame = own.subarray(0, ownLength)
    if (own.length > ownLength) return { shape: 'merged', bytes: frame, text, lowerCase }
    if (!hasValidCrc(frame)) return { shape: 'badCrc', bytes: frame, text, lowerCase }
    return { shape: answers.length > 1 ? 'extra' : 'whole', bytes: frame, text, lowerCase }
  }
  const all = bytesOf(texts)!
  const length = frameLength(all)
  if (answers.length > 1 && length !== undefined && all.length >= length) {
    return { shape: 'split', bytes: all.subarray(0, length), text, lowerCase }
  }
  return { shape: 'short', text, lowerCase }
}

/**
 * What came back through `receive` for one request, judged as the panel would meet it:
 * one whole frame in one call, in spaced hex pairs, or what is wrong with it.
 *
 * ```ts
 * judgeAnswer([{ text: '01 03 02 00 EB F8 0B', at: 12 }]).shape // 'whole'
 * judgeAnswer([{ text: '01 03 02', at: 9 }, { text: '00 EB F8 0B', at: 11 }]).shape // 'split'
 * ```
 */
import { decodeReadReply } from '../../src/link/frames'
import { REGISTER_MAP, type RegisterName } from '../../src/state/registers'
import { hasValidCrc } from '../modbus/crc'
import { parseHex } from '../modbus/hex'

/** One call of `receive`: what the host passed, and when (ms on the check's clock). */
export interface Heard {
  text: unknown
  at: number
  /** True when `receive` was called before the host's `callAndroid` had returned. */
  inCall?: boolean
}

/**
 * - `none`: nothing came
 * - `whole`: one frame, whole, in one call, in spaced pairs with a good CRC
 * - `split`: one frame over more than one call
 * - `merged`: more than one frame in one call
 * - `repeat`: a whole frame, then more calls with frames (the answer passed on twice)
 * - `short`: less than a frame, and nothing more came
 * - `badCrc`: a frame of the right length whose CRC does not match
 * - `notPairs`: a text that is not two hex digits per byte separated by single spaces
 * - `notText`: `receive` called with something other than a text
 * - `hostError`: only the host's own error texts (containing "错误")
 * - `noise`: only texts that are not a Modbus answer: they do not begin with the unit's
 *   address and a function it answers with. Beside an answer they are set apart, as host
 *   error texts are, and counted; so are bytes after a whole frame that do not begin another.
 */
export type Shape =
  | 'none'
  | 'whole'
  | 'split'
  | 'merged'
  | 'repeat'
  | 'short'
  | 'badCrc'
  | 'notPairs'
  | 'notText'
  | 'hostError'
  | 'noise'

export interface Judged {
  shape: Shape
  /** The frame's bytes, when one could be made out. */
  bytes?: Uint8Array
  /** The text of the first call, when it was a text. */
  text?: string
  /** True when the pairs use lower-case digits (which the contract allows). */
  lowerCase: boolean
  /** How many texts were not a Modbus answer (set apart from the answer). */
  noise?: number
}

const HOST_ERROR_MARK = '错误'
/** White space and NULs at the end of a text: a line end, or what a host's fixed buffer leaves. */
const TAIL = /[\s\0]+$/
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

/** The unit's address. */
const SLAVE = 0x01
/** The functions the unit answers with: a read, a write's echo, and their exceptions. */
const ANSWER_FUNCTIONS = [0x03, 0x06, 0x83, 0x86]

/**
 * True for a text of hex digits that is no Modbus answer of the unit, when no frame is
 * pending: it begins with another address, or with a function the unit never answers with.
 * Line noise, passed on.
 */
export function isNoise(text: unknown): boolean {
  if (typeof text !== 'string') return false
  const bytes = parseHex(text)
  if (!bytes) return false
  if (bytes[0] !== SLAVE) return true
  return bytes.length > 1 && ANSWER_FUNCTIONS.indexOf(bytes[1]!) < 0
}

/** True for bytes that begin as an answer of the unit would: its address, then a function it answers with. */
function startsLikeAnswer(bytes: ArrayLike<number>): boolean {
  return bytes[0] === SLAVE && (bytes.length < 2 || ANSWER_FUNCTIONS.indexOf(bytes[1]!) >= 0)
}

/**
 * What may be (part of) an answer, in order, and how many texts were noise. Host error
 * texts are set apart; so is noise, but not a text that continues a frame begun before it.
 */
function setApart(heard: readonly Heard[]): { answers: Heard[]; noise: number } {
  const answers: Heard[] = []
  let noise = 0
  let pending: number[] | undefined
  for (const h of heard) {
    if (isHostError(h.text)) continue
    const bytes = typeof h.text === 'string' ? parseHex(h.text) : undefined
    if (pending === undefined && isNoise(h.text)) {
      noise++
      continue
    }
    answers.push(h)
    if (!bytes) {
      pending = undefined
      continue
    }
    const sofar = (pending ?? []).concat(Array.from(bytes))
    const length = frameLength(sofar)
    pending = length === undefined || sofar.length < length ? sofar : undefined
  }
  return { answers, noise }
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

/** True for a text that carries nothing (empty, or white space and NULs only): the panel passes it by. */
export function isEmptyText(text: unknown): boolean {
  return typeof text === 'string' && text.replace(TAIL, '') === ''
}

/**
 * A text as the panel reads it: what it ignores after an answer (white space, a NUL, or
 * anything after a read answer its decoder takes) taken off, so that only what the panel
 * itself would reject is judged a fault. Pairs after a frame stay: they are bytes of the
 * line (another answer, or noise).
 */
function asTaken(text: string): string {
  const trimmed = text.replace(TAIL, '')
  if (SPACED_PAIRS.test(trimmed) || decodeReadReply(text) === undefined) return trimmed
  // The decoder's own reading: white space between pairs passed over, the frame by its byte count.
  const hex = text.replace(/\s+/g, '')
  const pairs = (5 + parseInt(hex.slice(4, 6), 16)) * 2
  return hex.slice(0, pairs).replace(/(..)(?!$)/g, '$1 ')
}

/** What came, as the panel meets it: texts that carry nothing left out, the rest as it reads them. */
function asMet(heard: readonly Heard[]): Heard[] {
  return heard
    .filter((h) => !isEmptyText(h.text))
    .map((h) => (typeof h.text === 'string' ? { ...h, text: asTaken(h.text) } : h))
}

/** True when what has come so far holds a whole frame, or can never become one. */
export function isSettled(received: readonly Heard[]): boolean {
  const heard = asMet(received)
  const { answers } = setApart(heard)
  // Noise alone settles nothing: the answer may still come.
  if (answers.length === 0) return heard.some((h) => isHostError(h.text))
  if (answers.some((h) => typeof h.text !== 'string')) return true
  const bytes = bytesOf(answers.map((h) => h.text as string))
  if (!bytes) return true
  const length = frameLength(bytes)
  return length !== undefined && bytes.length >= length
}

/** Judges everything that came through `receive` for one request. */
export function judgeAnswer(received: readonly Heard[]): Judged {
  const heard = asMet(received)
  const { answers, noise } = setApart(heard)
  const judged = judgeAnswers(answers, heard)
  const all = noise + (judged.noise ?? 0)
  return all ? { ...judged, noise: all } : judged
}

function judgeAnswers(answers: readonly Heard[], heard: readonly Heard[]): Judged {
  if (answers.length === 0) {
    if (heard.some((h) => isHostError(h.text))) return { shape: 'hostError', lowerCase: false }
    return { shape: heard.length > 0 ? 'noise' : 'none', lowerCase: false }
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
    const rest = own.subarray(ownLength)
    // Bytes after the frame: another answer stuck to it, or line noise, which the panel skips.
    if (rest.length > 0 && startsLikeAnswer(rest)) {
      return { shape: 'merged', bytes: frame, text, lowerCase }
    }
    const noise = rest.length > 0 ? { noise: 1 } : {}
    if (!hasValidCrc(frame)) return { shape: 'badCrc', bytes: frame, text, lowerCase, ...noise }
    const shape = answers.length > 1 ? 'repeat' : 'whole'
    return { shape, bytes: frame, text, lowerCase, ...noise }
  }
  const all = bytesOf(texts)!
  const length = frameLength(all)
  if (answers.length > 1 && length !== undefined && all.length >= length) {
    return { shape: 'split', bytes: all.subarray(0, length), text, lowerCase }
  }
  return { shape: 'short', text, lowerCase }
}

/** The first register's value in the bytes of an answer to a read, whatever its form. */
export function readValue(bytes: Uint8Array | undefined): number | undefined {
  return bytes && bytes.length >= 5 && bytes[1] === 0x03 ? (bytes[3]! << 8) | bytes[4]! : undefined
}

/** The value a whole answer carries, as the panel's decoder reads it; undefined when it turns it down. */
export function panelValue(judged: Judged): number | undefined {
  return judged.text === undefined ? undefined : decodeReadReply(judged.text)
}

/** Whether the unit holds `value` under some register. */
export function isKnownValue(
  known: Readonly<Record<RegisterName, number>>,
  value: number | undefined,
): boolean {
  return REGISTER_MAP.some((e) => known[e.name] === value)
}

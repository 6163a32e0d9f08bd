/**
 * Plain-language readings of Modbus RTU frames, at two levels of detail:
 *
 * - `'full'`, for console traces and recordings of the line: each register with its
 *   address, the slave when it is not the panel's, and the CRC verdict.
 * - `'brief'`, for the workbench's traffic log, which shows the frames beside the note
 *   and describes only frames its unit has taken in: register names alone, and a
 *   temperature below zero spelled out.
 *
 * ```ts
 * describeRequest(parseHex('010300050001940B')!) // "read mode (5), 1 register, CRC ok"
 * describeRequest(parseHex('010300050001940B')!, 'brief') // "read mode"
 * describeAnswer(parseHex('01030200023985')!, parseHex('010300050001940B')) // "mode (5) = 2, CRC ok"
 * describeAnswer(parseHex('0106000E0005280A')!, null, 'brief') // "wind = 5 taken"
 * describeAnswer(parseHex('018302C0F1')!, null, 'brief') // "exception 02 illegal data address"
 * ```
 *
 * Pure functions on plain bytes, with nothing of Node: the simulated host in the page uses them.
 */
import { crcBytes, hasValidCrc } from './crc'
import { MIN_FRAME, expectedAnswerLength, requestOf, type Request } from './rtuFrames'
import {
  EXCEPTION_BIT,
  FN_READ_HOLDING,
  FN_WRITE_SINGLE,
  PANEL_SLAVE,
  exceptionName,
} from './functions'
import { toHex } from './hex'
import { registerAt, registerValue } from './registerNames'
import { readWord } from './words'

export type Detail = 'full' | 'brief'

function registerText(code: number, detail: Detail): string {
  const name = registerAt(code)
  if (name === undefined) return `register ${code}`
  return detail === 'full' ? `${name} (${code})` : name
}

/** A register by the name the panel keeps it under, with its address: "mode (5)"; "register 9" off the map. */
export function registerLabel(code: number): string {
  return registerText(code, 'full')
}

/** "mode (5) = 2"; brief "mode = 2", and "temp = 65486 (-50 signed)" for a temperature below zero. */
function valueText(code: number, value: number, detail: Detail): string {
  const name = registerAt(code)
  const meant = name === undefined ? value : registerValue(name, value)
  const signed = detail === 'brief' && meant !== value ? ` (${meant} signed)` : ''
  return `${registerText(code, detail)} = ${value}${signed}`
}

/** "CRC ok", or "CRC bad, expected 38 07" (low byte first, as on the wire). */
export function crcVerdict(frame: ArrayLike<number>): string {
  if (frame.length < MIN_FRAME) return 'too short for a CRC'
  if (hasValidCrc(frame)) return 'CRC ok'
  const body = Array.prototype.slice.call(frame, 0, frame.length - 2) as number[]
  return `CRC bad, expected ${toHex(crcBytes(body), ' ')}`
}

/** `text` as `detail` tells it: in full, after the slave unless it is the panel's, with the CRC verdict. */
function told(frame: ArrayLike<number>, detail: Detail, text: string, crc = true): string {
  if (detail === 'brief') return text
  const slave = frame[0] === PANEL_SLAVE ? '' : `slave ${frame[0]}: `
  return crc ? `${slave}${text}, ${crcVerdict(frame)}` : `${slave}${text}`
}

/** A function this describer does not read: "function 04", in full with the frame's length. */
function functionText(frame: ArrayLike<number>, detail: Detail): string {
  const fn = `function ${toHex([frame[1]!])}`
  return detail === 'full' ? `${fn}, ${frame.length} bytes` : fn
}

/** Full "temp (0), 3 registers"; brief "3 registers from 0", or the one register's name. */
function readText(start: number, count: number, detail: Detail): string {
  if (detail === 'full') {
    return `${registerText(start, detail)}, ${count} ${count === 1 ? 'register' : 'registers'}`
  }
  if (count !== 1) return `${count} registers from ${start}`
  return registerAt(start) ?? `register ${start} (not in the map)`
}

/**
 * What a request asks of the unit: "read co2 (3), 1 register, CRC ok", "write wind (14) = 5,
 * CRC ok", "function 04, 8 bytes, CRC ok"; brief "read co2", "read 3 registers from 0",
 * "read register 6 (not in the map)", "write wind = 5", "function 04". A caller that has
 * read the frame already (`requestOf`) passes what it read, so the frame is not read again.
 */
export function describeRequest(
  frame: ArrayLike<number>,
  detail: Detail = 'full',
  request: Request | undefined = requestOf(frame),
): string {
  if (frame.length < 2) return 'not a Modbus request'
  if (request?.kind === 'read') {
    return told(frame, detail, `read ${readText(request.start, request.count, detail)}`)
  }
  if (request?.kind === 'write') {
    return told(frame, detail, `write ${valueText(request.address, request.value, detail)}`)
  }
  return told(frame, detail, functionText(frame, detail))
}

/**
 * What an answer says: "co2 (3) = 500, CRC ok", "written mode (5) = 2, CRC ok" (the echo of
 * a write), "exception 02 (illegal data address) to function 03, CRC ok"; brief "co2 = 500",
 * "mode = 2 taken", "exception 02 illegal data address". The values of a read are named
 * by the read request it answers, its frame or what `requestOf` read from it; without one
 * they are only listed: "values 235, 480".
 */
export function describeAnswer(
  frame: ArrayLike<number>,
  request?: ArrayLike<number> | Request | null,
  detail: Detail = 'full',
): string {
  if (frame.length < 2) return 'noise'
  const expected = expectedAnswerLength(frame)
  if (expected !== undefined && frame.length < expected) {
    return told(frame, detail, `incomplete answer, ${frame.length} of ${expected} bytes`, false)
  }
  const fn = frame[1]!
  if (fn & EXCEPTION_BIT) {
    const code = frame[2]!
    const name = exceptionName(code)
    const text =
      detail === 'full'
        ? `exception ${toHex([code])} (${name}) to function ${toHex([fn & ~EXCEPTION_BIT])}`
        : `exception ${toHex([code])} ${name}`
    return told(frame, detail, text)
  }
  if (fn === FN_READ_HOLDING && expected !== undefined) {
    const asked = !request ? undefined : 'kind' in request ? request : requestOf(request)
    const start = asked?.kind === 'read' ? asked.start : undefined
    const values: string[] = []
    for (let i = 0; i < Math.floor(frame[2]! / 2); i++) {
      const value = readWord(frame, 3 + 2 * i)
      values.push(start === undefined ? String(value) : valueText(start + i, value, detail))
    }
    return told(
      frame,
      detail,
      start === undefined ? `values ${values.join(', ')}` : values.join(', '),
    )
  }
  if (fn === FN_WRITE_SINGLE && expected !== undefined) {
    const text = valueText(readWord(frame, 2), readWord(frame, 4), detail)
    return told(frame, detail, detail === 'full' ? `written ${text}` : `${text} taken`)
  }
  return told(frame, detail, functionText(frame, detail))
}

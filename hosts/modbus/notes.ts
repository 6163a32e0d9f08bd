/**
 * Short notes on frames that a unit has already taken in (their CRC checked), in the
 * words of the panel's register map alone, for a traffic log that shows the frames beside
 * them. `describeRequest` and `describeAnswer` give the full reading, CRC verdict included.
 *
 * ```ts
 * requestNote(parseHex('010300000001840A')!) // "read temp"
 * answerNote(parseHex('01030200EBF80B')!, parseHex('010300000001840A')) // "temp = 235"
 * answerNote(parseHex('0106000E0005280A')!) // "wind = 5 taken"
 * answerNote(parseHex('018302C0F1')!) // "exception 02 illegal data address"
 * ```
 *
 * Pure functions on plain bytes, with nothing of Node: the simulated host in the page uses them.
 */
import { REGISTER_MAP } from '../../src/state/registers'
import { EXCEPTION_BIT, FN_READ_HOLDING, FN_WRITE_SINGLE, exceptionName } from './functions'
import { toHex } from './hex'
import { readWord, toSigned } from './words'

const NAME_BY_CODE: ReadonlyMap<number, string> = new Map(
  REGISTER_MAP.map((entry) => [entry.code, entry.name]),
)

/** "mode = 2"; "temp = 65486 (-50 signed)" for a temperature below zero; "register 9 = 1" off the map. */
function valueNote(code: number, value: number): string {
  const name = NAME_BY_CODE.get(code)
  if (name === 'temp' && value >= 0x8000) return `temp = ${value} (${toSigned(value)} signed)`
  return `${name ?? `register ${code}`} = ${value}`
}

function isReadRequest(frame: ArrayLike<number>): boolean {
  return frame.length === 8 && frame[1] === FN_READ_HOLDING
}

/**
 * What a request asks for: "read temp", "read 3 registers from 0",
 * "read register 6 (not in the map)", "write wind = 5", "function 04".
 */
export function requestNote(frame: ArrayLike<number>): string {
  if (frame.length < 2) return 'not a Modbus request'
  const fn = frame[1]!
  if (isReadRequest(frame)) {
    const start = readWord(frame, 2)
    const count = readWord(frame, 4)
    if (count !== 1) return `read ${count} registers from ${start}`
    return `read ${NAME_BY_CODE.get(start) ?? `register ${start} (not in the map)`}`
  }
  if (frame.length === 8 && fn === FN_WRITE_SINGLE) {
    return `write ${valueNote(readWord(frame, 2), readWord(frame, 4))}`
  }
  return `function ${toHex([fn])}`
}

/**
 * What an answer says: "temp = 235", "mode = 2 taken" (the echo of a write),
 * "exception 02 illegal data address". The values of a read are named by the read
 * request it answers; without one they are only listed: "values 235, 480".
 */
export function answerNote(frame: ArrayLike<number>, request?: ArrayLike<number> | null): string {
  if (frame.length < 2) return 'noise'
  const fn = frame[1]!
  if (fn & EXCEPTION_BIT) {
    const code = frame[2] ?? 0
    return `exception ${toHex([code])} ${exceptionName(code)}`
  }
  if (fn === FN_READ_HOLDING && frame.length >= 3) {
    const start = request && isReadRequest(request) ? readWord(request, 2) : undefined
    const values: string[] = []
    for (let i = 0; i < Math.floor(frame[2]! / 2); i++) {
      const value = readWord(frame, 3 + 2 * i)
      values.push(start === undefined ? String(value) : valueNote(start + i, value))
    }
    return start === undefined ? `values ${values.join(', ')}` : values.join(', ')
  }
  if (fn === FN_WRITE_SINGLE && frame.length === 8) {
    return `${valueNote(readWord(frame, 2), readWord(frame, 4))} taken`
  }
  return `function ${toHex([fn])}`
}

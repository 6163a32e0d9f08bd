/**
 * The simulated host's traffic log: every host call and every answer, with what
 * it means, in the words a developer at the bench wants to read:
 *
 * ```
 * TX 010300000001840A  read temp
 * RX 01 03 02 00 EB F9 CB  temp = 235
 * TX 00  nudge
 * ```
 */
import { registerAt } from './unit'
import { EXCEPTION_NAMES, FN_READ_HOLDING, FN_WRITE_SINGLE, type Request, toHexText } from './rtu'

/** TX: the page called the host. RX: the host called the page's `receive`. SIM: the simulator's own doings. */
export type Direction = 'TX' | 'RX' | 'SIM'

export interface TrafficEntry {
  /** Counts up from 1 for the life of the simulated host. */
  readonly seq: number
  /** When it happened, in milliseconds of the host's clock (`Date.now()` unless told otherwise). */
  readonly time: number
  readonly direction: Direction
  /** The text as it passed: the call's argument, or the text handed to `receive`. */
  readonly text: string
  /** What it means. */
  readonly note: string
  /** The log line: direction, text, two spaces, note. */
  readonly line: string
}

export type TrafficListener = (entry: TrafficEntry) => void

export function formatLine(direction: Direction, text: string, note: string): string {
  const head = text === '' ? direction : `${direction} ${text}`
  return note === '' ? head : `${head}  ${note}`
}

function registerLabel(code: number): string {
  return registerAt(code) ?? `register ${code} (not in the map)`
}

function valueLabel(code: number, value: number): string {
  const name = registerAt(code)
  if (name === 'temp' && value >= 0x8000) return `temp = ${value} (${value - 0x10000} signed)`
  return `${name ?? `register ${code}`} = ${value}`
}

/** What a request that the unit has taken in asks for. */
export function describeRequest(request: Request): string {
  switch (request.kind) {
    case 'read':
      return request.count === 1
        ? `read ${registerLabel(request.start)}`
        : `read ${request.count} registers from ${request.start}`
    case 'write':
      return `write ${valueLabel(request.address, request.value)}`
    case 'unsupported':
      return `function ${toHexText([request.fn])}`
  }
}

/** What the unit's answer to `request` says. */
export function describeAnswer(request: Request, answer: readonly number[]): string {
  const fn = answer[1] ?? 0
  if (fn & 0x80) {
    const code = answer[2] ?? 0
    return `exception ${toHexText([code])} ${EXCEPTION_NAMES[code] ?? ''}`.trimEnd()
  }
  if (request.kind === 'read' && fn === FN_READ_HOLDING) {
    const values: string[] = []
    for (let i = 0; i < request.count; i++) {
      values.push(
        valueLabel(request.start + i, ((answer[3 + 2 * i] ?? 0) << 8) | (answer[4 + 2 * i] ?? 0)),
      )
    }
    return values.join(', ')
  }
  if (request.kind === 'write' && fn === FN_WRITE_SINGLE) {
    return `${valueLabel(request.address, request.value)} taken`
  }
  return ''
}

/**
 * The note of an answer that reaches the page after `later` requests went out
 * since its own: the page takes it for the answer to the latest one.
 */
export function lateNote(note: string, asked: string, later: number): string {
  const requests = later === 1 ? 'a later request' : `${later} later requests`
  return `${note} (LATE: answers "${asked}", ${requests} went out first)`
}

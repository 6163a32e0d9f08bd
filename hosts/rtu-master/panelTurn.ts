/**
 * The panel's turn, and the response timeouts that fit in it. The panel asks for one register
 * and waits 200 ms, nudges up to five times 200 ms apart, then waits 100 ms before it asks for
 * the next: 1.3 s from one read request to the next when no answer comes (`TURN_MS` of the
 * pace model). A read answer names no register, so an answer that reaches the page after the
 * next request is stored under that next register. The host's response timeout must end well
 * inside the turn.
 *
 * ```ts
 * const longest = longestTimeoutMs({ baudRate: 9600, parity: 'none', stopBits: 1 }) // 1091
 * if (timeoutPastTurn(1600, longest)) console.warn(pastTurnWords(1600, longest))
 * ```
 */
import { FIRST_WAIT_MS, TURN_MS } from '../../src/control/pace'
import { MAX_NUDGES, REPLY_WAIT_MS, TURN_WAIT_MS } from '../../src/control/timing'
import { PANEL_SLAVE, characterTimeMs, readRequest, type CharacterTiming } from '../modbus'
import { READ_STALE_MS } from './master'

/** From the panel's read request to its next one when no answer comes: one turn, 1300 ms. */
export const PANEL_TURN_MS = TURN_MS

/** The turn, said as the panel spends it. */
export const TURN_WORDS =
  `the panel waits at most ${PANEL_TURN_MS} ms a register (${FIRST_WAIT_MS} ms after the ` +
  `request, ${MAX_NUDGES} nudges ${REPLY_WAIT_MS} ms apart, ${TURN_WAIT_MS} ms before the next turn)`

const PAGE_READ_BYTES = readRequest(PANEL_SLAVE, 0).length

/**
 * The longest response timeout at which no answer can reach the page after the panel's next
 * request: the turn, less what a page's read may wait for the line (the master drops it after
 * that) and its own time on the wire at the line's settings.
 */
export function longestTimeoutMs(settings: CharacterTiming): number {
  return Math.floor(PANEL_TURN_MS - READ_STALE_MS - characterTimeMs(settings, PAGE_READ_BYTES))
}

/** The line the panel's units usually sit on, for a check told nothing of its line. */
export const USUAL_LINE: CharacterTiming = { baudRate: 9600, parity: 'none', stopBits: 1 }

/**
 * The response timeout to advise for a unit whose answers come `answerMs` after the request:
 * room to spare, in whole hundreds, never past the longest safe timeout.
 */
export function roomyTimeoutMs(answerMs: number, longestMs: number): number {
  return Math.min(longestMs, Math.ceil((answerMs + 100) / 100) * 100)
}

/** True when an answer passed on after `timeoutMs` could reach the page after its next request. */
export function timeoutPastTurn(timeoutMs: number, longestMs: number): boolean {
  return timeoutMs > longestMs
}

/**
 * The one timeout rule, as every tool's advice says it: the unit within the first wait, the
 * host's timeout within the longest safe one for its line, and between the two a slow panel.
 */
export function timeoutRuleWords(longestMs: number): string {
  return (
    `the unit should answer within the panel's ${FIRST_WAIT_MS} ms first wait, and the host's ` +
    `response timeout stay at ${longestMs} ms or less on this line, or answers land under the ` +
    `next register; between the two, the panel works, but slowly`
  )
}

/** Why a timeout past the turn shows wrong values, and what to use instead. */
export function pastTurnWords(timeoutMs: number, longestMs: number): string {
  return (
    `--timeout ${Math.round(timeoutMs)} ms is past the panel's turn: ${TURN_WORDS}; an answer ` +
    `passed on later than ${longestMs} ms after the request can reach the page after its next ` +
    `request and be shown under the next register, so the screen shows readings one register ` +
    `on: ${timeoutRuleWords(longestMs)}`
  )
}

/**
 * The serving host's word at start on a `--timeout` past the panel's turn; none for one
 * inside it, or for the timeout derived from the line (always well inside).
 */
export function servingTimeoutWarning(
  timeoutMs: number | undefined,
  settings: CharacterTiming,
): string | undefined {
  const longest = longestTimeoutMs(settings)
  if (timeoutMs === undefined || !timeoutPastTurn(timeoutMs, longest)) return undefined
  return pastTurnWords(timeoutMs, longest)
}

/** Wait before each register's turn. */
export const TURN_WAIT_MS = 100
/** Wait after a read request, and after each nudge. */
export const REPLY_WAIT_MS = 200
/** Nudges per register, at most. */
export const MAX_NUDGES = 5
/** Pause from the end of one poll cycle to the start of the next. */
export const CYCLE_PAUSE_MS = 1000
/** How long polling is held off after the latest command. */
export const HOLD_OFF_MS = 3000

/** The text the poll cycle sends while it waits for a reply. */
export const NUDGE = '00'

/** One-shot timers that can be cancelled by handle: the page's own, or fake ones in tests. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

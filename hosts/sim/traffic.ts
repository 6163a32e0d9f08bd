/**
 * The simulated host's traffic log: every host call and every answer, with what
 * it means, in the words a developer at the workbench wants to read:
 *
 * ```
 * TX 010300000001840A  read temp
 * RX 01 03 02 00 EB F8 0B  temp = 235
 * TX 00  nudge
 * ```
 *
 * What a frame means comes from the hosts' Modbus module (`describeRequest`,
 * `describeAnswer`, in brief).
 */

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

/**
 * The note of an answer that reaches the page after `later` requests went out
 * since its own: the page takes it for the answer to the latest one.
 */
export function lateNote(note: string, asked: string, later: number): string {
  const requests = later === 1 ? 'a later request' : `${later} later requests`
  return `${note} (LATE: answers "${asked}", ${requests} went out first)`
}

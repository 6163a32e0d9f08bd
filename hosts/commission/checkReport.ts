/**
 * What a check (`runCheck`) reports: each register's answers, the late and stray ones, the
 * settings that shifted, the write, and the verdict.
 */
import type { PassPace } from '../../src/control/pace'
import type { RegisterName } from '../../src/state/registers'

export interface RegisterResult {
  name: RegisterName
  code: number
  asked: number
  /** Reads that got the register's value: slave and function right, CRC good. */
  answered: number
  /** Over every answer heard, good or not; null when none came. */
  medianMs: number | null
  longestMs: number | null
  badCrc: number
  exceptions: number
  /** Answers with a good CRC that were not this read's answer (another slave, function, length). */
  unexpected: number
  /** Answers to reads of this register heard after the read's wait had ended. */
  late: number
  /** From the end of sending to the latest of them, and how long after the wait; null with none. */
  lateAfterMs: number | null
  lateByMs: number | null
  /** Frames heard while this register was read that answered nothing asked. */
  stray: number
  /** The last value read, unsigned as on the wire, and as the screen would show it. */
  lastValue: number | null
  shown: string
}

/** A setting that read differently the second time, in the other order. */
export interface Shift {
  name: RegisterName
  first: number
  again: number | null
}

export interface WriteCheck {
  name: RegisterName
  code: number
  was: number
  wrote: number
  readBack: number | null
  restored: boolean
  ok: boolean
  problem?: string
}

export interface CheckReport {
  slave: number
  rounds: number
  asked: number
  answered: number
  /** The response timeout each read was given, when known. */
  timeoutMs?: number
  /** The panel's wait for one register, from its request to the next one (1300 ms). */
  panelTurnMs: number
  /** The longest timeout that keeps every answer inside the panel's turn on this line. */
  longestTimeoutMs: number
  /** Answers heard in time, but later than that: the page would store them one register on. */
  afterTurn: number
  /** The served page's timeout is past the panel's turn, whatever the unit does. */
  timeoutPastTurn: boolean
  /**
   * Late answers in all, and whether the unit answers a request only once it hears the next
   * (a unit one behind): then `heldMs` is how long a read drew nothing before the next brought it.
   */
  late: number
  oneBehind: boolean
  heldMs?: number
  stray: number
  /** Settings that read differently in the other order; empty when they held or were not read again. */
  shifted: Shift[]
  writeCheck?: WriteCheck
  /** Nothing at all came back in the first round, so the check stopped there. */
  silent: boolean
  /**
   * What the panel would make of the rounds' answers, served with this timeout (`pacePass`):
   * a read answered in time lands under its own register, one answered later than the
   * longest safe timeout may land under the next, any other read is lost.
   */
  pace: PassPace
  /** With late answers that a timeout within the turn would let through: that timeout, and the pace then. */
  raised?: { timeoutMs: number; pace: PassPace }
  ok: boolean
  registers: RegisterResult[]
  verdict: string
}

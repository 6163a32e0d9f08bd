/**
 * What the poll cycle's timings make of a host's answer times: how long each register's turn
 * lasts, how many nudges it sends, how often a pass comes round, and whether an answer lands
 * under the register it was asked for. The tools that judge a host or a line (the host check,
 * commissioning) grade it by this one model; a test holds the model against the controller
 * itself on fake timers, so it cannot drift from what the panel does.
 *
 * An answer time is measured from the read request's `send` to the `receive` that carries the
 * answer, as the page sees them.
 *
 * ```ts
 * pacePass([5])          // { grade: 'good', passMs: 4000, nudges: 0, … }
 * pacePass([250])        // { grade: 'slow', passMs: 6000, nudges: 10, … }
 * pacePass([1500])       // { grade: 'wrong', next: 1, … }: stored under the next register
 * ```
 */
import { REGISTER_MAP } from '../state/registers'
import { CYCLE_PAUSE_MS, MAX_NUDGES, REPLY_WAIT_MS, TURN_WAIT_MS } from './timing'

/** The panel's first wait after a read request: an answer within it costs no nudge. */
export const FIRST_WAIT_MS = REPLY_WAIT_MS

/**
 * From one read request to the next when no answer comes: the first wait, the nudges' waits,
 * then the next turn's wait (1300 ms). An answer later than this reaches the page after the
 * next request and is stored under that next register.
 */
export const TURN_MS = REPLY_WAIT_MS * (MAX_NUDGES + 1) + TURN_WAIT_MS

/** The panel's own pass, every answer within the first wait: 4000 ms from start to start. */
export const PROMPT_PASS_MS = REGISTER_MAP.length * (TURN_WAIT_MS + REPLY_WAIT_MS) + CYCLE_PAUSE_MS

/** The pass when no answer comes at all: every turn runs out its nudges (14000 ms). */
export const SILENT_PASS_MS = REGISTER_MAP.length * TURN_MS + CYCLE_PAUSE_MS

/** Where an answer ends up: under its own register, under the next one, or nowhere. */
export type Landing = 'own' | 'next' | 'lost'

/** One register's turn, for one answer time. */
export interface TurnPace {
  /** The answer's time after its request, or undefined for none the panel took. */
  answerMs: number | undefined
  /** From this turn's request to the next turn's request. */
  turnMs: number
  /** Nudges sent while waiting. */
  nudges: number
  lands: Landing
}

/**
 * One turn of the poll cycle for an answer `answerMs` after the request (undefined: none came
 * that the panel took). The turn ends at the first wait's end at which the answer has come;
 * an answer exactly at a wait's end counts as in time.
 */
export function turnPace(answerMs: number | undefined): TurnPace {
  const lastWaitEnd = REPLY_WAIT_MS * (MAX_NUDGES + 1)
  if (answerMs === undefined || answerMs > lastWaitEnd) {
    const lands: Landing = answerMs === undefined ? 'lost' : answerMs <= TURN_MS ? 'own' : 'next'
    return { answerMs, turnMs: TURN_MS, nudges: MAX_NUDGES, lands }
  }
  const waits = Math.max(1, Math.ceil(answerMs / REPLY_WAIT_MS))
  return {
    answerMs,
    turnMs: waits * REPLY_WAIT_MS + TURN_WAIT_MS,
    nudges: waits - 1,
    lands: 'own',
  }
}

/** good: the panel keeps its own pass; slow: it works, with longer passes; wrong: values are lost or misplaced. */
export type PaceGrade = 'good' | 'slow' | 'wrong'

/** What the panel makes of a run of answer times. */
export interface PassPace {
  grade: PaceGrade
  /** From the start of one pass to the next, on the answer times' average. */
  passMs: number
  /** Nudges a pass, on the same average. */
  nudges: number
  /** How many answer times were given, and how many of them landed where. */
  answers: number
  own: number
  next: number
  lost: number
  /** The slowest answer that landed under its own register, if any did. */
  slowestMs: number | undefined
}

/**
 * The panel's pass for a run of answer times, one per turn in the order the turns came
 * (undefined for a turn whose answer the panel did not take). The pass is the average turn
 * times the map's length, plus the pause between passes; an answer past the turn, or one
 * lost, makes the grade wrong, since the screen then shows a value that is not the unit's or
 * keeps an old one. "good" never stands beside a pass longer than the panel's own: the pass is
 * rounded to the 0.1 s the tools say it in before it is graded.
 */
export function pacePass(answerTimes: readonly (number | undefined)[]): PassPace {
  const turns = answerTimes.map(turnPace)
  const count = (lands: Landing) => turns.filter((t) => t.lands === lands).length
  const own = count('own')
  const next = count('next')
  const lost = count('lost')
  const mean = (pick: (t: TurnPace) => number) =>
    turns.length ? turns.reduce((sum, t) => sum + pick(t), 0) / turns.length : 0
  const perPass = REGISTER_MAP.length
  const passMs = turns.length ? perPass * mean((t) => t.turnMs) + CYCLE_PAUSE_MS : SILENT_PASS_MS
  const nudges = turns.length ? perPass * mean((t) => t.nudges) : perPass * MAX_NUDGES
  const owned = turns.filter((t) => t.lands === 'own').map((t) => t.answerMs!)
  const grade: PaceGrade =
    !turns.length || next > 0 || lost > 0
      ? 'wrong'
      : Math.round(passMs / 100) > Math.round(PROMPT_PASS_MS / 100)
        ? 'slow'
        : 'good'
  return {
    grade,
    passMs,
    nudges,
    answers: turns.length,
    own,
    next,
    lost,
    slowestMs: owned.length ? Math.max(...owned) : undefined,
  }
}

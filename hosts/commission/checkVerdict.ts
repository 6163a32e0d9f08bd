/**
 * The check's verdict line, on the panel's one scale: good, slow or wrong, from what the
 * panel's poll cycle would make of the answers (`pacePass`), with the pass period and what
 * is wrong and what to do about it, from the counts of a check's report (`runCheck`).
 */
import type { PassPace } from '../../src/control/pace'
import type { CheckReport } from './checkReport'
import { paceWords, passWords } from '../paceWords'
import { TURN_WORDS, pastTurnWords, timeoutRuleWords } from '../rtu-master/panelTurn'

const WIRING =
  'check the wiring: A to A and B to B (makers disagree on which is which: swap them), ' +
  'the common ground, the unit powered, its slave address and line settings (--scan finds them)'

/** The words of the one scale without their lead grade: "the panel keeps its 4 s pass". */
export function paceBody(pace: PassPace): string {
  // Cuts the grade and the two characters after it, so a grade of "good" drops six characters.
  // This relies on `paceWords` opening with the grade and a two-character separator; a change to
  // that opening must be matched here.
  return paceWords(pace).slice(pace.grade.length + 2)
}

/** "answers in 1500 ms; the served page waits 111 ms: raise `--timeout`, or …" */
function slowAnswers(report: Omit<CheckReport, 'verdict'>, servedWaitMs?: number): string {
  // Registers with no late answer are left out. At least one time must remain, since `Math.max` of
  // nothing is -Infinity; `verdictOf` calls this only when `report.late` is above 0.
  const times = report.registers.flatMap((r) => (r.lateAfterMs === null ? [] : [r.lateAfterMs]))
  // Taken apart from the longest time, so the two figures in one sentence can come from different
  // registers.
  const worstBy = Math.max(0, ...report.registers.map((r) => r.lateByMs ?? 0))
  const answersIn = Math.round(Math.max(...times))
  const waits = servedWaitMs ?? report.timeoutMs
  // Tested before `raised`, so a unit one behind is never told to raise the timeout, which would
  // only lengthen the silence before the next request.
  if (report.oneBehind) {
    return (
      `a read given ${Math.round(report.heldMs ?? 0)} ms drew no answer until the next request ` +
      `went out, and then it came: the unit answers a request ` +
      `only when it hears the next one, so the panel would show each value under the next ` +
      `register; a longer --timeout does not help, the unit must answer by itself`
    )
  }
  const served = waits === undefined ? '' : `; the served page waits ${Math.round(waits)} ms`
  const longest = report.longestTimeoutMs
  if (!report.raised) {
    return (
      `answers in ${answersIn} ms${served}, ${Math.round(worstBy)} ms too late; no --timeout ` +
      `helps: ${TURN_WORDS}, so an answer that late would reach the page after its next ` +
      `request and be shown under the next register; shorten the unit's reply delay ` +
      `(${timeoutRuleWords(longest)})`
    )
  }
  // This `pace` is the one expected under the raised timeout, not `report.pace`, which describes
  // the answers as they were.
  const { timeoutMs, pace } = report.raised
  return (
    `answers in ${answersIn} ms${served}, ${Math.round(worstBy)} ms too late: ` +
    `raise \`--timeout\` to ${timeoutMs} (at most ${longest}: ${TURN_WORDS}), and the panel ` +
    `would be ${pace.grade}: ${paceBody(pace)}; or shorten the unit's reply delay`
  )
}

/** The answers passed on that would reach the page after the panel's next request. */
function afterTurnWords(report: Omit<CheckReport, 'verdict'>, where: string): string {
  // `longestMs` covers every answer heard, good or not, so the slowest named here may be one that
  // failed its CRC. A register that heard nothing counts as 0.
  const slowest = Math.round(Math.max(0, ...report.registers.map((r) => r.longestMs ?? 0)))
  const waits =
    report.timeoutMs === undefined ? '' : ` within the ${Math.round(report.timeoutMs)} ms wait`
  return (
    `verdict: wrong, slave ${report.slave} answers after the panel's turn${where}: ` +
    `${paceBody(report.pace)} (${passWords(report.pace)}); ` +
    `${report.afterTurn} of ${report.asked} reads were answered later than ` +
    `${report.longestTimeoutMs} ms (the slowest in ${slowest} ms)${waits}, and the served page ` +
    `would pass them on; ${TURN_WORDS}, so each such answer reaches the page after its next ` +
    `request and is stored under the next register: the screen would show wrong values, each ` +
    `reading one register on; no --timeout helps: shorten the unit's reply delay ` +
    `(${timeoutRuleWords(report.longestTimeoutMs)})`
  )
}

/**
 * The first case that matches gives the whole verdict, so the order of the tests is the order of
 * importance. An empty `line` leaves out the "on …" words, and `servedWaitMs` only affects the
 * advice on late answers.
 */
export function verdictOf(
  report: Omit<CheckReport, 'verdict'>,
  line: string,
  servedWaitMs?: number,
): string {
  const where = line ? ` on ${line}` : ''
  const { pace } = report
  if (unitOk(report) && !report.timeoutPastTurn && pace.grade !== 'wrong') {
    return `verdict: ${pace.grade}, slave ${report.slave} answered all ${report.asked} reads${where}: ${paceBody(pace)}`
  }
  // With late answers as well, this is passed over and the late case below speaks instead, unless
  // nothing was heard.
  if (report.afterTurn > 0 && report.late === 0) return afterTurnWords(report, where)
  if (report.timeoutPastTurn && report.timeoutMs !== undefined) {
    const past = pastTurnWords(report.timeoutMs, report.longestTimeoutMs)
    if (unitOk(report)) {
      return `verdict: wrong, slave ${report.slave} answered all ${report.asked} reads${where}, but ${past}`
    }
    // The copy has the flag cleared, so this recurses once at most. `unitOk` does not look at that
    // flag and has just failed, so the inner call cannot come back with the good line.
    const unit = verdictOf({ ...report, timeoutPastTurn: false }, line, servedWaitMs)
    return `${unit}; besides, ${past}`
  }
  // Tested before the counts, which would otherwise list every register as short of answers and
  // leave out the wiring advice.
  if (report.silent) {
    return `verdict: wrong, no unit answers: nothing came back from slave ${report.slave} to ${report.asked} reads${where}; ${WIRING}`
  }
  const period = `(${passWords(pace)})`
  if (report.late > 0) {
    const wait =
      report.timeoutMs === undefined ? '' : ` within the ${Math.round(report.timeoutMs)} ms wait`
    return (
      `verdict: wrong, slave ${report.slave} answers late: ${report.answered} of ${report.asked} ` +
      `reads answered${wait}${where}, ${report.late} answers came after it, and the host ` +
      `drops them: ${paceBody(pace)} ${period}; ${slowAnswers(report, servedWaitMs)}`
    )
  }
  if (report.shifted.length > 0) {
    const named = report.shifted
      .map((s) => `${s.name} read ${s.first}, then ${s.again ?? 'nothing'}`)
      .join('; ')
    return (
      `verdict: wrong, values move between registers${where}: read again in the other ` +
      `order, ${named}; the unit's answers do not belong to the reads they answer`
    )
  }
  const write = report.writeCheck
  // A failed write is the verdict only when every read was answered; otherwise the missing reads
  // below are reported.
  if (write && !write.ok && report.answered === report.asked) {
    return `verdict: wrong, the write check failed${where}: ${write.problem ?? 'see above'}`
  }
  const sum = (key: 'badCrc' | 'exceptions' | 'unexpected'): number =>
    report.registers.reduce((total, r) => total + r[key], 0)
  const missing = report.registers
    .filter((r) => r.answered < r.asked)
    .map((r) => r.name)
    .join(', ')
  const heard = report.registers.reduce(
    (total, r) => total + r.badCrc + r.exceptions + r.unexpected,
    0,
  )
  // Late answers have returned above, so what is left is silence: 50 asked, 45 answered, 2 bad
  // CRCs and 1 exception leave 50 - 45 - 3 = 2. Stray frames belong to no read and are not
  // subtracted.
  const silence = report.asked - report.answered - heard
  const parts = [
    `${silence} unanswered`,
    `${sum('badCrc')} with a bad CRC (noise, wiring or line settings)`,
    `${sum('exceptions')} exception answers (a register the unit does not have)`,
  ]
  if (sum('unexpected')) parts.push(`${sum('unexpected')} answers that did not fit the read`)
  if (report.stray) parts.push(`${report.stray} frames that answered nothing asked`)
  return `verdict: wrong, ${report.answered} of ${report.asked} reads answered${where} (${parts.join(', ')}) ${period}; short of answers: ${missing}`
}

/** The unit's own part of a good check: every read answered in time, in step, kept. */
export function unitOk(report: Omit<CheckReport, 'verdict' | 'ok'>): boolean {
  // `asked > 0` keeps a check that read nothing from passing as 0 of 0. A write check that was not
  // run counts as passed.
  return (
    report.answered === report.asked &&
    report.asked > 0 &&
    report.late === 0 &&
    report.afterTurn === 0 &&
    report.shifted.length === 0 &&
    (report.writeCheck?.ok ?? true)
  )
}

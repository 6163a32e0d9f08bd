/**
 * Commissioning a unit: each register of the map read a number of times with the panel's
 * own read requests, and what came back summed up per register. Only the answer to the
 * read on the line, heard within the response timeout, counts; late answers and frames
 * that answer nothing are counted apart. Optionally the settings are read again in the
 * other order and compared (an answer shifted onto another register shows), and one
 * setting is written and read back, then restored. Nothing else is written.
 *
 * ```ts
 * const report = await runCheck(transactor, { rounds: 5 })
 * console.log(formatCheckTable(report)) // the table, then the verdict line
 * process.exitCode = report.ok ? 0 : 1
 * ```
 */
import { REGISTER_MAP, type RegisterName } from '../../src/state/registers'
import { TURN_MS, pacePass } from '../../src/control/pace'
import {
  EXCEPTION_BIT,
  FN_READ_HOLDING,
  PANEL_SLAVE,
  hasValidCrc,
  readAnswerValues,
  readRequest,
  characterTimeMs,
  readWord,
  sameBytes,
  shownValue,
  type CharacterTiming,
} from '../modbus'
import { READ_STALE_MS } from '../rtu-master/master'
import type { LateAnswer, TransactResult, Transactor } from '../rtu-master/transact'
import {
  PANEL_TURN_MS,
  USUAL_LINE,
  longestTimeoutMs,
  roomyTimeoutMs,
  timeoutPastTurn,
} from '../rtu-master/panelTurn'
import { median } from '../quantiles'
import type { CheckReport, RegisterResult, Shift, WriteCheck } from './checkReport'
import { unitOk, verdictOf } from './checkVerdict'
import { checkWrite } from './writeCheck'
/**
 * What a read is given, at least and at most, to tell a slow unit from one that answers a
 * request only once it hears the next: three times the slowest late answer heard.
 */
const PATIENT_MIN_MS = 1000
const PATIENT_MAX_MS = 5000
/** The settings: they hold still unless written, so a second reading must give the same value. */
const STEADY: readonly RegisterName[] = ['mode', 'switch', 'scene', 'wind', 'setHum']
/** The setting `--write-check` writes: the humidity target, one step off and back. */
const WRITE_CHECKED: RegisterName = 'setHum'

export interface CheckOptions {
  rounds: number
  /** Default 1, the panel's unit. */
  slave?: number
  /** The response timeout of each read; the transactor's own (the line's) when not given. */
  timeoutMs?: number
  /** What the served page waits for an answer to a read, for the report on late answers. */
  servedWaitMs?: number
  /**
   * The longest response timeout at which no answer can reach the page after the panel's next
   * request, on this line (`longestTimeoutMs`); that of 9600 baud 8N1 when not given.
   */
  longestTimeoutMs?: number
  /** How the line is set, for the verdict: "/dev/ttyUSB0 at 9600 baud, 8N1". */
  line?: string
  /** The line's settings, for the time a request takes on the wire; 9600 baud 8N1 when not given. */
  settings?: CharacterTiming
  /** Read the settings again in the other order and compare. */
  crossCheck?: boolean
  /** Write the humidity target one step off, read it back, and write back the unit's own. */
  writeCheck?: boolean
}

function tenthOfMs(ms: number | null): number | null {
  return ms === null ? null : Math.round(ms * 10) / 10
}

/** Reads every register of the map `rounds` times in poll order, one read at a time. */
export async function runCheck(
  transactor: Transactor,
  options: CheckOptions,
): Promise<CheckReport> {
  const slave = options.slave ?? PANEL_SLAVE
  const timing = options.timeoutMs === undefined ? undefined : { timeoutMs: options.timeoutMs }
  const results = REGISTER_MAP.map((entry) => ({
    entry,
    times: [] as number[],
    result: {
      name: entry.name,
      code: entry.code,
      asked: 0,
      answered: 0,
      medianMs: null,
      longestMs: null,
      badCrc: 0,
      exceptions: 0,
      unexpected: 0,
      late: 0,
      lateAfterMs: null,
      lateByMs: null,
      stray: 0,
      lastValue: null,
      shown: '-',
    } as RegisterResult,
  }))
  const byCode = new Map(results.map((r) => [r.entry.code, r.result]))
  const longest = options.longestTimeoutMs ?? longestTimeoutMs(USUAL_LINE)
  // The page times an answer from its request's send: the request's own time on the wire too.
  const requestMs = characterTimeMs(options.settings ?? USUAL_LINE, readRequest(slave, 0).length)
  // Answer times as the page would see them, one per read of the rounds in poll order.
  const paced: (number | undefined)[] = []
  const pagedMs = (ms: number): number =>
    // Later than the longest safe timeout, it may reach the page after the next request: a
    // page's read can wait up to READ_STALE_MS for the line.
    ms > longest ? Math.max(TURN_MS + 1, ms + requestMs + READ_STALE_MS) : ms + requestMs
  const noteLate = (late: readonly LateAnswer[] | undefined): void => {
    for (const answer of late ?? []) {
      // Late answers to the check's own reads count against their register; another's, nowhere.
      // (The master's own reads of two registers between them count nowhere either.)
      const { request } = answer
      if (request[0] !== slave || request[1] !== FN_READ_HOLDING || readWord(request, 4) !== 1) {
        continue
      }
      const result = byCode.get(readWord(answer.request, 2))
      if (!result) continue
      result.late++
      result.lateAfterMs = Math.max(result.lateAfterMs ?? 0, answer.afterMs)
      result.lateByMs = Math.max(result.lateByMs ?? 0, answer.lateMs)
    }
  }
  const read = async (code: number): Promise<TransactResult> => {
    const outcome = await transactor.transact(readRequest(slave, code), timing)
    noteLate(outcome.late)
    return outcome
  }
  let heardAnything = false
  let roundsRun = 0
  for (let round = 0; round < options.rounds; round++) {
    roundsRun++
    for (const { entry, times, result } of results) {
      const outcome = await read(entry.code)
      const { answer: heard, ms, stray } = outcome
      result.asked++
      result.stray += outcome.strays ?? 0
      if (outcome.late?.length) heardAnything = true
      // What came instead of an answer (another slave, noise) counts too: it tells of the line.
      const answer = heard ?? stray ?? null
      const slot = paced.push(undefined) - 1
      if (answer === null) continue
      heardAnything = true
      // Times are those of answers: a frame heard instead has none worth giving.
      if (heard) times.push(ms)
      if (!hasValidCrc(answer)) result.badCrc++
      else if (answer[0] !== slave) result.unexpected++
      else if (answer[1] === (FN_READ_HOLDING | EXCEPTION_BIT) && answer.length === 5)
        result.exceptions++
      else {
        const [value] = readAnswerValues(answer, slave, 1) ?? []
        if (value === undefined || !heard) result.unexpected++
        else {
          result.answered++
          result.lastValue = value
          paced[slot] = pagedMs(ms)
        }
      }
    }
    // A line where nothing answers a whole round is dead: the rounds after would only take longer.
    if (!heardAnything) break
  }

  const shifted =
    options.crossCheck && heardAnything
      ? await crossCheck(
          results.map(({ result }) => result),
          slave,
          read,
        )
      : []

  const longestLateMs = Math.max(0, ...results.map(({ result }) => result.lateAfterMs ?? 0))
  const heldMs =
    longestLateMs > 0
      ? await answersOnlyWhenNext(transactor, slave, longestLateMs, timing, noteLate)
      : null

  let writeCheck: WriteCheck | undefined
  const checked = byCode.get(REGISTER_MAP.find((e) => e.name === WRITE_CHECKED)!.code)!
  if (options.writeCheck && checked.lastValue !== null && shifted.length === 0) {
    writeCheck = await checkWrite(transactor, slave, checked, timing, read)
  }

  const registers = results.map(({ times, result }) => ({
    ...result,
    medianMs: tenthOfMs(times.length ? median(times) : null),
    longestMs: tenthOfMs(times.length ? Math.max(...times) : null),
    lateAfterMs: tenthOfMs(result.lateAfterMs),
    lateByMs: tenthOfMs(result.lateByMs),
    shown: shownValue(result.name, result.lastValue),
  }))
  const asked = registers.reduce((total, r) => total + r.asked, 0)
  const answered = registers.reduce((total, r) => total + r.answered, 0)
  const late = registers.reduce((total, r) => total + r.late, 0)
  const afterTurn = results.reduce(
    (total, { times }) => total + times.filter((ms) => ms > longest).length,
    0,
  )
  const pastTurn = options.timeoutMs !== undefined && timeoutPastTurn(options.timeoutMs, longest)
  const pace = pacePass(paced)
  // The late answers, had the host waited for them: what the panel would make of the rounds then.
  let raised: CheckReport['raised']
  if (late > 0 && heldMs === null && longestLateMs <= longest) {
    const timeoutMs = roomyTimeoutMs(longestLateMs, longest)
    const lateTimes = results.flatMap(({ result }) =>
      Array.from({ length: result.late }, () => result.lateAfterMs!),
    )
    const inTime = paced.filter((ms): ms is number => ms !== undefined)
    // Reads that drew nothing even late stay lost.
    const times = [...inTime, ...lateTimes.map(pagedMs)].slice(0, paced.length)
    const lost = Array.from({ length: paced.length - times.length }, () => undefined)
    raised = { timeoutMs, pace: pacePass([...times, ...lost]) }
  }
  const counted = {
    slave,
    rounds: roundsRun,
    asked,
    answered,
    ...(options.timeoutMs !== undefined && { timeoutMs: options.timeoutMs }),
    panelTurnMs: PANEL_TURN_MS,
    longestTimeoutMs: longest,
    afterTurn,
    timeoutPastTurn: pastTurn,
    late,
    oneBehind: heldMs !== null,
    ...(heldMs !== null && { heldMs }),
    stray: registers.reduce((total, r) => total + r.stray, 0),
    shifted,
    ...(writeCheck && { writeCheck }),
    silent: !heardAnything,
    pace,
    ...(raised && { raised }),
    registers,
  }
  const partial = { ...counted, ok: unitOk(counted) && !pastTurn && pace.grade === 'good' }
  return { ...partial, verdict: verdictOf(partial, options.line ?? '', options.servedWaitMs) }
}

/**
 * The settings read again, last first, through `read`, against the value the rounds left in
 * each register's row (`registers`): an answer that belongs to another read shows as a change.
 */
async function crossCheck(
  registers: readonly RegisterResult[],
  slave: number,
  read: (code: number) => Promise<TransactResult>,
): Promise<Shift[]> {
  const shifted: Shift[] = []
  for (const result of [...registers].reverse()) {
    if (!STEADY.includes(result.name) || result.lastValue === null) continue
    const { answer } = await read(result.code)
    const [again] = (answer && readAnswerValues(answer, slave, 1)) ?? []
    if (again !== result.lastValue) {
      shifted.push({ name: result.name, first: result.lastValue, again: again ?? null })
    }
  }
  return shifted
}

/**
 * Late answers come from a unit that is slow, or from one that answers a request only when it
 * hears the next; on a busy machine their times alone do not tell which. A read given ample
 * time does: a slow unit answers it within that time, the other keeps silent until the next
 * request goes out and only then sends it. Gives how long the read drew nothing when the unit
 * is the second kind, null otherwise. These two reads count in no register's row; a late answer
 * heard in the first, to the last read of the rounds, counts against that read.
 */
async function answersOnlyWhenNext(
  transactor: Transactor,
  slave: number,
  longestLateMs: number,
  timing: { timeoutMs: number } | undefined,
  noteLate: (late: readonly LateAnswer[] | undefined) => void,
): Promise<number | null> {
  const patientMs = Math.min(PATIENT_MAX_MS, Math.max(PATIENT_MIN_MS, 3 * longestLateMs))
  const patient = readRequest(slave, REGISTER_MAP[0]!.code)
  const waited = await transactor.transact(patient, { timeoutMs: patientMs })
  // The last read's late answer can come in this one's wait.
  noteLate(waited.late)
  if (waited.answer !== null) return null
  const next = await transactor.transact(readRequest(slave, REGISTER_MAP[1]!.code), timing)
  const broughtIt = (next.late ?? []).some((late) => sameBytes(late.request, patient))
  return broughtIt ? Math.round(waited.ms) : null
}

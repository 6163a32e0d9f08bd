/**
 * Commissioning a unit: each register of the map read a number of times with the panel's
 * own read requests, and what came back summed up per register. It writes nothing.
 *
 * ```ts
 * const report = await runCheck(transactor, { rounds: 5 })
 * console.log(formatCheckTable(report)) // the table, then the verdict line
 * process.exitCode = report.ok ? 0 : 1
 * ```
 */
import { REGISTER_MAP, type RegisterName } from '../../../src/state/registers'
import {
  EXCEPTION_BIT,
  FN_READ_HOLDING,
  PANEL_SLAVE,
  hasValidCrc,
  readAnswerValues,
  readRequest,
  registerValue,
} from '../../modbus'
import type { Transactor } from '../transact'

export const DEFAULT_ROUNDS = 5
/** How long each read waits for its answer: the usual Modbus master setting, for slow units. */
export const CHECK_TIMEOUT_MS = 1000

export interface CheckOptions {
  rounds: number
  /** Default 1, the panel's unit. */
  slave?: number
  /** The response timeout of each read; `CHECK_TIMEOUT_MS` when not given. */
  timeoutMs?: number
  /** How the line is set, for the verdict: "/dev/ttyUSB0 at 9600 baud, 8N1". */
  line?: string
}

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
  /** The last value read, unsigned as on the wire, and as the screen would show it. */
  lastValue: number | null
  shown: string
}

export interface CheckReport {
  slave: number
  rounds: number
  asked: number
  answered: number
  /** Nothing at all came back in the first round, so the check stopped there. */
  silent: boolean
  ok: boolean
  registers: RegisterResult[]
  verdict: string
}

const MODES: Record<number, string> = { 1: '制 冷', 2: '制 热', 3: '通 风', 4: '除 湿' }
const SCENES: Record<number, string> = { 0: 'no scene', 5: '节 能', 1: '离 家' }
const WIND: Record<number, string> = { 1: '低', 3: '中', 5: '高' }

function tenths(value: number): string {
  return (value / 10).toFixed(1).replace(/\.0$/, '')
}

/** A value the way the home screen shows it (or what it means, where the screen shows a highlight). */
export function shownValue(name: RegisterName, value: number | null): string {
  if (value === null) return '-'
  switch (name) {
    case 'temp':
      return `${tenths(registerValue(name, value))} °C`
    case 'hum':
      return `${tenths(value)} %`
    case 'pm25':
      return `${value} μg/m3`
    case 'co2':
      return `${value} ppm`
    case 'voc':
      return `${value} (not shown)`
    case 'mode':
      return `${value} ${MODES[value] ?? '(no mode)'}`
    case 'switch':
      return `${value} ${value === 1 ? 'on' : 'off'}`
    case 'scene':
      return `${value} ${SCENES[value] ?? '(no scene)'}`
    case 'wind':
      return WIND[value] ? `${value} ${WIND[value]}` : String(value)
    case 'setHum':
      return `${value} %`
  }
}

function tenthOfMs(ms: number | null): number | null {
  return ms === null ? null : Math.round(ms * 10) / 10
}

function median(values: readonly number[]): number | null {
  if (values.length === 0) return null
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2
}

const WIRING =
  'check the wiring: A to A and B to B (makers disagree on which is which: swap them), ' +
  'the common ground, the unit powered, its slave address and line settings (--scan finds them)'

function verdictOf(report: Omit<CheckReport, 'verdict'>, line: string): string {
  const where = line ? ` on ${line}` : ''
  if (report.ok) {
    return `verdict: good, slave ${report.slave} answered all ${report.asked} reads${where}`
  }
  if (report.silent) {
    return `verdict: no unit answers: nothing came back from slave ${report.slave} to ${report.asked} reads${where}; ${WIRING}`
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
  const silence = report.asked - report.answered - heard
  const parts = [
    `${silence} unanswered`,
    `${sum('badCrc')} with a bad CRC (noise, wiring or line settings)`,
    `${sum('exceptions')} exception answers (a register the unit does not have)`,
  ]
  if (sum('unexpected')) parts.push(`${sum('unexpected')} answers that did not fit the read`)
  return `verdict: not good, ${report.answered} of ${report.asked} reads answered${where} (${parts.join(', ')}); short of answers: ${missing}`
}

/** Reads every register of the map `rounds` times in poll order, one read at a time. */
export async function runCheck(
  transactor: Transactor,
  options: CheckOptions,
): Promise<CheckReport> {
  const slave = options.slave ?? PANEL_SLAVE
  const timing = { timeoutMs: options.timeoutMs ?? CHECK_TIMEOUT_MS }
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
      lastValue: null,
      shown: '-',
    } as RegisterResult,
  }))
  let heardAnything = false
  let roundsRun = 0
  for (let round = 0; round < options.rounds; round++) {
    roundsRun++
    for (const { entry, times, result } of results) {
      const {
        answer: heard,
        ms,
        stray,
      } = await transactor.transact(readRequest(slave, entry.code), timing)
      result.asked++
      // What came instead of an answer (another slave, noise) counts too: it tells of the line.
      const answer = heard ?? stray ?? null
      if (answer === null) continue
      heardAnything = true
      times.push(ms)
      if (!hasValidCrc(answer)) result.badCrc++
      else if (answer[0] !== slave) result.unexpected++
      else if (answer[1] === (FN_READ_HOLDING | EXCEPTION_BIT) && answer.length === 5)
        result.exceptions++
      else {
        const [value] = readAnswerValues(answer, slave, 1) ?? []
        if (value === undefined) result.unexpected++
        else {
          result.answered++
          result.lastValue = value
        }
      }
    }
    // A line where nothing answers a whole round is dead: the rounds after would only take longer.
    if (!heardAnything) break
  }
  const registers = results.map(({ times, result }) => ({
    ...result,
    medianMs: tenthOfMs(median(times)),
    longestMs: tenthOfMs(times.length ? Math.max(...times) : null),
    shown: shownValue(result.name, result.lastValue),
  }))
  const asked = registers.reduce((total, r) => total + r.asked, 0)
  const answered = registers.reduce((total, r) => total + r.answered, 0)
  const partial = {
    slave,
    rounds: roundsRun,
    asked,
    answered,
    silent: !heardAnything,
    ok: answered === asked && asked > 0,
    registers,
  }
  return { ...partial, verdict: verdictOf(partial, options.line ?? '') }
}

function ms(value: number | null): string {
  return value === null ? '-' : `${Math.round(value)} ms`
}

/** The report as one table and its verdict line. */
export function formatCheckTable(report: CheckReport): string {
  const header = [
    'register',
    'answered',
    'median',
    'longest',
    'bad CRC',
    'exceptions',
    'last value',
  ]
  const rows = report.registers.map((r) => [
    `${r.name} (${r.code})`,
    `${r.answered}/${r.asked}`,
    ms(r.medianMs),
    ms(r.longestMs),
    String(r.badCrc),
    String(r.exceptions),
    r.shown,
  ])
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => row[i]!.length)),
  )
  const format = (cells: string[]): string =>
    cells
      .map((cell, i) =>
        i === cells.length - 1
          ? cell
          : i === 0
            ? cell.padEnd(widths[i]!)
            : cell.padStart(widths[i]!),
      )
      .join('  ')
      .trimEnd()
  return [format(header), ...rows.map(format), report.verdict].join('\n') + '\n'
}

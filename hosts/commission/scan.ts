/**
 * Finding a unit's line settings: slave 1's registers from 0 read at each usual setting in
 * turn, until a setting answers twice in time. A slow unit's answer can come after its read's
 * wait, when the scan has moved on: each read waits past the slowest answer its timeout lets
 * through (the line quiet meanwhile), and successive settings read different numbers of
 * registers, so that an answer heard later still tells which setting's read it answers.
 *
 * ```ts
 * const result = await runScan({ open: (setting) => openCommissionLine(device, setting), print: console.log })
 * result.found // { setting: { baudRate: 19200, parity: 'even', stopBits: 1 }, value: 235, ms: [9, 8] } or undefined
 * result.tooSlow // { setting, ms: 1492 }: it answers there, but later than the timeout lets through
 * ```
 */
import {
  LAST_SLAVE,
  PANEL_SLAVE,
  characterTimeMs,
  frameFormat,
  hasValidCrc,
  readAnswerValues,
  readRequest,
  silentIntervalMs,
  type CharacterTiming,
} from '../modbus'
import { RESPONSE_TIMEOUT_MS } from '../rtu-master/master'
import { longestTimeoutMs } from '../rtu-master/panelTurn'
import type { TransactResult, Transactor } from '../rtu-master/transact'
import { OpenLineError } from '../rtu-master/portProblem'

export type LineSetting = CharacterTiming

/** The usual rates, the likeliest first so that a common unit is found at once. */
export const SCAN_BAUD_RATES = [9600, 19200, 38400, 115200, 57600, 4800, 2400, 1200] as const
/**
 * Parity none before even and odd, and one stop bit before two: a master at one stop bit
 * also hears a unit that sends two.
 */
export const SCAN_PARITIES = ['none', 'even', 'odd'] as const
export const SCAN_STOP_BITS = [1, 2] as const

/** Every setting to try, in the order tried: 8 rates × 3 parities × 2 stop bits. */
export function scanGrid(): LineSetting[] {
  const grid: LineSetting[] = []
  for (const baudRate of SCAN_BAUD_RATES)
    for (const parity of SCAN_PARITIES)
      for (const stopBits of SCAN_STOP_BITS) grid.push({ baudRate, parity, stopBits })
  return grid
}

/**
 * The wait for a read of one register at a setting, as the served page's reads get it: the
 * response timeout, the answer's 7 bytes on the wire and the silence that ends it (111 ms
 * at 9600 baud 8N1, 196 ms at 1200 baud 8N1).
 */
export function readWaitAt(setting: LineSetting): number {
  return RESPONSE_TIMEOUT_MS + characterTimeMs(setting, 7) + Math.ceil(silentIntervalMs(setting))
}

/**
 * Registers read from 0 at successive settings, in turn: an answer heard at the next setting
 * or the one after has the byte count of the read it answers.
 */
export const SCAN_COUNTS = [1, 2, 3] as const
/**
 * How much longer than its timeout a read at a setting keeps the line quiet, listening: an
 * answer in that time is one the timeout did not let through, heard at its own setting.
 */
export const SCAN_QUIET_MS = 50
/** The wait of the read that measures a unit heard late: at most this long. */
export const SCAN_PATIENT_MS = 5000
/**
 * The grid must be done within 65 s (48 settings × one read each, that waits out the longest
 * safe timeout at an unanswered setting, about 55 s; the rest is for opening the port), and
 * the search for another address within another 55 s: the whole scan within 2 minutes. A
 * setting that could not finish within its budget is not started.
 */
export const SCAN_BUDGET_MS = 65_000
export const ADDRESS_BUDGET_MS = 55_000
/** Where a unit at another address is looked for when no setting gave a sign of life. */
export const LIKELIEST_SETTINGS: readonly LineSetting[] = [
  { baudRate: 9600, parity: 'none', stopBits: 1 },
  { baudRate: 19200, parity: 'even', stopBits: 1 },
  { baudRate: 9600, parity: 'even', stopBits: 1 },
]

/** The master on the line at one setting, and a way to let the port go before the next. */
export interface ScanLine extends Transactor {
  close(): Promise<void>
}

export interface ScanDeps {
  /** Opens the device at `setting`; rejects when the device cannot be opened. */
  open(setting: LineSetting): Promise<ScanLine>
  /** One line of what is tried and found. */
  print(line: string): void
  slave?: number
  /**
   * The slowest answer a read lets through (`--timeout`, `scanTimeoutAt`); when not given, the
   * longest safe response timeout at each setting (`longestTimeoutMs`, 1091 ms at 9600 baud 8N1).
   */
  timeoutMs?: number
  budgetMs?: number
  now?: () => number
}

export type ScanOutcome = 'answered' | 'no answer' | 'bad CRC' | 'unexpected answer' | 'late answer'

export interface ScanTry {
  setting: LineSetting
  outcome: ScanOutcome
}

export interface ScanResult {
  tried: ScanTry[]
  /** A setting at which two reads in a row were answered in time: the answers' times. */
  found?: { setting: LineSetting; value: number; ms: number[] }
  /** A setting whose reads are answered, but later than the timeout lets through. */
  tooSlow?: { setting: LineSetting; ms: number; timeoutMs: number }
  /** Why the scan stopped before the end of the grid without finding anything. */
  stopped?: string
  /** The device would not open: the words to say it with. */
  openFailure?: OpenLineError
}

export function describeSetting({ baudRate, parity, stopBits }: LineSetting): string {
  return `${baudRate} baud, ${frameFormat({ parity, stopBits })}`
}

/**
 * The slowest answer a read at `setting` lets through: `--timeout`, but never past the longest
 * safe response timeout there, since an answer later than that is of no use to the panel.
 */
export function scanTimeoutAt(setting: LineSetting, timeoutMs?: number): number {
  return Math.min(timeoutMs ?? Infinity, longestTimeoutMs(setting))
}

function outcomeOf(answer: Uint8Array | null, slave: number, count: number): ScanOutcome {
  if (answer === null) return 'no answer'
  if (!hasValidCrc(answer)) return 'bad CRC'
  return readAnswerValues(answer, slave, count) ? 'answered' : 'unexpected answer'
}

/** A read at one setting of the grid that drew nothing in its wait: which setting, how many registers. */
interface ScanRead {
  index: number
  count: number
}

/** Tries the grid in order and stops at the first setting at which the slave answers twice. */
export async function runScan(deps: ScanDeps): Promise<ScanResult> {
  const slave = deps.slave ?? PANEL_SLAVE
  const budgetMs = deps.budgetMs ?? SCAN_BUDGET_MS
  const now = deps.now ?? (() => performance.now())
  const started = now()
  const grid = scanGrid()
  const tried: ScanTry[] = []
  /** The latest reads that drew nothing in their wait: a late answer is one of theirs. */
  const unanswered: ScanRead[] = []
  let stop: Pick<ScanResult, 'stopped' | 'openFailure'> | undefined

  const openAt = async (setting: LineSetting): Promise<ScanLine | undefined> => {
    try {
      return await deps.open(setting)
    } catch (error) {
      if (error instanceof OpenLineError) stop = { stopped: error.message, openFailure: error }
      else {
        stop = { stopped: `cannot open the device (${(error as Error).message})` }
        deps.print(`stopped: ${stop.stopped}`)
      }
      return undefined
    }
  }
  /** The read that tells whether a setting heard to answer answers again, and how soon. */
  const again = async (
    line: ScanLine,
    setting: LineSetting,
    count: number,
    waitMs: number,
  ): Promise<Pick<ScanResult, 'found' | 'tooSlow'>> => {
    const timeoutMs = scanTimeoutAt(setting, deps.timeoutMs)
    const request = readRequest(slave, 0, count)
    const { answer, ms } = await line.transact(request, { timeoutMs: waitMs, probe: false })
    const values = answer && readAnswerValues(answer, slave, count)
    if (!values) return {}
    if (ms > timeoutMs) return { tooSlow: { setting, ms, timeoutMs } }
    return { found: { setting, value: values[0]!, ms: [ms] } }
  }

  for (const [index, setting] of grid.entries()) {
    const timeoutMs = scanTimeoutAt(setting, deps.timeoutMs)
    const waitMs = timeoutMs + SCAN_QUIET_MS
    if (now() - started + waitMs > budgetMs) {
      const stopped = `out of time after ${tried.length} of ${grid.length} settings`
      deps.print(`stopped: ${stopped}`)
      return { tried, stopped }
    }
    const line = await openAt(setting)
    if (!line) return { tried, ...stop }
    const count = SCAN_COUNTS[index % SCAN_COUNTS.length]!
    let outcome: ScanOutcome
    let said: string | undefined
    let settled: Pick<ScanResult, 'found' | 'tooSlow'> = {}
    /** A read before, at another setting, that this one heard the late answer to. */
    let lateTo: ScanRead | undefined
    try {
      const request = readRequest(slave, 0, count)
      const heard: TransactResult = await line.transact(request, {
        timeoutMs: waitMs,
        probe: false,
      })
      const { answer, ms, stray } = heard
      outcome = outcomeOf(answer ?? stray ?? null, slave, count)
      if (answer && outcome === 'answered') {
        if (ms <= timeoutMs) {
          said = `answered in ${Math.round(ms)} ms`
          // Nothing is owed at this setting: a second read answered in time is this unit's.
          const second = await again(line, setting, count, waitMs)
          settled = second.found
            ? { found: { ...second.found, ms: [ms, ...second.found.ms] } }
            : second
          if (!second.found && !second.tooSlow) unanswered.unshift({ index, count })
        } else {
          outcome = 'late answer'
          said = `late answer, in ${Math.round(ms)} ms`
          settled = await again(line, setting, count, SCAN_PATIENT_MS)
        }
      } else if (!answer && stray) {
        lateTo = unanswered.find(
          (read) =>
            read.count !== count && readAnswerValues(stray, slave, read.count) !== undefined,
        )
        if (lateTo) outcome = 'no answer'
      }
      if (!answer) unanswered.unshift({ index, count })
      unanswered.splice(SCAN_COUNTS.length - 1)
    } finally {
      await line.close()
    }
    tried.push({ setting, outcome })
    deps.print(`${describeSetting(setting)}: ${said ?? outcome}`)
    if (lateTo) {
      // The answer to a read at a setting before: that setting answers, late. Read there again.
      const before = grid[lateTo.index]!
      tried[lateTo.index] = { setting: before, outcome: 'late answer' }
      deps.print(`${describeSetting(before)}: late answer, heard at ${describeSetting(setting)}`)
      const back = await openAt(before)
      if (!back) return { tried, ...stop }
      try {
        settled = await again(back, before, lateTo.count, SCAN_PATIENT_MS)
      } finally {
        await back.close()
      }
      unanswered.length = 0
    }
    if (settled.found) return { tried, found: settled.found }
    if (settled.tooSlow) return { tried, tooSlow: settled.tooSlow }
  }
  return { tried }
}

export interface AddressScanDeps {
  open(setting: LineSetting): Promise<ScanLine>
  print(line: string): void
  /** The address already tried. */
  skip: number
  /** Settings with a sign of life, tried first; then the likeliest ones. */
  settings: readonly LineSetting[]
  timeoutMs?: number
  budgetMs?: number
  now?: () => number
}

export interface AddressScanResult {
  found?: { address: number; setting: LineSetting; value: number }
  openFailure?: OpenLineError
}

const sameSetting = (a: LineSetting, b: LineSetting): boolean =>
  a.baudRate === b.baudRate && a.parity === b.parity && a.stopBits === b.stopBits

/**
 * Looks for a unit at any other address (1 to 247): one read of register 0 each, at the
 * settings that gave a sign of life, then at the likeliest ones, within the budget.
 */
export async function runAddressScan(deps: AddressScanDeps): Promise<AddressScanResult> {
  const budgetMs = deps.budgetMs ?? ADDRESS_BUDGET_MS
  const now = deps.now ?? (() => performance.now())
  const started = now()
  const settings: LineSetting[] = []
  for (const setting of [...deps.settings, ...LIKELIEST_SETTINGS]) {
    if (!settings.some((s) => sameSetting(s, setting))) settings.push(setting)
  }
  for (const setting of settings) {
    const timeoutMs = deps.timeoutMs ?? readWaitAt(setting)
    if (now() - started + LAST_SLAVE * timeoutMs > budgetMs) {
      deps.print(`${describeSetting(setting)}: not tried, out of time`)
      continue
    }
    let line: ScanLine
    try {
      line = await deps.open(setting)
    } catch (error) {
      if (error instanceof OpenLineError) return { openFailure: error }
      throw error
    }
    try {
      for (let address = PANEL_SLAVE; address <= LAST_SLAVE; address++) {
        if (address === deps.skip) continue
        const { answer } = await line.transact(readRequest(address, 0), { timeoutMs, probe: false })
        const [value] = (answer && readAnswerValues(answer, address, 1)) ?? []
        if (value !== undefined) {
          deps.print(`${describeSetting(setting)}: address ${address} answered`)
          return { found: { address, setting, value } }
        }
      }
    } finally {
      await line.close()
    }
    deps.print(`${describeSetting(setting)}: no address answered`)
  }
  return {}
}

/**
 * Finding a unit's line settings: slave 1's register 0 read at each usual setting in
 * turn, until an answer with a good CRC comes back.
 *
 * ```ts
 * const result = await runScan({ open: (setting) => openCommissionLine(device, setting), print: console.log })
 * result.found // { setting: { baudRate: 19200, parity: 'even', stopBits: 1 }, value: 235, ms: 9 } or undefined
 * ```
 */
import {
  PANEL_SLAVE,
  frameFormat,
  hasValidCrc,
  readAnswerValues,
  readRequest,
  readWord,
  type CharacterTiming,
} from '../../modbus'
import type { Transactor } from '../transact'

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
 * The whole grid must be done within 2 minutes: 48 settings × 2 reads × 1 s of timeout
 * is 96 s, and the rest is left for opening and closing the port. A setting that could
 * not finish within the budget is not started.
 */
export const SCAN_TIMEOUT_MS = 1000
/** A unit that was hearing garbage at the setting before may miss the first read. */
export const SCAN_ATTEMPTS = 2
export const SCAN_BUDGET_MS = 115_000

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
  timeoutMs?: number
  attempts?: number
  budgetMs?: number
  now?: () => number
}

export type ScanOutcome = 'answered' | 'no answer' | 'bad CRC' | 'unexpected answer'

export interface ScanTry {
  setting: LineSetting
  outcome: ScanOutcome
}

export interface ScanResult {
  tried: ScanTry[]
  found?: { setting: LineSetting; value: number; ms: number }
  /** Why the scan stopped before the end of the grid without finding anything. */
  stopped?: string
}

export function describeSetting({ baudRate, parity, stopBits }: LineSetting): string {
  return `${baudRate} baud, ${frameFormat({ parity, stopBits })}`
}

function outcomeOf(answer: Uint8Array | null, slave: number): ScanOutcome {
  if (answer === null) return 'no answer'
  if (!hasValidCrc(answer)) return 'bad CRC'
  return readAnswerValues(answer, slave, 1) ? 'answered' : 'unexpected answer'
}

/** Tries the grid in order and stops at the first setting at which the slave answers. */
export async function runScan(deps: ScanDeps): Promise<ScanResult> {
  const slave = deps.slave ?? PANEL_SLAVE
  const timeoutMs = deps.timeoutMs ?? SCAN_TIMEOUT_MS
  const attempts = deps.attempts ?? SCAN_ATTEMPTS
  const budgetMs = deps.budgetMs ?? SCAN_BUDGET_MS
  const now = deps.now ?? (() => performance.now())
  const started = now()
  const tried: ScanTry[] = []
  const request = readRequest(slave, 0)

  for (const setting of scanGrid()) {
    if (now() - started + attempts * timeoutMs > budgetMs) {
      const stopped = `out of time after ${tried.length} of ${scanGrid().length} settings`
      deps.print(`stopped: ${stopped}`)
      return { tried, stopped }
    }
    let line: ScanLine
    try {
      line = await deps.open(setting)
    } catch (error) {
      const stopped = `cannot open the device (${(error as Error).message})`
      deps.print(`stopped: ${stopped}`)
      return { tried, stopped }
    }
    let outcome: ScanOutcome = 'no answer'
    let found: ScanResult['found']
    try {
      for (let attempt = 0; attempt < attempts && outcome !== 'answered'; attempt++) {
        const { answer: reply, ms, stray } = await line.transact(request, { timeoutMs })
        // Another slave's answer, or noise, heard instead: a sign of life at this setting.
        const answer = reply ?? stray ?? null
        const heard = outcomeOf(answer, slave)
        // Keep the most telling outcome: a bad CRC says more than silence.
        if (heard !== 'no answer' || outcome === 'no answer') outcome = heard
        if (heard === 'answered') found = { setting, value: readWord(answer!, 3), ms }
      }
    } finally {
      await line.close()
    }
    tried.push({ setting, outcome })
    deps.print(`${describeSetting(setting)}: ${outcome}`)
    if (found) return { tried, found }
  }
  return { tried }
}

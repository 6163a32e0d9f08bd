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
  LAST_SLAVE,
  PANEL_SLAVE,
  characterTimeMs,
  frameFormat,
  hasValidCrc,
  readAnswerValues,
  readRequest,
  readWord,
  silentIntervalMs,
  type CharacterTiming,
} from '../modbus'
import { RESPONSE_TIMEOUT_MS } from '../serial-bridge/master'
import type { Transactor } from '../serial-bridge/transact'
import { OpenLineError } from '../serial-bridge/portProblem'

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
/** A unit that was hearing garbage at the setting before may miss the first read. */
export const SCAN_ATTEMPTS = 2
/**
 * The grid must be done within a minute (48 settings × 2 reads at the line's own timeouts
 * take about 12 s, the rest is for opening the port), and the search for another address
 * within another: the whole scan within 2 minutes. A setting that could not finish within
 * its budget is not started.
 */
export const SCAN_BUDGET_MS = 60_000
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
  timeoutMs?: number
  attempts?: number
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
  found?: { setting: LineSetting; value: number; ms: number }
  /** Why the scan stopped before the end of the grid without finding anything. */
  stopped?: string
  /** The device would not open: the words to say it with. */
  openFailure?: OpenLineError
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
  const attempts = deps.attempts ?? SCAN_ATTEMPTS
  const budgetMs = deps.budgetMs ?? SCAN_BUDGET_MS
  const now = deps.now ?? (() => performance.now())
  const started = now()
  const tried: ScanTry[] = []
  const request = readRequest(slave, 0)

  for (const setting of scanGrid()) {
    const timeoutMs = deps.timeoutMs ?? readWaitAt(setting)
    if (now() - started + attempts * timeoutMs > budgetMs) {
      const stopped = `out of time after ${tried.length} of ${scanGrid().length} settings`
      deps.print(`stopped: ${stopped}`)
      return { tried, stopped }
    }
    let line: ScanLine
    try {
      line = await deps.open(setting)
    } catch (error) {
      if (error instanceof OpenLineError)
        return { tried, stopped: error.message, openFailure: error }
      const stopped = `cannot open the device (${(error as Error).message})`
      deps.print(`stopped: ${stopped}`)
      return { tried, stopped }
    }
    let outcome: ScanOutcome = 'no answer'
    let found: ScanResult['found']
    try {
      for (let attempt = 0; attempt < attempts && outcome !== 'answered'; attempt++) {
        const {
          answer: reply,
          ms,
          stray,
          late,
        } = await line.transact(request, { timeoutMs, probe: false })
        // Another slave's answer, noise, or an answer too late: a sign of life at this setting.
        const answer = reply ?? stray ?? null
        if (!reply && late?.length && outcome === 'no answer') outcome = 'late answer'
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

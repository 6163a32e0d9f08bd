/**
 * `npm run bridge -- --device PATH --check` and `--scan`: the commissioning commands on
 * a real serial port. Each gives the exit code: 0 good, 1 not.
 */
import {
  SerialLine,
  type DeviceSettings,
  type LineStatus,
  type PortFactory,
} from '../rtu-master/line'
import { RtuMaster } from '../rtu-master/master'
import { OpenLineError, openProblemOf, type OpenProblem } from '../rtu-master/portProblem'
import { PANEL_SLAVE, frameFormat, readRequest } from '../modbus'
import { runCheck } from './unitCheck'
import { formatCheckTable } from './checkTable'
import { DEFAULT_ROUNDS, type CommissionArgs } from './args'
import { FrameRecorder } from './record'
import { describeSetting, runAddressScan, runScan, type LineSetting, type ScanLine } from './scan'
import { foundVerdict, servingTimeoutFor, tooSlowVerdict } from './scanVerdict'
import { TURN_WORDS, longestTimeoutMs, timeoutRuleWords } from '../rtu-master/panelTurn'

type Out = (text: string) => void

/** What a commissioning command takes from the serial host's command line. */
export type CommissionCommandOptions = DeviceSettings &
  CommissionArgs & {
    /** The unit's address on the line. */
    slave: number
    /** The wait for every answer (`--timeout`); derived from the line when not given. */
    timeoutMs?: number
  }

/** A read of one register: the request whose wait the commands print as the response timeout. */
const ONE_READ = readRequest(PANEL_SLAVE, 0)

export interface CommissionLineOptions {
  /** `SerialPort` unless told otherwise (`SerialPortMock` in tests). */
  openPort?: PortFactory
  /** Hears every frame each way. */
  recorder?: FrameRecorder
  /** The wait for every answer (`--timeout`); derived from the setting when not given. */
  timeoutMs?: number
}

/** The line and master of a commissioning command, and the response timeout it waits. */
export interface CommissionLine extends ScanLine {
  /** What a read of one register waits for its answer, from the end of sending. */
  readonly readWaitMs: number
}

/**
 * The serial host's line and master at one setting, opened once: resolves when the line is
 * open, rejects with an `OpenLineError` when the device will not open, for a command that
 * reports and ends rather than retrying. A write that fails fails its `transact`.
 */
export function openCommissionLine(
  device: string,
  setting: LineSetting,
  { openPort, recorder, timeoutMs }: CommissionLineOptions = {},
): Promise<CommissionLine> {
  const line = new SerialLine({ device, ...setting }, openPort ? { openPort } : {})
  const master = new RtuMaster(line, timeoutMs === undefined ? {} : { answerTimeoutMs: timeoutMs })
  recorder?.follow(line)
  let writeFailure: Error | undefined
  line.on('writeError', (error) => (writeFailure ??= error))
  const commissionLine: CommissionLine = {
    readWaitMs: master.answerWaitMs(ONE_READ),
    transact: async (request, options) => {
      writeFailure = undefined
      if (recorder?.failed) throw recorder.failed
      try {
        const result = await master.transact(request, options)
        if (writeFailure) throw writeFailure
        // A recording that stopped ends the command: what it was asked to keep is not kept.
        if (recorder?.failed) throw recorder.failed
        return result
      } catch (error) {
        if (error === recorder?.failed) throw error
        // The line's own words say more than "request not sent: line down".
        throw line.status.detail ? new Error(line.status.detail) : error
      }
    },
    close: () => line.stop(),
  }
  return new Promise((resolve, reject) => {
    const opened = (status: LineStatus): void => {
      const { state, detail, holder } = status
      if (state === 'opening') return
      line.off('state', opened)
      if (state === 'open') {
        resolve(commissionLine)
        return
      }
      const problem: OpenProblem =
        state === 'missing' || state === 'busy' || state === 'denied'
          ? { state, detail, ...(holder && { holder }) }
          : openProblemOf(device, new Error(detail))
      void line.stop().then(() => reject(new OpenLineError(device, problem)))
    }
    line.on('state', opened)
    line.start()
  })
}

function reason(error: unknown): string {
  return (error as Error).message.replace(/^Error:?\s*/, '')
}

/**
 * A writer to a standard stream that lets go once the reader has gone (`| head -1`): the
 * command still ends with its own exit code, never with an uncaught EPIPE.
 */
export function streamOut(stream: NodeJS.WriteStream): Out {
  let gone = false
  stream.on('error', () => {
    gone = true
  })
  return (text) => {
    if (gone) return
    try {
      stream.write(text)
    } catch {
      gone = true
    }
  }
}

/** "recording every frame to FILE" at the start, how many at the end, the reason if it stopped. */
async function withRecorder(
  path: string | undefined,
  err: Out,
  body: (recorder: FrameRecorder | undefined) => Promise<number>,
): Promise<number> {
  let recorder: FrameRecorder | undefined
  if (path !== undefined) {
    try {
      recorder = new FrameRecorder(path)
    } catch (error) {
      err(`cannot write the recording ${path} (${reason(error)})\n`)
      return 1
    }
    err(`recording every frame each way to ${path}\n`)
  }
  let code: number
  try {
    code = await body(recorder)
  } finally {
    recorder?.close()
  }
  if (recorder) {
    const failed = recorder.failed
    if (failed) {
      err(
        `the recording ${recorder.path} stopped after ${recorder.frames} frames: ${reason(failed)}\n`,
      )
      return 1
    }
    err(`recorded ${recorder.frames} frames to ${recorder.path}\n`)
  }
  return code
}

function timeoutWords(readWaitMs: number, given: number | undefined): string {
  return `response timeout ${Math.round(readWaitMs)} ms${given === undefined ? ' (from the line; --timeout MS sets it)' : ' (--timeout)'}`
}

export async function runCheckCommand(
  options: CommissionCommandOptions,
  out: Out = streamOut(process.stdout),
  err: Out = streamOut(process.stderr),
  openPort?: PortFactory,
): Promise<number> {
  const { device, baudRate, parity, stopBits, timeoutMs } = options
  const slave = options.slave ?? PANEL_SLAVE
  const { rounds, json, writeCheck } = options.check ?? {
    rounds: DEFAULT_ROUNDS,
    json: false,
    writeCheck: false,
  }
  const setting = { baudRate, parity, stopBits }
  const line = `${device} at ${baudRate} baud, ${frameFormat(setting)}`
  return withRecorder(options.record, err, async (recorder) => {
    let commissionLine: CommissionLine
    try {
      commissionLine = await openCommissionLine(device, setting, { openPort, recorder, timeoutMs })
    } catch (error) {
      err(
        `${error instanceof OpenLineError ? error.message : `line ${device}: cannot open (${reason(error)})`}\n`,
      )
      return 1
    }
    const readWaitMs = commissionLine.readWaitMs
    const longest = longestTimeoutMs(setting)
    if (!json) {
      out(
        `checking slave ${slave} on ${line}: each of the 10 registers ${rounds} times; ` +
          `${timeoutWords(readWaitMs, timeoutMs)}, as the served page\n` +
          `budget: ${TURN_WORDS}; ${timeoutRuleWords(longest)}\n`,
      )
      if (slave !== PANEL_SLAVE) out(`${panelOnlyWords(slave)}\n`)
    }
    try {
      // The reads wait what the served page's reads wait: one response timeout for both.
      const report = await runCheck(commissionLine, {
        rounds,
        slave,
        line,
        settings: setting,
        timeoutMs: readWaitMs,
        servedWaitMs: readWaitMs,
        longestTimeoutMs: longest,
        crossCheck: true,
        writeCheck,
      })
      out(
        json
          ? `${JSON.stringify({ device, ...setting, dataBits: 8, ...report }, null, 2)}\n`
          : formatCheckTable(report),
      )
      return report.ok ? 0 : 1
    } catch (error) {
      err(`line ${device} failed during the check (${reason(error)})\n`)
      return 1
    } finally {
      await commissionLine.close()
    }
  })
}

function panelOnlyWords(slave: number): string {
  return (
    `note: the panel speaks only to address ${PANEL_SLAVE}; a unit at ${slave} answers this ` +
    `command, but on the wall it must be set to ${PANEL_SLAVE}`
  )
}

export async function runScanCommand(
  options: CommissionCommandOptions,
  out: Out = streamOut(process.stdout),
  err: Out = streamOut(process.stderr),
  openPort?: PortFactory,
): Promise<number> {
  const { device, timeoutMs } = options
  const slave = options.slave ?? PANEL_SLAVE
  const started = performance.now()
  const took = (): string => `${((performance.now() - started) / 1000).toFixed(1)} s`
  return withRecorder(options.record, err, async (recorder) => {
    const open = (setting: LineSetting): Promise<CommissionLine> =>
      openCommissionLine(device, setting, { openPort, recorder, timeoutMs })
    const usual = longestTimeoutMs({ baudRate: 9600, parity: 'none', stopBits: 1 })
    const waits =
      timeoutMs === undefined
        ? `answers let through as late as the longest safe response timeout at each (${usual} ms at 9600 baud 8N1)`
        : `answers let through until ${timeoutMs} ms (--timeout), never past the longest safe response timeout (${usual} ms at 9600 baud 8N1)`
    out(
      `scanning ${device} for slave ${slave}: 48 line settings, reading from register 0 at each; ${waits}\n`,
    )
    let result
    try {
      result = await runScan({
        print: (text) => out(`${text}\n`),
        open,
        slave,
        ...(timeoutMs !== undefined && { timeoutMs }),
      })
    } catch (error) {
      err(`line ${device} failed during the scan (${reason(error)})\n`)
      return 1
    }
    if (result.openFailure) {
      err(`${result.openFailure.message}\n`)
      return 1
    }
    if (result.found) {
      const { setting, value, ms } = result.found
      const serving = servingTimeoutFor(setting, Math.max(...ms))
      out(
        `found: slave ${slave} answers at ${describeSetting(setting)} (register 0 = ${value}, in ${ms.map((t) => `${Math.round(t)}`).join(' and ')} ms), after ${took()}\n` +
          `${foundVerdict(result.found, slave)}\n` +
          `use: npm run bridge -- --device ${device} --baud ${setting.baudRate} --parity ${setting.parity} --stop-bits ${setting.stopBits}${slave === PANEL_SLAVE ? '' : ` --slave ${slave}`}${serving === undefined ? '' : ` --timeout ${serving}`}\n`,
      )
      if (slave !== PANEL_SLAVE) out(`${panelOnlyWords(slave)}\n`)
      return 0
    }
    if (result.tooSlow) {
      out(`${tooSlowVerdict(result.tooSlow, slave)}\n`)
      return 1
    }
    const heard = result.tried.filter((t) => t.outcome !== 'no answer')
    out(
      `nothing answered as slave ${slave}${result.stopped ? ` (${result.stopped})` : ` at any of the ${result.tried.length} settings`}; ` +
        `looking for a unit at another address\n`,
    )
    let other
    try {
      other = await runAddressScan({
        print: (text) => out(`${text}\n`),
        open,
        skip: slave,
        settings: heard.map((t) => t.setting),
        ...(timeoutMs !== undefined && { timeoutMs }),
      })
    } catch (error) {
      err(`line ${device} failed during the scan (${reason(error)})\n`)
      return 1
    }
    if (other.openFailure) {
      err(`${other.openFailure.message}\n`)
      return 1
    }
    if (other.found) {
      const { address, setting } = other.found
      const settingWords = `--baud ${setting.baudRate} --parity ${setting.parity} --stop-bits ${setting.stopBits}`
      out(
        `found after ${took()}: a unit answers at address ${address} (${describeSetting(setting)}); ` +
          (slave === PANEL_SLAVE
            ? `the panel speaks only to address ${PANEL_SLAVE}: set the unit to ${PANEL_SLAVE}\n`
            : `not at ${slave} as asked\n`) +
          `to use it as it is on this bench: npm run bridge -- --device ${device} ${settingWords} --slave ${address}\n`,
      )
      return 1
    }
    const hint = heard.length
      ? `something was heard at ${heard.map((t) => describeSetting(t.setting)).join('; ')}, but no good answer: check the wiring and the terminators`
      : 'check the wiring: A to A and B to B (swap them), the common ground, the unit powered'
    out(`nothing answered at any address, after ${took()}: ${hint}\n`)
    return 1
  })
}

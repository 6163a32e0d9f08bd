/**
 * `npm run bridge -- --device PATH --check` and `--scan`: the commissioning commands on
 * a real serial port. Each gives the exit code: 0 good, 1 not.
 */
import type { SerialHostOptions } from '../args'
import { SerialLine, type LineStatus, type PortFactory } from '../line'
import { RtuMaster } from '../master'
import { frameFormat } from '../../modbus'
import { formatCheckTable, runCheck } from './check'
import type { CommissionArgs } from './args'
import { FrameRecorder } from './record'
import { describeSetting, runScan, type LineSetting, type ScanLine } from './scan'

type Out = (text: string) => void

export interface CommissionLineOptions {
  /** `SerialPort` unless told otherwise (`SerialPortMock` in tests). */
  openPort?: PortFactory
  /** Hears every frame each way. */
  recorder?: FrameRecorder
}

/**
 * The serial host's line and master at one setting, opened once: resolves when the line is
 * open, rejects with the system's reason when the device will not open, for a command that
 * reports and ends rather than retrying. A write that fails fails its `transact`.
 */
export function openCommissionLine(
  device: string,
  setting: LineSetting,
  { openPort, recorder }: CommissionLineOptions = {},
): Promise<ScanLine> {
  // The `openPort` key is left out altogether when none is given, and the line then gets an empty
  // options object.
  const line = new SerialLine({ device, ...setting }, openPort ? { openPort } : {})
  const master = new RtuMaster(line)
  // Followed before the line is started below, so the recording covers the line from its first
  // frame.
  recorder?.follow(line)
  let writeFailure: Error | undefined
  // Keeps the first write error of a request. Each `transact` clears it before sending, so a
  // failure from one request is not charged to the next.
  line.on('writeError', (error) => (writeFailure ??= error))
  const commissionLine: ScanLine = {
    transact: async (request, options) => {
      writeFailure = undefined
      try {
        const result = await master.transact(request, options)
        // A result that came back although the write failed is thrown away: passed on, a null
        // answer would be counted as a silent unit rather than a line fault. The throw lands in
        // the catch below, where the line's status detail, if there is one, replaces it.
        if (writeFailure) throw writeFailure
        return result
      } catch (error) {
        // The line's own words say more than "request not sent: line down".
        throw line.status.detail ? new Error(line.status.detail) : error
      }
    },
    close: () => line.stop(),
  }
  return new Promise((resolve, reject) => {
    // Settles the promise on the first state other than `opening`, then takes itself off, so later
    // state changes do not reach it. On failure the line is stopped first and the rejection
    // follows.
    const opened = ({ state, detail }: LineStatus): void => {
      if (state === 'opening') return
      line.off('state', opened)
      if (state === 'open') resolve(commissionLine)
      else void line.stop().then(() => reject(new Error(detail)))
    }
    // Listening starts before `start()`, so a state change sent out during that call is not
    // missed.
    line.on('state', opened)
    line.start()
  })
}

/**
 * Drops a leading "Error:" so the text reads well inside brackets: "Error: No such file" becomes
 * "No such file".
 */
function reason(error: unknown): string {
  return (error as Error).message.replace(/^Error:?\s*/, '')
}

/**
 * Runs `body` with a recorder when a path is given, or with undefined when not. A recording that
 * cannot be started ends the command with 1 before `body` has opened the port.
 */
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
  }
  try {
    // The `await` matters: returning the bare promise would run the `finally` at once and close
    // the recorder while frames are still coming.
    return await body(recorder)
  } finally {
    recorder?.close()
  }
}

/**
 * Gives 1 when the device will not open, when the line fails during the check, or when any read
 * lacks its value. Silence is not an error here: it comes back as a report whose `ok` is false.
 */
export async function runCheckCommand(
  options: SerialHostOptions & CommissionArgs,
  out: Out = (text) => void process.stdout.write(text),
  err: Out = (text) => void process.stderr.write(text),
  openPort?: PortFactory,
): Promise<number> {
  const { device, baudRate, parity, stopBits } = options
  const { rounds, json } = options.check ?? { rounds: 5, json: false }
  const setting = { baudRate, parity, stopBits }
  const line = `${device} at ${baudRate} baud, ${frameFormat(setting)}`
  return withRecorder(options.record, err, async (recorder) => {
    let commissionLine: ScanLine
    try {
      commissionLine = await openCommissionLine(device, setting, { openPort, recorder })
    } catch (error) {
      err(
        `cannot open ${device} (${reason(error)}): is the adapter plugged in, the path right, the user in the dialout group?\n`,
      )
      return 1
    }
    // Left out with `json`, so that `out` carries nothing but the JSON document.
    if (!json) out(`checking slave 1 on ${line}: each of the 10 registers ${rounds} times\n`)
    try {
      const report = await runCheck(commissionLine, { rounds, line })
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
      // Runs before `withRecorder` closes the recorder, so the line has stopped by then.
      await commissionLine.close()
    }
  })
}

export async function runScanCommand(
  options: SerialHostOptions & CommissionArgs,
  out: Out = (text) => void process.stdout.write(text),
  err: Out = (text) => void process.stderr.write(text),
  openPort?: PortFactory,
): Promise<number> {
  const { device } = options
  return withRecorder(options.record, err, async (recorder) => {
    out(`scanning ${device} for slave 1: 48 line settings, reading register 0 at each\n`)
    let result
    try {
      // `runScan` opens and closes a line for each setting, and the one recorder follows them all.
      // A device that will not open comes back as `stopped`; the catch below is for a line that
      // fails once open.
      result = await runScan({
        print: (text) => out(`${text}\n`),
        open: (setting) => openCommissionLine(device, setting, { openPort, recorder }),
      })
    } catch (error) {
      err(`line ${device} failed during the scan (${reason(error)})\n`)
      return 1
    }
    if (result.found) {
      const { setting, value, ms } = result.found
      out(
        `found: slave 1 answers at ${describeSetting(setting)} (register 0 = ${value}, in ${Math.round(ms)} ms)\n` +
          `use: npm run bridge -- --device ${device} --baud ${setting.baudRate} --parity ${setting.parity} --stop-bits ${setting.stopBits}\n`,
      )
      return 0
    }
    // No setting here is `answered`, so what remains is `bad CRC` or `unexpected answer`: signs of
    // life that turn the hint from wiring alone to address and terminators too.
    const heard = result.tried.filter((t) => t.outcome !== 'no answer')
    const hint = heard.length
      ? `something was heard at ${heard.map((t) => describeSetting(t.setting)).join('; ')}, but no good answer from slave 1: check the slave address, the wiring and the terminators`
      : 'check the wiring: A to A and B to B (swap them), the common ground, the unit powered, its slave address 1'
    out(
      `nothing answered${result.stopped ? ` (${result.stopped})` : ` at any of the ${result.tried.length} settings`}: ${hint}\n`,
    )
    return 1
  })
}

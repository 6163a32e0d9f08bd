/**
 * `npm run bridge -- --device PATH --check` and `--scan`: the commissioning commands on
 * a real serial port. Each gives the exit code: 0 good, 1 not.
 */
import { SerialPort } from 'serialport'
import type { BridgeOptions } from '../args'
import { frameFormat } from '../../modbus'
import { formatCheckTable, runCheck } from './check'
import type { CommissionArgs } from './args'
import { FrameRecorder } from './record'
import { describeSetting, runScan, type LineSetting, type ScanLine } from './scan'
import { PortTransactor, type FrameListener } from './transactor'

type Out = (text: string) => void

function openPort(device: string, setting: LineSetting): Promise<SerialPort> {
  // With `autoOpen` off, a failed open reaches the callback below and becomes a rejection the
  // caller can catch, instead of an 'error' event on the port.
  const port = new SerialPort({ path: device, ...setting, dataBits: 8, autoOpen: false })
  return new Promise((resolve, reject) =>
    port.open((error) => (error ? reject(error) : resolve(port))),
  )
}

function closePort(port: SerialPort): Promise<void> {
  // Never rejects: a port already closed resolves at once and a close error is ignored, so calling
  // it in a `finally` cannot replace the command's own result.
  return new Promise((resolve) => (port.isOpen ? port.close(() => resolve()) : resolve()))
}

function reason(error: unknown): string {
  // Drops one leading "Error:" from the message, so "Error: No such file" reads "No such file"
  // inside the parentheses of the console text.
  return (error as Error).message.replace(/^Error:?\s*/, '')
}

/**
 * Runs `body` with a listener that records frames, or with undefined when no path is given. The
 * file is opened first, so an unwritable path ends the command with 1 before the port is touched.
 */
async function withRecorder(
  path: string | undefined,
  err: Out,
  body: (onFrame: FrameListener | undefined) => Promise<number>,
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
    // The `await` matters: without it the `finally` would close the recorder as soon as `body`
    // returned its promise, while frames were still to come.
    return await body(recorder ? (direction, frame) => recorder.frame(direction, frame) : undefined)
  } finally {
    recorder?.close()
  }
}

export async function runCheckCommand(
  options: BridgeOptions & CommissionArgs,
  out: Out = (text) => void process.stdout.write(text),
  err: Out = (text) => void process.stderr.write(text),
): Promise<number> {
  const { device, baudRate, parity, stopBits } = options
  // Without check options the command runs 5 rounds and prints the table.
  const { rounds, json } = options.check ?? { rounds: 5, json: false }
  const setting = { baudRate, parity, stopBits }
  const line = `${device} at ${baudRate} baud, ${frameFormat(setting)}`
  return withRecorder(options.record, err, async (onFrame) => {
    let port: SerialPort
    // Opening has its own `try`, because the `finally` further down needs a port that did open.
    try {
      port = await openPort(device, setting)
    } catch (error) {
      err(
        `cannot open ${device} (${reason(error)}): is the adapter plugged in, the path right, the user in the dialout group?\n`,
      )
      return 1
    }
    // Left out with `json`, so that standard output holds nothing but the JSON document.
    if (!json) out(`checking slave 1 on ${line}: each of the 10 registers ${rounds} times\n`)
    const transactor = new PortTransactor(port, setting, { onFrame })
    try {
      const report = await runCheck(transactor, { rounds, line })
      out(
        json
          ? `${JSON.stringify({ device, ...setting, dataBits: 8, ...report }, null, 2)}\n`
          : formatCheckTable(report),
      )
      // Exit code 1 covers both a report that is not ok and a line that failed; the second case
      // also writes to `err`. A mere timeout does not throw, since the transactor resolves it with
      // a null answer.
      return report.ok ? 0 : 1
    } catch (error) {
      err(`line ${device} failed during the check (${reason(error)})\n`)
      return 1
    } finally {
      // Detaching first unpipes the framer and drops its pending timer, so no half-collected frame
      // is reported while the port closes.
      transactor.detach()
      await closePort(port)
    }
  })
}

export async function runScanCommand(
  options: BridgeOptions & CommissionArgs,
  out: Out = (text) => void process.stdout.write(text),
  err: Out = (text) => void process.stderr.write(text),
): Promise<number> {
  const { device } = options
  return withRecorder(options.record, err, async (onFrame) => {
    out(`scanning ${device} for slave 1: 48 line settings, reading register 0 at each\n`)
    const result = await runScan({
      print: (text) => out(`${text}\n`),
      open: async (setting): Promise<ScanLine> => {
        const port = await openPort(device, setting)
        // Each setting gets its own port and transactor, because the transactor derives its silent
        // interval from the baud rate, parity and stop bits it is built with.
        const transactor = new PortTransactor(port, setting, { onFrame })
        return {
          transact: (request, opts) => transactor.transact(request, opts),
          close: async () => {
            transactor.detach()
            await closePort(port)
          },
        }
      },
    })
    if (result.found) {
      const { setting, value, ms } = result.found
      out(
        `found: slave 1 answers at ${describeSetting(setting)} (register 0 = ${value}, in ${Math.round(ms)} ms)\n` +
          `use: npm run bridge -- --device ${device} --baud ${setting.baudRate} --parity ${setting.parity} --stop-bits ${setting.stopBits}\n`,
      )
      return 0
    }
    // Any outcome other than 'no answer' means bytes came back, which points to address, wiring or
    // terminators; complete silence gets the basic wiring hint instead.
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

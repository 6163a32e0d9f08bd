/**
 * The serial unit's command: the simulated unit answering a Modbus RTU master on a
 * serial line.
 *
 * ```sh
 * npm run unit -- --device /dev/ttyUSB0 --baud 9600 --trace
 * ```
 */
import { SerialPort } from 'serialport'
import { consoleLog, type HostLog } from '../serial-host/log'
import { describeOpenProblem, openProblemOf } from '../serial-host/portProblem'
import { frameFormat, silentIntervalMs } from '../modbus'
import { SimulatedUnit } from '../sim/unitModel'
import { USAGE, parseUnitArgs, type UnitArgs } from './args'
import { readCommandLine, whenToStop } from '../commandLine'
import { SerialUnit } from './serialUnit'
import { KNOWN_VALUES, describeKnownValues } from './known'

/** The readings move one drift step this often, as on the workbench. */
const DRIFT_INTERVAL_MS = 2000
const RETRY_MS = 1000
/** How long a stop may take before the unit exits regardless. */
const STOP_GRACE_MS = 2000

/** Starts the unit on its line; returns the way to stop it, closing the port, with exit code 0. */
function run(args: UnitArgs, log: HostLog): () => void {
  const { device, baudRate, parity, stopBits, slave, faults, latencyMs, known } = args
  const settings = { baudRate, parity, stopBits }
  const unit = new SimulatedUnit(known ? { slave, initial: KNOWN_VALUES } : { slave })
  unit.drifting = !known
  const serial = new SerialUnit({ unit, settings, faults, latencyMs, log })
  const answerMs = Math.max(Math.ceil(silentIntervalMs(settings)), latencyMs)
  log.info(
    `unit: slave ${slave} on ${device} at ${baudRate} baud, ${frameFormat(settings)}; ` +
      `faults: ${faults.length ? faults.join(', ') : 'none'}; answers ${answerMs} ms after a request`,
  )

  if (known) log.info(`known values, no drift: ${describeKnownValues()}`)

  const drift = setInterval(() => unit.step(), DRIFT_INTERVAL_MS)
  let port: SerialPort | undefined
  let retry: NodeJS.Timeout | undefined
  let lastProblem = ''
  let stopping = false

  const problem = (text: string): void => {
    if (text !== lastProblem) log.warn(`${text}; retrying every second`)
    lastProblem = text
    retry = setTimeout(open, RETRY_MS)
  }

  function open(): void {
    retry = undefined
    const next = new SerialPort({ path: device, ...settings, dataBits: 8, autoOpen: false })
    next.open((error) => {
      if (stopping) {
        if (!error) next.close()
        return
      }
      if (error) {
        problem(describeOpenProblem(device, openProblemOf(device, error)))
        return
      }
      port = next
      lastProblem = ''
      serial.connect(next)
      log.info(`line ${device}: open at ${baudRate} baud, ${frameFormat(settings)}`)
      next.on('error', (err) => log.warn(`line ${device}: ${err.message}`))
      next.on('close', () => {
        serial.disconnect()
        port = undefined
        if (!stopping) problem(`line ${device}: lost, the other end closed or unplugged`)
      })
    })
  }

  const stop = (): void => {
    stopping = true
    log.info('stopping')
    clearInterval(drift)
    if (retry !== undefined) clearTimeout(retry)
    serial.disconnect()
    setTimeout(() => process.exit(0), STOP_GRACE_MS).unref()
    if (port?.isOpen) port.close(() => process.exit(0))
    else process.exit(0)
  }
  open()
  return stop
}

function main(argv: readonly string[]): void {
  const options = readCommandLine(argv, parseUnitArgs, USAGE)
  if (options) whenToStop(run(options, consoleLog({ trace: options.trace })))
}

main(process.argv.slice(2))

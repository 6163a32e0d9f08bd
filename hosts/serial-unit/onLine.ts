/**
 * The serial unit put on its line: the simulated unit, drifting unless it holds the known
 * values, answering through `SerialUnit` on whatever port `SerialLine` has open. The line
 * opens the device, keeps trying every second while it is missing or busy, and opens it
 * again after it is lost; each port it opens is the unit's until it goes down.
 *
 * ```ts
 * const running = startUnitOnLine(parseUnitArgs(['--device', '/dev/ttyUSB0']), consoleLog())
 * await running.stop() // the port closed, the drift stopped
 * ```
 */
import type { HostLog } from '../rtu-master/log'
import { SerialLine, describeLineState, type SerialLineOptions } from '../rtu-master/line'
import { frameFormat, silentIntervalMs } from '../modbus'
import { SimulatedUnit } from '../sim/unitModel'
import type { UnitArgs } from './args'
import { SerialUnit } from './serialUnit'
import { KNOWN_VALUES, describeKnownValues } from './known'

/** The readings move one drift step this often, as on the workbench. */
const DRIFT_INTERVAL_MS = 2000

export interface RunningUnit {
  readonly unit: SimulatedUnit
  readonly line: SerialLine
  /** Stops the drift and the answers, and closes the port. */
  stop(): Promise<void>
}

export function startUnitOnLine(
  args: UnitArgs,
  log: HostLog,
  lineOptions: Omit<SerialLineOptions, 'answers'> = {},
): RunningUnit {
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
  // The unit hears requests itself: the line only opens, retries and reopens the port.
  const line = new SerialLine({ device, ...settings }, { ...lineOptions, answers: false })
  line.on('port', (port) => serial.connect(port))
  line.on('writeError', (error) => log.warn(`line ${device}: ${error.message}`))
  line.on('state', (status) => {
    switch (status.state) {
      case 'open':
        log.info(describeLineState(line.settings, status))
        return
      case 'missing':
      case 'busy':
      case 'denied':
      case 'failed':
        log.warn(describeLineState(line.settings, status))
        return
      case 'lost':
        serial.disconnect()
        log.warn(`line ${device}: lost, the other end closed or unplugged; retrying every second`)
        return
      case 'opening':
      case 'closed':
        return
    }
  })
  line.start()

  return {
    unit,
    line,
    stop: async () => {
      clearInterval(drift)
      serial.disconnect()
      await line.stop()
    },
  }
}

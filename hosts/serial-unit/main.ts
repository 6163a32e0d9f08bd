/**
 * The serial unit's command: the simulated unit answering a Modbus RTU master on a
 * serial line.
 *
 * ```sh
 * npm run unit -- --device /dev/ttyUSB0 --baud 9600 --trace
 * ```
 */
import { consoleLog } from '../rtu-master/log'
import { USAGE, parseUnitArgs } from './args'
import { readCommandLine, whenToStop } from '../commandLine'
import { startUnitOnLine } from './onLine'

/** How long a stop may take before the unit exits regardless. */
const STOP_GRACE_MS = 2000

function main(argv: readonly string[]): void {
  const options = readCommandLine(argv, parseUnitArgs, USAGE)
  if (!options) return
  const log = consoleLog({ trace: options.trace })
  const running = startUnitOnLine(options, log)
  // Stopped, it closes the port and ends with exit code 0.
  whenToStop(() => {
    log.info('stopping')
    setTimeout(() => process.exit(0), STOP_GRACE_MS).unref()
    void running.stop().then(() => process.exit(0))
  })
}

main(process.argv.slice(2))

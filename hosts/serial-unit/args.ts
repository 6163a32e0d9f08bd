/**
 * The serial unit's command line, checked at the edge: anything wrong is an `ArgsError`
 * with a plain message, which the command turns into the usage text and exit code 2.
 *
 * ```ts
 * parseUnitArgs(['--device', '/dev/ttyUSB0', '--faults', 'damageCrc', '--latency', '40'])
 * // { help: false, device: '/dev/ttyUSB0', baudRate: 9600, ..., faults: ['damageCrc'], latencyMs: 40 }
 * ```
 */
import { LAST_SLAVE, PANEL_SLAVE } from '../modbus/functions'
import {
  ArgsError,
  LINE_DEFAULTS,
  LINE_OPTIONS,
  LINE_USAGE,
  readLineSettings,
  readOptions,
  requiredDevice,
  wholeNumber,
  type Parity,
  type StopBits,
} from '../commandLine'

import { LINE_FAULTS, type LineFault } from '../sim/faults'

export { ArgsError, type Parity, type StopBits }

export { LINE_FAULTS, type LineFault }

export interface UnitArgs {
  device: string
  baudRate: number
  parity: Parity
  stopBits: StopBits
  slave: number
  faults: LineFault[]
  /** Time from the end of a request to the start of its answer, at least the silent interval. */
  latencyMs: number
  /** Hold the known values (`KNOWN_VALUES`) with no drift, for the host check page. */
  known: boolean
  trace: boolean
}

export type ParsedUnitArgs = { help: true } | ({ help: false } & UnitArgs)

export const DEFAULTS = {
  ...LINE_DEFAULTS,
  slave: PANEL_SLAVE,
  latencyMs: 0,
} as const satisfies Partial<UnitArgs>

const MAX_LATENCY_MS = 60_000

export const USAGE = `Usage: npm run unit -- --device PATH [options]

The simulated indoor unit (its ten registers, drifting readings) as a Modbus RTU slave
on a serial line, for a master under test: the serial bridge, a native host, mbpoll.

  --device PATH          serial device, such as /dev/ttyUSB0 or one end of a socat pty pair (required)
${LINE_USAGE}
  --slave ADDRESS        slave address, 1 to ${LAST_SLAVE} (default ${DEFAULTS.slave})
  --faults NAME,...      ${LINE_FAULTS.join(', ')}
  --latency MS           time to answer, in ms (default: the silent interval alone)
  --known                hold the host check's known values, no drift (printed at start)
  --trace                print every frame each way, time-stamped and decoded
  --help                 print this text
`

function faults(text: string): LineFault[] {
  const names = text
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '')
  for (const name of names) {
    if (!(LINE_FAULTS as readonly string[]).includes(name)) {
      throw new ArgsError(`--faults: "${name}" is not one of ${LINE_FAULTS.join(', ')}`)
    }
  }
  return [...new Set(names as LineFault[])]
}

/** Reads the arguments after `npm run unit --`. Throws `ArgsError` on anything it cannot use. */
export function parseUnitArgs(argv: readonly string[]): ParsedUnitArgs {
  const values = readOptions(argv, {
    device: { type: 'string' },
    ...LINE_OPTIONS,
    slave: { type: 'string' },
    faults: { type: 'string' },
    latency: { type: 'string' },
    known: { type: 'boolean' },
    trace: { type: 'boolean' },
    help: { type: 'boolean', short: 'h' },
  })
  if (values.help) return { help: true }
  const device = requiredDevice(values.device)
  return {
    help: false,
    device,
    ...readLineSettings(values),
    slave:
      values.slave === undefined
        ? DEFAULTS.slave
        : wholeNumber('--slave', values.slave, 1, LAST_SLAVE),
    faults: values.faults === undefined ? [] : faults(values.faults),
    latencyMs:
      values.latency === undefined
        ? DEFAULTS.latencyMs
        : wholeNumber('--latency', values.latency, 0, MAX_LATENCY_MS),
    known: values.known ?? false,
    trace: values.trace ?? false,
  }
}

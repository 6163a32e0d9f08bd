/**
 * The serial unit's command line, checked at the edge: anything wrong is an `ArgsError`
 * with a plain message, which the command turns into the usage text and exit code 2.
 *
 * ```ts
 * parseUnitArgs(['--device', '/dev/ttyUSB0', '--faults', 'damageCrc', '--latency', '40'])
 * // { help: false, device: '/dev/ttyUSB0', baudRate: 9600, ..., faults: ['damageCrc'], latencyMs: 40 }
 * ```
 */
import { parseArgs } from 'node:util'
import { LAST_SLAVE, PANEL_SLAVE } from '../modbus/functions'

export type Parity = 'none' | 'even' | 'odd'
export type StopBits = 1 | 2

/** The faults a unit can show on a line. */
export const LINE_FAULTS = ['dropReplies', 'lateReplies', 'damageCrc'] as const
/**
 * Derived from the array, so a name added to LINE_FAULTS widens this type, the check in `faults`
 * and the usage text together.
 */
export type LineFault = (typeof LINE_FAULTS)[number]

export interface UnitArgs {
  device: string
  baudRate: number
  parity: Parity
  stopBits: StopBits
  slave: number
  faults: LineFault[]
  /** Time from the end of a request to the start of its answer, at least the silent interval. */
  latencyMs: number
  trace: boolean
}

/**
 * `help` tells the two shapes apart: a caller has to rule out `help: true` before TypeScript lets
 * it read `device` or the other settings.
 */
export type ParsedUnitArgs = { help: true } | ({ help: false } & UnitArgs)

export class ArgsError extends Error {
  override name = 'ArgsError'
}

/**
 * `as const` keeps the literal types, so 'none' still fits Parity and 1 fits StopBits, while
 * `satisfies` checks each value against UnitArgs.
 */
export const DEFAULTS = {
  baudRate: 9600,
  parity: 'none',
  stopBits: 1,
  slave: PANEL_SLAVE,
  latencyMs: 0,
} as const satisfies Partial<UnitArgs>

/**
 * Both ends of each range are accepted, so 50 and 4000000 pass and 49 is refused.
 */
const MIN_BAUD = 50
const MAX_BAUD = 4_000_000
const MAX_LATENCY_MS = 60_000

/**
 * The template is filled in when the module loads, so DEFAULTS and LINE_FAULTS must be declared
 * above it.
 */
export const USAGE = `Usage: npm run unit -- --device PATH [options]

The simulated indoor unit (its ten registers, drifting readings) as a Modbus RTU slave
on a serial line, for a master under test: the serial bridge, a native host, mbpoll.

  --device PATH          serial device, such as /dev/ttyUSB0 or one end of a socat pty pair (required)
  --baud RATE            line speed in baud (default ${DEFAULTS.baudRate})
  --parity none|even|odd parity bit (default ${DEFAULTS.parity}); 8 data bits always
  --stop-bits 1|2        stop bits (default ${DEFAULTS.stopBits})
  --slave ADDRESS        slave address, 1 to ${LAST_SLAVE} (default ${DEFAULTS.slave})
  --faults NAME,...      ${LINE_FAULTS.join(', ')}
  --latency MS           time to answer, in ms (default: the silent interval alone)
  --trace                print every frame each way, time-stamped and decoded
  --help                 print this text
`

/**
 * The digits-only test comes first because `Number` alone would let through '' as 0, '1e3' as 1000
 * and '0x10' as 16. A minus sign or a decimal point fails it too, while '007' passes as 7. A digit
 * string too long for a number becomes Infinity and fails the upper bound.
 */
function wholeNumber(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) throw new ArgsError(`${name} must be a whole number, not "${text}"`)
  const n = Number(text)
  if (n < min || n > max) throw new ArgsError(`${name} must be between ${min} and ${max}, not ${n}`)
  return n
}

/**
 * The match is exact: 'Even' or ' even' is refused.
 */
function parity(text: string): Parity {
  if (text === 'none' || text === 'even' || text === 'odd') return text
  throw new ArgsError(`--parity must be none, even or odd, not "${text}"`)
}

function stopBits(text: string): StopBits {
  if (text === '1') return 1
  if (text === '2') return 2
  throw new ArgsError(`--stop-bits must be 1 or 2, not "${text}"`)
}

/**
 * Blank entries are dropped before the check, so 'damageCrc, ,damageCrc' gives ['damageCrc'] and
 * an empty text gives no faults.
 */
function faults(text: string): LineFault[] {
  const names = text
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '')
  for (const name of names) {
    // The cast widens the tuple, whose `includes` would otherwise accept only a LineFault.
    if (!(LINE_FAULTS as readonly string[]).includes(name)) {
      throw new ArgsError(`--faults: "${name}" is not one of ${LINE_FAULTS.join(', ')}`)
    }
  }
  // The loop has thrown on any unknown name, which is what makes this cast hold. The Set drops
  // repeats and keeps first-seen order.
  return [...new Set(names as LineFault[])]
}

/** Reads the arguments after `npm run unit --`. Throws `ArgsError` on anything it cannot use. */
export function parseUnitArgs(argv: readonly string[]): ParsedUnitArgs {
  let values
  try {
    ;({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        device: { type: 'string' },
        baud: { type: 'string' },
        parity: { type: 'string' },
        'stop-bits': { type: 'string' },
        slave: { type: 'string' },
        faults: { type: 'string' },
        latency: { type: 'string' },
        trace: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
      },
    }))
  } catch (error) {
    // In strict mode `parseArgs` throws on an unknown option, a missing value or a positional;
    // rewrapping gives callers one error type to catch.
    throw new ArgsError((error as Error).message)
  }
  // Tested before the device and the values, so `--help` works alone and even beside `--baud x`.
  // An unknown option has already thrown by then.
  if (values.help) return { help: true }
  const device = values.device?.trim()
  if (!device) throw new ArgsError('--device is required, such as --device /dev/ttyUSB0')
  // Defaults apply only to options left out: `--baud ''` still reaches `wholeNumber` and is
  // refused. Values are checked in property order, so the first bad one is reported.
  return {
    help: false,
    device,
    baudRate:
      values.baud === undefined
        ? DEFAULTS.baudRate
        : wholeNumber('--baud', values.baud, MIN_BAUD, MAX_BAUD),
    parity: values.parity === undefined ? DEFAULTS.parity : parity(values.parity),
    stopBits: values['stop-bits'] === undefined ? DEFAULTS.stopBits : stopBits(values['stop-bits']),
    slave:
      values.slave === undefined
        ? DEFAULTS.slave
        : wholeNumber('--slave', values.slave, 1, LAST_SLAVE),
    faults: values.faults === undefined ? [] : faults(values.faults),
    latencyMs:
      values.latency === undefined
        ? DEFAULTS.latencyMs
        : wholeNumber('--latency', values.latency, 0, MAX_LATENCY_MS),
    trace: values.trace ?? false,
  }
}

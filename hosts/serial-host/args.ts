/**
 * The serial host's command line (`npm run bridge`), checked at the edge: anything wrong is an `ArgsError`
 * with a plain message, which the command turns into the usage text and exit code 2.
 *
 * ```ts
 * const options = parseSerialHostArgs(['--device', '/dev/ttyUSB0', '--baud', '19200'])
 * // { device: '/dev/ttyUSB0', baudRate: 19200, parity: 'none', stopBits: 1, port: 8080, ... }
 * ```
 */
import { parseArgs } from 'node:util'
import {
  COMMISSION_OPTIONS,
  COMMISSION_USAGE,
  readCommissionArgs,
  type CommissionArgs,
} from './commission/args'
import { parseOrigin } from './origins'

export type Parity = 'none' | 'even' | 'odd'
export type StopBits = 1 | 2

/** How the serial host opens the line and where it serves the page. */
export interface SerialHostOptions {
  /** The serial device, such as /dev/ttyUSB0. */
  device: string
  baudRate: number
  parity: Parity
  stopBits: StopBits
  /** The TCP port of the page and its WebSocket; 0 picks a free one. */
  port: number
  /** The address to listen on; loopback unless told otherwise. */
  host: string
  /** Print every frame each way, time-stamped and decoded. */
  trace: boolean
  /** Further page origins to accept, such as the far end of a port forward. */
  allowOrigins: string[]
}

/** What `parseSerialHostArgs` gives: options to run with, or a request for the usage text. */
export type ParsedArgs = { help: true } | ({ help: false } & SerialHostOptions & CommissionArgs)

export class ArgsError extends Error {
  override name = 'ArgsError'
}

export const DEFAULTS = {
  baudRate: 9600,
  parity: 'none',
  stopBits: 1,
  port: 8080,
  host: '127.0.0.1',
} as const satisfies Partial<SerialHostOptions>

/** The slowest standard rate, and the fastest that USB adapters reach. */
const MIN_BAUD = 50
const MAX_BAUD = 4_000_000

export const USAGE = `Usage: npm run bridge -- --device PATH [options]

Serves the panel's page and carries its Modbus RTU frames to a unit on a serial line.

  --device PATH          serial device of the RS-485 adapter, such as /dev/ttyUSB0 (required)
  --baud RATE            line speed in baud (default ${DEFAULTS.baudRate})
  --parity none|even|odd parity bit (default ${DEFAULTS.parity}); 8 data bits always
  --stop-bits 1|2        stop bits (default ${DEFAULTS.stopBits})
  --port PORT            TCP port of the page (default ${DEFAULTS.port}; 0 picks a free one)
  --host ADDRESS         address to listen on (default ${DEFAULTS.host}, this machine only)
  --allow-origin URL     also accept the page under this address, such as the far end of
                         a port forward (http://localhost:9000); may be given more than once
  --trace                print every frame each way, time-stamped and decoded
  --help                 print this text
${COMMISSION_USAGE}`

function wholeNumber(name: string, text: string, min: number, max: number): number {
  if (!/^\d+$/.test(text)) throw new ArgsError(`${name} must be a whole number, not "${text}"`)
  const n = Number(text)
  if (n < min || n > max) throw new ArgsError(`${name} must be between ${min} and ${max}, not ${n}`)
  return n
}

function parity(text: string): Parity {
  if (text === 'none' || text === 'even' || text === 'odd') return text
  throw new ArgsError(`--parity must be none, even or odd, not "${text}"`)
}

function stopBits(text: string): StopBits {
  if (text === '1') return 1
  if (text === '2') return 2
  throw new ArgsError(`--stop-bits must be 1 or 2, not "${text}"`)
}

function allowOrigin(text: string): string {
  const origin = parseOrigin(text.trim())
  if (origin) return origin
  throw new ArgsError(
    `--allow-origin must be an http:// or https:// address with no path, such as http://localhost:9000, not "${text}"`,
  )
}

/** Reads the arguments after `npm run bridge --`. Throws `ArgsError` on anything it cannot use. */
export function parseSerialHostArgs(argv: readonly string[]): ParsedArgs {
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
        port: { type: 'string' },
        host: { type: 'string' },
        trace: { type: 'boolean' },
        'allow-origin': { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h' },
        ...COMMISSION_OPTIONS,
      },
    }))
  } catch (error) {
    // parseArgs speaks of "Unknown option '--x'" and of options missing their value.
    throw new ArgsError((error as Error).message)
  }
  if (values.help) return { help: true }

  const device = values.device?.trim()
  if (!device) throw new ArgsError('--device is required, such as --device /dev/ttyUSB0')
  const host = values.host?.trim() ?? DEFAULTS.host
  if (host === '') throw new ArgsError('--host must not be empty')
  let commission: CommissionArgs
  try {
    commission = readCommissionArgs(values)
  } catch (error) {
    throw new ArgsError((error as Error).message)
  }

  return {
    help: false,
    device,
    baudRate:
      values.baud === undefined
        ? DEFAULTS.baudRate
        : wholeNumber('--baud', values.baud, MIN_BAUD, MAX_BAUD),
    parity: values.parity === undefined ? DEFAULTS.parity : parity(values.parity),
    stopBits: values['stop-bits'] === undefined ? DEFAULTS.stopBits : stopBits(values['stop-bits']),
    port: values.port === undefined ? DEFAULTS.port : wholeNumber('--port', values.port, 0, 65535),
    host,
    trace: values.trace ?? false,
    ...commission,
    allowOrigins: (values['allow-origin'] ?? []).map(allowOrigin),
  }
}

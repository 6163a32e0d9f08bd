/**
 * The serial host's command line (`npm run bridge`), checked at the edge: anything wrong is an `ArgsError`
 * with a plain message, which the command turns into the usage text and exit code 2.
 *
 * ```ts
 * const options = parseSerialHostArgs(['--device', '/dev/ttyUSB0', '--baud', '19200'])
 * // { device: '/dev/ttyUSB0', baudRate: 19200, parity: 'none', stopBits: 1, port: 8080, ... }
 * ```
 */
import {
  COMMISSION_OPTIONS,
  COMMISSION_USAGE,
  readCommissionArgs,
  type CommissionArgs,
} from '../commission/args'
import {
  ArgsError,
  LINE_DEFAULTS,
  LINE_OPTIONS,
  LINE_USAGE,
  readLineSettings,
  readOptions,
  requiredDevice,
  tcpPort,
  wholeNumber,
  type Parity,
  type StopBits,
} from '../commandLine'
import { parseOrigin } from './origins'
import { LAST_SLAVE, PANEL_SLAVE } from '../modbus/functions'

/** The shortest and longest answer wait `--timeout` takes. */
export const MIN_TIMEOUT_MS = 10
export const MAX_TIMEOUT_MS = 10_000

export { ArgsError, type Parity, type StopBits }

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
  /** The unit's address on the line; the page's frames for slave 1 are carried to it. */
  slave: number
  /** The wait for every answer, from the end of sending; derived from the line when not given. */
  timeoutMs?: number
}

/** What `parseSerialHostArgs` gives: options to run with, or a request for the usage text. */
export type ParsedArgs = { help: true } | ({ help: false } & SerialHostOptions & CommissionArgs)

export const DEFAULTS = {
  ...LINE_DEFAULTS,
  port: 8080,
  host: '127.0.0.1',
  slave: PANEL_SLAVE,
} as const satisfies Partial<SerialHostOptions>

export const USAGE = `Usage: npm run bridge -- --device PATH [options]

Serves the panel's page and carries its Modbus RTU frames to a unit on a serial line.

  --device PATH          serial device of the RS-485 adapter, such as /dev/ttyUSB0 (required)
${LINE_USAGE}
  --port PORT            TCP port of the page (default ${DEFAULTS.port}; 0 picks a free one)
  --host ADDRESS         address to listen on (default ${DEFAULTS.host}, this machine only)
  --allow-origin URL     also accept the page under this address, such as the far end of
                         a port forward (http://localhost:9000); may be given more than once
  --slave N              the unit's address, 1 to ${LAST_SLAVE} (default ${PANEL_SLAVE}, the panel's); serving,
                         the page's frames for slave ${PANEL_SLAVE} go to N and N's answers come back as ${PANEL_SLAVE}
  --timeout MS           how long to wait for each answer, from the end of sending (default:
                         from the line, 111 ms for a read at 9600 baud 8N1), ${MIN_TIMEOUT_MS} to ${MAX_TIMEOUT_MS}
  --trace                print every frame each way, time-stamped and decoded
  --help                 print this text
${COMMISSION_USAGE}`

function allowOrigin(text: string): string {
  const origin = parseOrigin(text.trim())
  if (origin) return origin
  throw new ArgsError(
    `--allow-origin must be an http:// or https:// address with no path, such as http://localhost:9000, not "${text}"`,
  )
}

/** Reads the arguments after `npm run bridge --`. Throws `ArgsError` on anything it cannot use. */
export function parseSerialHostArgs(argv: readonly string[]): ParsedArgs {
  const values = readOptions(argv, {
    device: { type: 'string' },
    ...LINE_OPTIONS,
    port: { type: 'string' },
    host: { type: 'string' },
    trace: { type: 'boolean' },
    slave: { type: 'string' },
    timeout: { type: 'string' },
    'allow-origin': { type: 'string', multiple: true },
    help: { type: 'boolean', short: 'h' },
    ...COMMISSION_OPTIONS,
  })
  if (values.help) return { help: true }

  const device = requiredDevice(values.device)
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
    ...readLineSettings(values),
    port: values.port === undefined ? DEFAULTS.port : tcpPort('--port', values.port),
    host,
    trace: values.trace ?? false,
    slave:
      values.slave === undefined
        ? DEFAULTS.slave
        : wholeNumber('--slave', values.slave, PANEL_SLAVE, LAST_SLAVE),
    ...(values.timeout !== undefined && {
      timeoutMs: wholeNumber('--timeout', values.timeout, MIN_TIMEOUT_MS, MAX_TIMEOUT_MS),
    }),
    ...commission,
    allowOrigins: (values['allow-origin'] ?? []).map(allowOrigin),
  }
}

/**
 * The command-line edge of every command (`npm start`, `npm run bridge` with its
 * commissioning modes, `npm run unit`): arguments checked where they come in, each refusal
 * an `ArgsError` with a plain reason; a command that cannot run on them prints the reason and
 * its usage and exits with code 2; `--help` prints the usage. Whole numbers, TCP ports and
 * the line settings (speed, parity, stop bits; always 8 data bits) are read and worded the
 * same way everywhere. A running command stops on Ctrl+C or SIGTERM, and when the npm that
 * started it has gone (`whenToStop`).
 *
 * ```ts
 * const options = readCommandLine(process.argv.slice(2), parseUnitArgs, USAGE)
 * if (options) whenToStop(run(options)) // run returns the way to stop
 *
 * const { values } = parseArgs({ args, options: { ...LINE_OPTIONS, device: { type: 'string' } } })
 * readLineSettings(values) // { baudRate: 9600, parity: 'none', stopBits: 1 }
 * ```
 */
import { parseArgs, type ParseArgsConfig } from 'node:util'
import type { CharacterTiming } from './modbus/lineTiming'

/** A command-line argument that cannot be used, with a plain message for the usage text. */
export class ArgsError extends Error {
  override name = 'ArgsError'
}

/** The option values of `argv`: options only, each known to `options`; an ArgsError otherwise. */
export function readOptions<const O extends NonNullable<ParseArgsConfig['options']>>(
  argv: readonly string[],
  options: O,
) {
  try {
    return parseArgs({ args: [...argv], strict: true, allowPositionals: false, options }).values
  } catch (error) {
    // parseArgs speaks of "Unknown option '--x'" and of options missing their value.
    throw new ArgsError((error as Error).message)
  }
}

/** The serial device a command opens, which it cannot do without. */
export function requiredDevice(device: string | undefined): string {
  const path = device?.trim()
  if (!path) throw new ArgsError('--device is required, such as --device /dev/ttyUSB0')
  return path
}

/**
 * A plain decimal whole number from `min` to `max`; "0x10", "6.3e3" and "" are refused,
 * in the words "NAME must be WHAT, not …" (`what` is "a whole number" unless told).
 */
export function wholeNumber(
  name: string,
  text: string,
  min: number,
  max: number,
  what = 'a whole number',
): number {
  if (!/^\d+$/.test(text)) throw new ArgsError(`${name} must be ${what}, not "${text}"`)
  const n = Number(text)
  if (n < min || n > max) throw new ArgsError(`${name} must be between ${min} and ${max}, not ${n}`)
  return n
}

/** A TCP port to listen on, 0 to 65535 (0 lets the system pick). */
export function tcpPort(name: string, text: string, what?: string): number {
  return wholeNumber(name, text, 0, 65535, what)
}

/** Ends the command on arguments it cannot use: the reason, the usage if given, exit code 2. */
export function refuse(reason: string, usage?: string): never {
  process.stderr.write(usage === undefined ? `${reason}\n` : `${reason}\n\n${usage}`)
  process.exit(2)
}

/**
 * The options to run with, or undefined once the usage has been printed for `--help`.
 * `name`, when given, goes before the reason ("npm start: --port must be …").
 */
export function readCommandLine<T extends { help: boolean }>(
  argv: readonly string[],
  parse: (argv: readonly string[]) => T,
  usage: string,
  name?: string,
): Exclude<T, { help: true }> | undefined {
  let parsed: T
  try {
    parsed = parse(argv)
  } catch (error) {
    if (!(error instanceof ArgsError)) throw error
    refuse(name === undefined ? error.message : `${name}: ${error.message}`, usage)
  }
  if (parsed.help) {
    // A reader that has had enough (head -1) closes the pipe: the rest is not wanted.
    process.stdout.on('error', () => undefined)
    process.stdout.write(usage)
    return undefined
  }
  return parsed as Exclude<T, { help: true }>
}

/** How often a command started by npm looks whether npm is still there. */
export const PARENT_CHECK_MS = 1000

/**
 * Calls `stop` once, at the first Ctrl+C or SIGTERM, or when the npm script that started
 * the command has gone (npm killed outright leaves its child to pid 1). Later signals are
 * let be while the stop runs: a terminal's Ctrl+C reaches npm and the command both, and
 * npm passes its own on.
 */
export function whenToStop(stop: () => void, env: NodeJS.ProcessEnv = process.env): void {
  let asked = false
  const once = (): void => {
    if (asked) return
    asked = true
    clearInterval(watch)
    stop()
  }
  process.on('SIGINT', once)
  process.on('SIGTERM', once)
  const parent = process.ppid
  const watch =
    env.npm_lifecycle_event === undefined
      ? undefined
      : setInterval(() => {
          if (process.ppid !== parent) once()
        }, PARENT_CHECK_MS)
  watch?.unref()
}

/** How a serial line carries its characters: speed, parity and stop bits. */
export type LineSettings = CharacterTiming
export type Parity = LineSettings['parity']
export type StopBits = LineSettings['stopBits']

export const LINE_DEFAULTS = {
  baudRate: 9600,
  parity: 'none',
  stopBits: 1,
} as const satisfies LineSettings

/** The slowest standard rate, and the fastest that USB adapters reach. */
const MIN_BAUD = 50
const MAX_BAUD = 4_000_000

/** The options of `node:util`'s parseArgs that `readLineSettings` reads. */
export const LINE_OPTIONS = {
  baud: { type: 'string' },
  parity: { type: 'string' },
  'stop-bits': { type: 'string' },
} as const

/** Their lines of the usage text. */
export const LINE_USAGE = `  --baud RATE            line speed in baud (default ${LINE_DEFAULTS.baudRate})
  --parity none|even|odd parity bit (default ${LINE_DEFAULTS.parity}); 8 data bits always
  --stop-bits 1|2        stop bits (default ${LINE_DEFAULTS.stopBits})`

function parity(text: string): Parity {
  if (text === 'none' || text === 'even' || text === 'odd') return text
  throw new ArgsError(`--parity must be none, even or odd, not "${text}"`)
}

function stopBits(text: string): StopBits {
  if (text === '1') return 1
  if (text === '2') return 2
  throw new ArgsError(`--stop-bits must be 1 or 2, not "${text}"`)
}

/** The line settings from parsed options; the defaults where one is not given. */
export function readLineSettings(values: {
  baud?: string
  parity?: string
  'stop-bits'?: string
}): LineSettings {
  return {
    baudRate:
      values.baud === undefined
        ? LINE_DEFAULTS.baudRate
        : wholeNumber('--baud', values.baud, MIN_BAUD, MAX_BAUD),
    parity: values.parity === undefined ? LINE_DEFAULTS.parity : parity(values.parity),
    stopBits:
      values['stop-bits'] === undefined ? LINE_DEFAULTS.stopBits : stopBits(values['stop-bits']),
  }
}

/**
 * The settings of a Modbus RTU line (speed, parity, stop bits; always 8 data bits) as the
 * hosts' command lines take them: the same options, defaults, checks and words for the
 * serial host (`npm run bridge`) and the serial unit (`npm run unit`).
 *
 * ```ts
 * const { values } = parseArgs({ args, options: { ...LINE_OPTIONS, device: { type: 'string' } } })
 * readLineSettings(values) // { baudRate: 9600, parity: 'none', stopBits: 1 }
 * ```
 */
import type { CharacterTiming } from './timing'

export type Parity = CharacterTiming['parity']
export type StopBits = CharacterTiming['stopBits']
export type LineSettings = CharacterTiming

/** A command-line argument that cannot be used, with a plain message for the usage text. */
export class ArgsError extends Error {
  override name = 'ArgsError'
}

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

/** A plain decimal whole number from `min` to `max`; "0x10", "6.3e3" and "" are refused. */
export function wholeNumber(name: string, text: string, min: number, max: number): number {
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

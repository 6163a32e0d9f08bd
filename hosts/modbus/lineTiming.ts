/** Modbus RTU line settings that decide how long characters and silences last. */
export interface CharacterTiming {
  baudRate: number
  parity: 'none' | 'even' | 'odd'
  stopBits: 1 | 2
}

/** Above this rate Modbus RTU fixes the silent interval instead of scaling it with the bit time. */
const FIXED_TIMING_ABOVE_BAUD = 19200
const FIXED_SILENT_INTERVAL_MS = 1.75
const SILENT_CHARACTERS = 3.5

/** Start bit, 8 data bits, the parity bit if any, the stop bits. */
export function bitsPerCharacter({ parity, stopBits }: CharacterTiming): number {
  return 1 + 8 + (parity === 'none' ? 0 : 1) + stopBits
}

/** How long `count` characters take on the wire, in ms. */
export function characterTimeMs(settings: CharacterTiming, count = 1): number {
  return (count * bitsPerCharacter(settings) * 1000) / settings.baudRate
}

/**
 * The silence that ends a frame: 3.5 character times, or 1.75 ms above 19200 baud.
 * 9600 baud 8N1 gives 3.646 ms; 9600 baud 8E1 gives 4.010 ms.
 */
export function silentIntervalMs(settings: CharacterTiming): number {
  if (settings.baudRate > FIXED_TIMING_ABOVE_BAUD) return FIXED_SILENT_INTERVAL_MS
  return characterTimeMs(settings, SILENT_CHARACTERS)
}

/** "8N1", "8E1", "8O2". */
export function frameFormat({
  parity,
  stopBits,
}: Pick<CharacterTiming, 'parity' | 'stopBits'>): string {
  return `8${parity[0]!.toUpperCase()}${stopBits}`
}

/** One holding register of the unit: its address on the wire and the name its value is kept under. */
export interface RegisterEntry {
  readonly code: number
  readonly name: RegisterName
}

export type RegisterName =
  'temp' | 'hum' | 'pm25' | 'co2' | 'voc' | 'mode' | 'switch' | 'scene' | 'wind' | 'setHum'

/**
 * The registers the panel uses, in poll order. Addresses 6, 9 to 13 and 15 to 19
 * are neither read nor written.
 */
export const REGISTER_MAP: readonly RegisterEntry[] = Object.freeze(
  [
    { code: 0, name: 'temp' }, // units and scales: REGISTER_QUANTITIES below
    { code: 1, name: 'hum' },
    { code: 2, name: 'pm25' },
    { code: 3, name: 'co2' },
    { code: 4, name: 'voc' }, // polled, never shown
    { code: 5, name: 'mode' }, // 1 cooling, 2 heating, 3 ventilation, 4 dehumidification
    { code: 7, name: 'switch' }, // 1 on, 0 off
    { code: 8, name: 'scene' }, // 0 none, 5 energy saving, 1 away from home
    { code: 14, name: 'wind' }, // fan level 1 to 5
    { code: 20, name: 'setHum' }, // humidity target, whole percent 0 to 100
  ].map((entry) => Object.freeze(entry as RegisterEntry)),
)

/**
 * The unit's live values and the occupant's latest settings: register name to
 * its last value, an unsigned 16-bit integer as read. A name not yet read has no entry.
 */
export type ReadingsRecord = Partial<Record<RegisterName, number>>

/**
 * What a register's value stands for: two's complement or not, the part of its unit one
 * step of the value is (10: tenths), and the unit as the screen writes it ('' for a setting).
 */
export interface RegisterQuantity {
  readonly signed: boolean
  readonly scale: 1 | 10
  readonly unit: string
}

const SETTING: RegisterQuantity = Object.freeze({ signed: false, scale: 1, unit: '' })

/** Each register's sign, scale and unit; the screen and the hosts both write values by it. */
export const REGISTER_QUANTITIES: Readonly<Record<RegisterName, RegisterQuantity>> = Object.freeze({
  temp: Object.freeze({ signed: true, scale: 10, unit: '°C' }),
  hum: Object.freeze({ signed: false, scale: 10, unit: '%' }),
  pm25: Object.freeze({ signed: false, scale: 1, unit: 'μg/m3' }),
  co2: Object.freeze({ signed: false, scale: 1, unit: 'ppm' }),
  voc: SETTING,
  mode: SETTING,
  switch: SETTING,
  scene: SETTING,
  wind: SETTING,
  setHum: Object.freeze({ signed: false, scale: 1, unit: '%' }),
} as const)

/** A value as its register means it: two's complement where it is signed, so 65486 in `temp` is -50. */
export function signedValue(name: RegisterName, value: number): number {
  return REGISTER_QUANTITIES[name].signed && value >= 0x8000 ? value - 0x10000 : value
}

/**
 * A value in its register's unit, without the unit: 235 in `temp` gives "23.5", 240 "24",
 * 65486 "-5", 5 "0.5"; 35 in `pm25` gives "35". `fixed` keeps the tenth of a scaled value
 * even when it is 0: "24.0", "-5.0".
 */
export function quantityText(name: RegisterName, value: number, fixed = false): string {
  const meant = signedValue(name, value)
  const { scale } = REGISTER_QUANTITIES[name]
  if (scale === 1) return String(meant)
  const magnitude = Math.abs(meant)
  const whole = Math.floor(magnitude / scale)
  const part = magnitude % scale
  const sign = meant < 0 ? '-' : ''
  return part === 0 && !fixed ? `${sign}${whole}` : `${sign}${whole}.${part}`
}

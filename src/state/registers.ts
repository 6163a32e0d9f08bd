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
    { code: 0, name: 'temp' }, // tenths of a degree Celsius
    { code: 1, name: 'hum' }, // tenths of a percent
    { code: 2, name: 'pm25' }, // µg/m³
    { code: 3, name: 'co2' }, // ppm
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

/**
 * The known values: the one register fixture of the serial unit's `--known` (fixed, no
 * drift), the host check page, which reads them back through the panel's native host and
 * compares, and the tests, the scripts and the benchmark (by address through
 * tools/unitRegisters.ts). A plausible room (23.5 °C, 45.6 %, PM2.5 12, CO2 512, VOC 40),
 * dehumidifying, power on, no scene, fan 3, humidity target 45; each register's value
 * unlike every other's, so that an answer tells which request it belongs to. A test that
 * needs other values names only those.
 *
 * ```ts
 * new SimulatedUnit({ initial: KNOWN_VALUES }) // then `drifting = false`
 * describeKnownValues() // "temp (0) 235, hum (1) 456, pm25 (2) 12, co2 (3) 512, ..."
 * ```
 */
import { REGISTER_MAP, type RegisterName } from '../../src/state/registers'

export const KNOWN_VALUES: Readonly<Record<RegisterName, number>> = Object.freeze({
  temp: 235,
  hum: 456,
  pm25: 12,
  co2: 512,
  voc: 40,
  mode: 4,
  switch: 1,
  scene: 0,
  wind: 3,
  setHum: 45,
})

/** The known values in poll order, as the serial unit prints them at start. */
export function describeKnownValues(): string {
  return REGISTER_MAP.map(({ code, name }) => `${name} (${code}) ${KNOWN_VALUES[name]}`).join(', ')
}

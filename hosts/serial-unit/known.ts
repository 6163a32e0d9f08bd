/**
 * The values the serial unit holds with `--known`: fixed (no drift), and each register's
 * value unlike every other's, so that an answer tells which request it belongs to. The
 * host check page reads them back through the panel's native host and compares.
 *
 * ```ts
 * new SimulatedUnit({ initial: KNOWN_VALUES }) // then `drifting = false`
 * describeKnownValues() // "temp (0) 235, hum (1) 480, pm25 (2) 18, ..."
 * ```
 */
import { REGISTER_MAP, type RegisterName } from '../../src/state/registers'

/** 23.5 °C, 48 %, PM2.5 18, CO2 620, VOC 40, heating, on, energy saving, fan 3, target 45 %. */
export const KNOWN_VALUES: Readonly<Record<RegisterName, number>> = Object.freeze({
  temp: 235,
  hum: 480,
  pm25: 18,
  co2: 620,
  voc: 40,
  mode: 2,
  switch: 1,
  scene: 5,
  wind: 3,
  setHum: 45,
})

/** The known values in poll order, as the serial unit prints them at start. */
export function describeKnownValues(): string {
  return REGISTER_MAP.map(({ code, name }) => `${name} (${code}) ${KNOWN_VALUES[name]}`).join(', ')
}

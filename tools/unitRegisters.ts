/**
 * What a fake unit holds in the tests and the benchmark: a plausible room (23.5 °C, 45 %,
 * PM2.5 12, CO2 500), cooling, power on, no scene, fan 3, humidity target 45.
 *
 * ```ts
 * UNIT_VALUES.temp // 235
 * UNIT_REGISTERS[14] // 3: the fan level, by its address
 * ```
 */
import { REGISTER_MAP, type RegisterName } from '../src/state/registers'

/** The ten registers by the names the panel keeps them under. */
export const UNIT_VALUES: Readonly<Record<RegisterName, number>> = {
  temp: 235,
  hum: 450,
  pm25: 12,
  co2: 500,
  voc: 3,
  mode: 1,
  switch: 1,
  scene: 0,
  wind: 3,
  setHum: 45,
}

/** The same values by register address, as a fake unit answers a read. */
export const UNIT_REGISTERS: Readonly<Record<number, number>> = Object.fromEntries(
  REGISTER_MAP.map((entry) => [entry.code, UNIT_VALUES[entry.name]]),
)

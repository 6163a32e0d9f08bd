/**
 * The register fixture of the tests, the scripts and the benchmark (the serial unit's
 * `--known` values, which the host check compares, are apart in hosts/serial-unit/known.ts):
 * what a fake unit holds, a plausible room (23.5 °C, 45.6 %, PM2.5 12, CO2 512), cooling, power on, no
 * scene, fan 3, humidity target 45. By name for the core's tests, by address for the fake
 * hosts; a test that needs other values names only those.
 *
 * ```ts
 * UNIT_VALUES.temp // 235
 * UNIT_REGISTERS[14] // 3: the fan level, by its address
 * unitRegisters({ switch: 0 }) // the same unit, off: { 0: 235, 1: 456, …, 7: 0, … }
 * byAddress({ temp: 215, setHum: 55 }) // { 0: 215, 20: 55 }
 * ```
 */
import { REGISTER_MAP, type RegisterName } from '../src/state/registers'

/** Register values by the names the panel keeps them under. */
export type RegisterValues = Partial<Record<RegisterName, number>>

/** The ten registers by the names the panel keeps them under. */
export const UNIT_VALUES: Readonly<Record<RegisterName, number>> = Object.freeze({
  temp: 235,
  hum: 456,
  pm25: 12,
  co2: 512,
  voc: 3,
  mode: 1,
  switch: 1,
  scene: 0,
  wind: 3,
  setHum: 45,
})

/** `values` by register address, as a fake unit answers a read; names without a value are left out. */
export function byAddress(values: RegisterValues): Record<number, number> {
  const registers: Record<number, number> = {}
  for (const { code, name } of REGISTER_MAP) {
    const value = values[name]
    if (value !== undefined) registers[code] = value
  }
  return registers
}

/** The fixture by register address, with `overrides` in place of its own values. */
export function unitRegisters(overrides: RegisterValues = {}): Record<number, number> {
  return byAddress({ ...UNIT_VALUES, ...overrides })
}

/** The fixture's values by register address. */
export const UNIT_REGISTERS: Readonly<Record<number, number>> = Object.freeze(unitRegisters())

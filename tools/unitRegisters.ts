/**
 * The known values (`KNOWN_VALUES`, hosts/serial-unit/known.ts) by register address, as a
 * fake unit holds them, for the tests, the scripts and the benchmark; a test that needs
 * other values names only those.
 *
 * ```ts
 * UNIT_REGISTERS[14] // 3: the fan level, by its address
 * unitRegisters({ switch: 0 }) // the same unit, off: { 0: 235, 1: 456, …, 7: 0, … }
 * byAddress({ temp: 215, setHum: 55 }) // { 0: 215, 20: 55 }
 * ```
 */
import { KNOWN_VALUES } from '../hosts/serial-unit/known'
import { REGISTER_MAP, type RegisterName } from '../src/state/registers'

/** Register values by the names the panel keeps them under. */
export type RegisterValues = Partial<Record<RegisterName, number>>

/** `values` by register address, as a fake unit answers a read; names without a value are left out. */
export function byAddress(values: RegisterValues): Record<number, number> {
  const registers: Record<number, number> = {}
  for (const { code, name } of REGISTER_MAP) {
    const value = values[name]
    if (value !== undefined) registers[code] = value
  }
  return registers
}

/** The known values by register address, with `overrides` in place of their own. */
export function unitRegisters(overrides: RegisterValues = {}): Record<number, number> {
  return byAddress({ ...KNOWN_VALUES, ...overrides })
}

/** The known values by register address. */
export const UNIT_REGISTERS: Readonly<Record<number, number>> = Object.freeze(unitRegisters())

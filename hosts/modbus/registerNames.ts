/**
 * The unit's holding registers as the panel's register map names them.
 *
 * ```ts
 * registerAt(14) // 'wind'
 * registerAt(9) // undefined: the unit has no register there
 * codeOf('mode') // 5
 * registerValue('temp', 65486) // -50
 * ```
 */
import {
  REGISTER_MAP,
  REGISTER_QUANTITIES,
  signedValue,
  type RegisterName,
} from '../../src/state/registers'

const NAME_BY_CODE: ReadonlyMap<number, RegisterName> = new Map(
  REGISTER_MAP.map((entry) => [entry.code, entry.name]),
)
const CODE_BY_NAME: ReadonlyMap<RegisterName, number> = new Map(
  REGISTER_MAP.map((entry) => [entry.name, entry.code]),
)

/** The register's name at `code`, or undefined when the unit has no register there. */
export function registerAt(code: number): RegisterName | undefined {
  return NAME_BY_CODE.get(code)
}

/** The address of the register named `name`. */
export function codeOf(name: RegisterName): number {
  return CODE_BY_NAME.get(name)!
}

/** True for a register that holds two's complement (the temperature, which goes below zero), as the register map says. */
export function isSignedRegister(name: RegisterName): boolean {
  return REGISTER_QUANTITIES[name].signed
}

/** A register's value as it means it: two's complement for a signed register, as on the wire otherwise. */
export const registerValue: (name: RegisterName, value: number) => number = signedValue

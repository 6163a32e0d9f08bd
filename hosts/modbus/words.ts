/** Modbus carries 16-bit words high byte first. */

/** The word at byte `at`; a byte beyond the end counts as 0. */
export function readWord(bytes: ArrayLike<number>, at: number): number {
  return ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0)
}

/** A word as its two bytes on the wire, high byte first. */
export function wordBytes(value: number): [number, number] {
  return [(value >>> 8) & 0xff, value & 0xff]
}

/** A register value as two's complement: 65486 gives -50. */
export function toSigned(value: number): number {
  return value >= 0x8000 ? value - 0x10000 : value
}

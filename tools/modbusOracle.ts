/**
 * The tests' oracle for frames: CRC-16/MODBUS worked bit by bit, eight steps per byte, the
 * way the standard defines it, and the unit's whole answer to a read built on it. Written
 * apart from both the panel's CRC (src/link) and the hosts' table-driven one
 * (hosts/modbus), which the simulated host answers with, so that neither is checked
 * against itself. Only tests and the benchmark use it; no page does.
 *
 * ```ts
 * crc16Bitwise([1, 3, 0, 0, 0, 1]) // 0x0a84
 * readReply(250) // "01 03 02 00 FA 38 07"
 * ```
 */

/** CRC-16/MODBUS of `bytes`: reflected polynomial 0xA001, start 0xFFFF, no final XOR. */
export function crc16Bitwise(bytes: ArrayLike<number>): number {
  let crc = 0xffff
  for (let i = 0; i < bytes.length; i++) {
    crc ^= bytes[i]!
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
  }
  return crc
}

/** The unit's answer to a read of one register holding `value` (0 to 65535), as the host hands it over. */
export function readReply(value: number): string {
  const bytes = [0x01, 0x03, 0x02, (value >>> 8) & 0xff, value & 0xff]
  const crc = crc16Bitwise(bytes)
  return [...bytes, crc & 0xff, crc >>> 8]
    .map((byte) => (byte < 16 ? '0' : '') + byte.toString(16).toUpperCase())
    .join(' ')
}

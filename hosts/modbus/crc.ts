/**
 * CRC-16/MODBUS (reflected polynomial 0xA001, start 0xFFFF, no final XOR), table-driven.
 * Written apart from the panel's own CRC, so that a host built on it checks the panel
 * instead of agreeing with it by construction.
 *
 * ```ts
 * crc16Modbus([1, 3, 0, 0, 0, 1]) // 0x0a84
 * withCrc([1, 3, 0, 0, 0, 1]) // Uint8Array [1, 3, 0, 0, 0, 1, 0x84, 0x0a]: low byte first
 * hasValidCrc(parseHex('01030200FA3807')!) // true
 * ```
 */

const REFLECTED_POLYNOMIAL = 0xa001

/** The CRC of every byte value on its own, from a register of 0. */
const TABLE: Uint16Array = (() => {
  const table = new Uint16Array(256)
  for (let n = 0; n < 256; n++) {
    let crc = n
    for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ REFLECTED_POLYNOMIAL : crc >>> 1
    table[n] = crc
  }
  return table
})()

/** The CRC of `bytes` as a number, 0 to 0xFFFF. */
export function crc16Modbus(bytes: ArrayLike<number>): number {
  let crc = 0xffff
  for (let i = 0; i < bytes.length; i++) crc = (crc >>> 8) ^ TABLE[(crc ^ bytes[i]!) & 0xff]!
  return crc
}

/** The CRC of `bytes` as it goes on the wire: [low byte, high byte]. */
export function crcBytes(bytes: ArrayLike<number>): [number, number] {
  const crc = crc16Modbus(bytes)
  return [crc & 0xff, crc >>> 8]
}

/** `bytes` followed by their CRC. */
export function withCrc(bytes: ArrayLike<number>): Uint8Array {
  const frame = new Uint8Array(bytes.length + 2)
  frame.set(Array.from(bytes))
  frame.set(crcBytes(bytes), bytes.length)
  return frame
}

/** True when the frame's last two bytes are the CRC of the ones before them. */
export function hasValidCrc(frame: ArrayLike<number>): boolean {
  if (frame.length < 3) return false
  const body = Array.prototype.slice.call(frame, 0, frame.length - 2) as number[]
  const [low, high] = crcBytes(body)
  return frame[frame.length - 2] === low && frame[frame.length - 1] === high
}

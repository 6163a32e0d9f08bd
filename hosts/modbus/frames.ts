/**
 * Building Modbus RTU frames and telling how long one will be, for both ends of the line.
 *
 * ```ts
 * readRequest(1, 0) // 01 03 00 00 00 01 84 0A
 * expectedRequestLength([1, 3]) // 8
 * expectedAnswerLength([1, 3, 2]) // 7
 * ```
 */
import { withCrc } from './crc'
import { EXCEPTION_BIT, FN_READ_HOLDING, FN_WRITE_SINGLE } from './functions'
import { wordBytes } from './words'

/** The request to read `count` holding registers from `start`, with its CRC. */
export function readRequest(slave: number, start: number, count = 1): Uint8Array {
  return withCrc([slave, FN_READ_HOLDING, ...wordBytes(start), ...wordBytes(count)])
}

/** The request to write `value` into the holding register at `address`, with its CRC. */
export function writeRequest(slave: number, address: number, value: number): Uint8Array {
  return withCrc([slave, FN_WRITE_SINGLE, ...wordBytes(address), ...wordBytes(value)])
}

/** The exception answer to function `fn`, with its CRC. */
export function exceptionAnswer(slave: number, fn: number, code: number): Uint8Array {
  return withCrc([slave, fn | EXCEPTION_BIT, code])
}

/**
 * How long the request that starts with `bytes` will be, once its header tells:
 * 8 bytes for functions 01 to 06; for 15 and 16, 9 plus the byte count in its seventh
 * byte. Undefined while the header is incomplete and for other functions, whose end
 * only the silent interval tells.
 */
export function expectedRequestLength(bytes: ArrayLike<number>): number | undefined {
  if (bytes.length < 2) return undefined
  const fn = bytes[1]!
  if (fn >= 0x01 && fn <= 0x06) return 8
  if (fn === 0x0f || fn === 0x10) return bytes.length < 7 ? undefined : 9 + bytes[6]!
  return undefined
}

/**
 * How long the answer that starts with `bytes` will be: 5 bytes for an exception answer;
 * 5 plus the byte count for an answer to a read (01 to 04); 8 for an answer to a write
 * (05, 06, 15, 16). Undefined while the header is incomplete, for other functions and
 * for a byte count no answer can have (0 or above 250).
 */
export function expectedAnswerLength(bytes: ArrayLike<number>): number | undefined {
  if (bytes.length < 2) return undefined
  const fn = bytes[1]!
  if (fn & EXCEPTION_BIT) return 5
  if (fn >= 0x01 && fn <= 0x04) {
    if (bytes.length < 3) return undefined
    const count = bytes[2]!
    return count >= 1 && count <= 250 ? 5 + count : undefined
  }
  if (fn === 0x05 || fn === 0x06 || fn === 0x0f || fn === 0x10) return 8
  return undefined
}

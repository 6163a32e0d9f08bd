/**
 * The tests' oracle for frames: CRC-16/MODBUS worked bit by bit and the unit's whole answer
 * to a read, taken from the fake hosts' own ES5 source (`unitAnswers.es5.js`), so that the
 * tests, the fake hosts and the benchmark check frames against one text. It is written
 * apart from both the panel's CRC (src/link) and the hosts' table-driven one
 * (hosts/modbus), so neither is checked against itself.
 *
 * ```ts
 * crc16Bitwise([1, 3, 0, 0, 0, 1]) // 0x0a84
 * readReply(250) // "01 03 02 00 FA 38 07"
 * ```
 */
import { UNIT } from './unitAnswers'

/** CRC-16/MODBUS of `bytes`: reflected polynomial 0xA001, start 0xFFFF, no final XOR. */
export const crc16Bitwise: (bytes: ArrayLike<number>) => number = UNIT.crc16

/** The unit's answer to a read of one register holding `value` (0 to 65535), as the host hands it over. */
export const readReply: (value: number) => string = UNIT.readReply

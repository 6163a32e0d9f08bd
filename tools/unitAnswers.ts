/**
 * The unit's answers and the CRC they carry, written once in ES5 (`unitAnswers.es5.js`):
 * the fake hosts send `UNIT_ANSWERS_SOURCE` into pages, and Node runs the same text here
 * for the tests' oracle and the hosts installed on a stand-in window.
 *
 * ```ts
 * UNIT.readReply(250) // "01 03 02 00 FA 38 07"
 * `${UNIT_ANSWERS_SOURCE}\nvar unit = unitAnswers()` // in a page
 * ```
 */
import { readFileSync } from 'node:fs'

/** The source text: defines `unitAnswers()`, which returns the functions below. */
export const UNIT_ANSWERS_SOURCE = readFileSync(
  new URL('./unitAnswers.es5.js', import.meta.url),
  'utf8',
)

export interface UnitAnswers {
  /** CRC-16/MODBUS of `bytes`: reflected polynomial 0xA001, start 0xFFFF, no final XOR. */
  crc16(bytes: ArrayLike<number>): number
  /** `bytes` followed by their CRC, low byte first. */
  withCrc(bytes: number[]): number[]
  /** Each byte as a two-digit hex pair, upper case unless `lowerCase`. */
  hexPairs(bytes: ArrayLike<number>, lowerCase?: boolean): string[]
  /** Joined hex pairs as bytes. */
  parsePairs(text: string): number[]
  /** The unit's answer to a read of one register holding `value`, as the host hands it over. */
  readReply(value: number): string
  /**
   * Slave 1's answer, holding `registers` by address, to the request `bytes` (writes are
   * taken into `registers`); undefined when it stays silent.
   */
  answer(registers: Record<number, number>, bytes: number[]): number[] | undefined
}

/** The same text, run in Node. */
export const UNIT: UnitAnswers = new Function(`${UNIT_ANSWERS_SOURCE}\nreturn unitAnswers()`)()

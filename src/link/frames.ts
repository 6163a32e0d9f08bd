/**
 * Modbus RTU frames as the host carries them: two hexadecimal digits per byte.
 *
 * Requests go out without separators, address and value digits lower-case and
 * CRC digits upper-case ("0103000e0001E5C9"). Answers come back as pairs
 * separated by single spaces ("01 03 02 00 FA 38 07"). Everything here is pure.
 */

/** The unit's slave address. */
const SLAVE_ADDRESS = 0x01
/** The two functions the panel uses. */
const READ_HOLDING_REGISTERS = 0x03
const WRITE_SINGLE_REGISTER = 0x06

/** A byte as two hexadecimal digits: 3 gives "03". */
function hexByte(n: number): string {
  return n.toString(16).padStart(2, '0')
}

/** Slave address and function, as a request begins: "0103" reads, "0106" writes. */
const READ_HEAD = hexByte(SLAVE_ADDRESS) + hexByte(READ_HOLDING_REGISTERS)
const WRITE_HEAD = hexByte(SLAVE_ADDRESS) + hexByte(WRITE_SINGLE_REGISTER)

/** What an answer to a read must start with, exactly as the host writes it: "01 03". */
const READ_REPLY_PREFIX = `${hexByte(SLAVE_ADDRESS)} ${hexByte(READ_HOLDING_REGISTERS)}`
/** A text the host passes through `receive` to report an error of its own. */
const HOST_ERROR_MARK = '错误'

/** `n` (0 to 65535) as four lower-case hexadecimal digits: 14 gives "000e". */
export function padHex4(n: number): string {
  return n.toString(16).padStart(4, '0')
}

/** The request reading one holding register, without its CRC: "0103" + address + "0001". */
export function buildReadFrame(code: number): string {
  return `${READ_HEAD}${padHex4(code)}${padHex4(1)}`
}

/** The request writing one register, without its CRC: "0106" + address + value. */
export function buildWriteFrame(code: number, value: number): string {
  return `${WRITE_HEAD}${padHex4(code)}${padHex4(value)}`
}

function crc16Modbus(bytes: ArrayLike<number>, length = bytes.length): number {
  let crc = 0xffff
  for (let i = 0; i < length; i++) {
    crc ^= bytes[i]!
    for (let bit = 0; bit < 8; bit++) {
      crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
    }
  }
  return crc
}

function hexToBytes(hex: string): number[] {
  const bytes: number[] = []
  for (let i = 0; i + 1 < hex.length; i += 2) bytes.push(parseInt(hex.slice(i, i + 2), 16))
  return bytes
}

/**
 * CRC-16/MODBUS of the bytes that the text's digit pairs stand for (either case),
 * as four upper-case hexadecimal digits, high byte first: "010300000001" gives "0A84".
 */
export function calculateCRC16Modbus(hex: string): string {
  return crc16Modbus(hexToBytes(hex)).toString(16).toUpperCase().padStart(4, '0')
}

/** The frame followed by its CRC, low byte first: "010300000001" gives "010300000001840A". */
export function appendCrc(frame: string): string {
  const crc = calculateCRC16Modbus(frame)
  return frame + crc.slice(2, 4) + crc.slice(0, 2)
}

const HEX_ONLY = /^[0-9a-fA-F]*$/
const WHITE_SPACE = /\s+/g

/**
 * The first register's value from the unit's answer to a read, or undefined when
 * the text does not begin with such an answer, whole and intact.
 *
 * Accepted: a text beginning exactly "01 03", then hexadecimal pairs with any
 * white space between them, holding a byte count N of at least 2, N data bytes
 * and a CRC that matches the first 3 + N bytes. Only those 3 + N + 2 pairs are
 * looked at: whatever follows them (more pairs, a NUL that a host's fixed buffer
 * leaves, a stray digit, "OK", the next answer) is ignored. Host error texts,
 * answers to writes, exception answers, answers from other slaves, and cut-short
 * or damaged answers are not accepted.
 *
 * ```ts
 * decodeReadReply('01 03 02 00 FA 38 07') // 250
 * decodeReadReply('01 03 02 00 FA 38 07\0') // 250: what follows the answer is ignored
 * decodeReadReply('01 03 02 00 FA 38') // undefined: cut short
 * decodeReadReply('01 03 02 00 FB 38 07') // undefined: the CRC does not match
 * ```
 */
export function decodeReadReply(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  if (text.includes(HOST_ERROR_MARK)) return undefined
  if (text.slice(0, READ_REPLY_PREFIX.length) !== READ_REPLY_PREFIX) return undefined

  const hex = text.replace(WHITE_SPACE, '')
  // Address, function and byte count first: the count says how long the answer is.
  const head = hex.slice(0, 6)
  if (head.length < 6 || !HEX_ONLY.test(head)) return undefined
  const byteCount = parseInt(head.slice(4, 6), 16)
  if (byteCount < 2) return undefined
  const frameLength = 3 + byteCount + 2
  const frame = hex.slice(0, 2 * frameLength)
  if (frame.length < 2 * frameLength || !HEX_ONLY.test(frame)) return undefined
  const bytes = hexToBytes(frame)

  const crc = crc16Modbus(bytes, 3 + byteCount)
  const crcLow = bytes[3 + byteCount]!
  const crcHigh = bytes[4 + byteCount]!
  if (crcLow !== (crc & 0xff) || crcHigh !== crc >>> 8) return undefined

  return (bytes[3]! << 8) | bytes[4]!
}

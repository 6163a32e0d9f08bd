/**
 * Plain-language readings of Modbus RTU frames for the bridge's trace:
 *
 * ```ts
 * describeRequest(Buffer.from('010300050001940b', 'hex')) // 'read mode (5), 1 register'
 * describeAnswer(Buffer.from('01030200023985', 'hex'), 5) // 'mode (5) = 2, CRC ok'
 * ```
 */
import { calculateCRC16Modbus } from '../../src/link/frames'
import { REGISTER_MAP } from '../../src/state/registers'
import { expectedAnswerLength } from './framer'
import type { LineSettings, LineStatus } from './line'
import { printable } from './log'

/**
 * Modbus exception codes by number. A code not in the table, such as 07, is shown as 'unknown
 * exception' by `describeAnswer`.
 */
const EXCEPTIONS: Record<number, string> = {
  0x01: 'illegal function',
  0x02: 'illegal data address',
  0x03: 'illegal data value',
  0x04: 'server device failure',
  0x05: 'acknowledge',
  0x06: 'server device busy',
  0x08: 'memory parity error',
  0x0a: 'gateway path unavailable',
  0x0b: 'gateway target device failed to respond',
}

function hex2(n: number): string {
  // Meant for a single byte: 5 gives "05" and 0x83 gives "83".
  return n.toString(16).toUpperCase().padStart(2, '0')
}

function word(bytes: Uint8Array, at: number): number {
  // Registers travel high byte first: 00 FA gives 250. The `!` marks only quiet the compiler, so
  // callers check the length before they read.
  return (bytes[at]! << 8) | bytes[at + 1]!
}

/** A register by the name the panel keeps it under, with its address: "mode (5)". */
export function registerLabel(code: number): string {
  const entry = REGISTER_MAP.find((e) => e.code === code)
  return entry ? `${entry.name} (${code})` : `register ${code}`
}

/** "CRC ok", or "CRC bad, expected 38 07" (low byte first, as on the wire). */
export function crcVerdict(bytes: Uint8Array): string {
  // Address, function and two CRC bytes make 4, the least for which a check makes sense.
  if (bytes.length < 4) return 'too short for a CRC'
  const body = Buffer.from(bytes.subarray(0, bytes.length - 2)).toString('hex')
  const crc = calculateCRC16Modbus(body)
  // The CRC comes back as hex text with the high byte first, while the wire carries the low byte
  // first. For 01 03 02 00 FA the text is "0738", so low is 38 and high is 07, matching a frame
  // that ends in 38 07.
  const low = parseInt(crc.slice(2, 4), 16)
  const high = parseInt(crc.slice(0, 2), 16)
  if (bytes[bytes.length - 2] === low && bytes[bytes.length - 1] === high) return 'CRC ok'
  return `CRC bad, expected ${hex2(low)} ${hex2(high)}`
}

function slavePrefix(bytes: Uint8Array): string {
  // Slave 1 is the usual case and goes unmentioned; any other address is named in decimal, so 0x11
  // gives "slave 17: ".
  return bytes[0] === 0x01 ? '' : `slave ${bytes[0]}: `
}

/** What a request the page sends asks of the unit. */
export function describeRequest(bytes: Uint8Array): string {
  if (bytes.length < 2) return 'not a Modbus request'
  const fn = bytes[1]!
  const prefix = slavePrefix(bytes)
  // Requires exactly 8 bytes, so the words at 2 (register) and 4 (count) are there to read. A read
  // request of another length falls through to the general text at the end.
  if (bytes.length === 8 && fn === 0x03) {
    const count = word(bytes, 4)
    const noun = count === 1 ? 'register' : 'registers'
    return `${prefix}read ${registerLabel(word(bytes, 2))}, ${count} ${noun}, ${crcVerdict(bytes)}`
  }
  if (bytes.length === 8 && fn === 0x06) {
    return `${prefix}write ${registerLabel(word(bytes, 2))} = ${word(bytes, 4)}, ${crcVerdict(bytes)}`
  }
  return `${prefix}function ${hex2(fn)}, ${bytes.length} bytes, ${crcVerdict(bytes)}`
}

/**
 * What an answer from the line says. `requestedCode` is the register of the read
 * request sent last, which names the value of a one-register answer.
 */
export function describeAnswer(bytes: Uint8Array, requestedCode?: number): string {
  // Undefined when the length cannot be told from the header, as with an unlisted function or a
  // read byte count of 0.
  const expected = expectedAnswerLength(bytes)
  if (bytes.length < 2) return 'noise'
  const prefix = slavePrefix(bytes)
  // This check comes before any field is read. For 01 03 02 00 the expected length is 5 + 2 = 7,
  // so the result is "incomplete answer, 4 of 7 bytes".
  if (expected !== undefined && bytes.length < expected) {
    return `${prefix}incomplete answer, ${bytes.length} of ${expected} bytes`
  }
  const fn = bytes[1]!
  // Bit 7 marks an exception and the lower bits repeat the function asked for: 83 with code 02
  // reads "exception 02 (illegal data address) to function 03".
  if (fn & 0x80) {
    const code = bytes[2]!
    const reason = EXCEPTIONS[code] ?? 'unknown exception'
    return `${prefix}exception ${hex2(code)} (${reason}) to function ${hex2(fn & 0x7f)}, ${crcVerdict(bytes)}`
  }
  if (fn === 0x03 && expected !== undefined) {
    const byteCount = bytes[2]!
    const values: number[] = []
    // Data starts at byte 3, two bytes per value. A byte count of 4 reads at 3 and 5, then stops
    // because 8 < 7 is false; an odd last byte is left out.
    for (let at = 3; at + 1 < 3 + byteCount; at += 2) values.push(word(bytes, at))
    const reading =
      values.length === 1 && requestedCode !== undefined
        ? `${registerLabel(requestedCode)} = ${values[0]}`
        : `values ${values.join(', ')}`
    return `${prefix}${reading}, ${crcVerdict(bytes)}`
  }
  // The answer to a single write repeats the register and the value, so both are read from the
  // answer itself and `requestedCode` is not needed.
  if (fn === 0x06 && expected !== undefined) {
    return `${prefix}written ${registerLabel(word(bytes, 2))} = ${word(bytes, 4)}, ${crcVerdict(bytes)}`
  }
  return `${prefix}function ${hex2(fn)}, ${bytes.length} bytes, ${crcVerdict(bytes)}`
}

/** "8N1", "8E1", "8N2". */
export function frameFormat({
  parity,
  stopBits,
}: Pick<LineSettings, 'parity' | 'stopBits'>): string {
  return `8${parity[0]!.toUpperCase()}${stopBits}`
}

const RETRYING = 'retrying every second'

/** The console line for a line state. */
export function describeLineState(settings: LineSettings, { state, detail }: LineStatus): string {
  const name = `line ${settings.device}`
  const format = `${settings.baudRate} baud, ${frameFormat(settings)}`
  // Without a detail the parentheses vanish too: 'missing' then reads "not found; retrying every
  // second".
  const because = detail ? ` (${printable(detail, 120)})` : ''
  switch (state) {
    case 'opening':
      return `${name}: opening at ${format}`
    case 'open':
      return `${name}: open at ${format}`
    case 'missing':
      return `${name}: not found${because}; ${RETRYING}`
    case 'busy':
      return `${name}: busy, another program holds it${because}; ${RETRYING}`
    case 'denied':
      return `${name}: permission denied${because}; is this user in the dialout group? ${RETRYING}`
    case 'failed':
      return `${name}: cannot open${because}; ${RETRYING}`
    case 'lost':
      return `${name}: lost${because}, unplugged?; the page keeps its last values; ${RETRYING}`
    case 'closed':
      return `${name}: closed`
  }
}

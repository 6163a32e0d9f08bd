/**
 * The unit's side of Modbus RTU for the fake hosts and the tests' oracle, in ES5 so that
 * it runs as it stands in every web view the page supports and in Node: CRC-16/MODBUS
 * worked bit by bit, eight steps per byte, the way the standard defines it, and the unit's
 * answers built on it. Written apart from both the panel's CRC (src/link) and the hosts'
 * table-driven one (hosts/modbus), so neither is checked against itself.
 *
 * Nothing here reaches outside: the fake hosts send this text into a page before its
 * scripts, and `unitAnswers.ts` runs the same text in Node.
 *
 *   var unit = unitAnswers()
 *   unit.crc16([1, 3, 0, 0, 0, 1]) // 0x0a84
 *   unit.readReply(250) // "01 03 02 00 FA 38 07"
 *   unit.answer({ 0: 235 }, [1, 3, 0, 0, 0, 1, 0x84, 0x0a]) // [1, 3, 2, 0, 235, 0xf8, 0x0b]
 */
/* exported unitAnswers */
function unitAnswers() {
  'use strict'

  /** CRC-16/MODBUS of `bytes`: reflected polynomial 0xA001, start 0xFFFF, no final XOR. */
  function crc16(bytes) {
    var crc = 0xffff
    for (var i = 0; i < bytes.length; i++) {
      crc ^= bytes[i]
      for (var bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
    }
    return crc
  }

  /** `bytes` followed by their CRC, low byte first. */
  function withCrc(bytes) {
    var crc = crc16(bytes)
    return bytes.concat([crc & 0xff, crc >>> 8])
  }

  /** Each byte as a two-digit hex pair, upper case unless `lowerCase`. */
  function hexPairs(bytes, lowerCase) {
    var pairs = []
    for (var i = 0; i < bytes.length; i++) {
      var pair = (bytes[i] < 16 ? '0' : '') + bytes[i].toString(16)
      pairs.push(lowerCase ? pair : pair.toUpperCase())
    }
    return pairs
  }

  /** Joined hex pairs as bytes: "010300000001840A" gives [1, 3, 0, 0, 0, 1, 0x84, 0x0a]. */
  function parsePairs(text) {
    var bytes = []
    for (var i = 0; i + 1 < text.length; i += 2) bytes.push(parseInt(text.slice(i, i + 2), 16))
    return bytes
  }

  /** The unit's answer to a read of one register holding `value` (0 to 65535), as the host hands it over. */
  function readReply(value) {
    return hexPairs(withCrc([0x01, 0x03, 0x02, (value >>> 8) & 0xff, value & 0xff])).join(' ')
  }

  /**
   * The answer of slave 1 holding `registers` (by address) to the request `bytes`, or
   * undefined when it stays silent (another slave, not 8 bytes, a bad CRC). A write of a
   * register it holds is taken and echoed; a read of one register it holds is answered;
   * any other address draws exception 02, any other function exception 01.
   */
  function answer(registers, bytes) {
    if (bytes.length !== 8 || bytes[0] !== 1) return undefined
    if (crc16(bytes.slice(0, 6)) !== (bytes[6] | (bytes[7] << 8))) return undefined
    var address = (bytes[2] << 8) | bytes[3]
    var known = Object.prototype.hasOwnProperty.call(registers, address)
    if (bytes[1] === 6) {
      if (!known) return withCrc([1, 0x86, 2])
      registers[address] = (bytes[4] << 8) | bytes[5]
      return bytes
    }
    if (bytes[1] !== 3) return withCrc([1, bytes[1] | 0x80, 1])
    if (!known) return withCrc([1, 0x83, 2])
    var value = registers[address]
    return withCrc([1, 3, 2, (value >>> 8) & 0xff, value & 0xff])
  }

  return {
    crc16: crc16,
    withCrc: withCrc,
    hexPairs: hexPairs,
    parsePairs: parsePairs,
    readReply: readReply,
    answer: answer,
  }
}

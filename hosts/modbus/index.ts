/**
 * Modbus RTU for the hosts (the simulated unit, the serial host, the serial unit): hex
 * pairs, words, the CRC, frames and their lengths, exception names, the silent interval,
 * the registers by name, and descriptions of frames for logs. Pure functions on plain
 * bytes, nothing of Node, so the simulated host in the page takes them too; lint keeps it
 * so. The framer for a serial line, which needs Node, lives apart in `./node`. It imports
 * from the panel's code only the register map, so it checks the panel's frames independently.
 */
export { crc16Modbus, crcBytes, hasValidCrc, withCrc } from './crc'
export { crcVerdict, describeAnswer, describeRequest, registerLabel, type Detail } from './describe'
export {
  MAX_FRAME,
  MIN_FRAME,
  exceptionAnswer,
  expectedAnswerLength,
  expectedRequestLength,
  isIntactFrame,
  longestAnswerLength,
  readAnswerValues,
  readRequest,
  requestOf,
  sameBytes,
  writeRequest,
  type Request,
} from './rtuFrames'
export {
  BROADCAST,
  EXCEPTION,
  EXCEPTION_BIT,
  FN_READ_HOLDING,
  FN_WRITE_SINGLE,
  LAST_SLAVE,
  MAX_READ_COUNT,
  PANEL_SLAVE,
  exceptionName,
  isReadFunction,
  isWriteFunction,
} from './functions'
export { isJoinedHex, parseHex, parseJoinedHex, toHex } from './hex'
export { FAN_LABELS, MODE_NAMES, SCENE_NAMES, meaningOf, shownValue } from './meanings'
export { codeOf, isSignedRegister, registerAt, registerValue } from './registerNames'
export {
  bitsPerCharacter,
  characterTimeMs,
  frameFormat,
  silentIntervalMs,
  type CharacterTiming,
} from './lineTiming'
export { readWord, toSigned, wordBytes } from './words'

/** The function and exception codes of Modbus RTU that the hosts meet. */

export const FN_READ_HOLDING = 0x03
export const FN_WRITE_SINGLE = 0x06
/** An answer's function code with this bit set is an exception answer. */
export const EXCEPTION_BIT = 0x80
/** The most registers one read may ask for. */
export const MAX_READ_COUNT = 125

export const EXCEPTION = {
  illegalFunction: 0x01,
  illegalDataAddress: 0x02,
  illegalDataValue: 0x03,
  serverDeviceFailure: 0x04,
} as const

const EXCEPTION_NAMES: Readonly<Record<number, string>> = {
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

/** "illegal data address" for 2; "unknown exception" for a code Modbus does not define. */
export function exceptionName(code: number): string {
  return EXCEPTION_NAMES[code] ?? 'unknown exception'
}

/** The addresses, function and exception codes of Modbus RTU that the hosts meet. */

/** Slave address 0: a broadcast, which every unit executes and none answers. */
export const BROADCAST = 0x00
/** The slave address the panel's frames go to: every host's unit unless told otherwise. */
export const PANEL_SLAVE = 0x01
/** The highest address a unit may have; 248 to 255 are reserved. */
export const LAST_SLAVE = 247

export const FN_READ_HOLDING = 0x03
export const FN_WRITE_SINGLE = 0x06
/** An answer's function code with this bit set is an exception answer. */
export const EXCEPTION_BIT = 0x80
/** The most registers one read may ask for. */
export const MAX_READ_COUNT = 125

/** Functions 01 to 04 read (coils, inputs, holding and input registers). */
export function isReadFunction(fn: number): boolean {
  return fn >= 0x01 && fn <= 0x04
}

/** Functions 05, 06, 15 and 16 write (one coil or register, several); their answer is 8 bytes. */
export function isWriteFunction(fn: number): boolean {
  return fn === 0x05 || fn === 0x06 || fn === 0x0f || fn === 0x10
}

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

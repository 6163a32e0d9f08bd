/**
 * Modbus RTU for the hosts (the simulated unit, the serial host, the serial unit):
 * hex pairs, words, the CRC, frames and their lengths, exception names, the silent
 * interval, a framer for the line, the registers by name, and descriptions of frames for
 * logs. It imports from
 * the panel's code only the register map, so it checks the panel's frames independently.
 */
export * from './crc'
export * from './describe'
export * from './framer'
export * from './frames'
export * from './functions'
export * from './hex'
export * from './registers'
export * from './timing'
export * from './words'

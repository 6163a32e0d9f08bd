/** How the host check puts what it saw into words, and reads a value out of an answer. */
import type { Fault } from './advice'
import type { Shape } from './answers'
import { SHAPE_FAULT } from './verdicts'

/** The first register's value in the bytes of an answer to a read. */
export function readValue(bytes: Uint8Array | undefined): number | undefined {
  return bytes && bytes.length >= 5 && bytes[1] === 0x03 ? (bytes[3]! << 8) | bytes[4]! : undefined
}

export function plural(n: number, word: string, words = `${word}s`): string {
  return `${n} ${n === 1 ? word : words}`
}

export function hex2(n: number): string {
  return (n < 16 ? '0' : '') + n.toString(16)
}

export function describeShape(shape: Shape): string {
  switch (shape) {
    case 'none':
      return 'no answer'
    case 'whole':
      return 'whole'
    case 'split':
      return 'split over calls'
    case 'merged':
      return 'merged with another'
    case 'repeat':
      return 'answered twice'
    case 'noise':
      return 'not a Modbus answer'
    case 'short':
      return 'cut short'
    case 'badCrc':
      return 'bad CRC'
    case 'notPairs':
      return 'not spaced pairs'
    case 'notText':
      return 'not text'
    case 'hostError':
      return 'host error text'
  }
}

/** A fault in a few words, for a check that sees it second-hand. */
export function describeFault(fault: Fault): string {
  const shape = (Object.keys(SHAPE_FAULT) as Exclude<Shape, 'whole'>[]).find(
    (key) => SHAPE_FAULT[key] === fault,
  )
  return shape ? describeShape(shape) : fault
}

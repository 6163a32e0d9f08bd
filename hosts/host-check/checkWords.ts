/** How the host check puts what it saw into words: counts, a byte in hex, shapes and faults. */
import type { Shape } from './answers'
import { SHAPE_FAULT, type Fault } from './faultAdvice'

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

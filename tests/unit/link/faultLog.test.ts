/*
 * Pins a log that keeps repeated errors from flooding its output. Each test reports through a
 * `FaultLog` whose sink is a plain function, then looks at the lines that reached it. Place, error
 * type and text together make up a kind.
 */
import { describe, expect, test } from 'vitest'
import { FaultLog } from '../../../src/link/faultLog'

function setup() {
  const lines: string[] = []
  // The sink pushes into the same array that is returned, so `lines` fills up as the test reports.
  return { lines, faults: new FaultLog((line) => lines.push(line)) }
}

describe('FaultLog', () => {
  test('one line per kind: the same place and error again adds nothing', () => {
    const { lines, faults } = setup()
    for (let turn = 0; turn < 100; turn++)
      faults.report('the poll cycle', new TypeError('x is not a function'))
    faults.report('the poll cycle', new RangeError('too far'))
    faults.report('the reply handling', new TypeError('x is not a function'))
    expect(lines).toEqual([
      'error in the poll cycle: TypeError: x is not a function',
      'error in the poll cycle: RangeError: too far',
      'error in the reply handling: TypeError: x is not a function',
    ])
  })

  // Turning this into text throws, so the log has to survive its own formatting.
  const unshowable = {
    toString() {
      throw new Error('no text')
    },
  }

  test.each([
    ['a text', 'boom', 'error in here: string: boom'],
    ['undefined', undefined, 'error in here: undefined: undefined'],
    [
      'an object that cannot be turned into text',
      unshowable,
      'error in here: a value that cannot be shown',
    ],
  ])('a thrown value that is no error (%s) is shown as far as it can be', (_, thrown, line) => {
    const { lines, faults } = setup()
    faults.report('here', thrown)
    expect(lines).toEqual([line])
  })

  test('an error whose text changes every time stops after sixteen kinds, with a line that says so', () => {
    const { lines, faults } = setup()
    // The texts `at 0` to `at 15` use up the sixteen kinds, the next report yields the closing
    // line, and the remaining 33 add nothing.
    for (let turn = 0; turn < 50; turn++) faults.report('the poll cycle', new Error(`at ${turn}`))
    expect(lines).toHaveLength(17)
    expect(lines[15]).toBe('error in the poll cycle: Error: at 15')
    expect(lines[16]).toBe('error in the poll cycle; more errors of new kinds are not logged')
  })

  test('cuts a long error text short', () => {
    const { lines, faults } = setup()
    faults.report('here', new Error('x'.repeat(1000)))
    // The limit covers the whole line, including the place and the error's name.
    expect(lines[0]!.length).toBeLessThan(240)
  })

  test('never throws, whatever the log does', () => {
    const faults = new FaultLog(() => {
      throw new Error('no console')
    })
    // The error here comes from the sink itself, and `report` must swallow it.
    expect(() => faults.report('here', new Error('boom'))).not.toThrow()
  })
})

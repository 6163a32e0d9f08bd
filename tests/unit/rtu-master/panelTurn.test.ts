/*
 * Checks at which `--timeout` the serving host begins to warn, and the exact wording of that
 * warning.
 */
import { describe, expect, test } from 'vitest'
import { servingTimeoutWarning } from '../../../hosts/rtu-master/panelTurn'

const LINE = { baudRate: 9600, parity: 'none', stopBits: 1 } as const

describe('the serving host’s word on a --timeout past the panel’s turn', () => {
  // The rows close in on the limit from both sides: 1091 passes in silence and 1092 is the first
  // value warned about, so moving the limit by one breaks a row. `undefined` stands for no
  // `--timeout` given, which must not warn either.
  test.each([
    [undefined, false],
    [111, false],
    [300, false],
    [1091, false],
    [1092, true],
    [1600, true],
  ])('--timeout %s: warned %s', (timeoutMs, warned) => {
    const warning = servingTimeoutWarning(timeoutMs, LINE)
    expect(warning !== undefined).toBe(warned)
    if (warning) {
      expect(warning).toBe(
        `--timeout ${timeoutMs} ms is past the panel's turn: the panel waits at most 1300 ms a ` +
          'register (200 ms after the request, 5 nudges 200 ms apart, 100 ms before the next ' +
          'turn); an answer passed on later than 1091 ms after the request can reach the page ' +
          'after its next request and be shown under the next register, so the screen shows ' +
          "readings one register on: the unit should answer within the panel's 200 ms first " +
          "wait, and the host's response timeout stay at 1091 ms or less on this line, or " +
          'answers land under the next register; between the two, the panel works, but slowly',
      )
    }
  })
})

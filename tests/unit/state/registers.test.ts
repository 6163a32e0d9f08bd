/*
 * Checks how raw register values become signed numbers and display text.
 */
import { expect, test } from 'vitest'
import { quantityText, signedValue } from '../../../src/state/registers'

// One table of sign and scale, read by the screen and the hosts alike.
test.each([
  ['temp', 235, false, '23.5'],
  ['temp', 240, false, '24'],
  ['temp', 240, true, '24.0'],
  ['temp', 5, false, '0.5'],
  ['temp', 0, false, '0'],
  ['temp', 0, true, '0.0'],
  ['temp', 65486, false, '-5'],
  ['temp', 65486, true, '-5.0'],
  ['temp', 65531, false, '-0.5'],
  ['temp', 0x8000, false, '-3276.8'],
  ['temp', 0x7fff, false, '3276.7'],
  ['hum', 455, false, '45.5'],
  ['hum', 65486, false, '6548.6'],
  ['pm25', 65486, true, '65486'],
  ['setHum', 45, false, '45'],
] as const)('quantityText(%s, %i, fixed %s) is "%s"', (name, value, fixed, text) => {
  // For temp, 65531 is 65531 - 65536 = -5 tenths, shown as -0.5. `fixed` keeps a zero decimal, so
  // 240 gives 24.0 instead of 24, but adds none to pm25, which has no scale.
  expect(quantityText(name, value, fixed)).toBe(text)
})

test('only the temperature is two’s complement', () => {
  expect(signedValue('temp', 65486)).toBe(-50)
  expect(signedValue('co2', 65486)).toBe(65486)
  expect(signedValue('hum', 0x8000)).toBe(0x8000)
})

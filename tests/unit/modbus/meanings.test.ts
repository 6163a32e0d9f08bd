/*
 * Pins the text meaningOf gives for a register name and its raw value, one table row per case. A
 * temperature takes its sign first and is then divided by ten: 65486 - 65536 = -50, shown as -5.0
 * °C.
 */
import { expect, test } from 'vitest'
import { meaningOf } from '../../../hosts/modbus/meanings'

// The workbench's register table: what each value means, in a few words.
test.each([
  ['temp', 235, '23.5 °C'],
  ['temp', 65486, '-5.0 °C'],
  ['hum', 480, '48.0 %'],
  ['pm25', 35, '35 μg/m3'],
  ['co2', 800, '800 ppm'],
  ['voc', 3, 'polled, not shown'],
  ['mode', 2, '制 热 heating'],
  ['mode', 9, 'unknown mode'],
  ['switch', 1, 'power on'],
  ['switch', 0, 'power off'],
  ['scene', 0, 'no scene'],
  ['scene', 5, '节 能 energy saving'],
  ['scene', 1, '离 家 away'],
  ['scene', 7, 'unknown scene'],
  ['wind', 3, 'fan level 3 中'],
  ['wind', 2, 'fan level 2'],
  ['setHum', 45, 'humidity target 45 %'],
] as const)('meaningOf(%s, %i) is "%s"', (name, value, text) => {
  expect(meaningOf(name, value)).toBe(text)
})

// Undefined gives an empty string, not a zero reading or an "unknown" text.
test('no value yet means nothing', () => {
  expect(meaningOf('temp', undefined)).toBe('')
})

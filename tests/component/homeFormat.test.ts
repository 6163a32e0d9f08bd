/*
 * Checks how the numbers of a readings record become text on the home screen. mountHome installs
 * the record, and the tests read the text back from the drawn elements. Scaling and sign belong to
 * the drawing: the record keeps the raw number, and the screen takes a change over when the record
 * is installed, not when a field is written.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { ReadingsRecord } from '../../src/state/registers'
import { mountHome } from './mountHome'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('home screen: value formatting', () => {
  // temp is a signed 16-bit number in tenths: 65486 - 65536 = -50, shown as -5, and the sign turns
  // between 32767 and 32768. hum is in tenths too but unsigned, while pm25, co2 and setHum are
  // shown undivided. A missing value shows as 0, and a whole result drops its decimal.
  test.each<[string, ReadingsRecord, Partial<Record<string, string>>]>([
    ['empty record', {}, { temp: '0', hum: '0', pm25: '0', co2: '0' }],
    ['temp 235', { temp: 235 }, { temp: '23.5' }],
    ['temp 240', { temp: 240 }, { temp: '24' }],
    ['temp 5', { temp: 5 }, { temp: '0.5' }],
    ['temp 0', { temp: 0 }, { temp: '0' }],
    ['temp 65486 (-5.0 °C)', { temp: 65486 }, { temp: '-5' }],
    ['temp 65531 (-0.5 °C)', { temp: 65531 }, { temp: '-0.5' }],
    ['temp 65535 (-0.1 °C)', { temp: 65535 }, { temp: '-0.1' }],
    ['temp 32767, the highest', { temp: 32767 }, { temp: '3276.7' }],
    ['temp 32768, the lowest', { temp: 32768 }, { temp: '-3276.8' }],
    ['hum 0', { hum: 0 }, { hum: '0' }],
    ['hum 450', { hum: 450 }, { hum: '45' }],
    ['hum 456', { hum: 456 }, { hum: '45.6' }],
    ['hum 65535 stays unsigned', { hum: 65535 }, { hum: '6553.5' }],
    ['pm25 and co2 as read', { pm25: 12, co2: 500 }, { pm25: '12', co2: '500' }],
    ['co2 65535 stays unsigned', { co2: 65535 }, { co2: '65535' }],
    ['setHum 45 is not divided', { mode: 2, setHum: 45, hum: 450 }, { setHum: '45 %', hum: '45' }],
    ['setHum without a value', { mode: 2 }, { setHum: '0 %' }],
    ['setHum 0', { mode: 2, setHum: 0 }, { setHum: '0 %' }],
    ['setHum above 100, as reported', { mode: 2, setHum: 120 }, { setHum: '120 %' }],
  ])('%s', async (_name, record, shown) => {
    const { wrapper } = await mountHome(record)
    // A row checks only the fields it names; what the others show is left open.
    for (const [field, text] of Object.entries(shown)) {
      expect(wrapper.get(`[data-reading="${field}"]`).text(), field).toBe(text)
    }
  })

  test('the units follow their values', async () => {
    const { wrapper } = await mountHome({ pm25: 12, co2: 500 })
    const lines = wrapper.findAll('.count-line').map((line) => line.text())
    expect(lines).toEqual(['12 μg/m3', '500 ppm'])
    // Each unit stands above its name.
    const units = wrapper
      .findAll('.reading-unit')
      .map((unit) => unit.findAll('span').map((line) => line.text()))
    expect(units).toEqual([
      ['°C', '温度'],
      ['%', '湿度'],
    ])
  })

  test('the record keeps the temperature unsigned, as read', async () => {
    const { wrapper, state } = await mountHome({ temp: 65486 })
    expect(wrapper.get('[data-reading="temp"]').text()).toBe('-5')
    expect(state.livingRoomData.temp).toBe(65486)
  })

  test('a change made in place shows with the next install, not before', async () => {
    const { wrapper, state } = await mountHome({ temp: 235 })
    state.livingRoomData.temp = 240
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[data-reading="temp"]').text()).toBe('23.5')
    // The same object is installed again, so the redraw cannot depend on a new reference. The
    // earlier change of temp to 240 comes out along with co2.
    state.livingRoomData.co2 = 600
    state.setLivingRoomData(state.livingRoomData)
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[data-reading="temp"]').text()).toBe('24')
    expect(wrapper.get('[data-reading="co2"]').text()).toBe('600')
  })

  test('the voc reading is not shown', async () => {
    const { wrapper } = await mountHome({ voc: 4321 })
    expect(wrapper.text()).not.toContain('4321')
  })
})

/*
 * Checks what the home screen highlights for a given record of register values. A record is put in
 * at mounting, and one helper then reads the buttons, fan label, power image and humidifier block
 * back from the DOM as a single object to compare. Further tests change the record in place,
 * install it and wait a tick, which is the path a reply takes, to see the display follow. The
 * slider is checked apart, because it clamps what it shows.
 */
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { ReadingsRecord } from '../../src/state/registers'
import { isShown, mountHome } from './mountHome'

// With the clock held, the poll cycle that mounting starts doesn't run on its own and can't
// disturb the record under test.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Active buttons are reported in this order, so the expected lists in the table must follow it:
 * mode-1 before scene-5.
 */
const BUTTONS = ['mode-1', 'mode-2', 'mode-3', 'mode-4', 'scene-5', 'scene-1'] as const

/** What the screen highlights: active buttons, the fan label, the power image, the humidifier. */
function highlighted(wrapper: VueWrapper) {
  // The class is on the label, the element right after the press area that carries data-control.
  const active = BUTTONS.filter((control) => {
    const label = wrapper.get(`[data-control="${control}"]`).element.nextElementSibling!
    return label.classList.contains('icon-text-active')
  })
  return {
    active,
    wind: wrapper.findAll('.wind-text-active').map((label) => label.text()),
    power: wrapper.get('[data-control="switch"] img').attributes('src')!.includes('switch-off')
      ? 'off'
      : 'on',
    humidifier: isShown(wrapper.find('.humidificationModule')),
  }
}

describe('home screen: highlight rules', () => {
  // Taking the expected type from the helper keeps the rows in step with it. The rows pin down the
  // edges: a fan label exists for levels 1, 3 and 5 but not 2 or 4, power counts as on for exactly
  // 1, and mode 7 lights nothing.
  test.each<[string, ReadingsRecord, ReturnType<typeof highlighted>]>([
    ['empty record', {}, { active: [], wind: [], power: 'off', humidifier: false }],
    ['cooling', { mode: 1 }, { active: ['mode-1'], wind: [], power: 'off', humidifier: false }],
    ['heating', { mode: 2 }, { active: ['mode-2'], wind: [], power: 'off', humidifier: true }],
    ['ventilation', { mode: 3 }, { active: ['mode-3'], wind: [], power: 'off', humidifier: false }],
    ['drying', { mode: 4 }, { active: ['mode-4'], wind: [], power: 'off', humidifier: false }],
    ['mode out of range', { mode: 7 }, { active: [], wind: [], power: 'off', humidifier: false }],
    [
      'cooling with energy saving',
      { mode: 1, scene: 5 },
      { active: ['mode-1', 'scene-5'], wind: [], power: 'off', humidifier: false },
    ],
    [
      'away from home',
      { scene: 1 },
      { active: ['scene-1'], wind: [], power: 'off', humidifier: false },
    ],
    ['no scene', { scene: 0 }, { active: [], wind: [], power: 'off', humidifier: false }],
    ['power on', { switch: 1 }, { active: [], wind: [], power: 'on', humidifier: false }],
    ['power 0', { switch: 0 }, { active: [], wind: [], power: 'off', humidifier: false }],
    ['power 2', { switch: 2 }, { active: [], wind: [], power: 'off', humidifier: false }],
    ['fan 5', { wind: 5 }, { active: [], wind: ['高'], power: 'off', humidifier: false }],
    ['fan 3', { wind: 3 }, { active: [], wind: ['中'], power: 'off', humidifier: false }],
    ['fan 1', { wind: 1 }, { active: [], wind: ['低'], power: 'off', humidifier: false }],
    ['fan 2', { wind: 2 }, { active: [], wind: [], power: 'off', humidifier: false }],
    ['fan 4', { wind: 4 }, { active: [], wind: [], power: 'off', humidifier: false }],
    ['fan 0', { wind: 0 }, { active: [], wind: [], power: 'off', humidifier: false }],
  ])('%s', async (_name, record, expected) => {
    const { wrapper } = await mountHome(record)
    // Comparing the whole object means each row also proves that nothing else is lit: { mode: 2 }
    // must show the humidifier and still leave scene, fan and power untouched.
    expect(highlighted(wrapper)).toEqual(expected)
  })

  test('the power image alone carries an alternative text', async () => {
    const { wrapper } = await mountHome()
    const alts = wrapper.findAll('img').map((img) => img.attributes('alt'))
    expect(wrapper.get('[data-control="switch"] img').attributes('alt')).toBe('开关')
    // The filter drops both empty and missing texts, so an image may have either and still count
    // as decoration.
    expect(alts.filter((alt) => alt)).toEqual(['开关'])
  })

  test('the humidifier block comes with heating and goes with any other mode', async () => {
    const { wrapper, state } = await mountHome({ mode: 2, setHum: 45 })
    expect(isShown(wrapper.find('[data-control="add"]'))).toBe(true)
    expect(isShown(wrapper.find('[data-control="cut"]'))).toBe(true)
    // Between these modes the block stays hidden; the first step, from 2 to 1, is the one that
    // hides it.
    for (const mode of [1, 3, 4]) {
      state.livingRoomData.mode = mode
      // Changing the record alone redraws nothing reliably; installing it is what tells the
      // screen, and the tick lets Vue apply the change.
      state.setLivingRoomData(state.livingRoomData)
      await wrapper.vm.$nextTick()
      expect(isShown(wrapper.find('.humidificationModule')), `mode ${mode}`).toBe(false)
      expect(isShown(wrapper.find('[data-control="add"]'))).toBe(false)
    }

    // Back in heating, with the target changed meanwhile: the block shows the new one and works.
    Object.assign(state.livingRoomData, { mode: 2, setHum: 52 })
    // Mode and target arrive in one install, so the block has to appear with 52 and not the 45 it
    // showed last.
    state.setLivingRoomData(state.livingRoomData)
    await wrapper.vm.$nextTick()
    expect(wrapper.get('[data-reading="setHum"]').text()).toBe('52 %')
    // The step starts from the new target, 52 to 53; a block holding on to its old value would
    // give 46.
    await wrapper.get('[data-control="add"]').trigger('click')
    expect(wrapper.get('[data-reading="setHum"]').text()).toBe('53 %')
  })

  // The thumb is kept within 1 to 5: 0 shows as 1 and 9 as 5, and a missing level shows as 1.
  test.each([
    ['no value', {}, '1'],
    ['level 2', { wind: 2 }, '2'],
    ['level 4', { wind: 4 }, '4'],
    ['level 5', { wind: 5 }, '5'],
    ['0, below the range', { wind: 0 }, '1'],
    ['9, above the range', { wind: 9 }, '5'],
  ])('the slider stands at the record’s fan level: %s', async (_name, record, level) => {
    const { wrapper, state } = await mountHome(record)
    expect(wrapper.get('[role="slider"]').attributes('aria-valuenow')).toBe(level)
    // Drawing the slider writes nothing into the record.
    expect(state.livingRoomData.wind).toBe((record as ReadingsRecord).wind)
  })
})

/*
 * Counts which components of the home screen are drawn again after a press or an installed record,
 * so that needless redraws fail a test. A global mixin logs each component's mounted and updated
 * hooks by name into one array. The helper mounts the screen, installs the starting record, lets
 * Vue settle and empties the log, so what a test then finds there comes from its own action. Names
 * are compared sorted, as the order of drawing is not part of the check.
 */
import { mount } from '@vue/test-utils'
import { Slider } from 'vant'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { getCurrentInstance, nextTick } from 'vue'
import type { ReadingsRecord } from '../../src/state/registers'
import Home from '../../src/ui/views/Home.vue'
import { isShown, panelContext } from './mountHome'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/** A component as the count names it: its name, and a control row button's control. */
function label(): string {
  // Vue sets the current instance while it runs a lifecycle hook, so this works only when called
  // directly from one.
  const instance = getCurrentInstance()!
  const type = instance.type as { name?: string; __name?: string }
  // Components without an explicit name fall back to __name, which Vue's compiler sets from the
  // file name for script setup.
  const name = type.name ?? type.__name ?? '?'
  const control = instance.props.control
  return typeof control === 'string' ? `${name} ${control}` : name
}

/**
 * The home screen on a state holding `record`, every component's renders after mounting
 * counted by name (a component drawn again with nothing changed counts too).
 */
async function countedHome(record: ReadingsRecord) {
  const context = panelContext()
  const renders: string[] = []
  // A first draw is logged with "made" and later ones by name alone, which tells creating a block
  // from redrawing it.
  const counting = {
    mounted: () => renders.push(`${label()} made`),
    updated: () => renders.push(label()),
  }
  const wrapper = mount(Home, {
    global: { plugins: [Slider], provide: context.provide, mixins: [counting] },
  })
  Object.assign(context.state.livingRoomData, record)
  context.state.setLivingRoomData(context.state.livingRoomData)
  await nextTick()
  // Mounting and the first install have filled the log. It is emptied in place because the hooks
  // push into this same array.
  renders.length = 0
  return { wrapper, renders, ...context }
}

const START: ReadingsRecord = {
  temp: 235,
  hum: 450,
  pm25: 12,
  co2: 600,
  mode: 1,
  switch: 1,
  scene: 0,
  wind: 3,
  setHum: 45,
}

describe('home screen: a change draws again what shows it, and nothing else', () => {
  // Rows list their names in sorted order, because only the log is sorted before comparing.
  // Pressing the active mode again must draw nothing.
  test.each<[string, string, string[]]>([
    ['cooling to ventilation', 'mode-3', ['OperateButton mode-1', 'OperateButton mode-3']],
    [
      'cooling to heating: the humidifier block is made',
      'mode-2',
      ['HumidifierBlock made', 'HumidifierPlace', 'OperateButton mode-1', 'OperateButton mode-2'],
    ],
    ['the same mode again', 'mode-1', []],
    ['energy saving on', 'scene-5', ['OperateButton scene-5']],
    ['power off', 'switch', ['ControlRow']],
  ])('a press, %s', async (_name, control, drawn) => {
    const { wrapper, renders } = await countedHome(START)
    await wrapper.get(`[data-control="${control}"]`).trigger('click')
    await nextTick()
    expect(renders.sort()).toEqual(drawn)
  })

  test('heating going and coming hides and shows the block made once, drawing it alone', async () => {
    const { wrapper, renders } = await countedHome({ ...START, mode: 2 })
    // Held from before the presses, so the comparison in the loop fails if the block is removed
    // and built anew instead of hidden.
    const block = wrapper.find('.humidificationModule')
    for (const [control, shown] of [
      ['mode-3', false],
      ['mode-2', true],
      ['mode-4', false],
      ['mode-1', false],
    ] as const) {
      renders.length = 0
      await wrapper.get(`[data-control="${control}"]`).trigger('click')
      await nextTick()
      expect(wrapper.get('.humidificationModule').element, control).toBe(block.element)
      expect(isShown(block), control).toBe(shown)
      // Between two modes that both hide it, the block is not drawn again.
      const drawn = renders.filter((name) => !name.startsWith('OperateButton'))
      // Buttons are left out here, as they change with every mode. From mode-4 to mode-1 the block
      // stays hidden, so nothing else may be drawn.
      expect(drawn, control).toEqual(control === 'mode-1' ? [] : ['HumidifierBlock'])
    }
  })

  test.each<[string, ReadingsRecord, string[]]>([
    ['a reading', { temp: 240 }, ['ReadingsPanel']],
    ['the humidity target, not in heating', { setHum: 46 }, []],
    ['the humidity target, in heating', { mode: 2, setHum: 46 }, ['HumidifierBlock']],
    ['the fan level', { wind: 5 }, ['FanBlock', 'van-slider']],
    ['nothing', {}, []],
  ])('an install that changes %s', async (_name, change, drawn) => {
    // For the heating row the screen starts in heating already, so the install changes only
    // setHum, from 45 to 46, and no mode switch adds draws.
    const { renders, state } = await countedHome(change.mode === 2 ? { ...START, mode: 2 } : START)
    Object.assign(state.livingRoomData, change)
    // The same object is installed again with changed entries, so redraws have to follow from the
    // values; the "nothing" row shows that an install by itself draws nothing.
    state.setLivingRoomData(state.livingRoomData)
    await nextTick()
    expect(renders.sort()).toEqual(drawn.sort())
  })
})

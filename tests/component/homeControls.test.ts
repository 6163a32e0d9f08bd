/*
 * Mounts the home screen under fake timers, operates its controls and checks what follows: the
 * controller command called, the frame sent and the state shown. Button presses go through DOM
 * clicks, while slider moves are emitted as events on the slider component. Spies sit on the
 * controller's prototype and call through, so a press still has its real effect. Sent frames
 * collect in an array that a test empties in place before the action it wants to observe.
 */
import { mount } from '@vue/test-utils'
import { Slider } from 'vant'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { PanelController } from '../../src/control/panelController'
import Home from '../../src/ui/views/Home.vue'
import { isShown, mountHome, panelContext } from './mountHome'

beforeEach(() => vi.useFakeTimers())
// The spies sit on a shared prototype, so left in place they would carry over into later tests.
afterEach(() => {
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('home screen: controls', () => {
  test('mounting starts the poll cycle: getSystemInfo at once, the first read 100 ms later', async () => {
    const { calls, sent, host } = await mountHome()
    expect(calls).toEqual(['getSystemInfo'])
    expect(host.receive).toBeTypeOf('function')
    // Both sides of the limit are tested: nothing at 99 ms, the temp read at 100 ms.
    await vi.advanceTimersByTimeAsync(99)
    expect(sent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(sent).toEqual(['010300000001840A'])
  })

  test('a home screen mounted again starts no second poll cycle', async () => {
    // Both mounts get the same provided objects, as when a user leaves the screen and returns.
    // With a context each, the second mount would rightly start its own cycle.
    const context = panelContext()
    const options = { global: { plugins: [Slider], provide: context.provide } }
    mount(Home, options).unmount()
    mount(Home, options)
    // The unit never answers: one cycle reads temp once, at 100 ms, and lasts 13 s.
    await vi.advanceTimersByTimeAsync(4000)
    expect(context.calls.filter((method) => method === 'getSystemInfo')).toHaveLength(1)
    expect(context.sent.filter((text) => text === '010300000001840A')).toHaveLength(1)
  })

  test.each([
    ['mode-1', 'mode', [1]],
    ['mode-2', 'mode', [2]],
    ['mode-3', 'mode', [3]],
    ['mode-4', 'mode', [4]],
    ['scene-5', 'scene', [5]],
    ['scene-1', 'scene', [1]],
    ['switch', 'Switch', []],
    ['add', 'add', []],
    ['cut', 'cut', []],
  ] as const)('a press on %s calls %s(%s)', async (control, command, args) => {
    // The prototype is spied on because the test has no hold on the controller instance.
    // windChange appears in no row, so it must stay uncalled in all of them.
    const spies = (['mode', 'scene', 'Switch', 'add', 'cut', 'windChange'] as const).map(
      (name) => [name, vi.spyOn(PanelController.prototype, name)] as const,
    )
    // The add and cut buttons exist only once heating has been shown, so without mode 2 their rows
    // would find no control.
    const { wrapper } = await mountHome({ mode: 2, setHum: 45 })
    await wrapper.get(`[data-control="${control}"]`).trigger('click')
    for (const [name, spy] of spies) {
      if (name === command) expect(spy, name).toHaveBeenCalledExactlyOnceWith(...args)
      else expect(spy, name).not.toHaveBeenCalled()
    }
  })

  test('a press shows the new state at once and sends its frame', async () => {
    const { wrapper, sent } = await mountHome({ mode: 1 })
    // Emptied in place, since the host keeps pushing into this same array.
    sent.length = 0
    await wrapper.get('[data-control="mode-2"]').trigger('click')
    // Register 0005 gets value 0002. The fake clock has not moved since the press, so the frame
    // goes out without waiting for a timer.
    expect(sent).toEqual(['010600050002180A'])
    expect(isShown(wrapper.find('.humidificationModule'))).toBe(true)
    expect(wrapper.get('[data-control="mode-2"]').element.nextElementSibling!.className).toContain(
      'icon-text-active',
    )
  })

  test('a press on a button label does nothing', async () => {
    const spies = (['mode', 'scene', 'Switch'] as const).map((name) =>
      vi.spyOn(PanelController.prototype, name),
    )
    const { wrapper, sent } = await mountHome()
    sent.length = 0
    for (const label of wrapper.findAll('.operate-label')) await label.trigger('click')
    // Four modes and two scenes. Without this count, a selector that matched nothing would let the
    // test pass with no label clicked.
    expect(wrapper.findAll('.operate-label')).toHaveLength(6)
    for (const spy of spies) expect(spy).not.toHaveBeenCalled()
    expect(sent).toEqual([])
  })
})

describe('home screen: fan slider', () => {
  test('dragging writes each level into the record in place; the end sends one change', async () => {
    const windChange = vi.spyOn(PanelController.prototype, 'windChange')
    const { wrapper, state } = await mountHome({ wind: 3 })
    // Subscribers run when a record is installed, so this tells an install from a write into the
    // record in place.
    const installs = vi.fn()
    state.subscribe(installs)
    const slider = wrapper.getComponent(Slider)

    // These are the slider's own events: update:modelValue for each level passed during a drag,
    // change once at its end.
    for (const level of [4, 5]) {
      slider.vm.$emit('update:modelValue', level)
      await wrapper.vm.$nextTick()
      expect(state.livingRoomData.wind).toBe(level)
      // The thumb follows the finger ...
      expect(wrapper.get('[role="slider"]').attributes('aria-valuenow')).toBe(String(level))
    }
    // ... but nothing is installed and the label still shows the record installed last.
    expect(installs).not.toHaveBeenCalled()
    expect(wrapper.get('.wind-text-active').text()).toBe('中')
    expect(windChange).not.toHaveBeenCalled()

    slider.vm.$emit('change', 5)
    await wrapper.vm.$nextTick()
    expect(windChange).toHaveBeenCalledExactlyOnceWith(5)
  })

  test('a reply during the drag carries the dragged level into the installed record', async () => {
    const { wrapper, state } = await mountHome({ wind: 3 })
    // The drag level goes into the same record object that the reply then changes and installs.
    // Had it been kept elsewhere, the install would bring back 3 and the label 中.
    wrapper.getComponent(Slider).vm.$emit('update:modelValue', 5)
    // What the reply handling does: one entry changed, the whole record installed.
    state.livingRoomData.co2 = 700
    state.setLivingRoomData(state.livingRoomData)
    await wrapper.vm.$nextTick()
    expect(wrapper.get('.wind-text-active').text()).toBe('高')
  })

  test('the first change after start-up shows the stored level, later ones the slider’s', async () => {
    // Set before mounting, and different both from the record's 1 and from the 5 dragged to, so
    // the result shows which of the three was used.
    window.localStorage.setItem('wind', '3')
    try {
      const { wrapper, sent } = await mountHome({ wind: 1 })
      const slider = wrapper.getComponent(Slider)
      slider.vm.$emit('update:modelValue', 5)
      slider.vm.$emit('change', 5)
      await wrapper.vm.$nextTick()
      // The drag went to 5, yet the value in the frame is 0003, the stored level, and the thumb
      // goes back to 3 with it.
      expect(sent.at(-1)).toBe('0106000e0003A808')
      expect(wrapper.get('[role="slider"]').attributes('aria-valuenow')).toBe('3')
      expect(wrapper.get('.wind-text-active').text()).toBe('中')

      slider.vm.$emit('update:modelValue', 5)
      slider.vm.$emit('change', 5)
      await wrapper.vm.$nextTick()
      // The same two events now send 0005: the stored level takes the place of the slider's once
      // only.
      expect(sent.at(-1)).toBe('0106000e0005280A')
      expect(wrapper.get('[role="slider"]').attributes('aria-valuenow')).toBe('5')
      expect(wrapper.get('.wind-text-active').text()).toBe('高')
    } finally {
      // Storage outlives the mounted screen, so the entry is removed even when an expectation
      // fails.
      window.localStorage.removeItem('wind')
    }
  })

  test('a drag that ends where it began sends nothing and leaves the thumb on the record', async () => {
    const windChange = vi.spyOn(PanelController.prototype, 'windChange')
    const { wrapper } = await mountHome({ wind: 2 })
    const slider = wrapper.getComponent(Slider)
    slider.vm.$emit('update:modelValue', 3)
    slider.vm.$emit('update:modelValue', 2)
    // The level moved from 2 to 3 and back, so the drag ends without a change event, and it is
    // change that leads to a command.
    slider.vm.$emit('dragEnd')
    await wrapper.vm.$nextTick()
    expect(windChange).not.toHaveBeenCalled()
    expect(wrapper.get('[role="slider"]').attributes('aria-valuenow')).toBe('2')
  })
})

/*
 * Drives useMouseSlider with synthetic pointer events and checks which callbacks it makes, in
 * which order. A drag turns the vertical distance from the press point into levels: up raises,
 * down lowers. input reports a new level on the way, change comes once at the end if the level
 * differs from the start, and dragEnd closes the drag in either case.
 */
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { describe, expect, test, vi } from 'vitest'
import { useMouseSlider } from '../../src/ui/mouseSlider'

/** The track is 100 px high: 25 px a level between 1 and 5. */
const TRACK_HEIGHT = 100

/** A box around a bare slider (track and thumb) driven by the mouse, at level 3. */
function mountSlider() {
  // One list for the three callbacks, so that their order is checked too.
  const calls: string[] = []
  const Box = defineComponent({
    setup() {
      const box = ref<HTMLElement>()
      useMouseSlider(box, {
        min: 1,
        max: 5,
        // Stays at 3 whatever input reports, so the level reached has to be kept on the other
        // side, in the drag itself.
        current: () => 3,
        input: (level) => void calls.push(`input ${level}`),
        change: (level) => void calls.push(`change ${level}`),
        dragEnd: () => void calls.push('dragEnd'),
      })
      return () =>
        h('div', { ref: box }, [h('div', { class: 'van-slider' }, [h('div', { role: 'slider' })])])
    },
  })
  const wrapper = mount(Box, { attachTo: document.body })
  const track = wrapper.find('.van-slider').element
  vi.spyOn(track, 'getBoundingClientRect').mockReturnValue({ height: TRACK_HEIGHT } as DOMRect)
  const thumb = wrapper.find('[role="slider"]').element
  // The events start at the thumb and bubble, so listeners on the elements around it can hear
  // them.
  const pointer = (type: string, clientY: number, pointerId = 1) =>
    thumb.dispatchEvent(
      new PointerEvent(type, {
        pointerId,
        pointerType: 'mouse',
        button: 0,
        clientY,
        bubbles: true,
      }),
    )
  return { wrapper, calls, pointer }
}

describe('a mouse drag on the slider’s thumb', () => {
  test.each(['pointerup', 'pointercancel'])(
    'ended by %s: the level reached is written once, and nothing follows',
    (end) => {
      const { wrapper, calls, pointer } = mountSlider()
      pointer('pointerdown', 200)
      pointer('pointermove', 175) // 25 px up: level 4
      pointer('pointermove', 150) // level 5
      pointer(end, 150)
      expect(calls).toEqual(['input 4', 'input 5', 'change 5', 'dragEnd'])
      // The drag is over: later events of the same pointer move and write nothing.
      pointer('pointermove', 250)
      pointer('pointerup', 250)
      pointer('pointercancel', 250)
      expect(calls).toEqual(['input 4', 'input 5', 'change 5', 'dragEnd'])
      wrapper.unmount()
    },
  )

  test('a cancel of another pointer leaves the drag going', () => {
    const { wrapper, calls, pointer } = mountSlider()
    pointer('pointerdown', 200)
    pointer('pointermove', 175)
    // Pointer 2 never pressed; taken for pointer 1, it would end the drag here with change 4.
    pointer('pointercancel', 175, 2)
    pointer('pointermove', 225) // back down past the start: level 2
    pointer('pointerup', 225)
    expect(calls).toEqual(['input 4', 'input 2', 'change 2', 'dragEnd'])
    wrapper.unmount()
  })

  test('cancelled where it began: no change is written, the drag still ends', () => {
    const { wrapper, calls, pointer } = mountSlider()
    pointer('pointerdown', 200)
    // 5 px is a fifth of a level, which still rounds to 3, so there is no input either.
    pointer('pointermove', 205)
    pointer('pointercancel', 205)
    expect(calls).toEqual(['dragEnd'])
    wrapper.unmount()
  })
})

/**
 * A mouse drag on a vertical slider's thumb, as Vant's Slider takes a finger's:
 * the Slider follows touch events only, and a mouse (a desk, a kiosk whose touch
 * screen reports a mouse) sends none. Touch and pen are left to the Slider itself.
 *
 * ```ts
 * useMouseSlider(box, { min: 1, max: 5, current: () => level, input, change, dragEnd })
 * ```
 */
import { onBeforeUnmount, onMounted, type Ref } from 'vue'

export interface MouseSliderOptions {
  min: number
  max: number
  /** The level the thumb stands at when the drag begins. */
  current(): number
  /** Each new level reached while the button is held. */
  input(level: number): void
  /** The level at the end of a drag that moved the thumb, when it differs from where it began. */
  change(level: number): void
  /** The end of every drag that moved. */
  dragEnd(): void
}

/** Listens on `box`, the element around the slider, for the left button held on its thumb. */
export function useMouseSlider(box: Ref<HTMLElement | undefined>, options: MouseSliderOptions) {
  let drag: { pointer: number; y: number; start: number; level: number; moved: boolean } | undefined

  const down = (event: PointerEvent) => {
    if (event.pointerType !== 'mouse' || event.button !== 0) return
    const thumb = (event.target as Element | null)?.closest('[role="slider"]')
    if (!thumb) return
    event.preventDefault()
    try {
      // The thumb keeps the pointer while the button is held, wherever the mouse goes.
      thumb.setPointerCapture(event.pointerId)
    } catch {
      // A pointer that is already gone: the drag still follows the events that come.
    }
    const start = options.current()
    drag = { pointer: event.pointerId, y: event.clientY, start, level: start, moved: false }
  }

  const move = (event: PointerEvent) => {
    const track = box.value?.querySelector('.van-slider')
    if (!drag || event.pointerId !== drag.pointer || !track) return
    // Level `max` at the top: moving up raises it.
    const { height } = track.getBoundingClientRect()
    const diff = ((drag.y - event.clientY) / height) * (options.max - options.min)
    const level = Math.min(options.max, Math.max(options.min, Math.round(drag.start + diff)))
    drag.moved = true
    if (level === drag.level) return
    drag.level = level
    options.input(level)
  }

  const up = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointer) return
    const { moved, level, start } = drag
    drag = undefined
    if (!moved) return
    if (level !== start) options.change(level)
    options.dragEnd()
  }

  const events = [
    ['pointerdown', down],
    ['pointermove', move],
    ['pointerup', up],
    ['pointercancel', up],
  ] as const
  onMounted(() => {
    for (const [name, listener] of events) box.value?.addEventListener(name, listener)
  })
  onBeforeUnmount(() => {
    for (const [name, listener] of events) box.value?.removeEventListener(name, listener)
  })
}

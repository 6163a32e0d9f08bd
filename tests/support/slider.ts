import type { CDPSession, Page } from 'playwright-core'
import { expect } from 'vitest'

/** The slider's level as it shows it (`aria-valuenow`). */
export const sliderLevel = (page: Page): Promise<string | null> =>
  page.locator('[role="slider"]').getAttribute('aria-valuenow')

/**
 * Drags the fan slider's thumb with one finger to each of `levels` in turn (5 at the top of
 * the track, 1 at the bottom) and lifts it. `during(level)` runs after each move, before the
 * finger lifts.
 */
export async function dragSlider(
  page: Page,
  cdp: CDPSession,
  levels: number[],
  during: (level: number) => Promise<void> = async () => {},
): Promise<void> {
  // The bar eases to a new level: measure the thumb once it stands still.
  await page.waitForFunction(() => document.getAnimations().length === 0)
  const track = (await page.locator('.van-slider').boundingBox())!
  const thumb = (await page.locator('[role="slider"]').boundingBox())!
  const x = thumb.x + thumb.width / 2
  const yOf = (level: number) => track.y + track.height * ((5 - level) / 4)
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x, y: thumb.y + thumb.height / 2 }],
  })
  for (const level of levels) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: yOf(level) }],
    })
    await during(level)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

/** What one drag showed: the level and the writes sent at each move, the writes, the screen after. */
export interface DragSeen {
  during: { level: string | null; writes: number }[]
  sent: string[]
  after: object
}

/**
 * The slider's acceptance on a screen whose unit holds fan level 3, however the finger is
 * driven: the thumb follows it and nothing is written until it lifts; then one write. The
 * first change after start-up sends the stored level (3), the next ones the level reached.
 */
export async function expectOneWritePerDrag(
  drag: (levels: number[]) => Promise<DragSeen>,
): Promise<void> {
  const first = await drag([4, 5])
  expect(first.during).toEqual([
    { level: '4', writes: 0 },
    { level: '5', writes: 0 },
  ])
  expect(first.sent).toEqual(['0106000e0003A808'])
  expect(first.after).toMatchObject({ slider: '3', wind: ['中'] })

  const second = await drag([4, 5])
  expect(second.during.map((step) => step.writes)).toEqual([0, 0])
  expect(second.sent).toEqual(['0106000e0005280A'])
  expect(second.after).toMatchObject({ slider: '5', wind: ['高'] })

  const third = await drag([4, 3, 2, 1])
  expect(third.during).toEqual([
    { level: '4', writes: 0 },
    { level: '3', writes: 0 },
    { level: '2', writes: 0 },
    { level: '1', writes: 0 },
  ])
  expect(third.sent).toEqual(['0106000e000129C9'])
  expect(third.after).toMatchObject({ slider: '1', wind: ['低'] })
}

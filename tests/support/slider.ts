import type { CDPSession, Page } from 'playwright-core'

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

/**
 * The built page with a mouse instead of a finger, and two measures of its layout
 * at 1024×600 that are easy to lose: the readings' exact splits and the fan
 * slider's thumb below the fan header.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { expect, test } from 'vitest'
import { useBuiltPage } from '../support/builtPage'
import { installFakeHost, type FakeHost } from '../../tools/fakeHost'
import { UNIT_REGISTERS } from '../../tools/unitRegisters'

const built = useBuiltPage()

/** The page on a fake clock after one whole poll cycle; only the test moves time from here. */
async function openPolled(
  hasTouch: boolean,
): Promise<{ context: BrowserContext; page: Page; host: FakeHost }> {
  const context = await built.browser.newContext({
    viewport: { width: 1024, height: 600 },
    hasTouch,
  })
  const page = await context.newPage()
  const host = await installFakeHost(page, { registers: UNIT_REGISTERS, replyDelayMs: 20 })
  await page.clock.install()
  await page.goto(built.server.url)
  await page.locator('.home').waitFor()
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100)
  await page.clock.runFor(3500)
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  return { context, page, host }
}

const level = (page: Page) => page.locator('[role="slider"]').getAttribute('aria-valuenow')
const writes = async (host: FakeHost) =>
  (await host.sent()).filter((frame) => frame.startsWith('0106'))

/** Holds the left button on the thumb, moves to `levels` in turn, then lets go. */
async function mouseDrag(page: Page, host: FakeHost, levels: number[]) {
  await page.waitForFunction(() => document.getAnimations().length === 0)
  const track = (await page.locator('.van-slider').boundingBox())!
  const thumb = (await page.locator('[role="slider"]').boundingBox())!
  const x = thumb.x + thumb.width / 2
  const yOf = (n: number) => track.y + track.height * ((5 - n) / 4)
  await host.clear()
  await page.mouse.move(x, thumb.y + thumb.height / 2)
  await page.mouse.down()
  const during: { level: string | null; writes: number }[] = []
  for (const n of levels) {
    await page.mouse.move(x, yOf(n), { steps: 4 })
    during.push({ level: await level(page), writes: (await writes(host)).length })
  }
  await page.mouse.up()
  return { during, sent: await writes(host), after: await level(page) }
}

test.each([
  ['a mouse', false],
  ['a touch screen that reports a mouse', true],
])(
  'with %s, the thumb follows the held button and the level is written once, on release',
  async (_, hasTouch) => {
    const { context, page, host } = await openPolled(hasTouch)
    expect(await level(page)).toBe('3')

    // The first change after start-up sends the stored level (3, from the cycle that ran).
    const first = await mouseDrag(page, host, [4, 5])
    expect(first.during).toEqual([
      { level: '4', writes: 0 },
      { level: '5', writes: 0 },
    ])
    expect(first.sent).toEqual(['0106000e0003A808'])
    expect(first.after).toBe('3')

    const second = await mouseDrag(page, host, [4, 5, 4, 2])
    expect(second.during.map((step) => step.level)).toEqual(['4', '5', '4', '2'])
    expect(second.during.map((step) => step.writes)).toEqual([0, 0, 0, 0])
    expect(second.sent).toEqual(['0106000e000269C8'])
    expect(second.after).toBe('2')

    // A click on the track still sets the level at once, with one write.
    await host.clear()
    const track = (await page.locator('.van-slider').boundingBox())!
    await page.mouse.click(track.x + track.width / 2, track.y + 1)
    expect(await writes(host)).toEqual(['0106000e0005280A'])
    await context.close()
  },
)

test('layout at 1024×600: the readings split exactly, and the thumb at level 5 stays below the fan header', async () => {
  const { context, page, host } = await openPolled(false)
  const width = async (selector: string) =>
    (await page.locator(selector).first().boundingBox())!.width
  const cell = 1024 * 0.54 * 0.5
  expect(await width('.indoor-row')).toBeCloseTo(1024 * 0.54, 1)
  expect(await width('.reading-value--temp')).toBeCloseTo(cell * 0.75, 1) // 207.36 px
  expect(await width('.reading-unit--temp')).toBeCloseTo(cell * 0.25, 1)
  expect(await width('.reading-value--hum')).toBeCloseTo(cell * 0.5, 1)
  expect(await width('.reading-unit--hum')).toBeCloseTo(cell * 0.5, 1)

  await mouseDrag(page, host, [5]) // the first change: the stored level, 3
  await mouseDrag(page, host, [5])
  expect(await level(page)).toBe('5')
  await page.waitForFunction(() => document.getAnimations().length === 0)
  const header = (await page.locator('.fan-header').boundingBox())!
  const block = (await page.locator('.fan').boundingBox())!
  const thumb = (await page.locator('[role="slider"]').boundingBox())!
  expect(header.height).toBeCloseTo(block.height / 5, 1)
  expect(thumb.y).toBeGreaterThanOrEqual(header.y + header.height)
  await context.close()
})

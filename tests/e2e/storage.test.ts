/**
 * The stored fan level in the built page: kept across a reload, and a storage that is
 * missing or refuses (as an Android web view without DOM storage has it) changes nothing
 * else. The page runs on Playwright's clock, paused, so only the test moves time.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { appendCrc, buildWriteFrame } from '../../src/link/frames'
import { useBuiltPage } from '../support/builtPage'
import { installFakeHost, type FakeHost } from '../../tools/fakeHost'
import { unitRegisters } from '../../tools/unitRegisters'
import { dragSlider, sliderLevel } from '../support/slider'

const built = useBuiltPage()

/** The fixture's unit (cooling, on) with the fan at `wind`. */
const unit = (wind: number) => unitRegisters({ wind })
const READ_TEMP = '010300000001840A'
const windFrame = (level: number) => appendCrc(buildWriteFrame(14, level))

type Storage = 'working' | 'null' | 'throwing on access' | 'throwing on use'

/** Makes the page's localStorage what `kind` says, before any script of the page runs. */
async function storageOf(page: Page, kind: Storage): Promise<void> {
  if (kind === 'working') return
  await page.addInitScript((kind) => {
    const refuse = () => {
      throw new DOMException('The operation is insecure.', 'SecurityError')
    }
    if (kind === 'throwing on use') {
      for (const name of ['getItem', 'setItem', 'removeItem', 'clear', 'key'] as const) {
        Object.defineProperty(Storage.prototype, name, { configurable: true, value: refuse })
      }
      return
    }
    Object.defineProperty(window, 'localStorage', {
      configurable: true,
      get: kind === 'null' ? () => null : refuse,
    })
  }, kind)
}

interface Opened {
  context: BrowserContext
  page: Page
  host: FakeHost
  errors: string[]
}

/** The page at 1024 × 600 on a paused clock, with a fake unit. */
async function open(registers: Record<number, number>, storage: Storage, context?: BrowserContext) {
  context ??= await built.browser.newContext({
    viewport: { width: 1024, height: 600 },
    hasTouch: true,
  })
  const page = await context.newPage()
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await storageOf(page, storage)
  const host = await installFakeHost(page, { registers, replyDelayMs: 20 })
  await page.clock.install()
  await page.goto(built.server.url)
  await page.locator('.home').waitFor()
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100)
  return { context, page, host, errors } satisfies Opened
}

/** The first fan-level change: a drag to `level`; what was sent and what the slider shows. */
async function firstChange({ page, host, context }: Opened, level: number) {
  await host.clear()
  await dragSlider(page, await context.newCDPSession(page), [level])
  return { sent: await host.sent(), slider: await sliderLevel(page) }
}

describe('the stored fan level', () => {
  test('survives a reload: the first change after it sends the level stored, and the slider shows it', async () => {
    const opened = await open(unit(5), 'working')
    const { page } = opened
    // One whole cycle: its end stores the unit's fan level.
    await page.clock.runFor(3500)
    expect(await page.evaluate(() => localStorage.getItem('wind'))).toBe('5')

    await page.reload()
    await page.locator('.home').waitFor()
    // The clock stays paused: no reading has come since the reload.
    expect(await opened.host.sent()).toEqual([])
    expect(await firstChange(opened, 3)).toEqual({ sent: [windFrame(5)], slider: '5' })
    expect(await page.locator('.wind-text-active').innerText()).toBe('高')
    await opened.context.close()
  })

  test('without anything stored, the same first change sends 1', async () => {
    const opened = await open(unit(5), 'working')
    expect(await firstChange(opened, 3)).toEqual({ sent: [windFrame(1)], slider: '1' })
    await opened.context.close()
  })
})

describe.each<Storage>(['null', 'throwing on access', 'throwing on use'])(
  'a page whose localStorage is %s',
  (storage) => {
    test('starts, polls, shows the readings and takes the fan level from the cycle', async () => {
      const opened = await open(unit(4), storage)
      const { page, host, errors } = opened
      // Two cycle starts, 4 s apart: the end of the first, which stores the level, went through.
      await page.clock.runFor(4100)
      const sent = await host.sent()
      expect(sent.filter((text) => text === READ_TEMP)).toHaveLength(2)
      expect(await page.locator('[data-reading="temp"]').innerText()).toBe('23.5')
      // The first change sends the level the cycle kept, 4, as it would with a working storage.
      expect(await firstChange(opened, 2)).toEqual({ sent: [windFrame(4)], slider: '4' })
      expect(errors).toEqual([])
      await opened.context.close()
    })
  },
)

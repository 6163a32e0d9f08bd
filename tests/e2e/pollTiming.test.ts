import { describe, expect, test } from 'vitest'
import type { Page } from 'playwright-core'
import { useBuiltPage } from '../support/builtPage'
import { installFakeHost, type HostCall } from '../../tools/fakeHost'
import { UNIT_REGISTERS as UNIT } from '../../tools/unitRegisters'

// The poll cycle and the hold-off as the built page runs them, on Playwright's clock:
// the same milliseconds that the controller's own tests check in Node.

const READ_TEMP = '010300000001840A'

const built = useBuiltPage()

/** The page's `Date.now()` when its clock pauses, before the page loads. */
const PAUSED_AT = 1_000_000

/**
 * Opens the page on a paused clock with a fake unit (`null`: one that never answers).
 * Returns the page and a reader of the sends, timed from the start-up's `getSystemInfo`.
 */
async function openOnClock(registers: Readonly<Record<number, number>> | null) {
  const context = await built.browser.newContext({ viewport: { width: 1024, height: 600 } })
  const page = await context.newPage()
  const host = await installFakeHost(page, registers ? { registers, replyDelayMs: 20 } : {})
  // The clock runs on its own from the moment it is installed until it pauses: installed a
  // minute before the moment it pauses at, as a busy machine may take a while between the two.
  await page.clock.install({ time: PAUSED_AT - 60_000 })
  await page.clock.pauseAt(PAUSED_AT)
  await page.goto(built.server.url)
  await page.locator('.home').waitFor()
  const sends = async (): Promise<{ at: number; text: string }[]> => {
    const calls: HostCall[] = await host.calls()
    const start = calls.find((c) => c.method === 'getSystemInfo')
    if (!start) throw new Error('the screen never ran its start-up')
    return calls
      .filter((c) => c.method === 'send')
      .map((c) => ({ at: c.at - start.at, text: c.text }))
  }
  return { context, page, host, sends }
}

const press = (page: Page, control: string) => page.locator(`[data-control="${control}"]`).click()

describe('the poll cycle in the page', () => {
  test('a unit that answers promptly: a turn every 300 ms, a cycle every 4 s, no nudge', async () => {
    const { context, page, sends } = await openOnClock(UNIT)
    await page.clock.runFor(8200)
    const sent = await sends()
    expect(sent.filter((s) => s.text === '00')).toEqual([])
    expect(sent.slice(0, 10).map((s) => s.at)).toEqual([
      100, 400, 700, 1000, 1300, 1600, 1900, 2200, 2500, 2800,
    ])
    expect(sent.filter((s) => s.text === READ_TEMP).map((s) => s.at)).toEqual([100, 4100, 8100])
    expect(await page.locator('[data-reading="temp"]').innerText()).toBe('23.5')
    await context.close()
  })

  test('no answers: five nudges 200 ms apart, a turn of 1.3 s, a cycle every 14 s', async () => {
    const { context, page, sends } = await openOnClock(null)
    await page.clock.runFor(14_200)
    const sent = await sends()
    expect(sent.slice(0, 7)).toEqual([
      { at: 100, text: READ_TEMP },
      { at: 300, text: '00' },
      { at: 500, text: '00' },
      { at: 700, text: '00' },
      { at: 900, text: '00' },
      { at: 1100, text: '00' },
      { at: 1400, text: '010300010001D5CA' },
    ])
    expect(sent.filter((s) => s.text === READ_TEMP).map((s) => s.at)).toEqual([100, 14_100])
    expect(sent.filter((s) => s.text === '00' && s.at < 14_000)).toHaveLength(50)
    await context.close()
  })

  test('presses at 0 and 2000 ms hold polling off until 5000 ms', async () => {
    const { context, page, host, sends } = await openOnClock(UNIT)
    await page.clock.runFor(4000) // the second cycle is about to start
    await press(page, 'mode-2')
    const pressedAt = (await sends()).at(-1)!.at
    await page.clock.runFor(2000)
    await press(page, 'mode-3')
    await page.clock.runFor(2999)
    const during = (await sends()).filter((s) => s.at > pressedAt)
    expect(during.map((s) => s.text)).toEqual(['010600050003D9CA'])
    await page.clock.runFor(1100)
    const after = (await sends()).filter((s) => s.at > pressedAt + 2000)
    expect(after.length).toBeGreaterThan(0)
    expect(after[0]!.at).toBeGreaterThanOrEqual(pressedAt + 5000)
    expect(after[0]!.at).toBeLessThanOrEqual(pressedAt + 5100)
    expect(await host.sent()).toContain('010600050002180A')
    await context.close()
  })
})

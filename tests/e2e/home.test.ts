import type { BrowserContext, CDPSession, Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { fontFace, useBuiltPage } from '../support/builtPage'
import { installFakeHost, type FakeHost } from '../../tools/fakeHost'
import { dragSlider, expectOneWritePerDrag } from '../support/slider'
import { CONTROL_STEPS, HEATING, UNIT, picturesFor } from '../support/screenFixture'

const built = useBuiltPage()

interface Opened {
  context: BrowserContext
  page: Page
  host: FakeHost
  cdp: CDPSession
}

async function openHome(
  registers: Record<number, number> | null,
  viewport = { width: 1024, height: 600 },
): Promise<Opened> {
  const context = await built.browser.newContext({ viewport, hasTouch: true })
  const page = await context.newPage()
  const host = await installFakeHost(page, registers ? { registers } : {})
  await page.goto(built.server.url)
  await page.locator('.home').waitFor()
  await page.evaluate(() => document.fonts.ready.then(() => undefined))
  return { context, page, host, cdp: await context.newCDPSession(page) }
}

/**
 * Opens the screen on a fake clock and runs one whole poll cycle against the
 * fake unit, then stops the clock: from here on only the test moves time.
 */
async function openPolled(registers: Record<number, number>): Promise<Opened> {
  const context = await built.browser.newContext({
    viewport: { width: 1024, height: 600 },
    hasTouch: true,
  })
  const page = await context.newPage()
  const host = await installFakeHost(page, { registers, replyDelayMs: 20 })
  await page.clock.install()
  await page.goto(built.server.url)
  await page.locator('.home').waitFor()
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100)
  // Ten registers of 300 ms each, then the 1000 ms pause: the next cycle has not begun.
  await page.clock.runFor(3500)
  return { context, page, host, cdp: await context.newCDPSession(page) }
}

const text = (page: Page, selector: string) => page.locator(selector).innerText()

/** The controls and labels drawn as active, and what the power button shows. */
async function drawn(page: Page) {
  return page.evaluate(() => {
    // The humidifier block, once made, stays in the page and is hidden outside heating.
    const humidifier = document.querySelector<HTMLElement>('.humidificationModule')
    const humidifierShown = humidifier !== null && humidifier.offsetParent !== null
    return {
      active: [...document.querySelectorAll('.icon-text-active')].map((el) =>
        el.textContent!.trim(),
      ),
      wind: [...document.querySelectorAll('.wind-text-active')].map((el) => el.textContent),
      power: document.querySelector<HTMLImageElement>('img[alt="开关"]')!.src.startsWith('data:')
        ? 'on'
        : 'off',
      humidifier: humidifierShown,
      setHum: humidifierShown
        ? humidifier.querySelector('[data-reading="setHum"]')!.textContent
        : null,
      slider: document.querySelector('[role="slider"]')!.getAttribute('aria-valuenow'),
      // The button pictures actually drawn: one per button, named without their hash.
      pictures: [...document.querySelectorAll<HTMLImageElement>('.operate-picture')]
        .filter((img) => img.checkVisibility({ visibilityProperty: true }))
        .map((img) => /(icon-[a-z-]+(?:_active)?)-/.exec(img.src)?.[1] ?? img.src),
    }
  })
}

/** A press where a finger would make it: the middle of the element. */
async function press(page: Page, selector: string) {
  const box = (await page.locator(selector).boundingBox())!
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
}

describe('controls', () => {
  test('every control sends its exact frame at once, and the screen shows the new state at once', async () => {
    const { context, page, host } = await openPolled(UNIT)
    expect(await text(page, '[data-reading="temp"]')).toBe('23.5')
    expect(await text(page, '[data-reading="hum"]')).toBe('45.6')
    expect(await drawn(page)).toMatchObject({ active: ['制 冷'], wind: ['中'], power: 'off' })
    expect((await drawn(page)).pictures).toEqual([
      'icon-mode-cold_active',
      'icon-mode-hot',
      'icon-mode-air',
      'icon-mode-water',
      'icon-energy-conservation',
      'icon-out-home',
    ])

    for (const [control, frame, shown] of CONTROL_STEPS) {
      await host.clear()
      const now = await page.evaluate(() => Date.now())
      await press(page, `[data-control="${control}"]`)
      const calls = await host.calls()
      expect(calls, control).toEqual([{ method: 'send', text: frame, at: now }])
      const after = await drawn(page)
      expect(after, control).toMatchObject(shown)
      // Each button draws its active picture exactly while its label is active.
      expect(after.pictures, control).toEqual(picturesFor(after.active))
    }

    // A press on a label, below its icon, does nothing.
    await host.clear()
    for (const label of await page.locator('.operate-label').all()) {
      const box = (await label.boundingBox())!
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2)
    }
    expect(await host.calls()).toEqual([])
    await context.close()
  })

  test('the press area of a button is the upper 60 % of its column', async () => {
    const { context, page, host } = await openPolled(UNIT)
    const button = (await page.locator('.operate-button').nth(2).boundingBox())!
    await host.clear()
    // Just inside the press area, then just below it.
    await page.mouse.click(button.x + 2, button.y + button.height * 0.6 - 2)
    expect(await host.sent()).toEqual(['010600050003D9CA'])
    await host.clear()
    await page.mouse.click(button.x + 2, button.y + button.height * 0.6 + 2)
    expect(await host.sent()).toEqual([])
    await context.close()
  })
})

describe('fan slider', () => {
  /** Drags the thumb to `levels` in turn (5 at the top, 1 at the bottom), noting what shows. */
  async function drag(page: Page, cdp: CDPSession, host: FakeHost, levels: number[]) {
    await host.clear()
    const during: { level: string | null; writes: number }[] = []
    await dragSlider(page, cdp, levels, async () => {
      during.push({
        level: (await drawn(page)).slider,
        writes: (await host.sent()).filter((frame) => frame.startsWith('0106')).length,
      })
    })
    return { during, sent: await host.sent(), after: await drawn(page) }
  }

  test('the thumb follows the finger; one write at the end of each drag', async () => {
    const { context, page, cdp, host } = await openPolled(UNIT)
    expect((await drawn(page)).slider).toBe('3')

    // The stored level is 3, from the cycle that ran.
    await expectOneWritePerDrag((levels) => drag(page, cdp, host, levels))
    await context.close()
  })
})

describe('layout at 1024 × 600', () => {
  test('regions, columns and controls stand where the design puts them', async () => {
    const { context, page } = await openHome(HEATING)
    await page.locator('.humidificationModule').waitFor()
    const box = async (selector: string, index = 0) => {
      const found = (await page.locator(selector).nth(index).boundingBox())!
      return [found.x, found.y, found.width, found.height]
    }
    const W = 1024
    const H = 600
    const expected: [string, number, number[]][] = [
      // Rows: 10 / 60 / 30 % of the height.
      ['.top', 0, [0, 0, W, 0.1 * H]],
      ['.indoor', 0, [0, 0.1 * H, W, 0.6 * H]],
      ['.operate', 0, [0, 0.7 * H, W, 0.3 * H]],
      // Readings columns: 23 / 54 / 23 %.
      ['.indoor-left', 0, [0, 60, 0.23 * W, 360]],
      ['.indoor-center', 0, [0.23 * W, 60, 0.54 * W, 360]],
      ['.indoor-right', 0, [0.77 * W, 60, 0.23 * W, 360]],
      // Control columns: 43 / 14 / 43 %.
      ['.operate-left', 0, [0, 420, 0.43 * W, 180]],
      ['.operate-center', 0, [0.43 * W, 420, 0.14 * W, 180]],
      ['.operate-right', 0, [0.57 * W, 420, 0.43 * W, 180]],
      // Buttons: 30 % of their column; the left group after a gap of 10 %, the right from its edge.
      ['.operate-button', 0, [0.1 * 0.43 * W, 420, 0.3 * 0.43 * W, 180]],
      ['.operate-button', 3, [0.57 * W, 420, 0.3 * 0.43 * W, 180]],
      // A button: its press area is the upper 60 %, its label the next 20 %.
      ['.operate-press', 0, [0.1 * 0.43 * W, 420, 0.3 * 0.43 * W, 108]],
      ['.operate-label', 0, [0.1 * 0.43 * W, 528, 0.3 * 0.43 * W, 36]],
      // Icon 80 × 90, centred in the press area.
      ['.operate-icon', 0, [0.1 * 0.43 * W + (0.3 * 0.43 * W - 80) / 2, 429, 80, 90]],
      // Power: image 90 px square at the top; the press area is the column's width, 60 % high.
      ['.switch-press', 0, [0.43 * W, 420, 0.14 * W, 108]],
      ['.switch-image', 0, [0.5 * W - 45, 420, 90, 90]],
      // The fan block: half the column each way, centred.
      ['.fan', 0, [0.77 * W + 0.25 * 0.23 * W, 60 + 90, 0.5 * 0.23 * W, 180]],
      ['.fan-image', 0, [NaN, NaN, 25, 25]],
      // The humidifier block: title a tenth wide, target half wide, both 40 % high.
      ['.humidification-title', 0, [NaN, NaN, 0.1 * 0.23 * W, 0.4 * 360]],
      ['.humidification-target', 0, [NaN, NaN, 0.5 * 0.23 * W, 0.4 * 360]],
      ['.humidification-button', 0, [NaN, NaN, 0.0273 * W, 0.0273 * W]],
    ]
    for (const [selector, index, [x, y, width, height]] of expected) {
      const [bx, by, bw, bh] = await box(selector, index)
      const name = `${selector}[${index}]`
      if (!Number.isNaN(x)) expect(bx, `${name} x`).toBeCloseTo(x!, 0)
      if (!Number.isNaN(y)) expect(by, `${name} y`).toBeCloseTo(y!, 0)
      expect(bw, `${name} width`).toBeCloseTo(width!, 0)
      expect(bh, `${name} height`).toBeCloseTo(height!, 0)
    }
    await context.close()
  })
})

describe('colours, sizes and the display face', () => {
  test.each([
    [1024, 600],
    [1280, 800],
  ])('%i × %i: labels, fan labels, the frame and the large digits', async (width, height) => {
    // Heating with energy saving and fan 3: two buttons and one fan label highlighted.
    const { context, page } = await openHome(HEATING, { width, height })
    await page.waitForFunction(
      () =>
        document.querySelectorAll('.icon-text-active').length === 2 &&
        document.querySelector('.wind-text-active')?.textContent === '中' &&
        document.querySelector('[data-reading="temp"]')?.textContent === '23.5',
      undefined,
      { timeout: 15_000 },
    )
    const W = width
    const GREY = 'rgb(117, 126, 137)' // #757e89
    const WHITE = 'rgb(255, 255, 255)'
    const look = await page.evaluate(() => {
      /** The size the text is drawn at: its font size times whatever scales it on screen. */
      const drawn = (el: Element) => {
        let text = el as HTMLElement
        while (text.firstElementChild) text = text.firstElementChild as HTMLElement
        const style = getComputedStyle(text)
        let scale = 1
        for (let at: Element | null = text; at; at = at.parentElement) {
          const transform = getComputedStyle(at).transform
          if (transform === 'none') continue
          const matrix = new DOMMatrix(transform)
          scale *= Math.hypot(matrix.a, matrix.b)
        }
        return {
          text: el.textContent!.trim(),
          color: style.color,
          size: Math.round(parseFloat(style.fontSize) * scale * 100) / 100,
        }
      }
      return {
        labels: [...document.querySelectorAll('.operate-label')].map(drawn),
        fan: [...document.querySelectorAll('.fan-label')].map(drawn),
        frame: getComputedStyle(document.querySelector('.wrapper')!).backgroundColor,
        others: [
          ...document.querySelectorAll(
            '[data-reading], .reading-unit span, .count-title, .count-unit, .fan-title, .humidification-title',
          ),
        ].map((el) => ({ text: el.textContent!.trim(), color: getComputedStyle(el).color })),
      }
    })
    const active = ['制 热', '节 能']
    expect(look.labels.map((label) => label.text)).toEqual([
      '制 冷',
      '制 热',
      '通 风',
      '除 湿',
      '节 能',
      '离 家',
    ])
    for (const label of look.labels) {
      const on = active.includes(label.text)
      expect(label.color, label.text).toBe(on ? WHITE : GREY)
      expect(label.size, label.text).toBeCloseTo((on ? 0.0244 : 0.0195) * W, 1)
    }
    expect(look.fan.map((label) => label.text)).toEqual(['高', '中', '低'])
    for (const label of look.fan) {
      const on = label.text === '中'
      expect(label.color, label.text).toBe(on ? WHITE : GREY)
      expect(label.size, label.text).toBeCloseTo(on ? 0.0215 * W : 18, 1)
    }
    expect(look.frame).toBe('rgb(13, 24, 76)') // #0d184c
    expect(look.others.length).toBeGreaterThan(8)
    for (const other of look.others) expect(other.color, other.text).toBe(WHITE)

    // The two large numbers are drawn in the display face, which loaded: drawn in the
    // fallback instead, the same digits take another width.
    const face = await fontFace(page, 'Digital-Regular')
    expect(face.faces).toContain('loaded')
    expect(Math.abs(face.width - face.fallbackWidth)).toBeGreaterThan(5)
    const digits = await page.evaluate(() =>
      ['temp', 'hum'].map((name) => {
        const reading = document.querySelector<HTMLElement>(`[data-reading="${name}"]`)!
        const plain = reading.cloneNode(true) as HTMLElement
        plain.style.fontFamily = 'monospace'
        reading.after(plain)
        const textWidth = (el: Element) => {
          const range = document.createRange()
          range.selectNodeContents(el)
          return range.getBoundingClientRect().width
        }
        const widths = [textWidth(reading), textWidth(plain)]
        plain.remove()
        return { size: getComputedStyle(reading).fontSize, widths }
      }),
    )
    for (const { size, widths } of digits) {
      expect(size).toBe('60px')
      expect(Math.abs(widths[0]! - widths[1]!)).toBeGreaterThan(2)
    }
    await context.close()
  })

  test('the fan slider: an 8 px track in two colours and a 20 px disc for a thumb', async () => {
    const { context, page } = await openHome(UNIT)
    await page.waitForFunction(() => document.querySelector('.wind-text-active') !== null)
    const slider = await page.evaluate(() => {
      const track = document.querySelector('.van-slider')!
      const filled = track.querySelector('.van-slider__bar')!
      const thumb = document.querySelector('[role="slider"]')!.firstElementChild!
      const box = (el: Element) => {
        const { width, height } = el.getBoundingClientRect()
        return [width, height]
      }
      return {
        track: box(track),
        filled: getComputedStyle(filled).backgroundColor,
        unfilled: getComputedStyle(track).backgroundColor,
        thumb: box(thumb),
        thumbRadius: getComputedStyle(thumb).borderRadius,
      }
    })
    expect(slider.track[0]).toBe(8)
    expect(slider.track[1]).toBeGreaterThan(100)
    expect(slider.filled).not.toBe(slider.unfilled)
    expect(slider.thumb).toEqual([20, 20])
    expect(slider.thumbRadius).toBe('50%')
    await context.close()
  })
})

/**
 * Pixel comparison of two builds of the home screen at the panel's 1024×600: screenshots of
 * each in the same states (before any reply; cooling, off, fan 3; heating, on, energy saving,
 * with the humidifier block), compared pixel by pixel.
 *
 * The bench runs it for the panel against the plain-DOM screen; from the command line it
 * compares any two built pages (a change to the screen's code against the build before it):
 *
 *   npx tsx bench/pixels.ts DIR_A DIR_B [OUT]   # exit 1 when a state differs; OUT keeps the PNGs
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchChromium } from '../tools/chromium'
import { installFakeHost } from '../tools/fakeHost'
import { serveStatic } from '../tools/staticServer'

const VIEWPORT = { width: 1024, height: 600 }

/** The unit by register address: cooling, off, no scene, fan 3, humidity target 45. */
const COOLING: Record<number, number> = {
  0: 235,
  1: 456,
  2: 12,
  3: 512,
  4: 3,
  5: 1,
  7: 0,
  8: 0,
  14: 3,
  20: 45,
}
/** The same unit heating and on, with energy saving, fan 5. */
const HEATING: Record<number, number> = { ...COOLING, 5: 2, 7: 1, 8: 5, 14: 5 }

export const STATES: { name: string; registers: Record<number, number> | null }[] = [
  { name: 'empty', registers: null },
  { name: 'cooling', registers: COOLING },
  { name: 'heating', registers: HEATING },
]

/** The screenshot of the page at `url` once the unit's values are drawn and everything has settled. */
async function screenshot(
  browser: Browser,
  url: string,
  state: (typeof STATES)[number],
): Promise<Buffer> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' })
  try {
    const page = await context.newPage()
    await installFakeHost(page, { registers: state.registers ?? undefined, replyDelayMs: 5 })
    await page.goto(url)
    // The last register read in a cycle is the humidity target (20): once it has been asked
    // for and answered, the whole record is in. Before any reply, the screen itself.
    await page.waitForFunction(
      (replies) =>
        !!document.querySelector('.home') &&
        (!replies ||
          (window.__fakeHost?.calls ?? []).some((c) => c.text.startsWith('010300140001'))),
      state.registers !== null,
      { timeout: 20_000 },
    )
    await page.evaluate(async () => {
      await new Promise((done) => setTimeout(done, 50))
      await document.fonts.ready
      await Promise.all([...document.images].map((img) => img.decode().catch(() => undefined)))
      await Promise.all(document.getAnimations().map((a) => a.finished))
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
    })
    return await page.screenshot()
  } finally {
    await context.close()
  }
}

/** How many pixels of two PNG screenshots of the same size differ, counted in a page's canvas. */
async function differingPixels(browser: Browser, a: Buffer, b: Buffer): Promise<number> {
  const page = await browser.newPage()
  try {
    // Sent as source text: some TypeScript runners wrap named functions in a helper the page lacks.
    return await page.evaluate(`(async () => {
      const pixels = async (png) => {
        const img = new Image()
        img.src = 'data:image/png;base64,' + png
        await img.decode()
        const canvas = document.createElement('canvas')
        canvas.width = img.width
        canvas.height = img.height
        const g = canvas.getContext('2d')
        g.drawImage(img, 0, 0)
        return g.getImageData(0, 0, img.width, img.height).data
      }
      const [pa, pb] = await Promise.all([pixels(${JSON.stringify(a.toString('base64'))}), pixels(${JSON.stringify(b.toString('base64'))})])
      if (pa.length !== pb.length) return Infinity
      let differ = 0
      for (let i = 0; i < pa.length; i += 4) {
        if (pa[i] !== pb[i] || pa[i + 1] !== pb[i + 1] || pa[i + 2] !== pb[i + 2]) differ++
      }
      return differ
    })()`)
  } finally {
    await page.close()
  }
}

export interface PixelResult {
  state: string
  /** Pixels that differ between the two screenshots, of 1024 × 600. */
  differing: number
}

/** Screenshots of the pages at `urlA` and `urlB` in every state, compared; `keep` gets the PNGs. */
export async function comparePages(
  browser: Browser,
  urlA: string,
  urlB: string,
  keep?: string,
): Promise<PixelResult[]> {
  const results: PixelResult[] = []
  for (const state of STATES) {
    const a = await screenshot(browser, urlA, state)
    const b = await screenshot(browser, urlB, state)
    if (keep) {
      writeFileSync(join(keep, `${state.name}-a.png`), a)
      writeFileSync(join(keep, `${state.name}-b.png`), b)
    }
    results.push({ state: state.name, differing: await differingPixels(browser, a, b) })
  }
  return results
}

async function main(): Promise<number> {
  const [dirA, dirB, keep] = process.argv.slice(2)
  if (!dirA || !dirB) throw new Error('usage: npx tsx bench/pixels.ts DIR_A DIR_B [OUT]')
  const [a, b] = [await serveStatic(dirA), await serveStatic(dirB)]
  const browser = await launchChromium()
  try {
    const results = await comparePages(browser, a.url, b.url, keep)
    for (const r of results) process.stdout.write(`${r.state}: ${r.differing} pixels differ\n`)
    return results.every((r) => r.differing === 0) ? 0 : 1
  } finally {
    await browser.close()
    await Promise.all([a.close(), b.close()])
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(
        `${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
      )
      process.exit(2)
    },
  )
}

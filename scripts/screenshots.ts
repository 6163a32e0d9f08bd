/**
 * Screenshots of the built home screen, to be looked at (and to refresh the pictures in
 * docs/): the empty screen and heating with the humidifier block, at 1024 × 600 and
 * 1280 × 800, against a fake unit; and the host check page at 1024 × 600 and 800 × 480,
 * finished against a sound host, one that splits its answers, one whose `callAndroid` does
 * its serial work inside the call (2 s) and one that calls `receive` inside the call.
 * Nothing compares them; the browser tests check the layout, the colours and the sizes in
 * numbers.
 *
 *   npx tsx scripts/screenshots.ts [directory]   # default: $TMPDIR/ruvo-screens
 */
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { launchChromium } from '../tools/chromium'
import { installFakeHost } from '../tools/fakeHost'
import { hostUnderCheck, type HostFault } from '../tools/fakeHostInstall'
import { KNOWN_VALUES } from '../hosts/serial-unit/known'
import { serveStatic } from '../tools/staticServer'
import { byAddress, unitRegisters } from '../tools/unitRegisters'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const OUT = process.argv[2] ?? join(tmpdir(), 'ruvo-screens')

/** The fixture's unit heating and on, with energy saving. */
const HEATING = unitRegisters({ mode: 2, scene: 5 })

await build({ root: ROOT, logLevel: 'warn', mode: 'production' })
await build({
  configFile: join(ROOT, 'vite.host-check.config.ts'),
  logLevel: 'warn',
  mode: 'production',
})
mkdirSync(OUT, { recursive: true })
const server = await serveStatic(join(ROOT, 'dist'))
const browser = await launchChromium()
try {
  for (const [width, height] of [
    [1024, 600],
    [1280, 800],
  ] as const) {
    for (const [name, registers] of [
      ['empty', null],
      ['heating', HEATING],
    ] as const) {
      const context = await browser.newContext({ viewport: { width, height } })
      const page = await context.newPage()
      await installFakeHost(page, registers ? { registers } : {})
      await page.goto(server.url)
      await page.locator('.home').waitFor()
      if (registers) {
        // One whole cycle: the humidity target, read last, is on screen.
        await page.waitForFunction(
          () => document.querySelector('[data-reading="setHum"]')?.textContent === '45 %',
          undefined,
          { timeout: 30_000 },
        )
      }
      await page.evaluate(() => document.fonts.ready.then(() => undefined))
      const file = join(OUT, `home-${width}x${height}-${name}.png`)
      await page.screenshot({ path: file })
      console.log(file)
      await context.close()
    }
  }

  // The host check, run to its end with a short long run.
  const values = byAddress(KNOWN_VALUES)
  for (const [width, height] of [
    [1024, 600],
    [800, 480],
  ] as const) {
    for (const [name, fault] of [
      ['pass', undefined],
      ['fail-split', 'split'],
      ['blocking', 'blocking'],
      ['inside-call', 'insideCall'],
    ] as const satisfies readonly (readonly [string, HostFault | undefined])[]) {
      const context = await browser.newContext({ viewport: { width, height } })
      const page = await context.newPage()
      await installFakeHost(page, hostUnderCheck(values, fault ? { fault } : {}))
      await page.goto(`${server.url}host-check.html?soak=5`)
      await page.locator('body[data-done]').waitFor({ timeout: 240_000 })
      const file = join(OUT, `host-check-${width}x${height}-${name}.png`)
      // The whole page: the advice below the lists, which the installer scrolls to.
      await page.screenshot({ path: file, fullPage: true })
      console.log(file)
      await context.close()
    }
  }
} finally {
  await browser.close()
  await server.close()
}

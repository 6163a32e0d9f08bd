/**
 * The host check page in Chromium: through the serial host's page shim against the serial
 * unit holding its known values over a pty pair, where every check passes; and from plain
 * files against a host that splits its answers, which the verdict names.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { HostCheckResult } from '../../hosts/host-check/check'
import { KNOWN_VALUES } from '../../hosts/serial-unit/known'
import { REGISTER_MAP } from '../../src/state/registers'
import { launchCdp } from '../../tools/cdp'
import { launchChromium } from '../../tools/chromium'
import { installFaultyHost } from '../../tools/faultyHost'
import { OLD_CHROMIUMS, major, oldChromiumBinary } from '../../tools/oldChromium'
import { serveStatic, type StaticServer } from '../../tools/staticServer'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { startBridge, type RunningBridge } from '../support/bridge'
import { DIST } from '../support/builtPage'
import { PATIENCE_MS, ptyPair, runScript, type Child, type PtyPair } from '../support/processes'

/** Long enough for the whole check with a 20 s long run on a busy machine. */
const CHECK_MS = 180_000

let browser: Browser

// One browser serves the first two groups; the old Chromium further down is launched and closed by
// its own test.
beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
})

/** Opens the check at `url` and resolves with its result and the one JSON line it logged. */
async function runCheck(
  page: Page,
  url: string,
): Promise<{ result: HostCheckResult; line: string }> {
  // The listener is in place before the page is opened, so the line cannot be logged unheard. The
  // promise never rejects: if no such line comes, the test runs into its time limit.
  const logged = new Promise<string>((resolve) => {
    page.on('console', (message) => {
      if (message.text().startsWith('{"hostCheck"')) resolve(message.text())
    })
  })
  await page.goto(url)
  await page.locator('body[data-done]').waitFor({ timeout: CHECK_MS })
  // The page sets data-done when it has finished, so the result is read only after that wait.
  const result = (await page.evaluate(() => window.hostCheckResult)) as HostCheckResult
  return { result, line: await logged }
}

describe('against the serial unit, through the serial host', () => {
  let line: PtyPair
  let unit: Child
  let bridge: RunningBridge

  beforeAll(async () => {
    // The order matters: the pty pair gives both ends their paths, the unit must have its end open
    // before anything asks it, and the bridge comes last on the other end.
    line = await ptyPair('host-check')
    unit = runScript('hosts/serial-unit/main.ts', ['--device', line.unitEnd, '--known'])
    await unit.waitFor(/line \S+: open at 9600 baud, 8N1/)
    bridge = await startBridge(line.bridgeEnd)
  })

  afterAll(async () => {
    // Stops in reverse order, the pty pair last because both processes hold an end of it. The
    // optional calls cover a setup that failed half-way and left some of these unset.
    await bridge?.stop()
    await unit?.stop('SIGINT')
    await line?.dispose()
  })

  test(
    'every check passes, on screen and in the one JSON line of the debug log',
    async () => {
      expect(unit.output).toContain('known values, no drift: temp (0) 235, hum (1) 480')
      const page = await browser.newPage({ viewport: { width: 800, height: 480 } })
      // Inside this test `line` is the logged JSON text and hides the pty pair of the same name.
      const { result, line } = await runCheck(
        page,
        new URL('host-check.html?soak=20', bridge.url).href,
      )
      // Failed verdicts become "title: detail" texts, so that a failure prints the reasons and not
      // just a count.
      const failed = result.verdicts.filter((v) => !v.pass).map((v) => `${v.title}: ${v.detail}`)
      expect(failed).toEqual([])
      expect(result.verdicts).toHaveLength(11)
      expect(JSON.parse(line)).toMatchObject({ hostCheck: { pass: true } })
      expect(await page.locator('[data-summary]').innerText()).toMatch(/^PASS\s/)
      expect(await page.locator('[data-verdict="pass"]').count()).toBe(11)
      // The figures the check took, for whoever reads the test's output.
      console.log(JSON.stringify({ latency: result.latency, soak: result.soak }))
      expect(result.latency!.answered).toBe(100)
      expect(result.soak).toMatchObject({ lost: 0, late: 0, damaged: 0 })
      // Over a 20 s run, 40 answers mean at least two a second on average. Without this minimum, a
      // run that took nothing could still show zero lost, late and damaged.
      expect(result.soak!.taken).toBeGreaterThanOrEqual(40)
      // The verdict list and the summary fit the 7-inch screen without scrolling.
      const bottom = await page
        .locator('[data-checks]')
        .evaluate((el) => el.getBoundingClientRect().bottom)
      // 480 is the height of the viewport opened above.
      expect(bottom).toBeLessThanOrEqual(480)
      await page.close()
    },
    CHECK_MS,
  )
})

describe('against a host that splits its answers', () => {
  let server: StaticServer
  beforeAll(async () => {
    server = await serveStatic(DIST)
  })
  afterAll(async () => {
    await server?.close()
  })

  test(
    'the verdict names the split, says what it does to the panel, and the rest stays honest',
    async () => {
      const page = await browser.newPage({ viewport: { width: 1024, height: 600 } })
      // Keyed by register number rather than by name, as the fake host receives it: the unit's own
      // output above gives temp as register 0 with 235.
      const values: Record<number, number> = {}
      for (const { code, name } of REGISTER_MAP) values[code] = KNOWN_VALUES[name]
      // Playwright runs this in the page before the page's own scripts, so the host is there when
      // the check starts. The function travels as source text and its argument as data, so it
      // cannot use anything from its module.
      await page.addInitScript(installFaultyHost, { values, fault: 'split' as const })
      const { result } = await runCheck(page, `${server.url}host-check.html?soak=3`)
      const verdict = (id: string) => result.verdicts.find((v) => v.id === id)!
      expect(verdict('reads')).toMatchObject({ pass: false, fault: 'split' })
      // The other checks must still pass, which shows that the fault is pinned on the reads alone.
      expect(verdict('hostObject').pass).toBe(true)
      expect(verdict('silence').pass).toBe(true)
      const advice = page.locator('[data-advice-for="reads"]')
      expect(await advice.innerText()).toContain(
        'answers split over two `receive` calls: the panel drops both halves; buffer until the frame is whole',
      )
      expect(await page.locator('[data-check="reads"]').getAttribute('data-verdict')).toBe('fail')
      // The dot does not cross a line break, so the title of the failed check has to stand on one
      // line of the summary.
      expect(await page.locator('[data-summary]').innerText()).toMatch(/^FAIL\s.*Read answers/)
      await page.close()
    },
    PATIENCE_MS,
  )
})

/**
 * Takes the first entry as the oldest, so the order of that list matters.
 */
const oldest = OLD_CHROMIUMS[0]!

describe(`Chromium ${major(oldest)}, the oldest web view at hand`, () => {
  test(
    'the check page runs from a file against a sound host, and every check passes',
    async () => {
      const old = await launchCdp(oldChromiumBinary(oldest))
      try {
        const page = await old.newPage({ width: 800, height: 480 })
        const values: Record<number, number> = {}
        for (const { code, name } of REGISTER_MAP) values[code] = KNOWN_VALUES[name]
        // Here the script is handed over as text, so the function's source is wrapped in a call
        // with its argument as JSON. That source must itself be readable to the old Chromium.
        await page.addInitScript(`(${installFaultyHost.toString()})(${JSON.stringify({ values })})`)
        await page.goto(`${pathToFileURL(join(DIST, 'host-check.html')).href}?soak=3`)
        const done = await page
          .waitFor<string>("document.body.getAttribute('data-done')", CHECK_MS)
          .catch((error: Error) => {
            // A bare timeout would not say why the page stalled, so the error is thrown again with
            // what the page logged.
            throw new Error(`${error.message}; the page logged ${JSON.stringify(page.messages)}`)
          })
        const failed = await page.evaluate<string[]>(
          'window.hostCheckResult.verdicts.filter(function (v) { return !v.pass }).map(function (v) { return v.title + ": " + v.detail })',
        )
        expect(failed).toEqual([])
        expect(done).toBe('pass')
        expect(page.messages.filter((m) => m.kind === 'exception')).toEqual([])
        // The text must begin this way, so `pass` has to remain the first key of the logged
        // object.
        expect(page.messages.some((m) => m.text.indexOf('{"hostCheck":{"pass":true') === 0)).toBe(
          true,
        )
      } finally {
        await old.close()
      }
    },
    CHECK_MS,
  )
})

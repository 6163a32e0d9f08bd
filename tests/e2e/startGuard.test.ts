/*
 * Loads the built page under good and bad start-up conditions and checks what it prints on the
 * console. `open` prepares a fresh context, where the page's script can be swapped or blocked and
 * the user agent changed, and collects the console lines from before navigation on. The guard's
 * tests compare those lines with the expected start line or the single failure line. The last test
 * builds its page by hand, because `open` installs a fake host and that case needs none.
 */
import type { BrowserContextOptions, Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { startLineOf, useBuiltPage } from '../support/builtPage'
import { installFakeHost } from '../../tools/fakeHost'

const built = useBuiltPage()

/**
 * `lines` is the live array that the console listener fills, so it can still grow after `open`
 * returns.
 */
interface Opened {
  page: Page
  lines: string[]
  close(): Promise<void>
}

/**
 * The built page in a fresh context, with the page's script replaced by `script` when
 * given (or not served at all, for `null`), and every console line it prints. Resolves
 * once the page's `load` event has been handled.
 */
async function open(
  options: { script?: string | null; context?: BrowserContextOptions } = {},
): Promise<Opened> {
  // The caller's options are spread last, so they can add a user agent or override the viewport.
  const context = await built.browser.newContext({
    viewport: { width: 1024, height: 600 },
    ...options.context,
  })
  const page = await context.newPage()
  const lines: string[] = []
  page.on('console', (message) => lines.push(message.text()))
  await installFakeHost(page)
  // `undefined` leaves the built script in place, while `null` is a case of its own: the request
  // is aborted. An empty check such as `if (script)` would mix up the two.
  if (options.script !== undefined) {
    const script = options.script
    // The route must exist before `goto`, or the real script would load first.
    await page.route(/\/assets\/[^/]+\.js$/, (route) =>
      script === null
        ? route.abort()
        : route.fulfill({ contentType: 'text/javascript', body: script }),
    )
  }
  await page.goto(built.server.url, { waitUntil: 'load' })
  return { page, lines, close: () => context.close() }
}

async function chromiumMajor(): Promise<number> {
  return Number.parseInt(built.browser.version(), 10)
}

describe('the start-up guard', () => {
  test('a healthy start prints its one line, the build and the web view, and nothing else', async () => {
    const { page, lines, close } = await open()
    await page.locator('.home').waitFor()
    // Whatever the guard does at `load` has run by now.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)))
    // The whole array is compared, so one stray warning fails the test.
    expect(lines).toEqual([startLineOf(await chromiumMajor())])
    await close()
  })

  test.each([
    ['throws before the screen is up', 'throw new TypeError("boom")', 'Uncaught TypeError: boom'],
    ['does not parse in this web view', 'var a = {}; a?.;', 'Uncaught SyntaxError'],
    ['cannot be loaded', null, 'cannot load '],
    [
      'runs and never starts the screen',
      'var nothing = 0',
      'the page has loaded and the screen is not up',
    ],
  ])('a script that %s gives one line with the version and the floor', async (_, script, cause) => {
    const { page, lines, close } = await open({ script })
    // The browser may print lines of its own about a failed script; only the guard's are counted.
    const guard = lines.filter((line) => line.startsWith('the screen'))
    expect(guard).toHaveLength(1)
    expect(guard[0]).toContain(
      `the screen did not start (Chromium ${await chromiumMajor()}, supported from Chromium 52): `,
    )
    expect(guard[0]).toContain(cause)
    // The occupant still sees the calm loading square.
    expect(await page.locator('#app > .loading').count()).toBe(1)
    await close()
  })

  // The real browser is newer; only its user agent claims 50, which is below the floor of 52. The
  // script also throws, yet the early warning must remain the only guard line.
  test('a web view older than the floor is named at once, in the one line', async () => {
    const userAgent =
      'Mozilla/5.0 (Linux; Android 6.0; Panel) AppleWebKit/537.36 (KHTML, like Gecko) ' +
      'Version/4.0 Chrome/50.0.2661.86 Mobile Safari/537.36'
    const { lines, close } = await open({
      script: 'throw new TypeError("boom")',
      context: { userAgent },
    })
    expect(lines.filter((line) => line.startsWith('the screen'))).toEqual([
      'the screen may not start: this web view is Chromium 50, supported from Chromium 52',
    ])
    await close()
  })
})

describe('the page without a host object', () => {
  test('starts the screen and says so in one line, once', async () => {
    const context = await built.browser.newContext({ viewport: { width: 1024, height: 600 } })
    const page = await context.newPage()
    const lines: string[] = []
    page.on('console', (message) => lines.push(message.text()))
    // Counts the page's looks for the host object, which finds none.
    await page.addInitScript(() => {
      // The getter counts each look and returns `undefined`, so the page finds no host object
      // although the property is defined.
      const counted = window as unknown as { hostLookups: number }
      counted.hostLookups = 0
      Object.defineProperty(window, 'JSInterface', {
        get: () => void counted.hostLookups++,
        configurable: true,
      })
    })
    await page.goto(built.server.url)
    await page.locator('.home').waitFor()
    // The start-up's call, then requests and nudges of the first turns: over twenty calls, all lost.
    await page.waitForFunction(
      () => (window as unknown as { hostLookups: number }).hostLookups > 21,
    )
    // More than 21 calls have been lost by now and the notice still appears once, after the start
    // line.
    expect(lines).toEqual([
      startLineOf(Number.parseInt(built.browser.version(), 10)),
      'no JSInterface: the host object is missing, nothing reaches the unit',
    ])
    await context.close()
  })
})

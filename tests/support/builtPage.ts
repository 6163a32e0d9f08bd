import { fileURLToPath } from 'node:url'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launchChromium } from './chromium'
import { serveStatic, type StaticServer } from './staticServer'

/** dist/, built by the browser tests' global setup exactly as `npm run build` builds it. */
export const DIST = fileURLToPath(new URL('../../dist', import.meta.url))

/**
 * Serves dist/ and launches Chromium before the tests of one file, and closes both after them.
 *
 * ```ts
 * const built = useBuiltPage()
 * const context = await built.browser.newContext()
 * await (await context.newPage()).goto(built.server.url)
 * ```
 */
export function useBuiltPage(): { readonly server: StaticServer; readonly browser: Browser } {
  let server: StaticServer | undefined
  let browser: Browser | undefined
  beforeAll(async () => {
    server = await serveStatic(DIST)
    browser = await launchChromium()
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })
  return {
    get server() {
      if (!server) throw new Error('the built page is served only inside the tests')
      return server
    },
    get browser() {
      if (!browser) throw new Error('Chromium runs only inside the tests')
      return browser
    },
  }
}

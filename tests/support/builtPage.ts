import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launchChromium } from '../../tools/chromium'
import { serveStatic, type StaticServer } from '../../tools/staticServer'

/** dist/, built by the browser tests' global setup exactly as `npm run build` builds it. */
export const DIST = fileURLToPath(new URL('../../dist', import.meta.url))

/** The version dist/ was built as, from its version.json. */
export function builtVersion(dir = DIST): string {
  return (JSON.parse(readFileSync(join(dir, 'version.json'), 'utf8')) as { version: string })
    .version
}

/**
 * The one line a healthy start of the built page gives in a Chromium of version `major`
 * (a number, or a product or version text that begins with or names one).
 */
export function startLineOf(major: number | string, dir = DIST): string {
  const number = typeof major === 'number' ? major : Number(/(\d+)\./.exec(major)?.[1])
  return `ruvo-android-web ${builtVersion(dir)}, Chromium ${number}`
}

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

/**
 * What the page has of the font family `family`, once its pending loads are done: the
 * status of each face of that name, and the width of a row of digits drawn at 60 px in the
 * family and in the monospace fallback alone. A face that did not load draws as the fallback.
 */
export async function fontFace(
  page: Page,
  family: string,
): Promise<{ faces: string[]; width: number; fallbackWidth: number }> {
  return page.evaluate(async (family) => {
    await document.fonts.ready
    const faces = [...document.fonts]
      .filter((face) => face.family.replace(/^["']|["']$/g, '') === family)
      .map((face) => face.status)
    const context = document.createElement('canvas').getContext('2d')!
    const width = (font: string) => {
      context.font = font
      return context.measureText('-8888.8 0123456789').width
    }
    return {
      faces,
      width: width(`60px "${family}", monospace`),
      fallbackWidth: width('60px monospace'),
    }
  }, family)
}

import { describe, expect, test } from 'vitest'
import { useBuiltPage } from '../support/builtPage'
import { installFakeHost } from '../../tools/fakeHost'
import { byAddress } from '../../tools/unitRegisters'

const built = useBuiltPage()

declare global {
  interface Window {
    /** How often the page reached for the part of the worker's registration a case breaks. */
    touched?: number
  }
}

/**
 * Ways an old web view's service workers fail, each installed before the page's script runs.
 * Each counts in `window.touched` when the page reaches the broken part, so the test knows
 * the registration was tried.
 */
const BROKEN: [string, () => void][] = [
  [
    'reading navigator.serviceWorker throws',
    () => {
      window.touched = 0
      Object.defineProperty(Navigator.prototype, 'serviceWorker', {
        get() {
          window.touched!++
          throw new DOMException('Access denied', 'SecurityError')
        },
        configurable: true,
      })
    },
  ],
  [
    'navigator.serviceWorker is there but empty',
    () => {
      window.touched = 0
      Object.defineProperty(Navigator.prototype, 'serviceWorker', {
        get() {
          window.touched!++
          return undefined
        },
        configurable: true,
      })
    },
  ],
  [
    'register throws at once instead of rejecting',
    () => {
      window.touched = 0
      ServiceWorkerContainer.prototype.register = function () {
        window.touched!++
        throw new TypeError('register is not a function')
      }
    },
  ],
  [
    'register refuses',
    () => {
      window.touched = 0
      ServiceWorkerContainer.prototype.register = function () {
        window.touched!++
        return Promise.reject(new DOMException('Failed to register', 'SecurityError'))
      }
    },
  ],
]

describe('over http(s), the page starts whether or not the offline cache can register', () => {
  test.each(BROKEN)('when %s', async (_, breakIt) => {
    const context = await built.browser.newContext({ viewport: { width: 1024, height: 600 } })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (error) => errors.push(error.message))
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text())
    })
    await installFakeHost(page, { registers: byAddress({ temp: 235 }), replyDelayMs: 20 })
    await page.addInitScript(breakIt)
    await page.goto(built.server.url)
    await page.waitForFunction(
      () => document.querySelector('[data-reading="temp"]')?.textContent === '23.5',
    )
    // The registration has been tried, after the page's load and a moment of idle time.
    await page.waitForFunction(() => (window.touched ?? 0) > 0)
    expect(errors).toEqual([])
    await context.close()
  })
})

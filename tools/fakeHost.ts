import type { Page } from 'playwright-core'
import { crc16Bitwise, readReply } from './modbusOracle'

/** One call of `JSInterface.callAndroid` as the page made it. */
export interface HostCall {
  method: string
  text: string
  /** The page's `Date.now()` at the call (Playwright's clock, where installed). */
  at: number
}

export interface FakeHostOptions {
  /**
   * Register values (by address) the fake unit answers read requests with, after
   * `replyDelayMs`. Without it the fake answers nothing: the test delivers replies
   * itself with `deliver`.
   */
  registers?: Record<number, number>
  replyDelayMs?: number
}

interface FakeHostPage {
  calls: HostCall[]
  registers: Record<number, number> | null
  replyDelayMs: number
}

declare global {
  interface Window {
    __fakeHost?: FakeHostPage
  }
}

/**
 * The page side: the native host object as an Android web view injects it,
 * recording every call. Runs before any script of the page; `readReply` comes in
 * as source text (the oracle's own), since the page cannot import it.
 */
function installInPage(
  options: { registers: Record<number, number> | null; delay: number },
  readReply: (value: number) => string,
): void {
  const state: FakeHostPage = {
    calls: [],
    registers: options.registers,
    replyDelayMs: options.delay,
  }
  window.__fakeHost = state
  const host = window as unknown as {
    JSInterface: { callAndroid(method: string, text: string): void }
    receive?: (text: unknown) => void
  }
  host.JSInterface = {
    callAndroid(method: string, text: string) {
      state.calls.push({ method, text, at: Date.now() })
      const read = /^0103([0-9a-f]{4})0001[0-9A-F]{4}$/.exec(text)
      if (method !== 'send' || !read || !state.registers) return
      const value = state.registers[parseInt(read[1]!, 16)]
      if (value === undefined) return
      setTimeout(() => host.receive?.(readReply(value)), state.replyDelayMs)
    },
  }
}

/**
 * A fake native host for the built page: it records every `callAndroid` and lets
 * the test hand the page the unit's answers, or answers read requests itself.
 *
 * ```ts
 * const host = await installFakeHost(page)
 * await page.goto(url)
 * await host.deliver('01 03 02 00 EB F8 0F')
 * expect(await host.sent()).toContain('010600070001F9CB')
 * ```
 */
export async function installFakeHost(page: Page, options: FakeHostOptions = {}) {
  const settings = { registers: options.registers ?? null, delay: options.replyDelayMs ?? 20 }
  // Sent as source text. Some TypeScript runners wrap named functions in a `__name`
  // helper that does not exist in the page: a local stand-in keeps the text self-contained.
  await page.addInitScript({
    content: `(() => {
      const __name = (f) => f
      const crc16Bitwise = ${crc16Bitwise.toString()}
      const readReply = ${readReply.toString()}
      ;(${installInPage.toString()})(${JSON.stringify(settings)}, readReply)
    })()`,
  })
  return {
    /** Every host call so far, in order. */
    calls: (): Promise<HostCall[]> => page.evaluate(() => window.__fakeHost?.calls ?? []),
    /** The texts passed with `send` so far (frames and nudges), in order. */
    sent: async (): Promise<string[]> =>
      (await page.evaluate(() => window.__fakeHost?.calls ?? []))
        .filter((call) => call.method === 'send')
        .map((call) => call.text),
    /** Forgets the calls recorded so far. */
    clear: (): Promise<void> =>
      page.evaluate(() => {
        if (window.__fakeHost) window.__fakeHost.calls = []
      }),
    /** Calls the page's `receive` with `text`, as the host does with the unit's answer. */
    deliver: (text: string): Promise<void> =>
      page.evaluate((reply) => {
        ;(window as unknown as { receive?: (t: unknown) => void }).receive?.(reply)
      }, text),
    /** Changes what the fake unit answers (null: answer nothing). */
    setRegisters: (registers: Record<number, number> | null): Promise<void> =>
      page.evaluate((values) => {
        if (window.__fakeHost) window.__fakeHost.registers = values
      }, registers),
  }
}

export type FakeHost = Awaited<ReturnType<typeof installFakeHost>>

export { readReply } from './modbusOracle'

/**
 * The fake native host in a Playwright page: the one installer (`fakeHostInstall.ts`)
 * with its handles read and set through `page.evaluate`.
 *
 * ```ts
 * const host = await installFakeHost(page)
 * await page.goto(url)
 * await host.deliver('01 03 02 00 EB F8 0B')
 * expect(await host.sent()).toContain('010600070001F9CB')
 * ```
 */
import type { Page } from 'playwright-core'
import {
  fakeHostScript,
  type FakeHostOptions,
  type HostAnswer,
  type HostCall,
} from './fakeHostInstall'

export type { FakeHostOptions, HostAnswer, HostCall } from './fakeHostInstall'
export { readReply } from './modbusOracle'

interface FakeHostPage {
  calls: HostCall[]
  answered: HostAnswer[]
  registers: Record<number, number> | null
}

declare global {
  interface Window {
    __fakeHost?: FakeHostPage
  }
}

/**
 * Installs the fake host in `page`, before any script of the page: it records every
 * `callAndroid`, and answers reads itself (with `registers`) or leaves the answers to the
 * test (`deliver`).
 */
export async function installFakeHost(page: Page, options: FakeHostOptions = {}) {
  await page.addInitScript({ content: await fakeHostScript(options) })
  const calls = (): Promise<HostCall[]> => page.evaluate(() => window.__fakeHost?.calls ?? [])
  return {
    /** Every host call so far, in order. */
    calls,
    /** The texts passed with `send` so far (frames and nudges), in order. */
    sent: async (): Promise<string[]> =>
      (await calls()).filter((call) => call.method === 'send').map((call) => call.text),
    /** The read answers handed to the page so far: register address, value and time. */
    answered: (): Promise<HostAnswer[]> => page.evaluate(() => window.__fakeHost?.answered ?? []),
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

/**
 * The fake native host in a page driven over the DevTools protocol (the old web views):
 * the one installer (`fakeHostInstall.ts`), ES5 throughout, with its handles read and set
 * through `CdpPage.evaluate`.
 *
 * ```ts
 * const host = await installFakeHostCdp(page, { registers: { 0: 235 }, takesWrites: true })
 * await page.goto(url)
 * await page.waitFor('document.querySelector("[data-reading=temp]").textContent === "23.5"')
 * ```
 */
import type { CdpPage } from './cdp'
import {
  fakeHostScript,
  type FakeHostOptions,
  type HostAnswer,
  type HostCall,
} from './fakeHostInstall'

/** Ways a host may differ from the plain one, for the tests of a host that misbehaves. */
export type FakeHostQuirks = Pick<FakeHostOptions, 'replyTail' | 'refuseCalls'>

/** Installs the fake host in `page` before any script of the page, and returns its handles. */
export async function installFakeHostCdp(page: CdpPage, options: FakeHostOptions = {}) {
  await page.addInitScript(await fakeHostScript(options))
  const calls = (): Promise<HostCall[]> =>
    page.evaluate<HostCall[]>('window.__fakeHost ? window.__fakeHost.calls : []')
  return {
    /** Every host call so far, in order, with the page's time of each. */
    calls,
    /** The `send` calls so far (frames and nudges), in order. */
    sends: async (): Promise<HostCall[]> => (await calls()).filter((c) => c.method === 'send'),
    /** The answers handed to the page so far: register address, value and time. */
    answered: () =>
      page.evaluate<HostAnswer[]>('window.__fakeHost ? window.__fakeHost.answered : []'),
    /** Forgets the calls recorded so far. */
    clear: () => page.evaluate('window.__fakeHost.calls = []; undefined'),
    /** What the fake unit holds now. */
    registers: () => page.evaluate<Record<string, number> | null>('window.__fakeHost.registers'),
    /** Changes what the fake unit holds (null: it answers and takes nothing). */
    setRegisters: (values: Record<number, number> | null) =>
      page.evaluate(`window.__fakeHost.registers = ${JSON.stringify(values)}; undefined`),
  }
}

export type FakeHostCdp = Awaited<ReturnType<typeof installFakeHostCdp>>

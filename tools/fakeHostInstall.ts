/**
 * The one fake native host, which is the simulated host over a unit the test sets up
 * (hosts/sim/standInHost.ts), and how it is installed: as a script that runs before any of
 * a page's own (`fakeHostScript`, which the Playwright and DevTools adapters hand their
 * page), or straight onto a stand-in window in Node (`installFakeHostOn`, for the host
 * check's tests on fake timers). For pages the TypeScript is bundled in memory, once a
 * process, to the page floor's syntax (`BUILD_TARGETS`), so the oldest web view runs the
 * same code as Node does.
 *
 * ```ts
 * await fakeHostScript({ registers: UNIT_REGISTERS }) // '(function () { … })()', Chromium 52's syntax
 * installFakeHostOn(win, { registers: knownByAddress(), unit: 'whole', fault: 'split' })
 * ```
 */
import { fileURLToPath } from 'node:url'
import { rolldown } from 'rolldown'
import { STAND_IN_GLOBAL, installStandInHost, type StandInOptions } from '../hosts/sim/standInHost'
import { BUILD_TARGETS } from './floor'

export { HOST_FAULTS, type HostFault } from '../hosts/sim/faults'
export type { HostAnswer, HostCall } from '../hosts/sim/simHost'
export type { StandInRecord } from '../hosts/sim/standInHost'

export type FakeHostOptions = StandInOptions

const ENTRY = fileURLToPath(new URL('../hosts/sim/standInHost.ts', import.meta.url))

/** The name the bundle's exports go under inside the page script. */
const BUNDLE_NAME = 'standInHost'

let bundled: Promise<string> | undefined

/**
 * hosts/sim/standInHost.ts and what it imports as one classic script at the floor's syntax,
 * defining `standInHost.installStandInHost`; built on the first call, then kept.
 */
export function fakeHostBundle(): Promise<string> {
  bundled ??= (async () => {
    const build = await rolldown({
      input: ENTRY,
      platform: 'browser',
      transform: { target: [...BUILD_TARGETS] },
      logLevel: 'silent',
    })
    try {
      const { output } = await build.generate({ format: 'iife', name: BUNDLE_NAME })
      return output[0].code
    } finally {
      await build.close()
    }
  })()
  return bundled
}

/** What the page side takes: the options that go through JSON (not `block`). */
function pageOptions(options: FakeHostOptions): FakeHostOptions {
  const settings = { ...options, registers: options.registers ? { ...options.registers } : null }
  delete settings.block
  return settings
}

/**
 * A host for the host check to judge: a sound host over a prompt unit (slave 1 with CRC
 * checks, write echoes and exceptions, answering in 8 ms), or one that has `more.fault`.
 */
export function hostUnderCheck(
  registers: Readonly<Record<number, number>>,
  more: Omit<FakeHostOptions, 'registers' | 'unit'> = {},
): FakeHostOptions {
  return {
    registers: registers as Record<number, number>,
    unit: 'whole',
    replyDelayMs: 8,
    systemInfo: '{"host":"test"}',
    ...more,
  }
}

/** The fake host as a script of its own at the floor's syntax, installing itself on the page's `window`. */
export async function fakeHostScript(options: FakeHostOptions = {}): Promise<string> {
  return `(function () {
${await fakeHostBundle()}
${BUNDLE_NAME}.installStandInHost(window, ${JSON.stringify(pageOptions(options))})
})()`
}

/** The global timers looked up at each call, so that fake timers installed later move the host. */
const GLOBAL_TIMERS = {
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown): void => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * Installs the fake host on `target` in Node; its timers are the global ones, so fake
 * timers move it. The registers given are the ones the unit holds, and take its writes.
 */
export function installFakeHostOn(target: object, options: FakeHostOptions = {}): void {
  installStandInHost(target, options, GLOBAL_TIMERS)
}

export { STAND_IN_GLOBAL }

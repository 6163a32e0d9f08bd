import { vi } from 'vitest'
import { runHostCheck } from '../../../hosts/host-check/hostCheck'
import type { HostCheckOptions, HostCheckResult } from '../../../hosts/host-check/results'
import { KNOWN_VALUES } from '../../../hosts/serial-unit/known'
import {
  hostUnderCheck,
  installFakeHostOn,
  type FakeHostOptions,
} from '../../../tools/fakeHostInstall'
import { byAddress } from '../../../tools/unitRegisters'

/** The unit's known values by register address, as the serial unit holds them with `--known`. */
export const knownByAddress = (): Record<number, number> => byAddress(KNOWN_VALUES)

export interface Call {
  method: string
  text: string
  at: number
}

/**
 * Runs the whole check on fake timers against a stand-in window on which `install` has
 * put a host, with a short long run; every host call is recorded with its time.
 */
export async function checkOnFakeTimers(
  install: (win: Record<string, unknown>) => void,
  soakMs = 20_000,
  more: Partial<HostCheckOptions> = {},
): Promise<{ result: HostCheckResult; calls: Call[]; win: Record<string, unknown> }> {
  const win: Record<string, unknown> = {}
  install(win)
  const calls: Call[] = []
  const host = win.JSInterface as { callAndroid(method: string, text: string): unknown } | undefined
  if (host) {
    const inner = host.callAndroid.bind(host)
    host.callAndroid = (method, text) => {
      calls.push({ method, text, at: Date.now() })
      return inner(method, text)
    }
  }
  const run = runHostCheck({
    host: win,
    clock: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      now: () => Date.now(),
    },
    known: KNOWN_VALUES,
    soakMs,
    ...more,
  })
  await vi.runAllTimersAsync()
  return { result: await run, calls, win }
}

/** What the fake unit behind the host holds now, by address. */
export const unitHolds = (win: Record<string, unknown>): Record<number, number> =>
  (win.__fakeHost as { registers: Record<number, number> }).registers

/** The host the host check judges (`hostUnderCheck`) over the known unit. */
export const faulty =
  (options: Omit<FakeHostOptions, 'registers' | 'unit'> = {}) =>
  (win: Record<string, unknown>): void =>
    installFakeHostOn(
      win,
      hostUnderCheck(knownByAddress(), {
        // On fake timers a held thread is the clock moved on with no timer run.
        block: (ms) => vi.setSystemTime(Date.now() + ms),
        ...options,
      }),
    )

/** The failed checks of a result, each with the fault it names. */
export function failures(result: HostCheckResult): Record<string, string | undefined> {
  const out: Record<string, string | undefined> = {}
  for (const verdict of result.verdicts)
    if (verdict.state === 'fail') out[verdict.id] = verdict.fault
  return out
}

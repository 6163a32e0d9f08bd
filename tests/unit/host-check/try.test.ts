/*
 * Runs the host check once against a host without a fault and once for each entry of
 * `HOST_FAULTS`, and prints the verdicts for reading.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { runHostCheck } from '../../../hosts/host-check/check'
import { KNOWN_VALUES } from '../../../hosts/unit/known'
import { REGISTER_MAP } from '../../../src/state/registers'
import { HOST_FAULTS, installFaultyHost } from '../../../tools/faultyHost'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Joins the two tables by name, giving the known values keyed by register code.
 */
const values = () => Object.fromEntries(REGISTER_MAP.map((e) => [e.code, KNOWN_VALUES[e.name]]))
async function check(fault?: (typeof HOST_FAULTS)[number]) {
  const win: Record<string, unknown> = {}
  installFaultyHost({ target: win, values: values(), fault })
  const run = runHostCheck({
    host: win,
    clock: { setTimeout: (f, ms) => setTimeout(f, ms), clearTimeout: (h) => clearTimeout(h as never), now: () => Date.now() },
    known: KNOWN_VALUES,
    soakMs: 20_000,
  })
  // The timers must be drained before the run is awaited; on a fake clock, awaiting it first would
  // never finish.
  await vi.runAllTimersAsync()
  return run
}
// `undefined` stands for the host without a fault.
test.each([undefined, ...HOST_FAULTS])('%s', async (fault) => {
  const r = await check(fault)
  console.log(fault, r.pass, r.verdicts.map((v) => `${v.pass ? 'PASS' : 'FAIL'} ${v.title}: ${v.detail}${v.fault ? ' [' + v.fault + ']' : ''}`).join('\n'))
  expect(r).toBeTruthy()
})

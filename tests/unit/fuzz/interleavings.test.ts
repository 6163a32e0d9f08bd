import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import fc from 'fast-check'
import { HostBridge } from '../../../src/link/hostBridge'
import type { HostGlobal } from '../../../src/link/hostGlobal'
import { PanelController } from '../../../src/control/panelController'
import { HOLD_OFF_MS, type Timers } from '../../../src/control/timing'
import { PanelState } from '../../../src/state/panelState'
import { REGISTER_MAP, type RegisterName } from '../../../src/state/registers'
import { memoryStore, readOf, readReply } from '../control/harness'

/**
 * Commands, replies and timer steps in random order: whatever the order, at most
 * one poll cycle runs, `isStop` is true exactly while one hold-off end timer is
 * pending, and the record only ever holds the ten register names.
 */

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const NAMES = new Set<string>(REGISTER_MAP.map((e) => e.name))

/** How the fake unit answers a read: within the wait, after some nudges, or not at all. */
type UnitMood = 'prompt' | 'late' | 'silent'

/** A controller on timers that know which of their timers are pending, against a fake unit. */
function instrumentedPanel() {
  const pending = new Map<unknown, number>() // handle -> ms it was armed with
  const timers: Timers = {
    setTimeout(callback, ms) {
      const handle = setTimeout(() => {
        pending.delete(handle)
        callback()
      }, ms)
      pending.set(handle, ms)
      return handle
    },
    clearTimeout(handle) {
      pending.delete(handle)
      clearTimeout(handle as ReturnType<typeof setTimeout>)
    },
  }
  let mood: UnitMood = 'prompt'
  const values: Partial<Record<RegisterName, number>> = { wind: 3, setHum: 50, mode: 2 }
  const violations: string[] = []
  const host: HostGlobal = {
    JSInterface: {
      callAndroid(method, text) {
        const name = method === 'send' ? readOf(text) : undefined
        if (!name || mood === 'silent') return
        // The unit's answer comes as an event of its own, through the page's timers.
        setTimeout(
          () => {
            check(violations)
            host.receive?.(readReply(values[name] ?? 0))
          },
          mood === 'prompt' ? 30 : 450,
        )
      },
    },
  }
  const state = new PanelState()
  const bridge = new HostBridge(host, () => {})
  const controller = new PanelController({ state, bridge, timers, store: memoryStore() })

  /** Every invariant, as seen between two events. */
  function check(into: string[]): void {
    const all = [...pending.entries()]
    const endTimers = all.filter(([, ms]) => ms === HOLD_OFF_MS)
    const cycleTimer = pending.has(controller.timing) ? 1 : 0
    const waits = all.length - endTimers.length - cycleTimer
    const problems = [
      waits + cycleTimer !== 1 && `${waits} waits and ${cycleTimer} cycle timers pending`,
      endTimers.length > 1 && `${endTimers.length} end timers pending`,
      state.isStop !== (endTimers.length === 1) &&
        `isStop ${state.isStop} with ${endTimers.length} end timers`,
      state.isStop && !pending.has(controller.stopTiming) && 'stopTiming is not the end timer',
      ...Object.entries(state.livingRoomData).map(
        ([name, value]) =>
          (!NAMES.has(name) || !Number.isInteger(value) || value < 0 || value > 0xffff) &&
          `record holds ${name}: ${value}`,
      ),
    ].filter((p): p is string => typeof p === 'string')
    into.push(...problems)
  }

  return {
    controller,
    host,
    values,
    violations,
    setMood: (next: UnitMood) => void (mood = next),
    check: () => check(violations),
  }
}

type Panel = ReturnType<typeof instrumentedPanel>
interface Step {
  run(panel: Panel): Promise<void> | void
}

/** A step that shows as its label in a counterexample. */
function step(label: string, run: Step['run']): Step {
  return { run, [fc.toStringMethod]: () => label } as Step
}

const value = fc.integer({ min: 0, max: 0xffff })
const steps: fc.Arbitrary<Step> = fc.oneof(
  fc.constant(step('Switch', (p) => p.controller.Switch())),
  fc
    .constantFrom<1 | 2 | 3 | 4>(1, 2, 3, 4)
    .map((n) => step(`mode(${n})`, (p) => p.controller.mode(n))),
  fc.constantFrom<1 | 5>(1, 5).map((n) => step(`scene(${n})`, (p) => p.controller.scene(n))),
  fc.constant(step('add', (p) => p.controller.add())),
  fc.constant(step('cut', (p) => p.controller.cut())),
  fc
    .integer({ min: 1, max: 5 })
    .map((n) => step(`windChange(${n})`, (p) => p.controller.windChange(n))),
  value.map((v) => step(`reply ${v}`, (p) => p.host.receive?.(readReply(v)))),
  fc
    .oneof(fc.string({ maxLength: 30 }), fc.anything())
    .map((x) => step(`receive ${fc.stringify(x)}`, (p) => p.host.receive?.(x))),
  fc
    .constantFrom<UnitMood>('prompt', 'late', 'silent')
    .map((mood) => step(`unit ${mood}`, (p) => p.setMood(mood))),
  fc
    .tuple(fc.constantFrom<RegisterName>('setHum', 'mode', 'switch', 'scene', 'wind'), value)
    .map(([name, v]) => step(`unit ${name}=${v}`, (p) => void (p.values[name] = v))),
  fc
    .integer({ min: 1, max: 4000 })
    .map((ms) =>
      step(`advance ${ms} ms`, async () => void (await vi.advanceTimersByTimeAsync(ms))),
    ),
)

test('random interleavings keep the invariants', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(steps, { minLength: 1, maxLength: 40 }), async (sequence) => {
      vi.clearAllTimers()
      const panel = instrumentedPanel()
      panel.controller.start()
      for (const { run } of sequence) {
        await run(panel)
        panel.check()
      }
      await vi.advanceTimersByTimeAsync(20_000)
      panel.check()
      expect(panel.violations).toEqual([])
    }),
    { numRuns: 250, seed: 20_240_502 },
  )
})

/*
 * Runs the real `PanelController`, `HostBridge` and `PanelState` against the simulated host and
 * unit under a fake clock. Polls and commands leave through the bridge, the unit answers after the
 * latency, and decoded values end up in `livingRoomData`, which the tests compare with the unit's
 * registers. The clock is advanced with the async timer calls, so that promise callbacks run
 * between timers.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { PanelController } from '../../../src/control/panelController'
import { HOLD_OFF_MS } from '../../../src/control/timing'
import { HostBridge } from '../../../src/link/hostBridge'
import type { HostGlobal } from '../../../src/link/hostGlobal'
import { PanelState } from '../../../src/state/panelState'
import { SimulatedHost } from '../../../hosts/sim/simHost'
import { SimulatedUnit, seededRandom } from '../../../hosts/sim/unitModel'
import { globalTimers as timers } from '../control/harness'

/** The panel's own controller, in Node, against the simulated host and unit. */
function makeBench(driftIntervalMs = 0) {
  // This one object joins the two sides: the simulated host installs itself on it, and the bridge
  // is built on it.
  const host: HostGlobal = {}
  const sim = new SimulatedHost({
    target: host,
    timers,
    unit: new SimulatedUnit({ random: seededRandom(11) }),
    driftIntervalMs,
    historySize: 0,
  })
  sim.install()
  const state = new PanelState()
  const bridge = new HostBridge(host, () => {})
  const controller = new PanelController({ state, bridge, timers, store: null })
  return { sim, unit: sim.unit, state, controller }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

test('one poll cycle brings every register of the unit into the panel state', async () => {
  const { unit, state, controller } = makeBench()
  controller.start()
  await vi.advanceTimersByTimeAsync(3000)
  // Drift is off by default here, so the registers read early in the cycle still match at its end.
  expect(state.livingRoomData).toEqual(unit.registers())
})

test('a command changes the unit at once, and the first reading after the hold-off confirms it', async () => {
  const { unit, state, controller, sim } = makeBench()
  controller.start()
  await vi.advanceTimersByTimeAsync(4500)
  controller.mode(2)
  // Waiting for no more than the latency shows that the command goes out at once and not at the
  // next poll turn.
  await vi.advanceTimersByTimeAsync(sim.latencyMs)
  expect(unit.get('mode')).toBe(2)
  // The unit's own change comes back through the poll once polling resumes.
  unit.set('switch', 0)
  // Polling pauses for the hold-off after a command, and the rest leaves time for a cycle. The
  // switch was changed on the unit alone, so its 0 can reach the state only through a fresh poll.
  await vi.advanceTimersByTimeAsync(HOLD_OFF_MS + 4000)
  expect(state.livingRoomData.mode).toBe(2)
  expect(state.livingRoomData.switch).toBe(0)
})

test('readings drift into the panel; an hour of polling leaves no timers piling up', async () => {
  const { state, controller, sim } = makeBench(2000)
  controller.start()
  const temps = new Set<number>()
  for (let minute = 0; minute < 60; minute++) {
    // Minutes 20 to 29 lose every answer, 30 to 39 hold them back, and the last 20 run without
    // faults, so recovery is covered too.
    if (minute === 20) sim.setFaults({ dropReplies: true })
    if (minute === 30) sim.setFaults({ dropReplies: false, lateReplies: true })
    if (minute === 40) sim.setFaults({ lateReplies: false })
    await vi.advanceTimersByTimeAsync(60_000)
    temps.add(state.livingRoomData.temp!)
  }
  expect(temps.size).toBeGreaterThan(5)
  // The next cycle, the drift step, and at most one answer or turn wait on its way.
  expect(vi.getTimerCount()).toBeLessThanOrEqual(4)
  expect(sim.pendingAnswers).toBeLessThanOrEqual(1)
})

/**
 * A simulated week: the panel's whole controller in Node, on a virtual clock,
 * against the simulated host and unit, with the host's faults switched on and
 * off and the occupant pressing buttons now and then.
 *
 *   node --expose-gc --import tsx bench/week.ts [--days 7] [--json]
 *
 * Measures the heap after forced GC at the start and at the end, the most
 * timers the controller ever had pending, the waiters left queued in the host
 * bridge, and the poll cycles run against the 4 s period.
 */
import { pathToFileURL } from 'node:url'
import { PanelController } from '../src/control/panelController'
import { CYCLE_PAUSE_MS, REPLY_WAIT_MS, TURN_WAIT_MS } from '../src/control/timing'
import { HostBridge } from '../src/link/hostBridge'
import type { HostGlobal } from '../src/link/hostGlobal'
import { PanelState } from '../src/state/panelState'
import { REGISTER_MAP } from '../src/state/registers'
import type { KeyValueStore } from '../src/state/storedWind'
import { WORKBENCH_FAULTS, SimulatedHost, type SimFaults } from '../hosts/sim/simHost'
import { SimulatedUnit, seededRandom } from '../hosts/sim/unitModel'
import { VirtualClock } from './clock'

export const DAY_MS = 24 * 60 * 60 * 1000

/** One cycle while the unit answers every request within the wait. */
export const PROMPT_PERIOD_MS =
  REGISTER_MAP.length * (TURN_WAIT_MS + REPLY_WAIT_MS) + CYCLE_PAUSE_MS

export interface WeekResult {
  days: number
  heapStartBytes: number
  heapEndBytes: number
  /** The heap after forced GC at the end of each virtual day. */
  heapDailyBytes: number[]
  maxControllerTimers: number
  maxSimTimers: number
  waitersAtEnd: number
  cycles: number
  /** Cycles that began and ended with no fault on and no command in between. */
  quietCycles: number
  /** Mean time from one quiet cycle's start to the next cycle's start. */
  quietPeriodMs: number
  faultPhases: number
  commands: number
  recordKeys: string[]
  wallMs: number
  timersFired: number
}

function heapAfterGc(): number {
  const gc = (globalThis as { gc?: () => void }).gc
  if (!gc) throw new Error('run with node --expose-gc')
  for (let i = 0; i < 4; i++) gc()
  return process.memoryUsage().heapUsed
}

function memoryStore(): KeyValueStore {
  const data = new Map<string, string>()
  return { getItem: (key) => data.get(key) ?? null, setItem: (key, value) => data.set(key, value) }
}

/** The week's fault plan: every six hours one fault (or two together) is on for one hour. */
const FAULT_PLAN: Partial<SimFaults>[] = [
  ...WORKBENCH_FAULTS.map((name) => ({ [name]: true })),
  { lateReplies: true, damageCrc: true },
  { dropReplies: true, negativeTemperature: true },
]
const PHASE_EVERY_MS = 6 * 60 * 60 * 1000
const PHASE_LENGTH_MS = 60 * 60 * 1000
/** The occupant presses something about every seven minutes. */
const PRESS_EVERY_MS = 7 * 60 * 1000
const STEP_MS = 60 * 1000

/**
 * Runs `days` virtual days; `onDay` is called after each whole day's heap
 * reading (for a closer look: a heap snapshot, say).
 */
export async function runWeek(
  days = 7,
  seed = 7,
  onDay?: (day: number) => void,
): Promise<WeekResult> {
  const wallStart = performance.now()
  const clock = new VirtualClock()
  const controllerTimers = clock.timers('controller')
  const host: HostGlobal = {}
  const sim = new SimulatedHost({
    target: host,
    timers: clock.timers('sim'),
    unit: new SimulatedUnit({ random: seededRandom(seed) }),
    historySize: 0,
    now: () => clock.now,
  })
  const state = new PanelState()
  const bridge = new HostBridge(host, () => {})
  const controller = new PanelController({
    state,
    bridge,
    timers: controllerTimers,
    store: memoryStore(),
  })
  const random = seededRandom(seed + 1)

  let cycles = 0
  let quietCycles = 0
  let quietSum = 0
  let lastStart: number | undefined
  let disturbed = false
  const cycle = controller.livingReception.bind(controller)
  controller.livingReception = () => {
    const now = clock.now
    if (lastStart !== undefined && !disturbed) {
      quietCycles++
      quietSum += now - lastStart
    }
    cycles++
    lastStart = now
    disturbed = faultOn() || state.isStop
    return cycle()
  }
  const faultOn = () => Object.values(sim.faults).some(Boolean)

  const presses: (() => void)[] = [
    () => controller.Switch(),
    () => controller.mode((1 + Math.floor(random() * 4)) as 1 | 2 | 3 | 4),
    () => controller.scene(random() < 0.5 ? 1 : 5),
    () => controller.add(),
    () => controller.cut(),
    () => controller.windChange(1 + Math.floor(random() * 5)),
  ]

  sim.install()
  controller.start()
  await clock.advance(STEP_MS)
  const heapStartBytes = heapAfterGc()

  const heapDailyBytes: number[] = []
  let faultPhases = 0
  let commands = 0
  const end = days * DAY_MS
  let nextPress = clock.now + PRESS_EVERY_MS
  while (clock.now < end) {
    const at = clock.now
    const inPhase = at % PHASE_EVERY_MS
    if (inPhase === PHASE_EVERY_MS - PHASE_LENGTH_MS) {
      const plan = FAULT_PLAN[faultPhases++ % FAULT_PLAN.length]!
      sim.setFaults(plan)
      disturbed = true
    } else if (inPhase === 0 && faultOn()) {
      sim.setFaults(Object.fromEntries(WORKBENCH_FAULTS.map((name) => [name, false])))
      disturbed = true
    }
    if (at >= nextPress) {
      presses[Math.floor(random() * presses.length)]!()
      commands++
      disturbed = true
      nextPress += PRESS_EVERY_MS
    }
    await clock.advance(Math.min(STEP_MS, end - at))
    if (clock.now % DAY_MS === 0) {
      heapDailyBytes.push(heapAfterGc())
      onDay?.(clock.now / DAY_MS)
    }
  }

  const heapEndBytes = heapAfterGc()
  return {
    days,
    heapStartBytes,
    heapEndBytes,
    heapDailyBytes,
    maxControllerTimers: clock.maxPending('controller'),
    maxSimTimers: clock.maxPending('sim'),
    waitersAtEnd: bridge.pendingCount('readUdp') + bridge.pendingCount('writeUdp'),
    cycles,
    quietCycles,
    quietPeriodMs: quietCycles ? quietSum / quietCycles : NaN,
    faultPhases,
    commands,
    recordKeys: Object.keys(state.livingRoomData),
    wallMs: performance.now() - wallStart,
    timersFired: clock.firedCount,
  }
}

function argValue(name: string): string | undefined {
  const i = process.argv.indexOf(name)
  return i >= 0 ? process.argv[i + 1] : undefined
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const days = Number(argValue('--days') ?? 7)
  const result = await runWeek(days)
  process.stdout.write(
    process.argv.includes('--json')
      ? `${JSON.stringify(result)}\n`
      : `${JSON.stringify(result, null, 2)}\n`,
  )
}

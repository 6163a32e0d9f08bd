/**
 * The simulated host as the tests' fake native host: slave 1 holding the registers a test
 * gives it (`HeldRegisters`), every call and every read answer noted on `__fakeHost` for
 * the test to read back, at most one fault of `HOST_FAULTS` on. The test tools install it
 * on a stand-in window in Node, and build this file for pages to the oldest web view's
 * syntax (tools/fakeHostInstall.ts), so a page runs the same code.
 *
 * ```ts
 * installStandInHost(window, { registers: { 0: 235 }, replyDelayMs: 20, unit: 'reads' })
 * window.__fakeHost.registers = null // the unit goes quiet, even to an answer on its way
 * ```
 */
import type { Timers } from '../../src/control/timing'
import type { HostFault } from './faults'
import { SimulatedHost, type HostAnswer, type HostCall, type HostTarget } from './simHost'
import { HeldRegisters } from './unitModel'

/** What a test reads back and changes on the page: `window.__fakeHost`. */
export interface StandInRecord {
  calls: HostCall[]
  answered: HostAnswer[]
  /** What the unit holds now, by address; null for a unit that answers and takes nothing. */
  registers: Record<number, number> | null
}

export interface StandInOptions {
  /**
   * The unit's register values by address; null (the default) for a unit that answers and
   * takes nothing, so that a test delivers the answers itself.
   */
  registers?: Record<number, number> | null
  /** How long the unit takes to answer, in ms. Default 20. */
  replyDelayMs?: number
  /**
   * `'reads'` (the default): answers reads of one register it holds, nothing else;
   * `'whole'`: slave 1 with CRC checks, write echoes and exceptions.
   */
  unit?: 'reads' | 'whole'
  /** With `'reads'`: takes each write into its registers, as the unit would. */
  takesWrites?: boolean
  /** The fault of `HOST_FAULTS` it has; none when left out. */
  fault?: HostFault
  /** What `getSystemInfo` returns; nothing when left out. */
  systemInfo?: string
  /** With `blocking`: how long each call takes, in ms (default 2000). */
  blockMs?: number
  /**
   * With `blocking` or `openAndPause`, in Node only: how the call spends its time. By default
   * it spins on `Date.now()`, as a page's thread would be held; on fake timers, a function
   * that moves the clock on.
   */
  block?: (ms: number) => void
  /** Put after each answer, as a host that builds its text in a fixed buffer leaves a NUL. */
  replyTail?: string
  /** Every `callAndroid` returns a promise that is refused. */
  refuseCalls?: boolean
}

/** The name of the record on the target. */
export const STAND_IN_GLOBAL = '__fakeHost'

/**
 * Puts the stand-in host on `target` (a page's `window`, or an object in Node) over the
 * registers given, which it keeps and writes into; its timers are `timers`, the target's
 * own by default.
 */
export function installStandInHost(
  target: object,
  options: StandInOptions = {},
  timers: Timers = target as unknown as Timers,
): SimulatedHost<HeldRegisters> {
  const record: StandInRecord = { calls: [], answered: [], registers: options.registers ?? null }
  ;(target as Record<string, unknown>)[STAND_IN_GLOBAL] = record
  const host = new SimulatedHost({
    target: target as HostTarget,
    timers,
    unit: new HeldRegisters(record, options.unit ?? 'reads', options.takesWrites ?? false),
    latencyMs: options.replyDelayMs ?? 20,
    driftIntervalMs: 0,
    historySize: 0,
    faults: options.fault ? { [options.fault]: true } : {},
    record,
    systemInfo: options.systemInfo,
    refuseCalls: options.refuseCalls,
    replyTail: options.replyTail,
    blockMs: options.blockMs,
    block: options.block,
    postZeroDelay: true,
  })
  host.install()
  return host
}

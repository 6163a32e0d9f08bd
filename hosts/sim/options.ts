/**
 * What the simulated host takes: where its host object goes, its timers, and
 * how it behaves from the start.
 */
import type { Timers } from '../../src/control/timing'
import type { SimFaults } from './faults'
import type { ReplayData } from './replay'
import type { SimulatedUnit } from './unitModel'

/** The text the host passes to `receive` when it reports an error of its own. */
export const HOST_ERROR_TEXT = '串口读取错误: 设备无响应'

/** Where the host object goes and where the page's `receive` entry point is found. */
export interface HostTarget {
  JSInterface?: { callAndroid(method: string, text: string): unknown } | null
  receive?: unknown
}

export const DEFAULT_LATENCY_MS = 30
export const DEFAULT_DRIFT_INTERVAL_MS = 2000

export interface SimHostOptions {
  /** Where `JSInterface` goes; the page's `receive` is looked up on it at each answer. */
  target: HostTarget
  /** One-shot timers: the page's own, or fake ones. */
  timers: Timers
  /** The unit on the line; a fresh `SimulatedUnit` by default. */
  unit?: SimulatedUnit
  /** Time from a request to its answer, 0 to 2^31 − 1 ms. Default 30 ms. */
  latencyMs?: number
  /** Time between drift steps of the readings; 0 for none. Default 2000 ms. */
  driftIntervalMs?: number
  /** Faults switched on from the start. */
  faults?: Partial<SimFaults>
  /** How many traffic entries `traffic` keeps at most; 0 keeps none. Default 50,000. */
  historySize?: number
  /** How long `traffic` keeps an entry. Default a quarter of an hour. */
  historyMs?: number
  /** The clock for the traffic log's time stamps and the replay. Default `Date.now`. */
  now?: () => number
  /** A recording whose readings the unit plays back instead of drifting. */
  replay?: ReplayData
}

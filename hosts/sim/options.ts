/**
 * What the simulated host takes: where its host object goes, its timers, and
 * how it behaves from the start.
 */
import type { Timers } from '../../src/control/timing'
import type { SimFaults } from './faults'
import type { ReplayData } from './replay'
import type { LineUnit, SimulatedUnit } from './unitModel'

/** The text the host passes to `receive` when it reports an error of its own. */
export const HOST_ERROR_TEXT = '串口读取错误: 设备无响应'

/** Where the host object goes and where the page's `receive` entry point is found. */
export interface HostTarget {
  JSInterface?: { callAndroid(method: string, text: string): unknown } | null
  receive?: unknown
}

export const DEFAULT_LATENCY_MS = 30
export const DEFAULT_DRIFT_INTERVAL_MS = 2000

/** One call of `JSInterface.callAndroid` as the page made it. */
export interface HostCall {
  method: string
  text: string
  /** The page's `Date.now()` at the call (Playwright's clock, where installed). */
  at: number
}

/** A read answer the host handed to the page: the register's address, its value, when. */
export interface HostAnswer {
  address: number
  value: number
  at: number
}

/** What the host notes for a test to read back: every call, and every read answer handed over. */
export interface HostRecord {
  calls: HostCall[]
  answered: HostAnswer[]
}

export interface SimHostOptions<U extends LineUnit = SimulatedUnit> {
  /** Where `JSInterface` goes; the page's `receive` is looked up on it at each answer. */
  target: HostTarget
  /** One-shot timers: the page's own, or fake ones. */
  timers: Timers
  /** The unit on the line; a fresh `SimulatedUnit` by default. */
  unit?: U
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
  /** A recording whose readings the unit plays back instead of drifting (a `SimulatedUnit` only). */
  replay?: ReplayData
  /** Where every call and every read answer handed over are noted; nowhere by default. */
  record?: HostRecord
  /** What `getSystemInfo` returns; nothing when left out. */
  systemInfo?: string
  /** Every `callAndroid` returns a promise that is refused. */
  refuseCalls?: boolean
  /** Put after each answer, as a host that builds its text in a fixed buffer leaves a NUL. */
  replyTail?: string
  /** With `blocking`: how long each call takes, in ms (default 2000). */
  blockMs?: number
  /**
   * With `blocking` or `openAndPause`: how a call spends the time it holds the page. By
   * default it spins on `Date.now()`, as a page's thread would be held; on fake timers, a
   * function that moves the clock on.
   */
  block?: (ms: number) => void
  /**
   * A 0 ms answer goes to the page as a message (MessageChannel), as a host's answer
   * posted from inside the call runs once the call returns, which no timer's clamp delays;
   * by default it goes through a timer like every other. Not with `block`.
   */
  postZeroDelay?: boolean
}

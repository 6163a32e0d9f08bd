import { vi } from 'vitest'
import { HostBridge } from '../../../src/link/hostBridge'
import type { HostGlobal } from '../../../src/link/hostGlobal'
import { appendCrc, buildReadFrame } from '../../../src/link/frames'
import { PanelController } from '../../../src/control/panelController'
import { PanelState } from '../../../src/state/panelState'
import { REGISTER_MAP, type RegisterName } from '../../../src/state/registers'
import type { KeyValueStore } from '../../../src/state/storedWind'
import type { Timers } from '../../../src/control/timing'
import { readReply } from '../../../tools/modbusOracle'
import { KNOWN_VALUES } from '../../../hosts/serial-unit/known'

/** Timers that go through whatever `setTimeout` is current, so Vitest's fake timers apply. */
export const globalTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
}

export interface Sent {
  at: number
  text: string
}

/** A whole read answer carrying `value`, as the host delivers it, its CRC from the oracle. */
export { readReply }

export function memoryStore(initial: Record<string, string> = {}): KeyValueStore & {
  data: Record<string, string>
} {
  const data = { ...initial }
  return {
    data,
    getItem: (key) => (Object.hasOwn(data, key) ? data[key]! : null),
    setItem: (key, value) => void (data[key] = value),
  }
}

const READ_FRAMES = new Map(REGISTER_MAP.map((e) => [appendCrc(buildReadFrame(e.code)), e.name]))

/** The register a sent text reads, if it is a read request. */
export function readOf(text: string): RegisterName | undefined {
  return READ_FRAMES.get(text)
}

export interface PanelOptions {
  store?: KeyValueStore | null
  /**
   * How the fake unit answers a read of `name`: after this many ms, or not at all (undefined).
   * Default: every register after 50 ms.
   */
  replyDelay?: (name: RegisterName) => number | undefined
  /** The unit's register values; by default the shared fixture's (`KNOWN_VALUES`). */
  values?: Partial<Record<RegisterName, number>>
}

/**
 * A controller wired to a recording host with a fake unit behind it. Call with
 * Vitest's fake timers installed; times are milliseconds since `start()`.
 */
export function makePanel(options: PanelOptions = {}) {
  const t0 = Date.now()
  const now = () => Date.now() - t0
  const sent: Sent[] = []
  const values: Partial<Record<RegisterName, number>> = { ...KNOWN_VALUES, ...options.values }
  const replyDelay = options.replyDelay ?? (() => 50)
  const host: HostGlobal = {
    JSInterface: {
      callAndroid(method, text) {
        if (method !== 'send') return
        sent.push({ at: now(), text })
        const name = readOf(text)
        const delay = name && replyDelay(name)
        if (name && delay !== undefined) {
          const value = values[name] ?? 0
          setTimeout(() => host.receive?.(readReply(value)), delay)
        }
      },
    },
  }
  const state = new PanelState()
  const bridge = new HostBridge(host, vi.fn())
  const store = options.store === undefined ? memoryStore() : options.store
  /** What the controller told its debug log. */
  const lines: string[] = []
  const log = (line: string) => void lines.push(line)
  const controller = new PanelController({ state, bridge, timers: globalTimers, store, log })
  return {
    lines,
    controller,
    state,
    bridge,
    host,
    store,
    sent,
    values,
    now,
    /** Sent texts that are read requests, with the register they read. */
    reads: () => sent.filter((s) => readOf(s.text)).map((s) => ({ ...s, name: readOf(s.text)! })),
    nudges: () => sent.filter((s) => s.text === '00'),
    writes: () => sent.filter((s) => s.text.startsWith('0106')),
  }
}

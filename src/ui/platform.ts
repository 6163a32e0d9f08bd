/**
 * The page's own implementations of the core's seams: the web view's global
 * object as the host, its timers, and its local storage.
 */
import type { HostGlobal } from '../link/hostGlobal'
import type { Timers } from '../control/timing'
import type { KeyValueStore } from '../state/storedWind'

/** Where the native host injects `JSInterface` and looks for `receive`. */
export function pageHost(): HostGlobal {
  return window as unknown as HostGlobal
}

export const pageTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle as number),
}

/**
 * The web view's local storage, or null. Android web views start with DOM storage
 * disabled unless the host enables it: then the property is null, or reading it throws.
 */
export function pageStore(): KeyValueStore | null {
  try {
    return window.localStorage ?? null
  } catch {
    return null
  }
}

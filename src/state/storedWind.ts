/**
 * The one value kept from one start to the next: the last fan level, in the
 * web view's local storage under "wind", as decimal digits.
 */

/**
 * Local key-value storage. Android web views start with DOM storage disabled
 * unless the host enables it, so the store may be missing and either call may throw.
 */
export interface KeyValueStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
}

const WIND_STORAGE_KEY = 'wind'

const DIGITS_ONLY = /^[0-9]+$/

/** The stored fan level, or undefined when nothing usable is stored (or storage is unavailable). */
export function readStoredWind(store: KeyValueStore | null | undefined): number | undefined {
  let text: unknown
  try {
    text = store?.getItem(WIND_STORAGE_KEY)
  } catch {
    return undefined
  }
  if (typeof text !== 'string' || !DIGITS_ONLY.test(text)) return undefined
  const level = Number(text)
  return level <= 0xffff ? level : undefined
}

/** Stores the fan level; dropped quietly when storage is unavailable. */
export function writeStoredWind(store: KeyValueStore | null | undefined, level: number): void {
  try {
    store?.setItem(WIND_STORAGE_KEY, String(level))
  } catch {
    // Storage disabled or full: the level is simply not kept.
  }
}

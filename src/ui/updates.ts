import type { Timers } from '../control/timing'
import type { DebugLog } from '../link/hostGlobal'

/**
 * Keeps a page that never closes on the newest build. A panel's web view shows one page
 * for months: a new worker would wait for it to close for ever, and the browser looks for
 * a new worker only on a navigation. So the page asks for a new version itself, at start
 * and then every `everyMs`; a new worker that has installed is told
 * `{ type: 'SKIP_WAITING' }`, and once it has taken over, the page reloads once, at the
 * next quiet moment: the end of a pass (the fan level is stored by then), outside a
 * hold-off and with no finger or mouse button down on the screen.
 *
 * A check that fails, or a new worker that fails to install, changes nothing on screen.
 * Each step is one line in the debug log; a check that finds nothing new says nothing.
 *
 * ```ts
 * keepUpToDate(registration, { timers, log, everyMs: UPDATE_CHECK_MS, quiet, reload })
 * ```
 */

/** How often a running page asks for a new version: a few times a day. */
export const UPDATE_CHECK_MS = 6 * 60 * 60 * 1000
/** The shortest interval the page's address may ask for (`?updateEvery=SECONDS`). */
export const SHORTEST_UPDATE_CHECK_MS = 1000

/** The part of a service worker the updater uses. */
export interface UpdatingWorker {
  readonly state: string
  postMessage(message: unknown): void
  addEventListener(type: 'statechange', listener: () => void): void
}

/** The part of a `ServiceWorkerRegistration` the updater uses. */
export interface UpdatingRegistration {
  readonly installing: UpdatingWorker | null
  readonly waiting: UpdatingWorker | null
  readonly active: UpdatingWorker | null
  update(): Promise<unknown>
  addEventListener(type: 'updatefound', listener: () => void): void
}

/** When the page may reload without the occupant losing anything. */
export interface QuietMoments {
  /** Calls `listener` at the end of every pass; the fan level is stored by then. */
  onPassEnd(listener: () => void): () => void
  /** True while a command's hold-off runs. */
  isHeldOff(): boolean
  /** True while a finger or a mouse button is down (a slider being adjusted). */
  isAdjusting(): boolean
}

export interface UpdaterDeps {
  timers: Timers
  log: DebugLog
  everyMs: number
  quiet: QuietMoments
  reload: () => void
}

const SKIP_WAITING = { type: 'SKIP_WAITING' }

export function keepUpToDate(registration: UpdatingRegistration, deps: UpdaterDeps): void {
  const { log } = deps
  const watched: UpdatingWorker[] = []
  let reloading = false

  function reloadWhenQuiet(): void {
    if (reloading) return
    reloading = true
    log('update: the new version has taken over; the page reloads at the next quiet moment')
    const stop = deps.quiet.onPassEnd(() => {
      if (deps.quiet.isHeldOff() || deps.quiet.isAdjusting()) return
      stop()
      log('update: reloading for the new version')
      deps.reload()
    })
  }

  function tellToTakeOver(worker: UpdatingWorker): void {
    log('update: a new version is installed; telling it to take over')
    try {
      worker.postMessage(SKIP_WAITING)
    } catch (error) {
      log(`update: the new version could not be told to take over: ${String(error)}`)
    }
  }

  /** Follows a new worker from its install to its taking over (or its being dropped). */
  function watch(worker: UpdatingWorker | null): void {
    if (!worker || watched.indexOf(worker) >= 0) return
    watched.push(worker)
    let told = false
    const step = () => {
      if (worker.state === 'installed' && !told) {
        told = true
        tellToTakeOver(worker)
      } else if (worker.state === 'activated') {
        reloadWhenQuiet()
      } else if (worker.state === 'redundant') {
        log('update: the new version did not install; the page goes on as it is')
      }
    }
    worker.addEventListener('statechange', step)
    step()
  }

  function check(): void {
    let asked: Promise<unknown>
    try {
      asked = Promise.resolve(registration.update())
    } catch (error) {
      asked = Promise.reject(error)
    }
    asked.catch((error: unknown) => {
      log(`update: the check for a new version failed: ${String(error)}`)
    })
    deps.timers.setTimeout(check, deps.everyMs)
  }

  // A worker that installs while another is active is a new version; the first install
  // of all caches the build this page already runs.
  registration.addEventListener('updatefound', () => {
    if (!registration.active || reloading) return
    log('update: a new version is installing')
    watch(registration.installing)
  })
  if (registration.active) {
    watch(registration.waiting)
    watch(registration.installing)
  }
  check()
}

/**
 * How often to check, from the page's address: `?updateEvery=SECONDS` (for tests and a
 * trial on the bench), at least a second; `UPDATE_CHECK_MS` without it.
 */
export function updateInterval(search: string): number {
  const match = /[?&]updateEvery=(\d+)(?:&|$)/.exec(search)
  if (!match) return UPDATE_CHECK_MS
  return Math.max(SHORTEST_UPDATE_CHECK_MS, Number(match[1]) * 1000)
}

/**
 * Whether a finger or a mouse button is down on `target`: a slider is being adjusted, or
 * about to be. Listens in the capture phase, so that no control can keep it from knowing.
 */
export function pressTracker(target: EventTarget): () => boolean {
  let touches = 0
  let mouse = false
  const capture = { capture: true, passive: true } as AddEventListenerOptions
  const onTouch = (event: Event) => {
    const list = (event as TouchEvent).touches
    touches = list ? list.length : 0
  }
  for (const type of ['touchstart', 'touchend', 'touchcancel']) {
    target.addEventListener(type, onTouch, capture)
  }
  target.addEventListener('mousedown', () => (mouse = true), capture)
  target.addEventListener('mouseup', () => (mouse = false), capture)
  return () => touches > 0 || mouse
}

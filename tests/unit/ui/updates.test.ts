/*
 * Drives keepUpToDate with a fake service worker registration and checks what it tells new
 * workers, what it logs and when it reloads the page. Tests move a FakeWorker through its states
 * by hand; the code under test hears this through the listeners it added. The reload needs two
 * things in order: the new worker activated, then the end of a pass with the page neither held off
 * nor being adjusted. Separate tests cover the interval read from the address and the tracker of
 * pressed fingers and mouse buttons.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  UPDATE_CHECK_MS,
  keepUpToDate,
  pressTracker,
  updateInterval,
  type UpdatingRegistration,
  type UpdatingWorker,
} from '../../../src/ui/updates'

class FakeWorker implements UpdatingWorker {
  state = 'installing'
  readonly posted: unknown[] = []
  private readonly listeners: (() => void)[] = []
  postMessage(message: unknown): void {
    this.posted.push(message)
  }
  addEventListener(_: 'statechange', listener: () => void): void {
    this.listeners.push(listener)
  }
  /**
   * The state is set before the listeners run, since the event carries nothing and a listener has
   * to read the state from the worker.
   */
  become(state: string): void {
    this.state = state
    for (const listener of this.listeners) listener()
  }
}

class FakeRegistration implements UpdatingRegistration {
  installing: FakeWorker | null = null
  waiting: FakeWorker | null = null
  active: FakeWorker | null = null
  /**
   * Counts the checks asked for, failed ones included.
   */
  updates = 0
  failNext = false
  private readonly found: (() => void)[] = []
  update(): Promise<unknown> {
    this.updates++
    // The flag clears itself, so one check fails and the next succeeds.
    if (this.failNext) {
      this.failNext = false
      return Promise.reject(new TypeError('Failed to update a ServiceWorker'))
    }
    return Promise.resolve(undefined)
  }
  addEventListener(_: 'updatefound', listener: () => void): void {
    this.found.push(listener)
  }
  /** A new worker starts installing, as the browser reports it. */
  newWorker(): FakeWorker {
    const worker = new FakeWorker()
    // Must be set before the listeners are told, because they get no argument and find the new
    // worker here.
    this.installing = worker
    for (const listener of this.found) listener()
    return worker
  }
}

const EVERY_MS = 60_000

/**
 * Starts keepUpToDate on the given registration, so a test has to set active, waiting or failNext
 * beforehand. It returns the log lines, the switches for the quiet state, the reload spy and a way
 * to end a pass.
 */
function setUp(registration: FakeRegistration) {
  const lines: string[] = []
  const passEnds = new Set<() => void>()
  // A mutable object read through the functions below, so a test can change the answer after the
  // start.
  const quiet = { heldOff: false, adjusting: false }
  const reload = vi.fn()
  keepUpToDate(registration, {
    timers: {
      // Wrapped so that the global is looked up when called; the faked timers are then the ones
      // used.
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    log: (line) => lines.push(line),
    everyMs: EVERY_MS,
    quiet: {
      onPassEnd: (listener) => {
        passEnds.add(listener)
        return () => passEnds.delete(listener)
      },
      isHeldOff: () => quiet.heldOff,
      isAdjusting: () => quiet.adjusting,
    },
    reload,
  })
  const passEnd = () => {
    // Goes over a copy, so a listener may unsubscribe while the pass end is being told.
    for (const listener of [...passEnds]) listener()
  }
  return { lines, quiet, reload, passEnd }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('a page that never closes keeps itself up to date', () => {
  test('it asks at start and then every interval, on the millisecond, and says nothing when nothing is new', async () => {
    const registration = new FakeRegistration()
    registration.active = new FakeWorker()
    const { lines } = setUp(registration)
    expect(registration.updates).toBe(1)
    // One millisecond short of the interval there must be no second check; the next single
    // millisecond brings it.
    await vi.advanceTimersByTimeAsync(EVERY_MS - 1)
    expect(registration.updates).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(registration.updates).toBe(2)
    await vi.advanceTimersByTimeAsync(EVERY_MS)
    expect(registration.updates).toBe(3)
    expect(lines).toEqual([])
  })

  test('a failed check is one line, changes nothing, and the next check comes on time', async () => {
    const registration = new FakeRegistration()
    registration.active = new FakeWorker()
    registration.failNext = true
    const { lines, reload, passEnd } = setUp(registration)
    // Advancing by 0 moves no time but lets the rejected promise reach its handler, which writes
    // the line.
    await vi.advanceTimersByTimeAsync(0)
    expect(lines).toEqual([
      'update: the check for a new version failed: TypeError: Failed to update a ServiceWorker',
    ])
    passEnd()
    expect(reload).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(EVERY_MS)
    expect(registration.updates).toBe(2)
    expect(lines).toHaveLength(1)
  })

  test('a new version is told to take over, and the page reloads once, at the first quiet end of a pass', () => {
    const registration = new FakeRegistration()
    registration.active = new FakeWorker()
    const { lines, quiet, reload, passEnd } = setUp(registration)
    const next = registration.newWorker()
    next.become('installed')
    expect(next.posted).toEqual([{ type: 'SKIP_WAITING' }])
    // Before it has taken over, a pass end reloads nothing.
    passEnd()
    expect(reload).not.toHaveBeenCalled()
    next.become('activating')
    next.become('activated')

    // Each reason to wait is tried alone: held off first, then adjusting. A pass end that comes
    // during either is skipped without using up the reload, which happens at the next quiet one.
    quiet.heldOff = true
    passEnd()
    quiet.heldOff = false
    quiet.adjusting = true
    passEnd()
    expect(reload).not.toHaveBeenCalled()
    quiet.adjusting = false
    passEnd()
    expect(reload).toHaveBeenCalledTimes(1)
    // A further pass end must not reload a second time.
    passEnd()
    expect(reload).toHaveBeenCalledTimes(1)
    expect(next.posted).toHaveLength(1)
    expect(lines).toEqual([
      'update: a new version is installing',
      'update: a new version is installed; telling it to take over',
      'update: the new version has taken over; the page reloads at the next quiet moment',
      'update: reloading for the new version',
    ])
  })

  test('a version already waiting when the page starts is told at once', () => {
    const registration = new FakeRegistration()
    registration.active = new FakeWorker()
    registration.waiting = new FakeWorker()
    registration.waiting.state = 'installed'
    const { lines } = setUp(registration)
    expect(registration.waiting.posted).toEqual([{ type: 'SKIP_WAITING' }])
    expect(lines).toEqual(['update: a new version is installed; telling it to take over'])
  })

  test('the first install of all is the build already running: no line, no reload', () => {
    const registration = new FakeRegistration()
    // No active worker is set here, unlike in the other tests. That is what marks the install as
    // the first, so the worker is neither told to take over nor followed by a reload.
    const { lines, reload, passEnd } = setUp(registration)
    const first = registration.newWorker()
    first.become('installed')
    first.become('activated')
    passEnd()
    expect(first.posted).toEqual([])
    expect(reload).not.toHaveBeenCalled()
    expect(lines).toEqual([])
  })

  test('a new version that fails to install is one line, and the page goes on', () => {
    const registration = new FakeRegistration()
    registration.active = new FakeWorker()
    const { lines, reload, passEnd } = setUp(registration)
    // Going from installing to redundant without being installed is how a failed install shows.
    registration.newWorker().become('redundant')
    passEnd()
    expect(reload).not.toHaveBeenCalled()
    expect(lines).toEqual([
      'update: a new version is installing',
      'update: the new version did not install; the page goes on as it is',
    ])
  })
})

// The value is in seconds and the result in milliseconds: 5 gives 5000. Zero is raised to one
// second, so checks can't run without a pause, and text that is no number falls back to the
// default.
test.each<[string, number]>([
  ['', UPDATE_CHECK_MS],
  ['?updateEvery=5', 5000],
  ['?a=1&updateEvery=2&b=3', 2000],
  ['?updateEvery=0', 1000],
  ['?updateEvery=soon', UPDATE_CHECK_MS],
])('the interval for the address query "%s" is %i ms', (search, ms) => {
  expect(updateInterval(search)).toBe(ms)
})

test('hours, not minutes, between checks by default', () => {
  expect(UPDATE_CHECK_MS).toBeGreaterThanOrEqual(60 * 60 * 1000)
})

test('a finger or a mouse button down counts as an adjustment until it is lifted', () => {
  const target = new EventTarget()
  const adjusting = pressTracker(target)
  // A plain event with a touches list of the given length added, the length being the fingers
  // still on the screen after the event.
  const touch = (type: string, touches: number) =>
    target.dispatchEvent(Object.assign(new Event(type), { touches: { length: touches } }))
  expect(adjusting()).toBe(false)
  touch('touchstart', 1)
  expect(adjusting()).toBe(true)
  touch('touchstart', 2)
  // One of two fingers is lifted and one remains, so the adjustment is still going on; it ends
  // when the count reaches 0.
  touch('touchend', 1)
  expect(adjusting()).toBe(true)
  touch('touchend', 0)
  expect(adjusting()).toBe(false)
  touch('touchstart', 1)
  // A cancelled touch sends no touchend, so it has to end the press as well, or the page would
  // count as being adjusted from then on.
  touch('touchcancel', 0)
  expect(adjusting()).toBe(false)
  target.dispatchEvent(new Event('mousedown'))
  expect(adjusting()).toBe(true)
  target.dispatchEvent(new Event('mouseup'))
  expect(adjusting()).toBe(false)
})

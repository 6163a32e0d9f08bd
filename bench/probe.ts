/**
 * The page side of the Chromium measurements, installed before any script of
 * the page. It watches: it times the first paint of the screen with its
 * display face and background picture, the first reply's way to the screen,
 * each press's way to its highlight, each up to the end of the frame that shows
 * it, and the frames of each slider drag. For the working screen it also times
 * the first request handed to the host, the first reading painted, and, pressing
 * a control every few milliseconds from the first paint on, the first press that
 * reaches the host.
 *
 * "The end of the frame" is taken as a message posted from the frame's
 * animation callback: it runs once the frame's style, layout and paint work on
 * the main thread are done. A frame's time runs from the frame's start (the
 * time its animation callbacks are given) to that end: input handled in the
 * frame, style, layout and paint, and any wait for a busy main thread.
 */
import type { Page } from 'playwright-core'

export interface ProbeSettings {
  /** What the screen's root element matches: ".home", ".reference". */
  screen: string
  /** The font family the screen is painted with: its face must have loaded. */
  face: string
  /** A piece of the background picture's address: it must have loaded. */
  picture: string
  /**
   * When every page gets its first reply: this long after its own first paint of the
   * screen. A page that polls a host has the host's first answer held back until then; a
   * page without a host of its own gets `selfReply` handed to its `receive` then.
   */
  replyAfterPaintMs: number
  selfReply?: string
  /**
   * The working screen: the host answers at once (a page without a host of its own gets
   * `selfReply` as soon as it takes replies), and the probe times the first request, the
   * first reading painted and, with `press`, the first press that reaches the host.
   */
  working?: {
    /** The text the temperature reading shows once the first reply is in. */
    reading: string
    /** The control pressed every `everyMs` from the first paint on, until a write reaches the host. */
    press?: { control: string; everyMs: number }
  }
}

export interface PressResult {
  latencyMs?: number
  error?: string
}

export interface DragResult {
  /** Each frame's time during the drag, in ms, from the touch going down to the frame after it lifts. */
  frames: number[]
  /** The slider levels drawn in those frames, in order, repeats left out. */
  levels: number[]
}

export interface ProbeState {
  screenPaint: number | null
  replyArrival: number | null
  replyPaint: number | null
  presses: PressResult[]
  drags: DragResult[]
  /** The end of the first frame that shows the screen's root element, whatever it shows. */
  firstPaint: number | null
  /** When the page first handed a request to the host (`send`). */
  firstRequest: number | null
  /** The end of the first frame that shows the first reading. */
  firstReadingPaint: number | null
  /** When the first write (a press's) reached the host, and how many presses were tried by then. */
  firstWrite: number | null
  pressesTried: number
}

declare global {
  interface Window {
    __bench?: ProbeState
    /** Resolves at the probe's next change; for waiting without polling the page. */
    __benchChange?: () => Promise<void>
  }
}

function installProbe(settings: ProbeSettings): void {
  const working = settings.working
  const now = () => performance.now()
  const afterPaint = (done: (at: number) => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => done(now())
      channel.port2.postMessage(0)
    })
  const bench: ProbeState = {
    screenPaint: null,
    replyArrival: null,
    replyPaint: null,
    presses: [],
    drags: [],
    firstPaint: null,
    firstRequest: null,
    firstReadingPaint: null,
    firstWrite: null,
    pressesTried: 0,
  }
  window.__bench = bench
  const waiters: (() => void)[] = []
  window.__benchChange = () => new Promise<void>((resolve) => waiters.push(resolve))
  const changed = () => {
    for (const resolve of waiters.splice(0)) resolve()
  }
  const page = window as unknown as { receive?: (text: unknown) => unknown }

  // The screen is painted in the first frame that begins with the screen in the document, its
  // face loaded and its background picture loaded: that frame draws all three.
  const faceLoaded = () =>
    [...document.fonts].some(
      (face) => face.family.replace(/["']/g, '') === settings.face && face.status === 'loaded',
    )
  const pictureLoaded = () =>
    performance
      .getEntriesByType('resource')
      .some(
        (entry) =>
          entry.name.includes(settings.picture) &&
          (entry as PerformanceResourceTiming).responseEnd > 0,
      )
  const screenReady = () =>
    !!document.querySelector(settings.screen) && faceLoaded() && pictureLoaded()
  const waitForScreen = () =>
    requestAnimationFrame(() => {
      if (!screenReady()) return waitForScreen()
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        bench.screenPaint = now()
        changed()
        if (working) return
        const self = settings.selfReply
        if (self !== undefined) setTimeout(() => page.receive?.(self), settings.replyAfterPaintMs)
        else if (held) releaseHeld()
      }
      channel.port2.postMessage(0)
    })
  let screenSeen = false
  const screenWatch = new MutationObserver(() => {
    if (screenSeen || !document.querySelector(settings.screen)) return
    screenSeen = true
    screenWatch.disconnect()
    waitForScreen()
    afterPaint((at) => {
      bench.firstPaint = at
      changed()
      startPressing()
    })
  })
  screenWatch.observe(document, { childList: true, subtree: true })

  // The working screen. Requests and writes as the page hands them to the host.
  const host = (
    window as unknown as { JSInterface?: { callAndroid: (...args: unknown[]) => unknown } }
  ).JSInterface
  let pressing: ReturnType<typeof setInterval> | undefined
  if (working && host) {
    const call = host.callAndroid
    host.callAndroid = function (this: unknown, ...args: unknown[]) {
      const [method, text] = args
      if (method === 'send') {
        if (bench.firstRequest === null) bench.firstRequest = now()
        // Function 06, a single register written: what a press sends.
        const write = String(text).replace(/\s/g, '').slice(2, 4) === '06'
        if (write && bench.firstWrite === null) {
          bench.firstWrite = now()
          if (pressing !== undefined) clearInterval(pressing)
          changed()
        }
      }
      return call.apply(this, args)
    }
  }
  // A press as a finger would make it where the control stands: whatever is drawn there takes it.
  const startPressing = () => {
    const press = working?.press
    if (!press || pressing !== undefined) return
    const tryPress = () => {
      if (bench.firstWrite !== null) return
      const control = document.querySelector(press.control)
      if (!control) return
      const box = control.getBoundingClientRect()
      const x = box.left + box.width / 2
      const y = box.top + box.height / 2
      const target = document.elementFromPoint(x, y)
      if (!target) return
      bench.pressesTried++
      target.dispatchEvent(
        new MouseEvent('click', { bubbles: true, cancelable: true, clientX: x, clientY: y }),
      )
    }
    pressing = setInterval(tryPress, press.everyMs)
    tryPress()
  }
  // The first reading painted: the first frame after the temperature shows its value.
  if (working) {
    const readingWatch = new MutationObserver(() => {
      const shown = document.querySelector('[data-reading="temp"]')
      if (!shown || (shown.textContent ?? '').trim() !== working.reading) return
      readingWatch.disconnect()
      afterPaint((at) => {
        bench.firstReadingPaint = at
        changed()
      })
    })
    readingWatch.observe(document, { childList: true, characterData: true, subtree: true })
  }

  // The first reply: from the moment the host hands it over to the frame that shows its value.
  // A host's first answer is held back until the same time after the first paint as on
  // every other page, so that every page meets its first reply in the same state.
  let inner: ((text: unknown) => unknown) | undefined
  let held: { text: unknown } | null = null
  let releasing = false
  const releaseHeld = () => {
    if (releasing || bench.screenPaint === null) return
    releasing = true
    const wait = Math.max(0, bench.screenPaint + settings.replyAfterPaintMs - now())
    setTimeout(() => {
      const { text } = held!
      held = null
      firstReply(text)
    }, wait)
  }
  const receive = (text: unknown) => {
    if (working || bench.replyArrival !== null || !inner) return inner?.(text)
    if (settings.selfReply === undefined) {
      if (!held) held = { text }
      releaseHeld()
      return undefined
    }
    return firstReply(text)
  }
  const firstReply = (text: unknown) => {
    if (!inner) return undefined
    bench.replyArrival = now()
    const shown = document.querySelector('[data-reading="temp"]')
    const before = shown?.textContent
    const result = inner(text)
    const painted = () =>
      afterPaint((at) => {
        bench.replyPaint = at
        changed()
      })
    // A page that draws at once has the value in place already; one that draws later, not yet.
    if (shown && shown.textContent !== before) painted()
    else if (shown) {
      const watch = new MutationObserver(() => {
        if (shown.textContent === before) return
        watch.disconnect()
        painted()
      })
      watch.observe(shown, { childList: true, characterData: true, subtree: true })
    }
    return result
  }
  Object.defineProperty(window, 'receive', {
    configurable: true,
    get: () => (inner ? receive : undefined),
    set: (entry: (text: unknown) => unknown) => {
      const first = !inner
      inner = entry
      // A page with no host of its own gets its reading as soon as it takes one.
      const self = settings.selfReply
      if (working && first && self !== undefined) setTimeout(() => inner?.(self), 0)
    },
  })

  // A press: from the pointer going down to the frame that shows the pressed control highlighted.
  window.addEventListener(
    'pointerdown',
    (event) => {
      const control = (event.target as Element | null)?.closest?.('[data-control]')
      if (!control) return
      const scope = control.closest('.operate-button') ?? control
      const shows = () =>
        scope.classList.contains('icon-text-active') || !!scope.querySelector('.icon-text-active')
      if (shows()) {
        bench.presses.push({ error: 'already highlighted' })
        changed()
        return
      }
      const down = event.timeStamp
      const watch = new MutationObserver(() => {
        if (!shows()) return
        watch.disconnect()
        afterPaint((at) => {
          bench.presses.push({ latencyMs: at - down })
          changed()
        })
      })
      watch.observe(scope, { attributes: true, childList: true, subtree: true })
    },
    true,
  )

  // A drag: every frame from the touch going down on the slider to the frame after it lifts.
  type Recording = DragResult & { on: boolean; after: number }
  let drag: Recording | null = null
  const levelShown = () =>
    Number(document.querySelector('.van-slider [role="slider"]')?.getAttribute('aria-valuenow'))
  const frame = (current: Recording) =>
    requestAnimationFrame((begin) => {
      const channel = new MessageChannel()
      channel.port1.onmessage = () => {
        current.frames.push(now() - begin)
        const level = levelShown()
        if (current.levels[current.levels.length - 1] !== level) current.levels.push(level)
        // One frame more after the lift: the one that draws the level handed on.
        if (current.on || current.after-- > 0) frame(current)
        else {
          const { frames, levels } = current
          bench.drags.push({ frames, levels })
          changed()
        }
      }
      channel.port2.postMessage(0)
    })
  window.addEventListener(
    'touchstart',
    (event) => {
      if (drag || !(event.target as Element | null)?.closest?.('.van-slider')) return
      drag = { frames: [], levels: [levelShown()], on: true, after: 1 }
      frame(drag)
    },
    { capture: true, passive: true },
  )
  const lifted = () => {
    if (drag) drag.on = false
    drag = null
  }
  window.addEventListener('touchend', lifted, { capture: true, passive: true })
  window.addEventListener('touchcancel', lifted, { capture: true, passive: true })
}

/**
 * The probe as the source text of a script. Some TypeScript runners wrap named
 * functions in a `__name` helper that does not exist in the page, hence the local
 * stand-in.
 */
export function probeSource(settings: ProbeSettings): string {
  return `(() => { const __name = (f) => f; (${installProbe.toString()})(${JSON.stringify(settings)}) })()`
}

/** Installs the probe in every document the page loads from now on. */
export async function addProbe(page: Page, settings: ProbeSettings): Promise<void> {
  await page.addInitScript({ content: probeSource(settings) })
}

/**
 * A page with the probe in it, however the browser is driven: through Playwright, or through
 * the DevTools client for a Chromium that Playwright cannot drive.
 */
export interface ProbedPage {
  /** The value of a script expression in the page; a promise is awaited. */
  evaluate<T>(expression: string): Promise<T>
  /** A DevTools command to the page. */
  send(method: string, params: Record<string, unknown>): Promise<unknown>
  close(): Promise<void>
}

export function probeState(page: ProbedPage): Promise<ProbeState> {
  return page.evaluate<ProbeState>('window.__bench')
}

/**
 * Waits, without polling the page, until `condition`, an expression over the probe's state
 * `bench`, holds: "bench.replyPaint !== null", "bench.presses.length > 3".
 */
export async function probeReaches(page: ProbedPage, condition: string): Promise<void> {
  await page.evaluate(`(async () => {
    const bench = window.__bench
    while (!(${condition})) await window.__benchChange()
  })()`)
}

/**
 * What the web view gives the page, judged for the panel: DOM storage, the Chromium
 * version against the floor, the screen against the 1024-wide design, the display face,
 * and where the page was opened from with its offline cache. The page gathers the facts;
 * this module knows no DOM, so it runs in Node too.
 *
 * ```ts
 * judgeWebView({ ...facts, storage: 'missing' })[0].state // 'missing', with its advice
 * ```
 */

/** The width the screen's sizes are drawn for; other widths scale from it. */
export const DESIGN_WIDTH = 1024
/** The smallest screen the panel's layout is tried at. */
export const SMALLEST_SCREEN = { width: 800, height: 480 }
/** The panel's offline cache (its worker's runtime) needs this Chromium or later. */
export const WORKER_CHROMIUM = 55
/**
 * Headless builds older than this were seen here to grow in memory over long runs of the
 * panel page; 72 and later stayed flat. Noted, not failed: Android's own drawing may not grow.
 */
export const LONG_RUN_CHROMIUM = 72
/** The key the check writes and removes again to see that storage takes a write. */
export const PROBE_KEY = 'ruvo-host-check'

export interface WebViewFacts {
  userAgent: string
  /** `localStorage` there and taking a write, null or missing, or refusing the write. */
  storage: 'writable' | 'missing' | 'refused'
  /** The layout viewport in CSS pixels, and the device pixel ratio. */
  width: number
  height: number
  ratio: number
  /** Whether the display face `Digital-Regular` loaded from the page's files. */
  face: 'loaded' | 'failed'
  /** `location.protocol`: "file:", "http:" or "https:". */
  protocol: string
  /**
   * Over http(s): the panel's offline cache registered for this place, not yet, or no
   * service workers in this web view at all.
   */
  worker: 'registered' | 'notYet' | 'unsupported'
  /** `window.isSecureContext`; undefined where the web view does not say. */
  secure?: boolean
}

/**
 * - `pass`: the web view gives what the panel needs
 * - `missing`: something is missing, and the panel copes without it; the advice says what it costs
 * - `fail`: the panel page cannot be relied on to run
 */
export type WebViewState = 'pass' | 'missing' | 'fail'

export const WEB_VIEW_CHECKS = [
  ['storage', 'DOM storage'],
  ['chromium', 'Chromium version'],
  ['screen', 'Screen'],
  ['face', 'Display face'],
  ['opened', 'Opened from'],
] as const

export type WebViewCheckId = (typeof WEB_VIEW_CHECKS)[number][0]

export interface WebViewVerdict {
  id: WebViewCheckId
  title: string
  state: WebViewState
  detail: string
  /** Where something is missing: what it costs the panel, and what to set. */
  advice?: string
}

export const WEB_VIEW_ADVICE = {
  storage:
    "DOM storage is off: the panel runs, but the fan level is not kept from one start to the next; enable DOM storage in the host's web view settings (`WebSettings.setDomStorageEnabled(true)`)",
  chromium: (floor: number) =>
    `the web view is older than Chromium ${floor}: the panel page may not start; update the panel's Android System WebView (or the firmware that carries it)`,
  screen: `the screen is smaller than ${SMALLEST_SCREEN.width}×${SMALLEST_SCREEN.height} CSS px, the smallest the panel's layout is tried at: the large digits keep their pixel size and may not fit; let the web view lay the page out at the screen's own width (no zoom, \`setUseWideViewPort\` off)`,
  face: "the display face did not load: the readings show in a fallback face; copy the whole of `dist/` beside the page, fonts included, and let the web view read the page's own files",
  unnamed: (floor: number) =>
    `the web view does not name its Chromium version: the panel page needs Chromium ${floor} or later; look up the version of Android System WebView in the panel's app settings`,
  insecure:
    'the page is on plain http under a LAN name, which is not a secure context: the web view gives it no service worker, so no offline cache, and the screen needs the server at every start; serve the page over https, or from localhost (127.0.0.1) on the panel itself, or open it from a file (no cache needed)',
  longRun: (chromium: number) =>
    `Chromium ${chromium}: this build's headless form was seen here to grow in memory over long runs (the panel page runs fine; Android's own drawing may not grow); watch the app's memory over the first days as docs/panel.md says`,
  worker: `no offline cache in this web view (it needs service workers and Chromium ${WORKER_CHROMIUM} or later): opened over http(s), the screen needs the server at every start; open the page from a file, or update the web view`,
} as const

/** The Chromium major version in a user agent, undefined when it names none. */
export function chromiumOf(userAgent: string): number | undefined {
  const match = /Chrom(?:e|ium)\/(\d+)/.exec(userAgent)
  return match ? Number(match[1]) : undefined
}

export function judgeWebView(facts: WebViewFacts, floor: number): WebViewVerdict[] {
  const titles = {} as Record<WebViewCheckId, string>
  for (const [id, title] of WEB_VIEW_CHECKS) titles[id] = title
  const verdict = (
    id: WebViewCheckId,
    state: WebViewState,
    detail: string,
    advice?: string,
  ): WebViewVerdict =>
    advice
      ? { id, title: titles[id], state, detail, advice }
      : { id, title: titles[id], state, detail }

  const verdicts: WebViewVerdict[] = []
  verdicts.push(
    facts.storage === 'writable'
      ? verdict('storage', 'pass', '`localStorage` there and writable: the fan level is kept')
      : verdict(
          'storage',
          'missing',
          facts.storage === 'missing'
            ? '`localStorage` is null: the fan level is not kept from one start to the next'
            : '`localStorage` refuses a write: the fan level is not kept from one start to the next',
          WEB_VIEW_ADVICE.storage,
        ),
  )

  const chromium = chromiumOf(facts.userAgent)
  if (chromium === undefined) {
    verdicts.push(
      verdict(
        'chromium',
        'missing',
        `no Chromium version in "${facts.userAgent.slice(0, 80)}"`,
        WEB_VIEW_ADVICE.unnamed(floor),
      ),
    )
  } else if (chromium < floor) {
    verdicts.push(
      verdict(
        'chromium',
        'fail',
        `Chromium ${chromium}, below the panel's floor of ${floor}`,
        WEB_VIEW_ADVICE.chromium(floor),
      ),
    )
  } else if (chromium < LONG_RUN_CHROMIUM) {
    verdicts.push(
      verdict(
        'chromium',
        'missing',
        `Chromium ${chromium}, the floor is ${floor}; NOTE: seen to grow over long runs`,
        WEB_VIEW_ADVICE.longRun(chromium),
      ),
    )
  } else {
    verdicts.push(verdict('chromium', 'pass', `Chromium ${chromium}, the floor is ${floor}`))
  }

  const size = `${facts.width}×${facts.height} CSS px at pixel ratio ${Math.round(facts.ratio * 100) / 100}`
  const scale = Math.round((facts.width / DESIGN_WIDTH) * 100)
  const small = facts.width < SMALLEST_SCREEN.width || facts.height < SMALLEST_SCREEN.height
  verdicts.push(
    small
      ? verdict(
          'screen',
          'missing',
          `${size}: ${scale} % of the ${DESIGN_WIDTH}-wide design`,
          WEB_VIEW_ADVICE.screen,
        )
      : verdict(
          'screen',
          'pass',
          scale === 100
            ? `${size}: the ${DESIGN_WIDTH}-wide design as drawn`
            : `${size}: widths at ${scale} % of the ${DESIGN_WIDTH}-wide design`,
        ),
  )

  verdicts.push(
    facts.face === 'loaded'
      ? verdict('face', 'pass', "`Digital-Regular` loaded from the page's files")
      : verdict('face', 'missing', '`Digital-Regular` did not load', WEB_VIEW_ADVICE.face),
  )

  if (facts.protocol === 'file:') {
    verdicts.push(
      verdict(
        'opened',
        'pass',
        'from a file: the page starts without a server, no offline cache needed',
      ),
    )
  } else {
    const over = `over ${facts.protocol.replace(':', '')}`
    const old = chromium !== undefined && chromium < WORKER_CHROMIUM
    verdicts.push(
      facts.secure === false && facts.worker !== 'registered'
        ? verdict(
            'opened',
            'missing',
            `${over}, not a secure context: no offline cache`,
            WEB_VIEW_ADVICE.insecure,
          )
        : facts.worker === 'unsupported' || old
          ? verdict('opened', 'missing', `${over}, with no offline cache`, WEB_VIEW_ADVICE.worker)
          : verdict(
              'opened',
              'pass',
              facts.worker === 'registered'
                ? `${over}: the panel's offline cache is registered here`
                : `${over}: the panel registers its offline cache at its first start`,
            ),
    )
  }
  return verdicts
}

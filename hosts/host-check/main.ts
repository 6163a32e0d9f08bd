/**
 * The host check page: a thin view over the check. One row per check with its verdict
 * (a colour and a word), a summary on top, then what the web view gives the page, and
 * under the lists, once for each fault, what it does to the panel and what the host
 * should change. The whole result goes to the debug log as one JSON line.
 *
 * The page's address may carry `?soak=SECONDS` (the long run, five minutes by default) and
 * `?reads=N` (the latency check's reads, 100 unless told); a value outside its
 * range is refused, and nothing is checked.
 *
 * One verdict for the whole page: the summary, `data-done` and the logged line's `pass`
 * count every failed row, the web view's as well as the host's.
 */
import { KNOWN_VALUES } from '../serial-unit/known'
import { CHECKS, type CheckId } from './checkList'
import { HostCheck, LATENCY_READS, SOAK_MS } from './hostCheck'
import type { HostCheckResult, Verdict } from './results'
import { logLine } from './logLine'
import { pageVerdict, readQuery } from './page'
import {
  PROBE_KEY,
  WEB_VIEW_CHECKS,
  judgeWebView,
  type WebViewFacts,
  type WebViewVerdict,
} from './webView'

/** The oldest Chromium the panel page supports, filled in by the build from package.json. */
declare const __CHROMIUM_FLOOR__: number

/** The result the page gives: the host's verdicts, the web view's, and the panel page's build. */
export type CheckPageResult = HostCheckResult & {
  webView: { facts: WebViewFacts; verdicts: WebViewVerdict[] }
  /** The version of the panel page beside this one (its version.js), null when none is there. */
  panelVersion: string | null
}

declare global {
  interface Window {
    /** The finished result, for whoever drives the page. */
    hostCheckResult?: CheckPageResult
    /** Set by the panel build's version.js beside the page. */
    ruvoPanelVersion?: unknown
  }
}

function element(tag: string, className: string, text = ''): HTMLElement {
  const node = document.createElement(tag)
  node.className = className
  node.textContent = text
  return node
}

const list = document.querySelector('[data-checks]')!
const webViewList = document.querySelector('[data-web-view]')!
const adviceList = document.querySelector('[data-advice]')!
const summary = document.querySelector('[data-summary]')!
const rows: Record<string, HTMLElement> = {}

function addRow(into: Element, attribute: string, id: string, title: string): void {
  const row = element('li', 'check')
  row.setAttribute(attribute, id)
  row.appendChild(element('span', 'word', '…'))
  row.appendChild(element('span', 'title', title))
  row.appendChild(element('span', 'detail', ''))
  into.appendChild(row)
  rows[id] = row
}
for (const [id, title] of CHECKS) addRow(list, 'data-check', id, title)
for (const [id, title] of WEB_VIEW_CHECKS) addRow(webViewList, 'data-web-view-check', id, title)

/** The word each state shows. */
const WORDS: Record<string, string> = {
  running: 'RUN',
  pass: 'PASS',
  fail: 'FAIL',
  notJudged: '—',
  note: 'NOTE',
  missing: 'NOTE',
}

function setRow(id: string, state: string, detail: string): void {
  const row = rows[id]!
  row.className = `check ${state}`
  row.setAttribute('data-verdict', state)
  row.children[0]!.textContent = WORDS[state] ?? state
  row.children[2]!.textContent = detail
}

function setSummary(state: string, word: string, text: string): void {
  summary.className = `summary ${state}`
  summary.children[0]!.textContent = word
  summary.children[1]!.textContent = text
}

const soakQuery = readQuery(window.location.search, 'soak', SOAK_MS / 1000)
const readsQuery = readQuery(window.location.search, 'reads', LATENCY_READS)
const soakMs = typeof soakQuery === 'number' ? soakQuery * 1000 : SOAK_MS
const clock = {
  setTimeout: (callback: () => void, ms: number) => window.setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
  now: () => Math.round(window.performance ? window.performance.now() : Date.now()),
}

function onRunning(id: CheckId): void {
  setRow(id, 'running', id === 'soak' ? `the panel's cycle for ${soakMs / 1000} s` : '')
  setSummary('running', '…', `Checking: ${rows[id]!.children[1]!.textContent}`)
}

function onVerdict(verdict: Verdict): void {
  setRow(verdict.id, verdict.state, verdict.detail)
}

function addAdvice(attribute: string, id: string, title: string, advice: string): void {
  const item = element('li', 'fail')
  item.setAttribute(attribute, id)
  item.appendChild(element('b', '', `${title}: `))
  item.appendChild(document.createTextNode(advice))
  adviceList.appendChild(item)
}

function show(result: CheckPageResult): void {
  const verdict = pageVerdict(result, result.webView.verdicts)
  setSummary(verdict.pass ? 'pass' : 'fail', verdict.word, verdict.text)
  // Each fault fails one check, so each advice stands here once.
  for (const verdict of result.verdicts.filter((v) => v.state === 'fail')) {
    addAdvice('data-advice-for', verdict.id, verdict.title, verdict.advice ?? verdict.detail)
  }
  for (const verdict of result.webView.verdicts) {
    setRow(verdict.id, verdict.state, verdict.detail)
    if (verdict.advice) {
      addAdvice('data-web-view-advice-for', verdict.id, verdict.title, verdict.advice)
    }
  }
  document.body.setAttribute('data-done', result.pass ? 'pass' : 'fail')
}

/** Whether `localStorage` is there and takes a write; the probe key is removed again. */
function storageFact(): WebViewFacts['storage'] {
  let storage: Storage | null
  try {
    storage = window.localStorage
  } catch {
    return 'missing'
  }
  if (!storage) return 'missing'
  try {
    storage.setItem(PROBE_KEY, '1')
    const kept = storage.getItem(PROBE_KEY) === '1'
    storage.removeItem(PROBE_KEY)
    return kept ? 'writable' : 'refused'
  } catch {
    return 'refused'
  }
}

/** Whether the display face loads from the page's files; a face that never answers has failed. */
function faceFact(): Promise<WebViewFacts['face']> {
  const fonts = (document as { fonts?: { load(font: string): Promise<unknown[]> } }).fonts
  if (!fonts) return Promise.resolve('failed')
  const loaded = fonts.load('20px "Digital-Regular"').then(
    (faces) => (faces.length > 0 ? ('loaded' as const) : ('failed' as const)),
    () => 'failed' as const,
  )
  const late = new Promise<'failed'>((resolve) => window.setTimeout(() => resolve('failed'), 5000))
  return Promise.race([loaded, late])
}

/** Over http(s), whether the panel's offline cache is registered for this place. */
function workerFact(): Promise<WebViewFacts['worker']> {
  const workers = (navigator as { serviceWorker?: ServiceWorkerContainer }).serviceWorker
  if (!workers || !/^https?:$/.test(window.location.protocol)) {
    return Promise.resolve('unsupported')
  }
  return workers.getRegistration().then(
    (registration) => (registration ? 'registered' : 'notYet'),
    () => 'unsupported' as const,
  )
}

function webViewFacts(): Promise<WebViewFacts> {
  const storage = storageFact()
  return Promise.all([faceFact(), workerFact()]).then(([face, worker]) => ({
    userAgent: navigator.userAgent,
    storage,
    width: document.documentElement.clientWidth || window.innerWidth,
    height: document.documentElement.clientHeight || window.innerHeight,
    ratio: window.devicePixelRatio || 1,
    face,
    protocol: window.location.protocol,
    worker,
    secure: (window as { isSecureContext?: boolean }).isSecureContext,
  }))
}

/**
 * The panel page's version, from the version.js its build puts beside it: a script tag
 * loads it from a file too, where a fetch would be refused.
 */
function panelVersion(): Promise<string | null> {
  return new Promise((resolve) => {
    const script = document.createElement('script')
    script.onload = () => {
      const version = window.ruvoPanelVersion
      resolve(typeof version === 'string' ? version : null)
    }
    script.onerror = () => resolve(null)
    script.src = 'version.js'
    document.head.appendChild(script)
  })
}

const versionLine = element('p', 'part', 'The panel page beside this one: …')
versionLine.setAttribute('data-panel-version', '')
summary.parentNode!.insertBefore(versionLine, summary.nextSibling)
const version = panelVersion().then((found) => {
  versionLine.textContent = found
    ? `The panel page beside this one: ruvo-android-web ${found}`
    : 'No panel page beside this one (no version.js): copy the whole of dist/'
  return found
})

const webView = webViewFacts().then((facts) => {
  const verdicts = judgeWebView(facts, __CHROMIUM_FLOOR__)
  for (const verdict of verdicts) setRow(verdict.id, verdict.state, verdict.detail)
  return { facts, verdicts }
})

function refuse(words: string): void {
  setSummary('fail', 'REFUSED', words)
  document.body.setAttribute('data-done', 'refused')
  console.log(JSON.stringify({ hostCheck: { pass: false, refused: words } }))
}

if (typeof soakQuery === 'string' || typeof readsQuery === 'string') {
  refuse([soakQuery, readsQuery].filter((q) => typeof q === 'string').join('; '))
} else {
  const check = new HostCheck({
    host: window as never,
    clock,
    known: KNOWN_VALUES,
    soakMs,
    latencyReads: readsQuery,
    onRunning,
    onVerdict,
  })
  // A page closed while the check's write is out puts the old value back on its way out.
  window.addEventListener('pagehide', () => check.restoreWrite())
  check.run().then(
    (hostResult) =>
      Promise.all([webView, version]).then(([view, panelVersion]) => {
        // One verdict for the page: a failed row of the web view fails it as a host's does.
        const { pass } = pageVerdict(hostResult, view.verdicts)
        const result: CheckPageResult = { ...hostResult, pass, webView: view, panelVersion }
        window.hostCheckResult = result
        show(result)
        console.log(logLine(result))
      }),
    (error: unknown) => {
      check.restoreWrite()
      setSummary('fail', 'FAIL', `The check itself stopped: ${String(error)}`)
      console.log(
        JSON.stringify({ hostCheck: { pass: false, error: String(error).slice(0, 200) } }),
      )
    },
  )
}

/**
 * The host check page: a thin view over the check. One row per check with its verdict
 * (a colour and a word), a summary on top, and under the list what each failure does to
 * the panel and what the host should change. The whole result goes to the debug log as
 * one JSON line.
 *
 * The page's address may carry `?soak=SECONDS` (the long run, five minutes by default) and
 * `?reads=N` (the latency check's reads, at least 100 unless told).
 */
import { KNOWN_VALUES } from '../serial-unit/known'
import {
  CHECKS,
  LATENCY_READS,
  SOAK_MS,
  runHostCheck,
  type CheckId,
  type HostCheckResult,
  type Verdict,
} from './check'

declare global {
  interface Window {
    /** The finished result, for whoever drives the page. */
    hostCheckResult?: HostCheckResult
  }
}

/** A whole number from the page's query, or `fallback` when it is missing or not one. */
function queryNumber(name: string, fallback: number): number {
  const match = new RegExp(`[?&]${name}=(\\d+)(?:&|$)`).exec(window.location.search)
  return match ? Number(match[1]) : fallback
}

function element(tag: string, className: string, text = ''): HTMLElement {
  const node = document.createElement(tag)
  node.className = className
  node.textContent = text
  return node
}

const list = document.querySelector('[data-checks]')!
const adviceList = document.querySelector('[data-advice]')!
const summary = document.querySelector('[data-summary]')!
const rows: Partial<Record<CheckId, HTMLElement>> = {}

for (const [id, title] of CHECKS) {
  const row = element('li', 'check')
  row.setAttribute('data-check', id)
  row.appendChild(element('span', 'word', '…'))
  row.appendChild(element('span', 'title', title))
  row.appendChild(element('span', 'detail', ''))
  list.appendChild(row)
  rows[id] = row
}

function setRow(id: CheckId, state: string, word: string, detail: string): void {
  const row = rows[id]!
  row.className = `check ${state}`
  row.setAttribute('data-verdict', state)
  row.children[0]!.textContent = word
  row.children[2]!.textContent = detail
}

function setSummary(state: string, word: string, text: string): void {
  summary.className = `summary ${state}`
  summary.children[0]!.textContent = word
  summary.children[1]!.textContent = text
}

const soakMs = queryNumber('soak', SOAK_MS / 1000) * 1000
const latencyReads = queryNumber('reads', LATENCY_READS)
const clock = {
  setTimeout: (callback: () => void, ms: number) => window.setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => window.clearTimeout(handle as number),
  now: () => Math.round(window.performance ? window.performance.now() : Date.now()),
}

function onRunning(id: CheckId): void {
  setRow(id, 'running', 'RUN', id === 'soak' ? `the panel's cycle for ${soakMs / 1000} s` : '')
  setSummary('running', '…', `Checking: ${rows[id]!.children[1]!.textContent}`)
}

function onVerdict(verdict: Verdict): void {
  setRow(verdict.id, verdict.pass ? 'pass' : 'fail', verdict.pass ? 'PASS' : 'FAIL', verdict.detail)
}

function show(result: HostCheckResult): void {
  const failed = result.verdicts.filter((v) => !v.pass)
  if (failed.length === 0) {
    setSummary(
      'pass',
      'PASS',
      `All ${result.verdicts.length} checks passed: the host keeps the contract`,
    )
  } else {
    const names = failed.map((v) => v.title).join(', ')
    setSummary('fail', 'FAIL', `${failed.length} of ${result.verdicts.length} failed: ${names}`)
  }
  for (const verdict of failed) {
    const item = element('li', 'fail')
    item.setAttribute('data-advice-for', verdict.id)
    const title = element('b', '', `${verdict.title}: `)
    item.appendChild(title)
    item.appendChild(document.createTextNode(verdict.advice ?? verdict.detail))
    adviceList.appendChild(item)
  }
  document.body.setAttribute('data-done', result.pass ? 'pass' : 'fail')
}

runHostCheck({
  host: window as never,
  clock,
  known: KNOWN_VALUES,
  soakMs,
  latencyReads,
  onRunning,
  onVerdict,
}).then(
  (result) => {
    window.hostCheckResult = result
    show(result)
    console.log(JSON.stringify({ hostCheck: { ...result, userAgent: navigator.userAgent } }))
  },
  (error: unknown) => {
    setSummary('fail', 'FAIL', `The check itself stopped: ${String(error)}`)
    console.log(JSON.stringify({ hostCheck: { pass: false, error: String(error) } }))
  },
)

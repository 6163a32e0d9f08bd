/**
 * What the host check page decides without the page itself: the numbers its address may
 * carry, each refused outside its range, and the one verdict for the whole page, which
 * counts every failed row, the web view's as well as the host's.
 *
 * ```ts
 * readQuery('?soak=0', 'soak', 300) // '?soak=0 is refused: the long run takes a whole number of seconds from 1 to 3600'
 * pageVerdict(hostResult, webViewVerdicts).pass // false when any row failed
 * ```
 */
import type { HostCheckResult } from './results'
import type { WebViewVerdict } from './webView'

/** The ranges the page's query numbers are taken in. */
export const QUERY_RANGES = {
  soak: { least: 1, most: 3600, what: 'the long run', unit: 'seconds' },
  reads: { least: 1, most: 1000, what: 'the latency check', unit: 'reads' },
} as const

export type QueryName = keyof typeof QUERY_RANGES

/**
 * The whole number `name` in the query `search` ("?soak=20&reads=10"), `fallback` when it is
 * not there; a refusal in words when it is there but no whole number in its range.
 */
export function readQuery(search: string, name: QueryName, fallback: number): number | string {
  const match = new RegExp(`[?&]${name}=([^&]*)`).exec(search)
  if (!match) return fallback
  const range = QUERY_RANGES[name]
  let text = match[1]!
  try {
    text = decodeURIComponent(text)
  } catch {
    // Shown as it came.
  }
  const value = /^\d+$/.test(text) ? Number(text) : NaN
  if (value >= range.least && value <= range.most) return value
  return `?${name}=${text.slice(0, 20)} is refused: ${range.what} takes a whole number of ${range.unit} from ${range.least} to ${range.most}`
}

/** The page's one verdict, and the summary's words. */
export interface PageVerdict {
  pass: boolean
  word: 'PASS' | 'FAIL'
  text: string
}

export function pageVerdict(
  result: HostCheckResult,
  webView: readonly WebViewVerdict[],
): PageVerdict {
  const rows = [...result.verdicts, ...webView]
  const failed = rows.filter((v) => v.state === 'fail')
  if (failed.length === 0 && result.pass) {
    return {
      pass: true,
      word: 'PASS',
      text: `All ${result.verdicts.length} checks passed: the host keeps the contract`,
    }
  }
  const notJudged = result.verdicts.filter((v) => v.state === 'notJudged').length
  const names = failed.map((v) => v.title).join(', ')
  const rest = notJudged
    ? `; ${notJudged} not judged for ${failed.length === 1 ? 'it' : 'them'}`
    : ''
  return {
    pass: false,
    word: 'FAIL',
    text: `${failed.length} of ${rows.length} failed: ${names}${rest}`,
  }
}

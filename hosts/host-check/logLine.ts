/**
 * The host check's result as the one line it leaves in the debug log. Android's logcat cuts
 * an entry at about 4 KB with no mark that it did, so the line is held under `LINE_BYTES`
 * in UTF-8 whatever the host passed on: each verdict as `[id, state, fault, detail]` (the
 * advice is the fault's, in faultAdvice.ts), and the details cut, the longest first, until the
 * line fits. The page keeps the whole result (`window.hostCheckResult`).
 *
 * ```ts
 * console.log(logLine(result))
 * // {"hostCheck":{"pass":false,"verdicts":[["hostObject","pass","","`JSInterface…"],…],…}}
 * ```
 */
import type { HostCheckResult } from './results'
import type { WebViewFacts, WebViewVerdict } from './webView'

/** The longest the line may be, in UTF-8 bytes: under 3,000, with room for a field more. */
export const LINE_BYTES = 2850
/** The longest a user agent is kept, in bytes of its JSON text. */
const USER_AGENT_BYTES = 200
/** Other texts of the web view's facts (the protocol), likewise. */
const FACT_BYTES = 24

/** What the line is made from: the host's result and the web view's. */
export interface LoggedResult extends HostCheckResult {
  webView: { facts: WebViewFacts; verdicts: WebViewVerdict[] }
  /** The version of the panel page beside the check's, when one is there. */
  panelVersion?: string | null
}

/** The length of `text` in UTF-8 bytes. */
export function utf8Bytes(text: string): number {
  let bytes = 0
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i)
    if (code < 0x80) bytes += 1
    else if (code < 0x800) bytes += 2
    else if (code >= 0xd800 && code < 0xdc00 && i + 1 < text.length) {
      bytes += 4
      i++
    } else bytes += 3
  }
  return bytes
}

/** `text` cut so that its JSON form takes at most `bytes`, with "…" where it was cut. */
export function cutText(text: string, bytes: number): string {
  const size = (t: string): number => utf8Bytes(JSON.stringify(t))
  if (size(text) <= bytes) return text
  let low = 0
  let high = text.length
  while (low < high) {
    const mid = Math.ceil((low + high) / 2)
    if (size(`${text.slice(0, mid)}…`) <= bytes) low = mid
    else high = mid - 1
  }
  // Never half a surrogate pair.
  const code = text.charCodeAt(low - 1)
  const end = code >= 0xd800 && code < 0xdc00 ? low - 1 : low
  return `${text.slice(0, Math.max(0, end))}…`
}

function build(result: LoggedResult, detailBytes: number): string {
  const cut = (text: string): string => cutText(text, detailBytes)
  const facts = result.webView.facts
  return JSON.stringify({
    hostCheck: {
      pass: result.pass,
      panelVersion:
        result.panelVersion === undefined
          ? undefined
          : cutText(String(result.panelVersion), FACT_BYTES * 2),
      verdicts: result.verdicts.map((v) => [v.id, v.state, v.fault ?? '', cut(v.detail)]),
      latency: result.latency,
      soak: result.soak,
      calls: result.calls,
      write: result.write,
      webView: {
        facts: {
          ...facts,
          userAgent: cutText(String(facts.userAgent), USER_AGENT_BYTES),
          protocol: cutText(String(facts.protocol), FACT_BYTES),
        },
        verdicts: result.webView.verdicts.map((v) => [v.id, v.state, cut(v.detail)]),
      },
    },
  })
}

/** The result as one JSON line of at most `LINE_BYTES` bytes. */
export function logLine(result: LoggedResult): string {
  let detailBytes = 400
  let line = build(result, detailBytes)
  while (utf8Bytes(line) > LINE_BYTES && detailBytes > 8) {
    detailBytes -= 8
    line = build(result, detailBytes)
  }
  return line
}

/*
 * Tests three steps of the host check's page: a query string becomes a number or a refusal text,
 * host and web-view rows merge into one verdict, and a whole result is packed into one JSON line
 * of bounded size. Small builders make the rows, so a test changes just the rows it is about.
 * Expected totals come from the length of `CHECKS`, so they follow that list when a check is
 * added.
 */
import { describe, expect, test } from 'vitest'
import { ADVICE, type Fault } from '../../../hosts/host-check/faultAdvice'
import { CHECKS } from '../../../hosts/host-check/checkList'
import { LINE_BYTES, cutText, logLine, utf8Bytes } from '../../../hosts/host-check/logLine'
import { pageVerdict, readQuery } from '../../../hosts/host-check/page'
import type { HostCheckResult, Verdict } from '../../../hosts/host-check/results'
import { WEB_VIEW_CHECKS, type WebViewVerdict } from '../../../hosts/host-check/webView'

/**
 * `pass` is derived from the state, so a `note` row counts as passed while `fail` and `notJudged`
 * do not. The title is the id, which is why the expected page texts name host rows by id.
 */
const verdict = (id: string, state: Verdict['state'], detail = 'seen'): Verdict =>
  ({ id, title: id, state, pass: state === 'pass' || state === 'note', detail }) as Verdict
const webRow = (id: string, state: WebViewVerdict['state']): WebViewVerdict =>
  ({ id, title: `web ${id}`, state, detail: 'seen' }) as WebViewVerdict
/**
 * Builds a new result on each call, so a test may overwrite its verdicts without touching
 * another's.
 */
const allPass = (): HostCheckResult => ({
  pass: true,
  verdicts: CHECKS.map(([id]) => verdict(id, 'pass')),
})

describe("the page's query", () => {
  test.each([
    ['', 'soak', 300],
    ['?soak=20&reads=10', 'soak', 20],
    ['?soak=20&reads=10', 'reads', 10],
    ['?reads=1000', 'reads', 1000],
  ] as const)('%s gives %s %i', (search, name, want) => {
    // The fallback 300 differs from 20, 10 and 1000, so those rows pass only if the number was
    // really read from the query.
    expect(readQuery(search, name, 300)).toBe(want)
  })

  // The edges of the range are tried from outside: 0 and 3601 against 1 to 3600. A refusal comes
  // back as text in place of the number, and it quotes the parameter as it was given.
  test.each([
    [
      '?soak=0',
      'soak',
      '?soak=0 is refused: the long run takes a whole number of seconds from 1 to 3600',
    ],
    [
      '?soak=3601',
      'soak',
      '?soak=3601 is refused: the long run takes a whole number of seconds from 1 to 3600',
    ],
    [
      '?soak=ten',
      'soak',
      '?soak=ten is refused: the long run takes a whole number of seconds from 1 to 3600',
    ],
    [
      '?reads=',
      'reads',
      '?reads= is refused: the latency check takes a whole number of reads from 1 to 1000',
    ],
    [
      '?reads=-5',
      'reads',
      '?reads=-5 is refused: the latency check takes a whole number of reads from 1 to 1000',
    ],
  ] as const)('%s is refused with a clear word', (search, name, words) => {
    // 300 is within both ranges, so quietly falling back to it would fail these rows.
    expect(readQuery(search, name, 300)).toBe(words)
  })
})

describe('one verdict for the whole page', () => {
  test('every row passing, web view notes included, passes', () => {
    // A `missing` web-view row is a note and does not fail the page. The passing text counts
    // `CHECKS` alone, while the failing texts below add the web-view rows to the total.
    const page = pageVerdict(allPass(), [webRow('storage', 'missing'), webRow('chromium', 'pass')])
    expect(page).toEqual({
      pass: true,
      word: 'PASS',
      text: `All ${CHECKS.length} checks passed: the host keeps the contract`,
    })
  })

  test('a failed web-view row fails the page, though every host check passed', () => {
    const page = pageVerdict(allPass(), [webRow('storage', 'pass'), webRow('chromium', 'fail')])
    expect(page).toEqual({
      pass: false,
      word: 'FAIL',
      text: `1 of ${CHECKS.length + 2} failed: web chromium`,
    })
  })

  test('host and web-view failures are counted together', () => {
    const result = allPass()
    // Set by hand, since swapping rows does not update the flag. The `notJudged` row stays out of
    // the failed count: reads and web chromium make 2, and the unjudged one is told after them.
    result.pass = false
    result.verdicts[5] = verdict('reads', 'fail')
    result.verdicts[6] = verdict('writeEcho', 'notJudged')
    const page = pageVerdict(result, [webRow('chromium', 'fail')])
    expect(page.text).toBe(
      `2 of ${CHECKS.length + 1} failed: reads, web chromium; 1 not judged for them`,
    )
  })
})

describe('the one JSON line', () => {
  /** The longest line a result can make: every row failed, every text as long and as costly as can be. */
  function worstCase() {
    // One repeat takes 22 bytes in JSON: 2 each for the quote, the backslash and the newline, 6
    // for the NUL, 6 for the two Chinese characters and 4 for the emoji. 400 repeats come to 8,800
    // bytes, far over the line's limit, so the texts must be cut.
    const costly = '"\\\u0000错误😀\n'.repeat(400)
    const longestFault = (Object.keys(ADVICE) as Fault[]).sort((a, b) => b.length - a.length)[0]!
    // JSON writes 1e15 with all its 16 digits, since exponents start at 1e21; `nudges` adds a
    // fraction to be longer still.
    const big = 1e15
    const result = {
      pass: false,
      panelVersion: costly,
      verdicts: CHECKS.map(([id, title]) => ({
        id,
        title,
        state: 'notJudged' as const,
        pass: false,
        detail: costly,
        advice: ADVICE[longestFault],
        fault: longestFault,
      })),
      latency: {
        reads: big,
        answered: big,
        medianMs: big,
        p95Ms: big,
        maxMs: big,
        grade: 'wrong' as const,
        passMs: big,
        nudges: big + 0.5,
      },
      soak: {
        seconds: big,
        passes: big,
        passMs: big,
        requests: big,
        nudges: big,
        taken: big,
        late: big,
        misplaced: big,
        wrong: big,
        lost: big,
        damaged: big,
      },
      calls: { calls: big, medianMs: big, maxMs: big, over: big, waited: big },
      write: {
        name: 'setHum' as const,
        wrote: big,
        old: big,
        restored: false,
        readBack: big,
        readAfterRestore: big,
      },
      webView: {
        facts: {
          userAgent: costly,
          storage: 'refused' as const,
          width: big,
          height: big,
          ratio: big + 0.123456789,
          face: 'failed' as const,
          protocol: costly,
          worker: 'unsupported' as const,
        },
        verdicts: WEB_VIEW_CHECKS.map(([id, title]) => ({
          id,
          title,
          state: 'fail' as const,
          detail: costly,
          advice: costly,
        })),
      },
    }
    return result
  }

  test('the worst case a result can build stays under 3,000 bytes, and parses', () => {
    const line = logLine(worstCase())
    // `utf8Bytes` is first held against Node's own count, because the limits below are measured
    // with it.
    expect(Buffer.byteLength(line, 'utf8')).toBe(utf8Bytes(line))
    expect(utf8Bytes(line)).toBeLessThanOrEqual(LINE_BYTES)
    expect(LINE_BYTES).toBeLessThan(3000)
    // Parsing shows that the cuts left valid JSON, and the two lengths that no row was dropped to
    // save room.
    const parsed = JSON.parse(line).hostCheck
    expect(parsed.verdicts).toHaveLength(CHECKS.length)
    expect(parsed.webView.verdicts).toHaveLength(WEB_VIEW_CHECKS.length)
    expect(parsed.pass).toBe(false)
    expect(utf8Bytes(JSON.stringify(parsed.panelVersion))).toBeLessThanOrEqual(48)
  })

  test('a usual result keeps its details whole', () => {
    const result = { ...allPass(), webView: { facts: worstCase().webView.facts, verdicts: [] } }
    result.webView.facts = {
      ...result.webView.facts,
      userAgent: 'Mozilla/5.0 Chrome/64.0',
      protocol: 'file:',
    }
    const parsed = JSON.parse(logLine(result)).hostCheck
    expect(parsed.verdicts[0]).toEqual(['hostObject', 'pass', '', 'seen'])
    expect(parsed.webView.facts).toMatchObject({
      userAgent: 'Mozilla/5.0 Chrome/64.0',
      protocol: 'file:',
    })
  })

  test('a cut never splits a character in two', () => {
    // 21 bytes hold four emoji exactly: 4 × 4, plus 3 for the ellipsis and 2 for the JSON quotes.
    // The group in the pattern makes `+` repeat the whole surrogate pair, so half a pair would not
    // match.
    const cut = cutText('😀'.repeat(50), 21)
    expect(cut).toMatch(/^(😀)+…$/)
    expect(utf8Bytes(JSON.stringify(cut))).toBeLessThanOrEqual(21)
  })
})

/**
 * docs/panel.md gives the exact JavaScript a native host evaluates to hand the page an
 * answer. Every such text in the doc is evaluated here in the built page, as a host's
 * `evaluateJavascript` does, while the page awaits its first read, and the page must paint
 * the value it carries: the doc cannot drift from what the page takes.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { expect, test } from 'vitest'
import { useBuiltPage } from '../support/builtPage'
import { installFakeHost } from '../../tools/fakeHost'
import { formatReading } from '../../src/ui/format'

const DOC = readFileSync(fileURLToPath(new URL('../../docs/panel.md', import.meta.url)), 'utf8')
const READ_TEMP = '010300000001840A'

/**
 * The texts a host evaluates, as the doc gives them: every line of its `js` code blocks, and
 * every literal handed to `evaluateJavascript("…")` anywhere in it (a sketch's `$text` aside).
 */
function evaluatedTexts(doc: string): string[] {
  const texts: string[] = []
  for (const [, info, body] of doc.matchAll(/^```(\w*)\n([\s\S]*?)^```$/gm)) {
    if (info !== 'js') continue
    texts.push(...body!.split('\n').filter((line) => line.trim() !== ''))
  }
  for (const [, literal] of doc.matchAll(/evaluateJavascript\("((?:[^"\\]|\\.)*)"/g)) {
    if (!literal!.includes('$')) texts.push(literal!)
  }
  return texts
}

/** The value an answer text carries: its data word. */
function carried(text: string): number {
  const pairs = /\(\s*['"]([0-9a-fA-F ]+)['"]\s*\)/.exec(text)![1]!.split(' ')
  return parseInt(pairs[3]! + pairs[4]!, 16)
}

const TEXTS = evaluatedTexts(DOC)
const built = useBuiltPage()

test('the doc gives the host’s texts: its block of answers and the one in the contract', () => {
  expect(TEXTS.length).toBeGreaterThanOrEqual(5)
  expect(TEXTS).toContain("receive('01 03 02 00 EB F8 0B')")
})

test.each(TEXTS)('%s, evaluated while the page awaits temp, is painted', async (text) => {
  const context = await built.browser.newContext({ viewport: { width: 1024, height: 600 } })
  try {
    const page = await context.newPage()
    await installFakeHost(page)
    await page.goto(built.server.url)
    // The first read request, temp's: the page now awaits its answer for 1.3 s. The text goes
    // in from the page's own event loop as soon as the request is out, as a host's
    // `evaluateJavascript` does, however slow the round trips to this test are; the reads
    // sent by then are kept, as the page's next turn comes 300 ms after its answer.
    const sentBefore = await page.evaluate(
      ([frame, evaluated]) =>
        new Promise<string[]>((resolve) => {
          const look = (): void => {
            const calls = window.__fakeHost?.calls ?? []
            if (!calls.some((call) => call.text === frame)) {
              setTimeout(look, 5)
              return
            }
            const reads = calls.filter((call) => call.method === 'send' && call.text.length === 16)
            ;(0, eval)(evaluated)
            resolve(reads.map((call) => call.text))
          }
          look()
        }),
      [READ_TEMP, text] as const,
    )
    const shown = formatReading('temp', carried(text))
    await page.locator('[data-reading="temp"]', { hasText: new RegExp(`^${shown}$`) }).waitFor()
    // Taken for temp, the one read out when it came, not for a later register.
    expect(sentBefore).toEqual([READ_TEMP])
  } finally {
    await context.close()
  }
})

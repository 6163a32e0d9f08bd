/**
 * The whole serial path on one machine: the built panel in Chromium, the serial bridge on
 * one end of a socat pty pair, and the serial unit (`npm run unit`) on the other.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { readRecording } from '../../hosts/sim/recording'
import { launchChromium } from '../../tools/chromium'
import { HAS_SOCAT, ptyPair, runScript, type Child, type PtyPair } from '../unit/unit/processes'

/**
 * These are filled in this order by beforeAll, each step relying on the one before it. The tests
 * share one page, one unit and one recording, so a test that changes the mode has to leave the
 * unit in cooling for the next.
 */
let line: PtyPair
let unit: Child
let bridge: Child
let recording: string
let browser: Browser
let page: Page

const reading = (name: string) => page.locator(`[data-reading="${name}"]`).innerText()
const label = (text: string) => page.locator('.operate-label', { hasText: text })
/**
 * The click goes to the press area, not the label; the label only serves to find the button that
 * holds it.
 */
const press = (text: string) =>
  page
    .locator('.operate-button', { has: label(text) })
    .locator('.operate-press')
    .click()
/**
 * Values arrive over a 9600 baud line in their own time, so the read is repeated until the matcher
 * passes or the timeout runs out.
 */
const poll = <T>(read: () => T | Promise<T>, timeout = 15_000) => expect.poll(read, { timeout })

describe.skipIf(!HAS_SOCAT)('the panel through the bridge, against the serial unit', () => {
  beforeAll(async () => {
    line = await ptyPair('serial-path')
    recording = path.join(line.dir, 'session.jsonl')
    // The unit opens its end of the pair first, and the bridge starts only once that is reported,
    // so the bridge has a listener from its first request on.
    unit = runScript('hosts/unit/main.ts', ['--device', line.a, '--trace'])
    await unit.waitFor(/line \S+: open at 9600 baud, 8N1/)
    bridge = runScript('hosts/serial-host/main.ts', [
      '--device',
      line.b,
      '--port',
      '0',
      '--record',
      recording,
    ])
    // Port 0 lets the system pick a free port, so the address is known only from the bridge's
    // output. The first item of the match is the whole text and is skipped; the capture group
    // holds the address.
    const [, url] = await bridge.waitFor(/open (http:\S+) in a browser/, { timeout: 30_000 })
    browser = await launchChromium()
    page = await browser.newPage({ viewport: { width: 1024, height: 600 } })
    await page.goto(url!)
  })

  // The optional calls matter when beforeAll fails halfway: what was never started is still
  // undefined. Users of the line stop before the line itself closes.
  afterAll(async () => {
    await browser?.close()
    await bridge?.stop()
    await unit?.stop('SIGINT')
    await line?.close()
  })

  test("the screen shows the unit's values", async () => {
    await poll(async () => Number(await reading('temp'))).toBeGreaterThanOrEqual(20)
    expect(Number(await reading('temp'))).toBeLessThanOrEqual(28)
    await poll(async () => Number(await reading('co2'))).toBeGreaterThanOrEqual(420)
    await poll(() => label('制 冷').getAttribute('class')).toContain('icon-text-active')
    await unit.waitFor(/→ 01 03 02 .* co2 \(3\) = \d+, CRC ok/)
  })

  test('a press on 制 热 writes 2 into the unit, and the screen keeps it past the hold-off', async () => {
    // Output seen before the press is excluded by this offset; without it an older trace line
    // could satisfy the waits below.
    const from = unit.output.length
    await press('制 热')
    await unit.waitFor(/mode \(5\) = 2 \(was 1\), written by the master/, { from })
    await poll(() => reading('setHum')).toBe('50 %') // the humidifier block, in heating only
    // The unit's own reading of the mode after the hold-off still says heating.
    await unit.waitFor(/→ 01 03 02 00 02 .* mode \(5\) = 2, CRC ok/, { from })
    // A plain expect, not a poll: the highlight must already be right at this moment, not return
    // to it later.
    expect(await label('制 热').getAttribute('class')).toContain('icon-text-active')
    // Back to cooling, as the unit started, for whichever test comes next.
    const back = unit.output.length
    await press('制 冷')
    await unit.waitFor(/mode \(5\) = 1 \(was 2\), written by the master/, { from: back })
  })

  test('--record writes every frame each way, a press among them', async () => {
    // The file is read anew on each call because the bridge keeps appending. Trimming the last
    // newline avoids an empty final line, which JSON.parse would reject.
    const entries = () =>
      readFileSync(recording, 'utf8')
        .trimEnd()
        .split('\n')
        .map((l) => JSON.parse(l) as { direction: string; hex: string; description: string })
    // Cooling, the unit's own mode at start, so the other tests find the unit as they expect.
    await press('制 冷')
    await poll(() =>
      entries().some(
        (e) => e.direction === 'rx' && e.description === 'written mode (5) = 1, CRC ok',
      ),
    ).toBe(true)
    // No poll is needed, since the request precedes the reply just found. The frame reads as unit
    // 01, function 06 (write one register), register 0005, value 0001, then the CRC 580B.
    expect(entries().some((e) => e.direction === 'tx' && e.hex === '010600050001580B')).toBe(true)
    await poll(() =>
      entries().some(
        (e) => e.direction === 'rx' && /^temp \(0\) = \d+, CRC ok$/.test(e.description),
      ),
    ).toBe(true)
  })

  test("the recording replays on the desk: the workbench's reader takes it, with the values the unit sent", async () => {
    await poll(() => /co2 \(3\) = \d+, CRC ok/.test(readFileSync(recording, 'utf8'))).toBe(true)
    // One snapshot feeds both the workbench's reader and the check below; two reads could differ
    // by a reply recorded in between.
    const text = readFileSync(recording, 'utf8')
    const { steps } = readRecording(text)
    const answered = text
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as { direction: string; description: string })
      .flatMap((e) => {
        // The anchors admit a description that is a co2 reading and nothing more: "co2 (3) = 612,
        // CRC ok" yields 612, and other entries yield an empty list that flatMap drops.
        const match = /^co2 \(3\) = (\d+), CRC ok$/.exec(e.description)
        return e.direction === 'rx' && match ? [Number(match[1])] : []
      })
    // Two empty lists would compare equal on the next line, so at least one answer is required
    // first.
    expect(answered.length).toBeGreaterThan(0)
    expect(steps.filter((s) => s.name === 'co2').map((s) => s.value)).toEqual(answered)
  })
})

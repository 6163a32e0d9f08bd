/**
 * The whole serial path on one machine: the built panel in Chromium, the serial bridge on
 * one end of a socat pty pair, and the serial unit (`npm run unit`) on the other.
 */
import { readFileSync, watch } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { readRecording } from '../../hosts/sim/recording'
import { launchChromium } from '../../tools/chromium'
import { startBridge, type RunningBridge } from '../support/bridge'
import { PATIENCE_MS, ptyPair, runScript, type Child, type PtyPair } from '../support/processes'

let line: PtyPair
let unit: Child
let bridge: RunningBridge
let recording: string
let browser: Browser
let page: Page

const reading = (name: string) => page.locator(`[data-reading="${name}"]`).innerText()
const label = (text: string) => page.locator('.operate-label', { hasText: text })
const press = (text: string) =>
  page
    .locator('.operate-button', { has: label(text) })
    .locator('.operate-press')
    .click()
/** Resolves once the reading `name` is drawn as a number of at least `least`. */
const shownAtLeast = (name: string, least: number) =>
  page.waitForFunction(
    ([name, least]) => {
      const text = document.querySelector(`[data-reading="${name}"]`)?.textContent ?? ''
      return text !== '' && Number(text) >= least
    },
    [name, least] as const,
    { timeout: PATIENCE_MS },
  )
/** Resolves once the reading `name` is drawn as `text`. */
const shown = (name: string, text: string) =>
  page.waitForFunction(
    ([name, text]) => document.querySelector(`[data-reading="${name}"]`)?.textContent === text,
    [name, text] as const,
    { timeout: PATIENCE_MS },
  )
/** Resolves once the label `text` is drawn active. */
const drawnActive = (text: string) =>
  label(text).and(page.locator('.icon-text-active')).waitFor({ timeout: PATIENCE_MS })

interface Entry {
  direction: string
  hex: string
  description: string
}
const entries = (): Entry[] => {
  let text: string
  try {
    text = readFileSync(recording, 'utf8')
  } catch {
    return []
  }
  // A line still being written is not yet an entry.
  return text
    .split('\n')
    .slice(0, -1)
    .map((l) => JSON.parse(l) as Entry)
}
/** Resolves once the recording holds an entry that `wanted` picks, looking again at each change. */
const recorded = (wanted: (entry: Entry) => boolean, what: string): Promise<void> =>
  new Promise((resolve, reject) => {
    const watcher = watch(line.dir)
    const done = () => {
      clearTimeout(ceiling)
      watcher.close()
    }
    const look = () => {
      if (!entries().some(wanted)) return
      done()
      resolve()
    }
    const ceiling = setTimeout(() => {
      done()
      reject(new Error(`the recording never held ${what}`))
    }, PATIENCE_MS)
    watcher.on('change', look)
    look()
  })

describe('the panel through the bridge, against the serial unit', () => {
  beforeAll(async () => {
    line = await ptyPair('serial-path')
    recording = path.join(line.dir, 'session.jsonl')
    unit = runScript('hosts/serial-unit/main.ts', ['--device', line.unitEnd, '--trace'])
    await unit.waitFor(/line \S+: open at 9600 baud, 8N1/)
    bridge = await startBridge(line.bridgeEnd, ['--record', recording])
    browser = await launchChromium()
    page = await browser.newPage({ viewport: { width: 1024, height: 600 } })
    await page.goto(bridge.url)
  })

  afterAll(async () => {
    await browser?.close()
    await bridge?.stop()
    await unit?.stop('SIGINT')
    await line?.dispose()
  })

  test("the screen shows the unit's values", async () => {
    await shownAtLeast('temp', 20)
    expect(Number(await reading('temp'))).toBeLessThanOrEqual(28)
    await shownAtLeast('co2', 420)
    await drawnActive('制 冷')
    await unit.waitFor(/→ 01 03 02 .* co2 \(3\) = \d+, CRC ok/)
  })

  test('a press on 制 热 writes 2 into the unit, and the screen keeps it past the hold-off', async () => {
    const from = unit.output.length
    await press('制 热')
    await unit.waitFor(/mode \(5\) = 2 \(was 1\), written by the master/, { from })
    await shown('setHum', '50 %') // the humidifier block, in heating only
    // The unit's own reading of the mode after the hold-off still says heating.
    await unit.waitFor(/→ 01 03 02 00 02 .* mode \(5\) = 2, CRC ok/, { from })
    expect(await label('制 热').getAttribute('class')).toContain('icon-text-active')
    // Back to cooling, as the unit started, for whichever test comes next.
    const back = unit.output.length
    await press('制 冷')
    await unit.waitFor(/mode \(5\) = 1 \(was 2\), written by the master/, { from: back })
  })

  test('--record writes every frame each way, a press among them', async () => {
    // Cooling, the unit's own mode at start, so the other tests find the unit as they expect.
    await press('制 冷')
    await recorded(
      (e) => e.direction === 'rx' && e.description === 'written mode (5) = 1, CRC ok',
      'the echo of the write of mode 1',
    )
    expect(entries().some((e) => e.direction === 'tx' && e.hex === '010600050001580B')).toBe(true)
    await recorded(
      (e) => e.direction === 'rx' && /^temp \(0\) = \d+, CRC ok$/.test(e.description),
      'an answer of temp',
    )
  })

  test("the recording replays on the desk: the workbench's reader takes it, with the values the unit sent", async () => {
    await recorded((e) => /^co2 \(3\) = \d+, CRC ok$/.test(e.description), 'an answer of co2')
    // Whole lines only: the bridge may be writing the next one.
    const written = readFileSync(recording, 'utf8')
    const text = written.slice(0, written.lastIndexOf('\n') + 1)
    const { steps } = readRecording(text)
    const answered = text
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as { direction: string; description: string })
      .flatMap((e) => {
        const match = /^co2 \(3\) = (\d+), CRC ok$/.exec(e.description)
        return e.direction === 'rx' && match ? [Number(match[1])] : []
      })
    expect(answered.length).toBeGreaterThan(0)
    expect(steps.filter((s) => s.name === 'co2').map((s) => s.value)).toEqual(answered)
  })
})

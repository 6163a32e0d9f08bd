/**
 * The start and press figures in a Chromium that Playwright cannot drive (the
 * oldest web view the panel is tested in), through the DevTools client of
 * tools/cdp.ts: the same pages, the same probe (its syntax lowered to the
 * build), the same fake unit written in ES5, the same CPU slowdown, and the
 * pages taking turns exactly as in bench/browser.ts.
 */
import { transformWithOxc } from 'vite'
import { launchCdp, type CdpBrowser, type CdpPage } from '../tools/cdp'
import { fakeHostEs5Source } from '../tools/fakeHostEs5'
import { readReply } from '../tools/modbusOracle'
import { UNIT_REGISTERS } from '../tools/unitRegisters'
import { CPU_SLOWDOWN, HOST_REPLY_MS, VIEWPORT, type Site } from './browser'
import { probeSource, type ProbeSettings, type ProbeState } from './probe'
import type { StartTimes } from './browser'

const FACE = 'Digital-Regular'
const PICTURE = '/bj'
/** The mode buttons in the order pressed, as in bench/browser.ts. */
const MODE_ORDER = [2, 3, 4, 1]

/** As Playwright's `serviceWorkers: 'block'`: no worker registers (the panel opens from a file). */
const NO_WORKER = `(function () {
  if (navigator.serviceWorker) navigator.serviceWorker.register = function () {
    return Promise.reject(new Error('service workers are blocked in the bench'))
  }
})()`

export interface CdpBench {
  browser: CdpBrowser
  /** The probe's source for this build, its syntax lowered as far as the build needs. */
  probe: (settings: ProbeSettings) => Promise<string>
}

/** Starts the Chromium at `binary` for the bench; `target` is what its syntax is lowered to. */
export async function withCdpBrowser<T>(
  binary: string,
  target: string,
  run: (bench: CdpBench) => Promise<T>,
): Promise<T> {
  const browser = await launchCdp(binary)
  const probe = async (settings: ProbeSettings) =>
    (await transformWithOxc(probeSource(settings), 'probe.js', { target, lang: 'js' })).code
  try {
    return await run({ browser, probe })
  } finally {
    await browser.close()
  }
}

async function open(bench: CdpBench, site: Site): Promise<CdpPage> {
  const page = await bench.browser.newPage(VIEWPORT)
  await page.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(NO_WORKER)
  await page.addInitScript(fakeHostEs5Source(UNIT_REGISTERS, HOST_REPLY_MS))
  const settings: ProbeSettings = { screen: site.screen, face: FACE, picture: PICTURE }
  if (!site.polls) settings.selfReply = { text: readReply(UNIT_REGISTERS[0]!), afterMs: 120 }
  await page.addInitScript(await bench.probe(settings))
  await page.goto(site.server.url)
  return page
}

const probeState = (page: CdpPage) => page.evaluate<ProbeState>('window.__bench')

/** Waits, without polling the page, until the probe's `condition` on `window.__bench` holds. */
function probeReaches(page: CdpPage, condition: string): Promise<unknown> {
  return page.evaluate(`(async () => {
    const bench = window.__bench
    while (!(${condition})) await window.__benchChange()
  })()`)
}

/** Loads each page `runs` times, the pages in turn, each load in a fresh context. */
export async function measureStartCdp(
  bench: CdpBench,
  sites: readonly Site[],
  runs: number,
): Promise<StartTimes[]> {
  const times = sites.map((): StartTimes => ({ screenPaintMs: [], replyPaintMs: [] }))
  for (let run = 0; run < runs; run++) {
    for (const [i, site] of sites.entries()) {
      const page = await open(bench, site)
      await probeReaches(page, 'bench.replyPaint !== null')
      const probe = await probeState(page)
      times[i]!.screenPaintMs.push(probe.screenPaint!)
      times[i]!.replyPaintMs.push(probe.replyPaint! - probe.replyArrival!)
      await page.close()
    }
  }
  return times
}

/**
 * Presses the mode buttons of each page in turn, `presses` times per page, the
 * pages alternating press by press, each a tap at a random moment; returns each
 * press's way to its highlight, per site.
 */
export async function measurePressesCdp(
  bench: CdpBench,
  sites: readonly Site[],
  presses: number,
): Promise<number[][]> {
  const opened: CdpPage[] = []
  for (const site of sites) opened.push(await open(bench, site))
  for (const page of opened) await probeReaches(page, 'bench.replyPaint !== null')
  const latencies = sites.map((): number[] => [])
  const errors: string[] = []
  let random = 0x2545f491
  const nextRandom = () => ((random = (random * 1103515245 + 12345) >>> 0) % 1000) / 1000
  for (let i = 0; i < presses; i++) {
    for (const [s, page] of opened.entries()) {
      const control = `[data-control="mode-${MODE_ORDER[i % MODE_ORDER.length]}"]`
      const box = await page.evaluate<{ x: number; y: number } | null>(`(() => {
        const el = document.querySelector(${JSON.stringify(control)})
        if (!el) return null
        const box = el.getBoundingClientRect()
        return { x: box.left + box.width / 2, y: box.top + box.height / 2 }
      })()`)
      if (!box) throw new Error(`${control} is not on screen`)
      const at = { ...box, button: 'left', clickCount: 1 }
      await Promise.all([
        page.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }),
        page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }),
      ])
      await probeReaches(page, `bench.presses.length > ${i}`)
      const result = (await probeState(page)).presses[i]!
      if (result.latencyMs === undefined) errors.push(result.error ?? 'no latency')
      else latencies[s]!.push(result.latencyMs)
      await new Promise((done) => setTimeout(done, 60 + 100 * nextRandom()))
    }
  }
  await Promise.all(opened.map((page) => page.close()))
  if (errors.length) throw new Error(`presses without a highlight: ${errors.join(', ')}`)
  return latencies
}

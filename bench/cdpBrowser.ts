/**
 * The start and press figures in a Chromium that Playwright cannot drive (the
 * oldest web view the panel is tested in), through the DevTools client of
 * tools/cdp.ts: the same pages, the same probe (its syntax lowered to the
 * build), the same fake unit written in ES5, the same CPU slowdown, and the
 * measures of bench/browser.ts themselves, on these pages.
 */
import { transformWithOxc } from 'vite'
import { launchCdp, type CdpBrowser, type CdpPage } from '../tools/cdp'
import { fakeHostScript } from '../tools/fakeHostInstall'
import { UNIT_REGISTERS } from '../tools/unitRegisters'
import {
  CPU_SLOWDOWN,
  DRIFT_CO2,
  HOST_REPLY_MS,
  TEMP_READ,
  VIEWPORT,
  pressLatencies,
  probeSettings,
  startTimes,
  type Site,
  type Soak,
  type StartTimes,
} from './browser'
import { probeSource, type ProbeSettings } from './probe'

/** The CPU slowdown in the old web view: about a panel's processor on this machine. */
export const OLD_CPU_SLOWDOWN = 6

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

async function open(bench: CdpBench, site: Site, slowdown = OLD_CPU_SLOWDOWN): Promise<CdpPage> {
  const page = await bench.browser.newPage(VIEWPORT)
  await page.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
  await page.addInitScript(NO_WORKER)
  await page.addInitScript(
    fakeHostScript({ registers: UNIT_REGISTERS, replyDelayMs: HOST_REPLY_MS, takesWrites: true }),
  )
  await page.addInitScript(await bench.probe(probeSettings(site)))
  await page.goto(site.server.url)
  return page
}

/** Loads each page `runs` times, the pages in turn, each load in a fresh context. */
export function measureStartCdp(
  bench: CdpBench,
  sites: readonly Site[],
  runs: number,
): Promise<StartTimes[]> {
  return startTimes(sites, runs, (site) => open(bench, site))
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
  const pages: CdpPage[] = []
  for (const site of sites) pages.push(await open(bench, site))
  return pressLatencies(pages, presses)
}

async function metric(page: CdpPage, name: string): Promise<number> {
  const { metrics } = await page.send<{ metrics: { name: string; value: number }[] }>(
    'Performance.getMetrics',
  )
  const found = metrics.find((m) => m.name === name)
  if (!found) throw new Error(`no ${name} metric`)
  return found.value
}

/** The heap after GC, where the web view tells it (Chromium 64 has no `Runtime.getHeapUsage`). */
async function heapAfterGc(page: CdpPage): Promise<number> {
  for (let i = 0; i < 3; i++) await page.send('HeapProfiler.collectGarbage')
  try {
    return (await page.send<{ usedSize: number }>('Runtime.getHeapUsage')).usedSize
  } catch {
    return NaN
  }
}

const clearCalls = (page: CdpPage) =>
  page.evaluate('window.__fakeHost && (window.__fakeHost.calls = []), 0')

/**
 * The long run of bench/browser.ts's `soak` in the old web view: the page left running
 * against the fake host at the current Chromium's slowdown, one value changing every
 * cycle, counted after `warmUpMs`; the bench keeps off the page meanwhile.
 */
export async function soakCdp(
  bench: CdpBench,
  site: Site,
  ms: number,
  warmUpMs: number,
): Promise<Soak> {
  const page = await open(bench, site, CPU_SLOWDOWN)
  try {
    await page.waitFor(`!!document.querySelector(${JSON.stringify(site.screen)})`, 30_000)
    await page.evaluate(DRIFT_CO2)
    await new Promise((done) => setTimeout(done, warmUpMs))
    await page.send('HeapProfiler.enable')
    await page.send('Performance.enable')
    await clearCalls(page)
    const heapStartBytes = await heapAfterGc(page)
    const busy0 = await metric(page, 'TaskDuration')
    const t0 = await metric(page, 'Timestamp')
    await new Promise((done) => setTimeout(done, ms))
    const busy1 = await metric(page, 'TaskDuration')
    const t1 = await metric(page, 'Timestamp')
    const cycles = await page.evaluate<number>(
      `(window.__fakeHost ? window.__fakeHost.calls : []).filter(function (c) { return c.text === ${JSON.stringify(TEMP_READ)} }).length`,
    )
    await clearCalls(page)
    const heapEndBytes = await heapAfterGc(page)
    return {
      wallMs: (t1 - t0) * 1000,
      heapStartBytes,
      heapEndBytes,
      busyShare: (busy1 - busy0) / (t1 - t0),
      cycles,
    }
  } finally {
    await page.close()
  }
}

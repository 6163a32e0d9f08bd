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
  PRESSED_MODES,
  TEMP_READ,
  VIEWPORT,
  controlCentres,
  hostReplyMs,
  pressLatencies,
  probeSettings,
  startTimes,
  tap,
  workingTimes,
  type LoadKind,
  type Site,
  type Soak,
  type StartTimes,
  type WorkingTimes,
} from './browser'
import { probeReaches, probeSource, probeState, type ProbeSettings } from './probe'
import { scriptMs, type TraceEvent } from './trace'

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

async function open(
  bench: CdpBench,
  site: Site,
  slowdown = OLD_CPU_SLOWDOWN,
  load: LoadKind = 'start',
): Promise<CdpPage> {
  const page = await bench.browser.newPage(VIEWPORT)
  await page.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
  await page.addInitScript(NO_WORKER)
  await page.addInitScript(
    await fakeHostScript({
      registers: UNIT_REGISTERS,
      replyDelayMs: hostReplyMs(load),
      takesWrites: true,
    }),
  )
  await page.addInitScript(await bench.probe(probeSettings(site, load)))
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

/** The working screen in the old web view: see `workingTimes` in bench/browser.ts. */
export function measureWorkingCdp(
  bench: CdpBench,
  sites: readonly Site[],
  runs: number,
): Promise<WorkingTimes[]> {
  return workingTimes(sites, runs, (site, kind) => open(bench, site, OLD_CPU_SLOWDOWN, kind))
}

/** The press measure in the old web view: see `pressLatencies` in bench/browser.ts. */
export function measurePressesCdp(
  bench: CdpBench,
  sites: readonly Site[],
  presses: number,
): Promise<number[][]> {
  return pressLatencies(sites, presses, (site) => open(bench, site))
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

/** Time left for each traced press: the press and its frame, well inside at 6× CPU. */
const TRACED_PRESS_GAP_MS = 250

/**
 * Script time per press in the old web view, from a trace of the DevTools Tracing domain:
 * each page in turn, `rounds` times, is opened alone, given its first reply, left a
 * while for its start-up work, pressed four times untraced, then traced over `presses`
 * taps on its mode buttons, a fixed gap apart, nothing else of the bench's running in the
 * page meanwhile (the presses hold polling off). One figure per round and page: the traced
 * script time over the presses.
 */
export async function traceScriptPerPress(
  bench: CdpBench,
  sites: readonly Site[],
  presses: number,
  rounds: number,
): Promise<number[][]> {
  const perPress = sites.map((): number[] => [])
  for (let round = 0; round < rounds; round++) {
    for (const [s, site] of sites.entries()) {
      const page = await open(bench, site)
      try {
        await probeReaches(page, 'bench.replyPaint !== null')
        // Past the pictures warmed a second after start.
        await new Promise((done) => setTimeout(done, 2500))
        const at = await controlCentres(page, PRESSED_MODES)
        const press = async (i: number) => {
          await tap(page, at[i % at.length]!)
          await new Promise((done) => setTimeout(done, TRACED_PRESS_GAP_MS))
        }
        for (let i = 0; i < 4; i++) await press(i)
        const events: TraceEvent[] = []
        const off = page.session.on('Tracing.dataCollected', (params) =>
          events.push(...(params.value as TraceEvent[])),
        )
        await page.send('Tracing.start', {
          categories: 'devtools.timeline,v8,disabled-by-default-devtools.timeline',
          transferMode: 'ReportEvents',
        })
        for (let i = 4; i < 4 + presses; i++) await press(i)
        const complete = page.session.once('Tracing.tracingComplete', 60_000)
        await page.send('Tracing.end')
        await complete
        off()
        const probe = await probeState(page)
        const highlighted = probe.presses.filter((p) => p.latencyMs !== undefined).length
        if (highlighted !== 4 + presses)
          throw new Error(
            `${site.screen}: ${highlighted} of ${4 + presses} traced presses highlighted`,
          )
        perPress[s]!.push(scriptMs(events) / presses)
      } finally {
        await page.close()
      }
    }
  }
  return perPress
}

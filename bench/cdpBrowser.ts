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
import { readReply } from '../tools/modbusOracle'
import { UNIT_REGISTERS } from '../tools/unitRegisters'
import {
  CPU_SLOWDOWN,
  HOST_REPLY_MS,
  VIEWPORT,
  pressLatencies,
  startTimes,
  type Site,
  type StartTimes,
} from './browser'
import { probeSource, type ProbeSettings } from './probe'

const FACE = 'Digital-Regular'
const PICTURE = '/bj'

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
  await page.addInitScript(
    fakeHostScript({ registers: UNIT_REGISTERS, replyDelayMs: HOST_REPLY_MS, takesWrites: true }),
  )
  const settings: ProbeSettings = { screen: site.screen, face: FACE, picture: PICTURE }
  if (!site.polls) settings.selfReply = { text: readReply(UNIT_REGISTERS[0]!), afterMs: 120 }
  await page.addInitScript(await bench.probe(settings))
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

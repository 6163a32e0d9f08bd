/**
 * The measurements in Chromium (playwright-core and Debian's Chromium): start,
 * press to repaint, redraws per poll cycle, and a long run against a fake host.
 * Pages are served over http from the bench's builds; service workers are
 * blocked, as on the panel, where the page opens from a file and none registers.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchChromium } from '../tools/chromium'
import { installFakeHost, readReply, type FakeHost } from '../tools/fakeHost'
import { serveStatic, type StaticServer } from '../tools/staticServer'
import { appendCrc, buildReadFrame } from '../src/link/frames'
import type { RenderCounts } from './countingVue'
import { addProbe, pressesTimed, probeState, replyPainted, type ProbeSettings } from './probe'

/** The panel's screen. */
export const VIEWPORT = { width: 1024, height: 600 }
export const CPU_SLOWDOWN = 4
export const HOST_REPLY_MS = 20

/** What the fake unit holds, by register address. */
export const UNIT_REGISTERS: Record<number, number> = {
  0: 235,
  1: 450,
  2: 12,
  3: 500,
  4: 3,
  5: 1,
  7: 1,
  8: 0,
  14: 3,
  20: 45,
}

const TEMP_READ = appendCrc(buildReadFrame(0))

export interface Site {
  server: StaticServer
  /** The screen's root element. */
  screen: string
  /** Whether the page polls a host itself (the panel) or needs its reply handed in (the reference). */
  polls: boolean
}

export async function serve(dir: string, screen: string, polls: boolean): Promise<Site> {
  return { server: await serveStatic(dir), screen, polls }
}

interface Opened {
  context: BrowserContext
  page: Page
  cdp: CDPSession
  host: FakeHost
}

async function open(browser: Browser, site: Site, slowdown: number): Promise<Opened> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
  const host = await installFakeHost(page, {
    registers: UNIT_REGISTERS,
    replyDelayMs: HOST_REPLY_MS,
  })
  const settings: ProbeSettings = { screen: site.screen }
  // The panel's first reply comes 100 ms after mount plus the host's 20 ms; the reference gets
  // the same reply handed in at the same distance from its first paint.
  if (!site.polls) settings.selfReply = { text: readReply(UNIT_REGISTERS[0]!), afterMs: 120 }
  await addProbe(page, settings)
  await page.goto(site.server.url)
  return { context, page, cdp, host }
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5)
}

/** The q-quantile by linear interpolation between closest ranks. */
export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const at = (sorted.length - 1) * q
  const low = Math.floor(at)
  const high = Math.ceil(at)
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low)
}

export interface StartTimes {
  /** Navigation start to the end of the first frame that shows the screen, one per run. */
  screenPaintMs: number[]
  /** The first reply handed to `receive` to the end of the frame that shows its value. */
  replyPaintMs: number[]
}

/** Loads the page `runs` times, each in a fresh context (cold cache), CPU slowed down. */
export async function measureStart(
  browser: Browser,
  site: Site,
  runs: number,
): Promise<StartTimes> {
  const times: StartTimes = { screenPaintMs: [], replyPaintMs: [] }
  for (let run = 0; run < runs; run++) {
    const { context, page } = await open(browser, site, CPU_SLOWDOWN)
    await replyPainted(page)
    const probe = await probeState(page)
    times.screenPaintMs.push(probe.screenPaint!)
    times.replyPaintMs.push(probe.replyPaint! - probe.replyArrival!)
    await context.close()
  }
  return times
}

/** The mode buttons in the order pressed: each press moves the highlight on. */
const MODE_ORDER = [2, 3, 4, 1]

/**
 * Presses the mode buttons in turn, `presses` times, each a tap (pointer down and
 * up at once) at a random moment, and returns each press's way to its highlight.
 * The presses come faster than the hold-off lasts, so no reading of the unit
 * moves the highlight in between.
 */
export async function measurePresses(
  browser: Browser,
  site: Site,
  presses: number,
): Promise<number[]> {
  const { context, page, cdp } = await open(browser, site, CPU_SLOWDOWN)
  await replyPainted(page)
  const latencies: number[] = []
  const errors: string[] = []
  let random = 0x2545f491
  const nextRandom = () => ((random = (random * 1103515245 + 12345) >>> 0) % 1000) / 1000
  for (let i = 0; i < presses; i++) {
    const control = `[data-control="mode-${MODE_ORDER[i % MODE_ORDER.length]}"]`
    const box = await page.locator(control).boundingBox()
    if (!box) throw new Error(`${control} is not on screen`)
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2, button: 'left' as const }
    await Promise.all([
      cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', clickCount: 1, ...at }),
      cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', clickCount: 1, ...at }),
    ])
    await pressesTimed(page, i)
    const result = (await probeState(page)).presses[i]!
    if (result.latencyMs === undefined) errors.push(result.error ?? 'no latency')
    else latencies.push(result.latencyMs)
    await page.waitForTimeout(120 + 200 * nextRandom())
  }
  await context.close()
  if (errors.length) throw new Error(`presses without a highlight: ${errors.join(', ')}`)
  return latencies
}

async function tempReads(host: FakeHost): Promise<number> {
  return (await host.sent()).filter((text) => text === TEMP_READ).length
}

async function waitForTempReads(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    ({ frame, count }) =>
      (window.__fakeHost?.calls ?? []).filter((c) => c.text === frame).length >= count,
    { frame: TEMP_READ, count },
    { timeout: 20_000 * count, polling: 50 },
  )
}

function renderCounts(page: Page): Promise<RenderCounts> {
  return page.evaluate(() => window.__benchRenders!)
}

/** Makes the fake unit's CO2 reading change at every read: one value changes per cycle. */
function driftCo2(page: Page): Promise<void> {
  // Sent as source text: a getter written here would be wrapped in a helper the page lacks.
  const low = UNIT_REGISTERS[3]!
  return page.evaluate(`(() => {
    const host = window.__fakeHost
    const registers = { ...host.registers }
    let co2 = ${low}
    Object.defineProperty(registers, 3, {
      enumerable: true,
      get() { return (co2 = co2 === ${low} ? ${low + 1} : ${low}) },
    })
    host.registers = registers
  })()`)
}

export interface Redraws {
  cycles: number
  /** Renders of the home screen per cycle while the unit's values stay. */
  steady: number
  /** Renders per cycle while one value changes every cycle. */
  oneChange: number
}

/**
 * Counts the home screen's renders per poll cycle in the counting build, over
 * `cycles` whole cycles (from one read of `temp` to the read `cycles` later),
 * once with every value steady and once with one value changing each cycle.
 */
export async function measureRedraws(
  browser: Browser,
  site: Site,
  cycles: number,
): Promise<Redraws> {
  const { context, page, host } = await open(browser, site, 1)
  // The first cycle brings every value in; from the second on nothing changes.
  await waitForTempReads(page, 2)
  const over = async () => {
    const first = await tempReads(host)
    await waitForTempReads(page, first + 1)
    const before = await renderCounts(page)
    await waitForTempReads(page, first + 1 + cycles)
    const after = await renderCounts(page)
    return (after.updated - before.updated) / cycles
  }
  const steady = await over()
  await driftCo2(page)
  const oneChange = await over()
  await context.close()
  return { cycles, steady, oneChange }
}

export interface Soak {
  wallMs: number
  heapStartBytes: number
  heapEndBytes: number
  /** Main-thread task time over wall time. */
  busyShare: number
  cycles: number
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await cdp.send('HeapProfiler.collectGarbage')
  return (await cdp.send('Runtime.getHeapUsage')).usedSize
}

async function metric(cdp: CDPSession, name: string): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics')
  const found = metrics.find((m) => m.name === name)
  if (!found) throw new Error(`no ${name} metric`)
  return found.value
}

/**
 * The panel left running for `ms` against the fake host, CPU slowed down, one
 * value changing every cycle, after `warmUpMs` of running that is not counted
 * (the engine compiles and tiers up the code it runs often in the first
 * minutes). The bench keeps off the page in between, so the busy time is the
 * panel's own.
 */
export async function soak(
  browser: Browser,
  site: Site,
  ms: number,
  warmUpMs: number,
): Promise<Soak> {
  const { context, page, cdp, host } = await open(browser, site, CPU_SLOWDOWN)
  await driftCo2(page)
  await new Promise((done) => setTimeout(done, warmUpMs))
  await cdp.send('HeapProfiler.enable')
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' })
  // The fake host's call log is the bench's, not the panel's: emptied before each heap reading.
  await host.clear()
  const heapStartBytes = await heapAfterGc(cdp)
  const busy0 = await metric(cdp, 'TaskDuration')
  const t0 = await metric(cdp, 'Timestamp')
  await new Promise((done) => setTimeout(done, ms))
  const busy1 = await metric(cdp, 'TaskDuration')
  const t1 = await metric(cdp, 'Timestamp')
  const cycles = await tempReads(host)
  await host.clear()
  const heapEndBytes = await heapAfterGc(cdp)
  await context.close()
  return {
    wallMs: (t1 - t0) * 1000,
    heapStartBytes,
    heapEndBytes,
    busyShare: (busy1 - busy0) / (t1 - t0),
    cycles,
  }
}

export async function withBrowser<T>(run: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await launchChromium()
  try {
    return await run(browser)
  } finally {
    await browser.close()
  }
}

/**
 * The measurements in Chromium (playwright-core and Debian's Chromium): start,
 * press to repaint, slider drag, redraws per poll cycle, and a long run against
 * a fake host. Pages are served over http from the bench's builds; service
 * workers are blocked, as on the panel, where the page opens from a file and
 * none registers.
 *
 * The speed figures take the panel and its floor side by side: loads, presses
 * and drags alternate between the two (panel, floor, panel, floor…), so that a
 * change in the machine's speed during the run hits both alike.
 */
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchChromium } from '../tools/chromium'
import { installFakeHost, readReply, type FakeHost } from '../tools/fakeHost'
import { UNIT_REGISTERS } from '../tools/unitRegisters'
import { serveStatic, type StaticServer } from '../tools/staticServer'
import { appendCrc, buildReadFrame } from '../src/link/frames'
import type { RenderCounts } from './countingVue'
import { addProbe, probeReaches, probeState, type ProbeSettings, type ProbedPage } from './probe'

/** The panel's screen. */
export const VIEWPORT = { width: 1024, height: 600 }
export const CPU_SLOWDOWN = 4
export const HOST_REPLY_MS = 20
/** Every page gets its first reply this long after its own first paint of the screen. */
export const FIRST_REPLY_AFTER_PAINT_MS = 120
/** What the screen is painted with: the display face, and a piece of the background picture's address. */
const FACE = 'Digital-Regular'
const PICTURE = '/bj'

export const TEMP_READ = appendCrc(buildReadFrame(0))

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

async function open(
  browser: Browser,
  site: Site,
  slowdown: number,
  touch = false,
  load: LoadKind = 'start',
): Promise<Opened> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    serviceWorkers: 'block',
    hasTouch: touch,
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
  const host = await installFakeHost(page, {
    registers: UNIT_REGISTERS,
    replyDelayMs: hostReplyMs(load),
  })
  await addProbe(page, probeSettings(site, load))
  await page.goto(site.server.url)
  return { context, page, cdp, host }
}

/**
 * What a load is for: the start figures (`start`), or the working screen, the host
 * answering at once (`read`: the first request and the first reading; `press`: the first
 * press that reaches the host).
 */
export type LoadKind = 'start' | 'read' | 'press'

/** A press tried this often from the first paint on, in the `press` loads. */
export const PRESS_TRY_MS = 16
/** The control those presses go to: a mode the fake unit is not in. */
const WORKING_PRESS = '[data-control="mode-3"]'
/** What the temperature reading shows once the fake unit's first answer is in. */
const FIRST_READING = String(UNIT_REGISTERS[0]! / 10)

/** The fake host's answer time: the bench's usual one, or at once for the working screen. */
export const hostReplyMs = (load: LoadKind) => (load === 'start' ? HOST_REPLY_MS : 0)

/**
 * What the probe watches on `site`. In the start loads every page gets its first reply at
 * the same time after its own first paint: a page that polls has its host's first answer
 * held back until then, the floor has the same answer handed in then. In the working
 * screen's loads nothing is held back.
 */
export function probeSettings(site: Site, load: LoadKind = 'start'): ProbeSettings {
  const settings: ProbeSettings = {
    screen: site.screen,
    face: FACE,
    picture: PICTURE,
    replyAfterPaintMs: FIRST_REPLY_AFTER_PAINT_MS,
  }
  if (!site.polls) settings.selfReply = readReply(UNIT_REGISTERS[0]!)
  if (load !== 'start') settings.working = { reading: FIRST_READING }
  if (load === 'press') settings.working!.press = { control: WORKING_PRESS, everyMs: PRESS_TRY_MS }
  return settings
}

/** The page as the measures that run in either driver see it. */
function probed({ context, page, cdp }: Opened): ProbedPage {
  return {
    evaluate: (expression) => page.evaluate(expression),
    send: (method, params) => cdp.send(method as 'Input.dispatchMouseEvent', params as never),
    close: () => context.close(),
  }
}

const replyPainted = (page: ProbedPage) => probeReaches(page, 'bench.replyPaint !== null')

export interface StartTimes {
  /** Navigation start to the end of the first frame that shows the screen with its face and background, one per run. */
  screenPaintMs: number[]
  /** The first reply handed to `receive` to the end of the frame that shows its value. */
  replyPaintMs: number[]
}

/**
 * Loads each page `runs` times, the pages in turn, each load in a fresh context
 * (cold cache), CPU slowed down. One result per site, in the order given.
 */
export function measureStart(
  browser: Browser,
  sites: readonly Site[],
  runs: number,
): Promise<StartTimes[]> {
  return startTimes(sites, runs, async (site) => probed(await open(browser, site, CPU_SLOWDOWN)))
}

/**
 * Loads each site `runs` times through `load`, the sites in turn, and takes each load's
 * start figures from the probe. One result per site, in the order given.
 */
export async function startTimes(
  sites: readonly Site[],
  runs: number,
  load: (site: Site) => Promise<ProbedPage>,
): Promise<StartTimes[]> {
  const times = sites.map((): StartTimes => ({ screenPaintMs: [], replyPaintMs: [] }))
  for (let run = 0; run < runs; run++) {
    for (const [i, site] of sites.entries()) {
      const page = await load(site)
      await replyPainted(page)
      const probe = await probeState(page)
      times[i]!.screenPaintMs.push(probe.screenPaint!)
      times[i]!.replyPaintMs.push(probe.replyPaint! - probe.replyArrival!)
      await page.close()
    }
  }
  return times
}

export interface WorkingTimes {
  /** Navigation start to the first request handed to the host, one per load (none for the floor). */
  requestMs: number[]
  /** Navigation start to the end of the frame that shows the first reading, one per load. */
  readingMs: number[]
  /** Navigation start to the first press that reaches the host, one per load (none for the floor). */
  pressMs: number[]
  /** Presses tried before that one reached the host, one per load. */
  pressesTried: number[]
}

/**
 * The working screen: each page loaded `runs` times for its first request and first
 * reading, and `runs` times with presses tried from the first paint on, the pages in
 * turn, each load in a fresh context. A page without a host (the floor) has no request
 * and no press that reaches one: only its first reading is timed.
 */
export async function workingTimes(
  sites: readonly Site[],
  runs: number,
  load: (site: Site, kind: LoadKind) => Promise<ProbedPage>,
): Promise<WorkingTimes[]> {
  const times = sites.map((): WorkingTimes => ({
    requestMs: [],
    readingMs: [],
    pressMs: [],
    pressesTried: [],
  }))
  for (let run = 0; run < runs; run++) {
    for (const [i, site] of sites.entries()) {
      const reading = await load(site, 'read')
      await probeReaches(reading, 'bench.firstReadingPaint !== null')
      const read = await probeState(reading)
      if (site.polls) times[i]!.requestMs.push(read.firstRequest!)
      times[i]!.readingMs.push(read.firstReadingPaint!)
      await reading.close()
      if (!site.polls) continue
      const pressing = await load(site, 'press')
      await probeReaches(pressing, 'bench.firstWrite !== null')
      const pressed = await probeState(pressing)
      times[i]!.pressMs.push(pressed.firstWrite!)
      times[i]!.pressesTried.push(pressed.pressesTried)
      await pressing.close()
    }
  }
  return times
}

/** The working screen in current Chromium, CPU slowed down: see `workingTimes`. */
export function measureWorking(
  browser: Browser,
  sites: readonly Site[],
  runs: number,
): Promise<WorkingTimes[]> {
  return workingTimes(sites, runs, async (site, kind) =>
    probed(await open(browser, site, CPU_SLOWDOWN, false, kind)),
  )
}

/** The mode buttons in the order pressed: each press moves the highlight on. */
export const PRESSED_MODES = [2, 3, 4, 1].map((n) => `[data-control="mode-${n}"]`)

export interface Point {
  x: number
  y: number
}

/** Where each control stands on `page`, its centre, by its selector. ES5: any web view runs it. */
export async function controlCentres(
  page: ProbedPage,
  controls: readonly string[],
): Promise<Point[]> {
  const found = await page.evaluate<
    (Point | null)[]
  >(`${JSON.stringify(controls)}.map(function (c) {
    var el = document.querySelector(c)
    if (!el) return null
    var box = el.getBoundingClientRect()
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 }
  })`)
  return found.map((point, i) => {
    if (!point) throw new Error(`${controls[i]!} is not on screen`)
    return point
  })
}

/** A tap at `point`: the pointer down and up at once, through the DevTools protocol. */
export async function tap(page: ProbedPage, point: Point): Promise<void> {
  const at = { ...point, button: 'left', clickCount: 1 }
  await Promise.all([
    page.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at }),
    page.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at }),
  ])
}

/**
 * The press measure, in either driver: opens each site through `load`, then presses the
 * mode buttons of each page in turn, `presses` times per page, the pages alternating
 * press by press, each a tap at a random moment, and returns each press's way to its
 * highlight, per site, in the order given. The presses come faster than the hold-off
 * lasts, so no reading of the unit moves the highlight in between.
 */
export async function pressLatencies(
  sites: readonly Site[],
  presses: number,
  load: (site: Site) => Promise<ProbedPage>,
): Promise<number[][]> {
  const pages: ProbedPage[] = []
  for (const site of sites) pages.push(await load(site))
  try {
    for (const page of pages) await replyPainted(page)
    const centres = await Promise.all(pages.map((page) => controlCentres(page, PRESSED_MODES)))
    const latencies = pages.map((): number[] => [])
    const errors: string[] = []
    let random = 0x2545f491
    const nextRandom = () => ((random = (random * 1103515245 + 12345) >>> 0) % 1000) / 1000
    for (let i = 0; i < presses; i++) {
      for (const [s, page] of pages.entries()) {
        await tap(page, centres[s]![i % PRESSED_MODES.length]!)
        await probeReaches(page, `bench.presses.length > ${i}`)
        const result = (await probeState(page)).presses[i]!
        if (result.latencyMs === undefined) errors.push(result.error ?? 'no latency')
        else latencies[s]!.push(result.latencyMs)
        await new Promise((done) => setTimeout(done, 60 + 100 * nextRandom()))
      }
    }
    if (errors.length) throw new Error(`presses without a highlight: ${errors.join(', ')}`)
    return latencies
  } finally {
    await Promise.all(pages.map((page) => page.close()))
  }
}

/** The press measure in current Chromium, CPU slowed down: see `pressLatencies`. */
export function measurePresses(
  browser: Browser,
  sites: readonly Site[],
  presses: number,
): Promise<number[][]> {
  return pressLatencies(sites, presses, async (site) =>
    probed(await open(browser, site, CPU_SLOWDOWN)),
  )
}

/** How long one drag across the slider takes, and how many moves the finger makes in it. */
export const DRAG_MS = 1000
const DRAG_MOVES = 60

/** Where the slider's thumb stands and where the track's ends are, in page coordinates. */
async function sliderGeometry(page: Page) {
  return page.evaluate(() => {
    const track = document.querySelector('.van-slider')!.getBoundingClientRect()
    const thumb = document.querySelector('.van-slider [role="slider"]')!
    const box = thumb.getBoundingClientRect()
    return {
      x: box.left + box.width / 2,
      y: box.top + box.height / 2,
      top: track.top,
      bottom: track.bottom,
      level: Number(thumb.getAttribute('aria-valuenow')),
    }
  })
}

/**
 * One drag with a finger (touch events through the DevTools protocol), from the
 * thumb to the far end of the track in `DRAG_MS`, one move every frame's worth
 * of time, sent on the clock whether or not the page keeps up, as a finger would.
 * Returns the level it went to.
 */
async function dragAcross(cdp: CDPSession, page: Page): Promise<number> {
  const at = await sliderGeometry(page)
  // Level 1 at the foot of the track, 5 at the top; a little past the end to be sure of it.
  const up = at.level <= 3
  const endY = up ? at.top - 6 : at.bottom + 6
  const point = (y: number) => [{ x: at.x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }]
  const sent: Promise<unknown>[] = [
    cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(at.y) }),
  ]
  const start = performance.now()
  for (let move = 1; move <= DRAG_MOVES; move++) {
    const due = start + (DRAG_MS * move) / DRAG_MOVES
    await new Promise((done) => setTimeout(done, Math.max(0, due - performance.now())))
    const y = at.y + ((endY - at.y) * move) / DRAG_MOVES
    sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(y) }))
  }
  sent.push(cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] }))
  await Promise.all(sent)
  return up ? 5 : 1
}

/** Makes the fake unit hold fan level `level`, as a unit that took the panel's write would. */
function unitHoldsWind(page: Page, level: number): Promise<void> {
  return page.evaluate((level) => {
    const host = window.__fakeHost
    if (host?.registers) host.registers = { ...host.registers, 14: level }
  }, level)
}

export interface DragFrames {
  /** Every frame's time during the drags, in ms. */
  frames: number[]
  drags: number
}

/**
 * Drags each page's slider across all five levels `drags` times, the pages
 * alternating drag by drag, in alternate directions, and collects the time of
 * every frame drawn during each drag. One unmeasured drag on each page first:
 * the panel's first change after start sends its stored level instead.
 */
export async function measureDrags(
  browser: Browser,
  sites: readonly Site[],
  drags: number,
): Promise<DragFrames[]> {
  const opened: Opened[] = []
  for (const site of sites) opened.push(await open(browser, site, CPU_SLOWDOWN, true))
  for (const one of opened) await replyPainted(probed(one))
  const results = sites.map((): DragFrames => ({ frames: [], drags }))
  const settle = async (one: Opened, index: number) => {
    await probeReaches(probed(one), `bench.drags.length > ${index}`)
    // The level shown once the drag is handed on, which the unit then holds.
    await one.page.waitForTimeout(150)
    await unitHoldsWind(one.page, (await sliderGeometry(one.page)).level)
  }
  for (const one of opened) {
    await dragAcross(one.cdp, one.page)
    await settle(one, 0)
  }
  for (let i = 1; i <= drags; i++) {
    for (const [s, one] of opened.entries()) {
      const from = (await sliderGeometry(one.page)).level
      const to = await dragAcross(one.cdp, one.page)
      await settle(one, i)
      const drag = (await probeState(probed(one))).drags[i]!
      const passed = new Set(drag.levels)
      if (from !== (to === 5 ? 1 : 5) || passed.size !== 5)
        throw new Error(
          `${sites[s]!.screen}: drag ${i} from ${from} to ${to} drew the levels ${drag.levels.join(', ')}`,
        )
      results[s]!.frames.push(...drag.frames)
    }
  }
  await Promise.all(opened.map(({ context }) => context.close()))
  return results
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

/**
 * Makes the fake unit's CO2 reading change at every read: one value changes per cycle. Source
 * text in ES5, for either fake host: a getter written here would be wrapped in a helper the
 * page lacks.
 */
export const DRIFT_CO2 = `(function () {
  var host = window.__fakeHost
  var registers = {}
  for (var key in host.registers) registers[key] = host.registers[key]
  var co2 = ${UNIT_REGISTERS[3]!}
  Object.defineProperty(registers, 3, {
    enumerable: true,
    get: function () { return (co2 = co2 === ${UNIT_REGISTERS[3]!} ? ${UNIT_REGISTERS[3]! + 1} : ${UNIT_REGISTERS[3]!}) },
  })
  host.registers = registers
})()`

function driftCo2(page: Page): Promise<void> {
  return page.evaluate(DRIFT_CO2)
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

/**
 * `npm run bench`: the panel's measured speed and endurance, each figure beside
 * its reference measured in the same run, as one table. Exits 1 when a goal is
 * missed. A benchmark, not a test: it takes about twenty minutes.
 *
 *   npm run bench                      every figure, the long run ten minutes
 *   npm run bench -- --quick           every figure, shortened: a smoke run
 *   npm run bench -- --only drag,size  some sections (pixels, size, start, press, drag, redraws, week, soak)
 *   BENCH_SOAK_MS=60000 npm run bench  the long run in Chromium for one minute
 *   BENCH_EARLIER=DIR npm run bench    start and press also for an earlier build in DIR
 *   BENCH_EARLIER=A:B npm run bench    …for several earlier builds, each taking its turn
 *   BENCH_START_RUNS=31 npm run bench  more loads per page in the start figures (11 by default)
 *   npm run bench -- --current-only    current Chromium only, not the oldest web view
 *
 * The start and press figures are also taken in the oldest web view the page is
 * tested in (Chromium 64, from the test provisioning's cache), at 6× CPU, against
 * the same references; so is the long run's busy share.
 *
 * Every speed figure is given against two references measured in the same run,
 * the pages taking turns: the plain-DOM screen (bench/plain), the same screen
 * with no framework, which is what the screen itself costs the web view, and the
 * stack's floor (bench/reference), the least application on the panel's stack.
 * The speed goals are ratios to the plain-DOM screen (the limit); the size has a
 * ceiling. The `pixels` section checks that the plain-DOM screen draws what the
 * panel draws. The start figures include the working screen: when the first
 * request, the first reading and the first press reach the host.
 */
import { spawn } from 'node:child_process'
import { basename, delimiter, join } from 'node:path'
import {
  APP_DIR,
  COUNTING_DIR,
  PLAIN_DIR,
  REFERENCE_DIR,
  ROOT,
  buildApp,
  buildCounting,
  buildPlain,
  buildReference,
} from './builds'
import {
  CPU_SLOWDOWN,
  HOST_REPLY_MS,
  DRAG_MS,
  measureDrags,
  measurePresses,
  measureRedraws,
  measureStart,
  serve,
  soak,
  withBrowser,
  FIRST_REPLY_AFTER_PAINT_MS,
  type Site,
  type Soak,
  type StartTimes,
  PRESS_TRY_MS,
  measureWorking,
  type WorkingTimes,
} from './browser'
import {
  OLD_CPU_SLOWDOWN,
  measurePressesCdp,
  measureStartCdp,
  measureWorkingCdp,
  soakCdp,
  traceScriptPerPress,
  withCdpBrowser,
} from './cdpBrowser'
import { median, quantile } from '../hosts/quantiles'
import { comparePages } from './pixels'
import { measureSize } from './size'
import { OLD_CHROMIUMS, major, oldChromiumBinary } from '../tools/oldChromium'
import { fmt, formatTable, type Row } from './table'
import { PROMPT_PERIOD_MS, DAY_MS, type WeekResult } from './week'

const SECTIONS = ['size', 'pixels', 'start', 'press', 'drag', 'redraws', 'week', 'soak'] as const
type Section = (typeof SECTIONS)[number]
const BROWSER_SECTIONS: readonly Section[] = ['pixels', 'start', 'press', 'drag', 'redraws', 'soak']

const MB = 1024 * 1024

/**
 * The goals, each the most the panel may take over a reference's figure in the same run:
 * the speed figures over the plain-DOM screen's (the drag over the floor's, as before there
 * was a plain-DOM screen). The start is judged on the working screen (the first press
 * that reaches the host), not on the first picture. The size has a ceiling instead: the
 * page loads from the panel's own storage, and it may not grow past today's figure.
 */
const GOAL = {
  working: { ratio: 1.25, over: 'plain' },
  reply: { ratio: 1.1, over: 'plain' },
  press: { ratio: 1.05, over: 'plain' },
  pressOldest: { ratio: 1.1, over: 'plain' },
  script: { ratio: 1.5, over: 'plain' },
  idle: { ratio: 1.05, over: 'plain' },
  drag: { ratio: 1.25, over: 'floor' },
} as const
const SIZE_CEILING_BYTES = 57_700

type Goal = { ratio: number; over: 'plain' | 'floor' }

/** A figure with no goal of its own, shown against both references. */
const NO_GOAL = null

interface Plan {
  quick: boolean
  /** Current Chromium only: no figures from the oldest web view. */
  currentOnly: boolean
  sections: Set<Section>
  startRuns: number
  presses: number
  /** Presses traced per page and round, and the rounds, for the script per press. */
  tracedPresses: number
  traceRounds: number
  drags: number
  redrawCycles: number
  weekDays: number
  soakMs: number
  warmUpMs: number
  /** Earlier builds of the panel (dist/ folders) measured beside this one, each in turn. */
  earlier: string[]
}

function plan(argv: string[]): Plan {
  const quick = argv.includes('--quick')
  const onlyAt = argv.indexOf('--only')
  const only = onlyAt >= 0 ? (argv[onlyAt + 1] ?? '').split(',').filter(Boolean) : [...SECTIONS]
  if (only.length === 0) throw new Error(`--only: name one or more of ${SECTIONS.join(', ')}`)
  for (const name of only) {
    if (!(SECTIONS as readonly string[]).includes(name))
      throw new Error(`--only: no section "${name}" (${SECTIONS.join(', ')})`)
  }
  const soakSetting = process.env.BENCH_SOAK_MS
  const soakMs = soakSetting ? Number(soakSetting) : quick ? 20_000 : 10 * 60_000
  if (!Number.isFinite(soakMs) || soakMs <= 0) throw new Error(`BENCH_SOAK_MS=${soakSetting}`)
  const runsSetting = process.env.BENCH_START_RUNS
  const startRuns = runsSetting ? Number(runsSetting) : quick ? 3 : 11
  if (!Number.isInteger(startRuns) || startRuns <= 0)
    throw new Error(`BENCH_START_RUNS=${runsSetting}`)
  return {
    quick,
    currentOnly: argv.includes('--current-only'),
    sections: new Set(only as Section[]),
    startRuns,
    presses: quick ? 12 : 80,
    tracedPresses: quick ? 8 : 20,
    traceRounds: quick ? 1 : 3,
    drags: quick ? 2 : 12,
    redrawCycles: quick ? 2 : 5,
    weekDays: quick ? 0.5 : 7,
    soakMs,
    warmUpMs: quick ? 5_000 : 60_000,
    earlier: (process.env.BENCH_EARLIER ?? '').split(delimiter).filter(Boolean),
  }
}

const say = (line: string) => process.stderr.write(`bench: ${line}\n`)

/** The simulated week runs in a child with forced GC available. */
function runWeek(days: number): Promise<WeekResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [
        '--expose-gc',
        '--import',
        'tsx',
        join(ROOT, 'bench', 'week.ts'),
        '--json',
        '--days',
        String(days),
      ],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
    )
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.once('error', reject)
    child.once('exit', (code) => {
      if (code !== 0) reject(new Error(`bench/week.ts exited with ${code}`))
      else resolve(JSON.parse(out) as WeekResult)
    })
  })
}

/** A figure of the panel's and the same figure of the two references, from the same run. */
interface Figures {
  panel: number
  plain: number
  floor: number
}

/** The median of one figure of each page's times: `of((t) => t.pressMs)`. */
function mediansOf<T>(mine: T, plain: T, floor: T): (pick: (t: T) => number[]) => Figures {
  return (pick) => ({
    panel: median(pick(mine)),
    plain: median(pick(plain)),
    floor: median(pick(floor)),
  })
}

/**
 * A row with the panel's figure against both references; its goal is at most `goal.ratio`
 * times the figure of the reference `goal.over`.
 */
function ratioRow(figure: string, f: Figures, goal: Goal | null, show: (n: number) => string): Row {
  // The floor has no figure where it does not apply (no host of its own: no request, no write).
  const floor = Number.isFinite(f.floor)
  return {
    figure,
    measured: show(f.panel),
    reference: floor ? `${show(f.plain)} plain / ${show(f.floor)} floor` : `${show(f.plain)} plain`,
    ratio: floor
      ? `${fmt.ratio(f.panel / f.plain)} plain / ${fmt.ratio(f.panel / f.floor)} floor`
      : `${fmt.ratio(f.panel / f.plain)} plain`,
    goal: goal ? `≤ ${fmt.ratio(goal.ratio)} ${goal.over}` : '—',
    ok: goal ? f.panel / f[goal.over] <= goal.ratio : null,
  }
}

async function sizeRows(): Promise<Row[]> {
  const [panel, plain, floor] = await Promise.all(
    [APP_DIR, PLAIN_DIR, REFERENCE_DIR].map(async (dir) => (await measureSize(dir)).gzipBytes),
  )
  const row = ratioRow(
    '1 size: JS + CSS loaded at start, inline scripts and style included, gzip',
    { panel: panel!, plain: plain!, floor: floor! },
    NO_GOAL,
    fmt.bytes,
  )
  return [{ ...row, goal: `≤ ${fmt.bytes(SIZE_CEILING_BYTES)}`, ok: panel! <= SIZE_CEILING_BYTES }]
}

function weekRows(week: WeekResult): Row[] {
  const growth = week.heapEndBytes - week.heapStartBytes
  const days = `${week.days} d`
  const expected = (week.days * DAY_MS) / PROMPT_PERIOD_MS
  const periodOk = Math.abs(week.quietPeriodMs - PROMPT_PERIOD_MS) <= PROMPT_PERIOD_MS * 0.005
  return [
    {
      figure: `5 week (${days}): heap after GC, end`,
      measured: `${fmt.mb(week.heapEndBytes)} (${fmt.kbSigned(growth)})`,
      reference: `${fmt.mb(week.heapStartBytes)} at start`,
      ratio: '—',
      goal: 'growth < 1 MB',
      ok: growth < MB,
    },
    {
      figure: `5 week (${days}): most timers pending`,
      measured: String(week.maxControllerTimers),
      reference: 'cycle wait or timer, hold-off end',
      ratio: '—',
      goal: '≤ 2',
      ok: week.maxControllerTimers <= 2,
    },
    {
      figure: `5 week (${days}): waiters queued at end`,
      measured: String(week.waitersAtEnd),
      reference: '—',
      ratio: '—',
      goal: '0',
      ok: week.waitersAtEnd === 0,
    },
    {
      figure: `5 week (${days}): poll cycles run`,
      measured: `${fmt.count(week.cycles)}; ${fmt.count(week.quietCycles)} undisturbed at ${(week.quietPeriodMs / 1000).toFixed(3)} s`,
      reference: `${fmt.count(expected)} at one per ${PROMPT_PERIOD_MS / 1000} s`,
      ratio: '—',
      goal: `undisturbed period ${PROMPT_PERIOD_MS / 1000} s ± 0.5 %`,
      ok: periodOk && week.recordKeys.length <= 10,
    },
  ]
}

async function browserRows(p: Plan, rows: Row[]): Promise<void> {
  const wants = (s: Section) => p.sections.has(s)
  if (!BROWSER_SECTIONS.some(wants)) return
  const app: Site = await serve(APP_DIR, '.home', true)
  const reference: Site = await serve(REFERENCE_DIR, '.reference', false)
  const plain: Site = await serve(PLAIN_DIR, '.home', true)
  const counting: Site = await serve(COUNTING_DIR, '.home', true)
  const references = [app, plain, reference] as const
  const earlier: Site[] = []
  for (const dir of p.earlier) earlier.push(await serve(dir, '.home', true))
  // The earlier builds, where given, take their turns after the references, in the order given.
  const sides = [...references, ...earlier]
  const earlierName = (i: number) =>
    earlier.length === 1 ? ', earlier build' : `, earlier build ${basename(p.earlier[i]!)}`
  const slowed = `${CPU_SLOWDOWN}× CPU`
  try {
    await withBrowser(async (browser) => {
      if (wants('pixels')) {
        say('pixels: the panel and the plain-DOM screen, screenshots at 1024×600 in three states')
        const results = await comparePages(browser, app.server.url, plain.server.url)
        const differing = results.reduce((sum, r) => sum + r.differing, 0)
        rows.push({
          figure: `0 pixels: plain-DOM screen against the panel, ${results.map((r) => r.state).join(', ')}`,
          measured: `${fmt.count(differing)} pixels differ`,
          reference: `${results.length} screenshots of 1024×600 each`,
          ratio: '—',
          goal: '0',
          ok: differing === 0,
        })
      }
      if (wants('start')) {
        say(
          `start: ${p.startRuns} loads of each page in turn, ${slowed}, host answers in ${HOST_REPLY_MS} ms`,
        )
        const [mine, other, floor, ...before] = await measureStart(browser, sides, p.startRuns)
        rows.push(...startRows(p, '', slowed, mine!, other!, floor!))
        before.forEach((times, i) =>
          rows.push(...startRows(p, earlierName(i), slowed, times, other!, floor!)),
        )
        say(`start, spread of navigation → home painted (min / quartiles / max, ms):`)
        say(`  panel   ${spread(mine!.screenPaintMs)}`)
        say(`  plain   ${spread(other!.screenPaintMs)}`)
        say(`  floor   ${spread(floor!.screenPaintMs)}`)
        before.forEach((times, i) =>
          say(`  ${basename(p.earlier[i]!)}   ${spread(times.screenPaintMs)}`),
        )
        say(
          `working screen: ${p.startRuns} loads of each page in turn for the first request and reading, as many with presses, ${slowed}, host answering at once`,
        )
        const working = await measureWorking(browser, sides, p.startRuns)
        rows.push(...workingRowsOf(p, '', slowed, working, earlierName))
      }
      if (wants('press')) {
        say(`press: ${p.presses} taps on the mode buttons of each page in turn, ${slowed}`)
        const [mine, other, floor, ...before] = await measurePresses(browser, sides, p.presses)
        rows.push(...pressRows('', slowed, mine!, other!, floor!))
        before.forEach((times, i) =>
          rows.push(...pressRows(earlierName(i), slowed, times, other!, floor!)),
        )
      }
      if (wants('drag')) {
        say(
          `drag: ${p.drags} drags across the five levels in ${DRAG_MS} ms on each slider in turn, ${slowed}`,
        )
        const [mine, other, floor] = await measureDrags(browser, references, p.drags)
        const p95 = (d: { frames: number[] }) => quantile(d.frames, 0.95)
        rows.push({
          ...ratioRow(
            `3 drag across five levels in ${DRAG_MS / 1000} s, frame time p95 of ${mine!.frames.length} frames (${mine!.drags} drags), ${slowed}`,
            { panel: p95(mine!), plain: p95(other!), floor: p95(floor!) },
            GOAL.drag,
            fmt.ms,
          ),
          reference: `${fmt.ms(p95(other!))} plain (${other!.frames.length} frames) / ${fmt.ms(p95(floor!))} floor (${floor!.frames.length} frames)`,
        })
      }
      if (wants('redraws')) {
        say(`redraws: ${p.redrawCycles} poll cycles steady, ${p.redrawCycles} with one change each`)
        const r = await measureRedraws(browser, counting, p.redrawCycles)
        rows.push(
          {
            figure: `4 renders of home per cycle, no value changes (${r.cycles} cycles)`,
            measured: String(r.steady),
            reference: '—',
            ratio: '—',
            goal: '0',
            ok: r.steady === 0,
          },
          {
            figure: `4 renders of home per cycle, one value changes (${r.cycles} cycles)`,
            measured: String(r.oneChange),
            reference: '—',
            ratio: '—',
            goal: '1',
            ok: r.oneChange === 1,
          },
        )
      }
    })
    // The long runs in current Chromium and in the oldest web view go on at the same time,
    // each with the plain-DOM screen running beside the panel; the start and press figures
    // in the oldest web view come first, apart from them.
    if ((wants('start') || wants('press')) && !p.currentOnly)
      await oldestRows(p, sides, earlierName, rows)
    if (wants('soak')) await soakRows(p, app, plain, earlier, rows)
  } finally {
    const sites = [app, reference, plain, counting, ...earlier]
    await Promise.all(sites.map((site) => site.server.close()))
  }
}

/** The working screen's rows of the panel and of each earlier build, and their spread in the log. */
function workingRowsOf(
  p: Plan,
  where: string,
  slowed: string,
  [mine, plain, floor, ...before]: WorkingTimes[],
  earlierName: (i: number) => string,
): Row[] {
  const rows = workingRows(p, where, slowed, mine!, plain!, floor!)
  before.forEach((times, i) =>
    rows.push(...workingRows(p, `${where}${earlierName(i)}`, slowed, times, plain!, floor!)),
  )
  say(
    `working screen${where}, spread of navigation → first press that reaches the host (ms), presses tried:`,
  )
  const names = ['panel', 'plain', ...before.map((_, i) => basename(p.earlier[i]!))]
  ;[mine!, plain!, ...before].forEach((t, i) =>
    say(`  ${names[i]}   ${spread(t.pressMs)}; ${spread(t.pressesTried)}`),
  )
  return rows
}

function workingRows(
  p: Plan,
  where: string,
  slowed: string,
  mine: WorkingTimes,
  plain: WorkingTimes,
  floor: WorkingTimes,
): Row[] {
  const of = mediansOf(mine, plain, floor)
  return [
    ratioRow(
      `2 working${where}: navigation → first request handed to the host, median of ${p.startRuns}, ${slowed}`,
      of((t) => t.requestMs),
      NO_GOAL,
      fmt.ms,
    ),
    ratioRow(
      `2 working${where}: navigation → first reading painted, host answering at once, median of ${p.startRuns}, ${slowed}`,
      of((t) => t.readingMs),
      NO_GOAL,
      fmt.ms,
    ),
    ratioRow(
      `2 working${where}: navigation → first press that reaches the host, tried every ${PRESS_TRY_MS} ms from the first paint, median of ${p.startRuns}, ${slowed}`,
      of((t) => t.pressMs),
      GOAL.working,
      fmt.ms,
    ),
  ]
}

/** Lowest, quartiles and highest of `values`, for the log. */
function spread(values: readonly number[]): string {
  return [0, 0.25, 0.5, 0.75, 1].map((q) => quantile(values, q).toFixed(1)).join(' / ')
}

function startRows(
  p: Plan,
  where: string,
  slowed: string,
  mine: StartTimes,
  plain: StartTimes,
  floor: StartTimes,
): Row[] {
  const of = mediansOf(mine, plain, floor)
  return [
    ratioRow(
      `2 start${where}: navigation → home painted with face and background, median of ${p.startRuns}, ${slowed}`,
      of((t) => t.screenPaintMs),
      NO_GOAL,
      fmt.ms,
    ),
    ratioRow(
      `2 start${where}: first reply (${FIRST_REPLY_AFTER_PAINT_MS} ms after the first paint) → value painted, median of ${p.startRuns}, ${slowed}`,
      of((t) => t.replyPaintMs),
      GOAL.reply,
      fmt.ms,
    ),
  ]
}

function pressRows(
  where: string,
  slowed: string,
  mine: number[],
  plain: number[],
  floor: number[],
  goal: Goal = GOAL.press,
): Row[] {
  return (
    [
      ['median', 0.5],
      ['p95', 0.95],
    ] as const
  ).map(([name, q]) =>
    ratioRow(
      `3 press${where} → highlight painted, ${name} of ${mine.length}, ${slowed}`,
      { panel: quantile(mine, q), plain: quantile(plain, q), floor: quantile(floor, q) },
      goal,
      fmt.ms,
    ),
  )
}

/**
 * Start and press in the oldest web view the page is tested in, against the same references;
 * the earlier builds, where given, take their turns there too.
 */
async function oldestRows(
  p: Plan,
  sites: readonly Site[],
  earlierName: (i: number) => string,
  rows: Row[],
): Promise<void> {
  const oldest = OLD_CHROMIUMS[0]!
  const where = `, Chromium ${major(oldest)}`
  const slowed = `${OLD_CPU_SLOWDOWN}× CPU`
  await withCdpBrowser(oldChromiumBinary(oldest), `chrome${major(oldest)}`, async (bench) => {
    if (p.sections.has('start')) {
      say(
        `start in Chromium ${oldest.version}: ${p.startRuns} loads of each page in turn, ${slowed}`,
      )
      const [mine, plain, floor, ...before] = await measureStartCdp(bench, sites, p.startRuns)
      rows.push(...startRows(p, where, slowed, mine!, plain!, floor!))
      before.forEach((times, i) =>
        rows.push(...startRows(p, `${where}${earlierName(i)}`, slowed, times, plain!, floor!)),
      )
      say(
        `working screen in Chromium ${oldest.version}: ${p.startRuns} loads of each kind, ${slowed}`,
      )
      const working = await measureWorkingCdp(bench, sites, p.startRuns)
      rows.push(...workingRowsOf(p, where, slowed, working, earlierName))
    }
    if (p.sections.has('press')) {
      say(`press in Chromium ${oldest.version}: ${p.presses} taps of each page in turn, ${slowed}`)
      const [mine, plain, floor, ...before] = await measurePressesCdp(bench, sites, p.presses)
      rows.push(...pressRows(where, slowed, mine!, plain!, floor!, GOAL.pressOldest))
      before.forEach((times, i) =>
        rows.push(
          ...pressRows(
            `${where}${earlierName(i)}`,
            slowed,
            times,
            plain!,
            floor!,
            GOAL.pressOldest,
          ),
        ),
      )
      say(
        `press in Chromium ${oldest.version}, traced: ${p.tracedPresses} taps, each page alone, ${p.traceRounds} rounds, ${slowed}`,
      )
      const [tMine, tPlain, tFloor, ...tBefore] = await traceScriptPerPress(
        bench,
        sites,
        p.tracedPresses,
        p.traceRounds,
      )
      const traced = (name: string, t: number[]) =>
        ratioRow(
          `3 press${where}${name}: script per press, traced, median of ${p.traceRounds} rounds of ${p.tracedPresses}, ${slowed}`,
          { panel: median(t), plain: median(tPlain!), floor: median(tFloor!) },
          GOAL.script,
          fmt.ms,
        )
      rows.push(traced('', tMine!))
      tBefore.forEach((t, i) => rows.push(traced(earlierName(i), t)))
      const each = (t: number[]) => t.map((v) => v.toFixed(1)).join(', ')
      say(
        `  script per press, each round (ms): panel ${each(tMine!)}; plain ${each(tPlain!)}; floor ${each(tFloor!)}`,
      )
    }
  })
}

/**
 * The long runs: the panel and the plain-DOM screen side by side in current Chromium at
 * 4× CPU, and the same two in the oldest web view at the same slowdown, all four at once;
 * the earlier builds, where given, run beside them in current Chromium.
 */
async function soakRows(
  p: Plan,
  app: Site,
  plain: Site,
  earlier: readonly Site[],
  rows: Row[],
): Promise<void> {
  const oldest = OLD_CHROMIUMS[0]!
  const slowed = `${CPU_SLOWDOWN}× CPU`
  const where = p.currentOnly
    ? 'in current Chromium'
    : `in current Chromium and in Chromium ${oldest.version} at once`
  say(
    `soak: ${Math.round(p.warmUpMs / 1000)} s warm-up, then ${Math.round(p.soakMs / 1000)} s against the fake host, ${slowed}, ` +
      `the panel and the plain-DOM screen${earlier.length ? ' and the earlier builds' : ''}, ${where}`,
  )
  const [current, old] = await Promise.all([
    withBrowser((browser) =>
      Promise.all(
        [app, plain, ...earlier].map((site) => soak(browser, site, p.soakMs, p.warmUpMs)),
      ),
    ),
    p.currentOnly
      ? null
      : withCdpBrowser(oldChromiumBinary(oldest), `chrome${major(oldest)}`, (bench) =>
          Promise.all([app, plain].map((site) => soakCdp(bench, site, p.soakMs, p.warmUpMs))),
        ),
  ])
  const [s, sPlain, ...sEarlier] = current
  const growth = s!.heapEndBytes - s!.heapStartBytes
  const span = `${Math.round(s!.wallMs / 1000)} s`
  rows.push({
    figure: `6 Chromium ${span}: JS heap after GC, end`,
    measured: `${fmt.mb(s!.heapEndBytes)} (${fmt.kbSigned(growth)})`,
    reference: `${fmt.mb(s!.heapStartBytes)} at start (after ${Math.round(p.warmUpMs / 1000)} s)`,
    ratio: '—',
    goal: 'growth < 1 MB',
    ok: growth < MB,
  })
  const busyRow = (where: string, panel: Soak, other: Soak): Row => ({
    figure: `6 ${where} ${Math.round(panel.wallMs / 1000)} s: main-thread busy, ${slowed}`,
    measured: `${fmt.percent(panel.busyShare)} (${panel.cycles} cycles)`,
    reference: `${fmt.percent(other.busyShare)} plain (${other.cycles} cycles), same time`,
    ratio: fmt.ratio(panel.busyShare / other.busyShare),
    goal: `≤ ${fmt.ratio(GOAL.idle.ratio)} plain`,
    ok: panel.busyShare / other.busyShare <= GOAL.idle.ratio,
  })
  rows.push(busyRow('Chromium', s!, sPlain!))
  if (old) rows.push(busyRow(`Chromium ${major(oldest)}`, old[0]!, old[1]!))
  sEarlier.forEach((e, i) =>
    rows.push(
      busyRow(
        `Chromium, ${earlier.length === 1 ? 'earlier build' : `earlier build ${basename(p.earlier[i]!)}`},`,
        e,
        sPlain!,
      ),
    ),
  )
}

async function main(): Promise<number> {
  const p = plan(process.argv.slice(2))
  const rows: Row[] = []
  const started = Date.now()
  const needsBuild = [...p.sections].some((s) => s !== 'week')
  if (needsBuild) {
    say('building the panel, the reference and the counting build')
    await buildApp()
    await buildReference()
    await buildPlain()
    if (p.sections.has('redraws')) await buildCounting()
  }
  if (p.sections.has('size')) rows.push(...(await sizeRows()))
  await browserRows(p, rows)
  if (p.sections.has('week')) {
    say(`week: ${p.weekDays} virtual days in Node`)
    rows.push(...weekRows(await runWeek(p.weekDays)))
  }
  rows.sort((a, b) => parseInt(a.figure) - parseInt(b.figure))
  process.stdout.write(`${formatTable(rows)}\n`)
  const missed = rows.filter((row) => row.ok === false).length
  say(
    `${rows.length} figures in ${Math.round((Date.now() - started) / 1000)} s${p.quick ? ' (--quick)' : ''}; ` +
      (missed ? `${missed} goal(s) missed` : 'every goal met'),
  )
  return missed ? 1 : 0
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(
      `bench: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    )
    process.exit(2)
  },
)

/**
 * `npm run bench`: the panel's measured speed and endurance, each figure beside
 * its reference measured in the same run, as one table. Exits 1 when a goal is
 * missed. A benchmark, not a test: it takes about a quarter of an hour.
 *
 *   npm run bench                      every figure, the long run ten minutes
 *   npm run bench -- --quick           every figure, shortened: a smoke run
 *   npm run bench -- --only size,week  some figures (size, start, press, redraws, week, soak)
 *   BENCH_SOAK_MS=60000 npm run bench  the long run in Chromium for one minute
 */
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import {
  APP_DIR,
  COUNTING_DIR,
  REFERENCE_DIR,
  ROOT,
  buildApp,
  buildCounting,
  buildReference,
} from './builds'
import {
  CPU_SLOWDOWN,
  HOST_REPLY_MS,
  measurePresses,
  measureRedraws,
  measureStart,
  median,
  quantile,
  serve,
  soak,
  withBrowser,
  type Site,
} from './browser'
import { measureStart as measureSize } from './size'
import { fmt, formatTable, type Row } from './table'
import { PROMPT_PERIOD_MS, DAY_MS, type WeekResult } from './week'

const SECTIONS = ['size', 'start', 'press', 'redraws', 'week', 'soak'] as const
type Section = (typeof SECTIONS)[number]

const MB = 1024 * 1024
/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60
const SIZE_GOAL = 1.1

interface Plan {
  quick: boolean
  sections: Set<Section>
  startRuns: number
  presses: number
  redrawCycles: number
  weekDays: number
  soakMs: number
  warmUpMs: number
}

function plan(argv: string[]): Plan {
  const quick = argv.includes('--quick')
  const onlyAt = argv.indexOf('--only')
  const only = onlyAt >= 0 ? (argv[onlyAt + 1] ?? '').split(',') : [...SECTIONS]
  for (const name of only) {
    if (!(SECTIONS as readonly string[]).includes(name))
      throw new Error(`--only: no section "${name}" (${SECTIONS.join(', ')})`)
  }
  const soakSetting = process.env.BENCH_SOAK_MS
  const soakMs = soakSetting ? Number(soakSetting) : quick ? 20_000 : 10 * 60_000
  if (!Number.isFinite(soakMs) || soakMs <= 0) throw new Error(`BENCH_SOAK_MS=${soakSetting}`)
  return {
    quick,
    sections: new Set(only as Section[]),
    startRuns: quick ? 3 : 9,
    presses: quick ? 12 : 60,
    redrawCycles: quick ? 2 : 5,
    weekDays: quick ? 0.5 : 7,
    soakMs,
    warmUpMs: quick ? 5_000 : 60_000,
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

async function sizeRows(): Promise<Row[]> {
  const app = await measureSize(APP_DIR)
  const floor = await measureSize(REFERENCE_DIR)
  const ratio = app.gzipBytes / floor.gzipBytes
  return [
    {
      figure: '1 size: JS + CSS loaded at start, gzip',
      measured: `${fmt.bytes(app.gzipBytes)} (${fmt.ratio(ratio)})`,
      reference: `${fmt.bytes(floor.gzipBytes)} floor`,
      goal: `≤ ${fmt.ratio(SIZE_GOAL)} floor (${fmt.bytes(floor.gzipBytes * SIZE_GOAL)})`,
      ok: ratio <= SIZE_GOAL,
    },
  ]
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
      goal: 'growth < 1 MB',
      ok: growth < MB,
    },
    {
      figure: `5 week (${days}): most timers pending`,
      measured: String(week.maxControllerTimers),
      reference: 'cycle wait or timer, hold-off end',
      goal: '≤ 2',
      ok: week.maxControllerTimers <= 2,
    },
    {
      figure: `5 week (${days}): waiters queued at end`,
      measured: String(week.waitersAtEnd),
      reference: '—',
      goal: '0',
      ok: week.waitersAtEnd === 0,
    },
    {
      figure: `5 week (${days}): poll cycles run`,
      measured: `${fmt.count(week.cycles)}; ${fmt.count(week.quietCycles)} undisturbed at ${(week.quietPeriodMs / 1000).toFixed(3)} s`,
      reference: `${fmt.count(expected)} at one per ${PROMPT_PERIOD_MS / 1000} s`,
      goal: `undisturbed period ${PROMPT_PERIOD_MS / 1000} s ± 0.5 %`,
      ok: periodOk && week.recordKeys.length <= 10,
    },
  ]
}

async function browserRows(p: Plan, rows: Row[]): Promise<void> {
  const wants = (s: Section) => p.sections.has(s)
  if (!['start', 'press', 'redraws', 'soak'].some((s) => wants(s as Section))) return
  const app: Site = await serve(APP_DIR, '.home', true)
  const reference: Site = await serve(REFERENCE_DIR, '.reference', false)
  const counting: Site = await serve(COUNTING_DIR, '.home', true)
  const slowed = `${CPU_SLOWDOWN}× CPU`
  try {
    await withBrowser(async (browser) => {
      if (wants('start')) {
        say(
          `start: ${p.startRuns} loads of each page, ${slowed}, host answers in ${HOST_REPLY_MS} ms`,
        )
        const mine = await measureStart(browser, app, p.startRuns)
        const floor = await measureStart(browser, reference, p.startRuns)
        rows.push(
          {
            figure: `2 start: navigation → home painted, median of ${p.startRuns}, ${slowed}`,
            measured: fmt.ms(median(mine.screenPaintMs)),
            reference: `${fmt.ms(median(floor.screenPaintMs))} floor`,
            goal: '—',
            ok: null,
          },
          {
            figure: `2 start: first reply → value painted, median of ${p.startRuns}, ${slowed}`,
            measured: fmt.ms(median(mine.replyPaintMs)),
            reference: `${fmt.ms(median(floor.replyPaintMs))} floor`,
            goal: '—',
            ok: null,
          },
        )
      }
      if (wants('press')) {
        say(`press: ${p.presses} taps on the mode buttons of each page, ${slowed}`)
        const mine = await measurePresses(browser, app, p.presses)
        const floor = await measurePresses(browser, reference, p.presses)
        for (const [name, q] of [
          ['median', 0.5],
          ['p95', 0.95],
        ] as const) {
          const value = quantile(mine, q)
          rows.push({
            figure: `3 press → highlight painted, ${name} of ${mine.length}, ${slowed}`,
            measured: fmt.ms(value),
            reference: `${fmt.ms(quantile(floor, q))} floor`,
            goal: `≤ ${fmt.ms(FRAME_MS)}`,
            ok: value <= FRAME_MS,
          })
        }
      }
      if (wants('redraws')) {
        say(`redraws: ${p.redrawCycles} poll cycles steady, ${p.redrawCycles} with one change each`)
        const r = await measureRedraws(browser, counting, p.redrawCycles)
        rows.push(
          {
            figure: `4 renders of home per cycle, no value changes (${r.cycles} cycles)`,
            measured: String(r.steady),
            reference: '—',
            goal: '0',
            ok: r.steady === 0,
          },
          {
            figure: `4 renders of home per cycle, one value changes (${r.cycles} cycles)`,
            measured: String(r.oneChange),
            reference: '—',
            goal: '1',
            ok: r.oneChange === 1,
          },
        )
      }
      if (wants('soak')) {
        say(
          `soak: ${Math.round(p.warmUpMs / 1000)} s warm-up, then ${Math.round(p.soakMs / 1000)} s against the fake host, ${slowed}`,
        )
        const s = await soak(browser, app, p.soakMs, p.warmUpMs)
        const growth = s.heapEndBytes - s.heapStartBytes
        const span = `${Math.round(s.wallMs / 1000)} s`
        rows.push(
          {
            figure: `6 Chromium ${span}: JS heap after GC, end`,
            measured: `${fmt.mb(s.heapEndBytes)} (${fmt.kbSigned(growth)})`,
            reference: `${fmt.mb(s.heapStartBytes)} at start (after ${Math.round(p.warmUpMs / 1000)} s)`,
            goal: 'growth < 1 MB',
            ok: growth < MB,
          },
          {
            figure: `6 Chromium ${span}: main-thread busy, ${slowed}`,
            measured: `${fmt.percent(s.busyShare)} (${s.cycles} cycles)`,
            reference: `${span} wall`,
            goal: '< 1 %',
            ok: s.busyShare < 0.01,
          },
        )
      }
    })
  } finally {
    await Promise.all([app, reference, counting].map((site) => site.server.close()))
  }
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

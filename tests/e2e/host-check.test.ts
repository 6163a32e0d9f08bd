/**
 * The host check page in Chromium, for what only a real page shows: through the serial host's
 * page shim against the serial unit holding its known values over a pty pair, where every
 * check passes; the page's one verdict on screen (a host that splits its answers, named once;
 * DOM storage off); and, in current Chromium and in Chromium 64 from a file, a prompt host
 * passing with the page at full speed and its CPU slowed, and the hosts whose calls hold the
 * page's own thread, each failing the one check that names its fault. Every other host of the
 * table is judged on fake timers, on the page's short run too
 * (tests/unit/host-check/hostCheck.test.ts).
 */
import { afterAll, beforeAll, describe, expect, test as vitestTest } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import type { Fault } from '../../hosts/host-check/faultAdvice'
import { CHECKS } from '../../hosts/host-check/checkList'
import type { CheckPageResult } from '../../hosts/host-check/main'
import { WEB_VIEW_ADVICE } from '../../hosts/host-check/webView'
import { KNOWN_VALUES } from '../../hosts/serial-unit/known'
import { launchCdp, type CdpBrowser, type CdpPage } from '../../tools/cdp'
import { launchChromium } from '../../tools/chromium'
import { installFakeHost } from '../../tools/fakeHost'
import { fakeHostScript, hostUnderCheck, type FakeHostOptions } from '../../tools/fakeHostInstall'
import { byAddress } from '../../tools/unitRegisters'
import { OLD_CHROMIUMS, major, oldChromiumBinary } from '../../tools/oldChromium'
import { serveStatic, type StaticServer } from '../../tools/staticServer'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { startBridge, type RunningBridge } from '../support/bridge'
import { DIST, builtVersion } from '../support/builtPage'
import { ptyPair, runScript, type Child, type PtyPair } from '../support/processes'

// The groups run side by side, each with its rows one after another, so that the file takes
// its longest group's time.
const test = vitestTest.sequential
const sideBySide = { concurrent: true }

/** Long enough for the whole check with a 20 s long run on a busy machine. */
const CHECK_MS = 180_000

const oldest = OLD_CHROMIUMS[0]!

let browser: Browser
let old: CdpBrowser
/** The built pages over http, for current Chromium; Chromium 64 opens them from files. */
let server: StaticServer

beforeAll(async () => {
  ;[browser, old, server] = await Promise.all([
    launchChromium(),
    launchCdp(oldChromiumBinary(oldest)),
    serveStatic(DIST),
  ])
})
afterAll(async () => {
  await Promise.all([browser?.close(), old?.close(), server?.close()])
})

/** Opens the check at `url` and resolves with its result and the one JSON line it logged. */
async function runCheck(
  page: Page,
  url: string,
): Promise<{ result: CheckPageResult; line: string }> {
  const logged = new Promise<string>((resolve) => {
    page.on('console', (message) => {
      if (message.text().startsWith('{"hostCheck"')) resolve(message.text())
    })
  })
  await page.goto(url)
  await page.locator('body[data-done]').waitFor({ timeout: CHECK_MS })
  const result = (await page.evaluate(() => window.hostCheckResult)) as CheckPageResult
  return { result, line: await logged }
}

describe('against the serial unit, through the serial host', sideBySide, () => {
  let line: PtyPair
  let unit: Child
  let bridge: RunningBridge

  beforeAll(async () => {
    line = await ptyPair('host-check')
    unit = runScript('hosts/serial-unit/main.ts', ['--device', line.unitEnd, '--known'])
    await unit.waitFor(/line \S+: open at 9600 baud, 8N1/)
    bridge = await startBridge(line.bridgeEnd)
  })

  afterAll(async () => {
    await bridge?.stop()
    await unit?.stop('SIGINT')
    await line?.dispose()
  })

  test(
    'every check passes, on screen and in the one JSON line of the debug log',
    async () => {
      expect(unit.output).toContain('known values, no drift: temp (0) 235, hum (1) 456')
      const page = await browser.newPage({ viewport: { width: 800, height: 480 } })
      const { result, line } = await runCheck(
        page,
        new URL('host-check.html?soak=20', bridge.url).href,
      )
      const failed = result.verdicts.filter((v) => !v.pass).map((v) => `${v.title}: ${v.detail}`)
      expect(failed).toEqual([])
      expect(result.verdicts).toHaveLength(CHECKS.length)
      expect(JSON.parse(line)).toMatchObject({ hostCheck: { pass: true } })
      expect(await page.locator('[data-summary]').innerText()).toMatch(/^PASS\s/)
      expect(await page.locator('[data-checks] [data-verdict="pass"]').count()).toBe(CHECKS.length)
      // Over http from the serial host: storage, a current Chromium, the face, no file.
      expect(result.webView.verdicts.filter((v) => v.state !== 'pass')).toEqual([])
      expect(JSON.parse(line).hostCheck.webView.facts).toMatchObject({
        storage: 'writable',
        width: 800,
        height: 480,
        face: 'loaded',
        protocol: 'http:',
      })
      // The panel page beside it names its build, on screen and in the result.
      expect(JSON.parse(line).hostCheck.panelVersion).toBe(builtVersion())
      expect(await page.locator('[data-panel-version]').innerText()).toBe(
        `The panel page beside this one: ruvo-android-web ${builtVersion()}`,
      )
      // The figures the check took, for whoever reads the test's output.
      console.log(JSON.stringify({ latency: result.latency, soak: result.soak }))
      expect(result.latency!.answered).toBe(100)
      expect(result.soak).toMatchObject({ lost: 0, late: 0, misplaced: 0, wrong: 0, damaged: 0 })
      expect(result.soak!.taken).toBeGreaterThanOrEqual(40)
      // Both verdict lists and the summary fit the 7-inch screen without scrolling.
      const bottom = await page
        .locator('[data-web-view]')
        .evaluate((el) => el.getBoundingClientRect().bottom)
      expect(bottom).toBeLessThanOrEqual(480)
      await page.close()
    },
    CHECK_MS,
  )
})

describe("the page's one verdict, on screen", sideBySide, () => {
  test(
    'a host that splits its answers: the verdict names the split once, says what it does to the panel, and the rest stays honest',
    async () => {
      const page = await browser.newPage({ viewport: { width: 1024, height: 600 } })
      await installFakeHost(page, hostUnderCheck(knownByAddress(), { fault: 'split' }))
      const { result } = await runCheck(page, `${server.url}host-check.html${SHORT_RUN}`)
      const verdict = (id: string) => result.verdicts.find((v) => v.id === id)!
      expect(verdict('reads')).toMatchObject({ state: 'fail', fault: 'split' })
      expect(verdict('hostObject').pass).toBe(true)
      expect(verdict('silence').pass).toBe(true)
      expect(verdict('writeEcho')).toMatchObject({ state: 'notJudged', fault: 'split' })
      expect(await page.locator('[data-check="writeEcho"]').innerText()).toContain(
        'not judged, as "Read answers" names the fault',
      )
      // One fault, one advice below the list.
      expect(await page.locator('[data-advice] li').count()).toBe(1)
      const advice = page.locator('[data-advice-for="reads"]')
      expect(await advice.innerText()).toContain(
        'answers split over two `receive` calls: the panel drops both halves; buffer until the frame is whole',
      )
      expect(await page.locator('[data-check="reads"]').getAttribute('data-verdict')).toBe('fail')
      expect(await page.locator('[data-summary]').innerText()).toMatch(/^FAIL\s.*Read answers/)
      await page.close()
    },
    CHECK_MS,
  )

  test(
    'with DOM storage off, the page names it and says what it costs, and the host still passes',
    async () => {
      const context = await browser.newContext({ viewport: { width: 1024, height: 600 } })
      const page = await context.newPage()
      await page.addInitScript(
        "Object.defineProperty(window, 'localStorage', { value: null, configurable: true })",
      )
      await installFakeHost(page, hostUnderCheck(knownByAddress()))
      const { result, line } = await runCheck(page, `${server.url}host-check.html${SHORT_RUN}`)
      expect(result.pass).toBe(true)
      expect(result.webView.verdicts.find((v) => v.id === 'storage')).toMatchObject({
        state: 'missing',
        advice: WEB_VIEW_ADVICE.storage,
      })
      expect(await page.locator('[data-web-view-check="storage"]').innerText()).toMatch(
        /NOTE\s+DOM storage\s+`localStorage` is null: the fan level is not kept from one start to the next/,
      )
      expect(await page.locator('[data-web-view-advice-for="storage"]').innerText()).toContain(
        "enable DOM storage in the host's web view settings (`WebSettings.setDomStorageEnabled(true)`)",
      )
      expect(JSON.parse(line).hostCheck.webView.facts.storage).toBe('missing')
      await context.close()
    },
    CHECK_MS,
  )
})

/** A host of the table: what the host check judges (`hostUnderCheck`), and the CPU slowdown of the page. */
interface TableHost {
  name: string
  host: Omit<FakeHostOptions, 'registers' | 'unit'>
  /** `Emulation.setCPUThrottlingRate`: the page's CPU this many times slower. */
  cpu?: number
  /** The checks that fail, with the fault each names; none for a sound host. */
  named: Partial<Record<string, Fault>>
}

/**
 * A prompt host with the page at full speed and its CPU slowed as a panel's is: what a call
 * costs the page is timed on its own thread, which only a real web view has.
 */
const SOUND_HOSTS: TableHost[] = [
  { name: 'a prompt host', host: {}, named: {} },
  { name: 'a prompt host, the page at 4x CPU', host: {}, cpu: 4, named: {} },
  { name: 'a prompt host, the page at 6x CPU', host: {}, cpu: 6, named: {} },
]

/** Hosts whose calls hold the page's own thread, as serial work inside the call does. */
const HOLDING_HOSTS: TableHost[] = [
  {
    name: 'serial work inside the call',
    host: { fault: 'blocking', blockMs: 500 },
    named: { callReturns: 'blocking' },
  },
  {
    name: 'serial work inside the call, against a unit that answers in 5 ms',
    host: { fault: 'blocking', blockMs: 5 },
    named: { callReturns: 'blocking' },
  },
]

/** In the oldest web view, from a file, the page names a fault of the answers' form too. */
const SPLIT_HOST: TableHost = {
  name: 'answers split over two calls',
  host: { fault: 'split' },
  named: { reads: 'split' },
}

/** A short run of the check: ten timed reads, a three-second long run. */
const SHORT_RUN = '?reads=10&soak=3'

function knownByAddress(): Record<number, number> {
  return byAddress(KNOWN_VALUES)
}

/** The failed checks of a result, each with the fault it names. */
function named(result: CheckPageResult): Partial<Record<string, Fault>> {
  const out: Partial<Record<string, Fault>> = {}
  for (const verdict of result.verdicts)
    if (verdict.state === 'fail') out[verdict.id] = verdict.fault
  return out
}

/** What a finished run shows, for a failed expectation's message. */
const shown = (result: CheckPageResult) =>
  result.verdicts.map((v) => `${v.state} ${v.title}: ${v.detail}`).join('\n')

function expectNamed(entry: TableHost, result: CheckPageResult): void {
  const judged = { ...result, verdicts: result.verdicts.filter((v) => !machineHeld(entry, v)) }
  expect(named(judged), shown(result)).toEqual(entry.named)
  expect(result.verdicts.map((v) => v.id)).toEqual(CHECKS.map(([id]) => id))
  if (Object.keys(entry.named).length === 0) {
    expect(
      judged.verdicts.filter((v) => v.state !== 'pass' && !pauseNoted(v)),
      shown(result),
    ).toEqual([])
  }
}

/**
 * A page slowed 4 or 6 times is run by the throttle in slices of its thread, and a machine with
 * every core busy takes the thread away besides: now and then a call straddles such a gap, and
 * the page cannot tell that from a host that holds it. On the slowed rows the call check's word
 * on calls held over a frame is the machine's, so it is let through there, and every other
 * check must still pass; the full-speed rows and the Node table judge the call check itself.
 */
function machineHeld(entry: TableHost, verdict: CheckPageResult['verdicts'][number]): boolean {
  return (
    entry.cpu !== undefined &&
    verdict.id === 'callReturns' &&
    verdict.state === 'fail' &&
    /^\d+ of \d+ calls held the page over a frame \(17 ms\)/.test(verdict.detail)
  )
}

/**
 * A page on a busy machine, its CPU slowed above all, may take over a frame for its first call
 * (the line opening) or for one call later (the machine took the thread away): the check notes
 * such calls as costing the screen nothing lasting, and passes the host. That note alone is let
 * through for a sound host; a second call held past the first still fails it.
 */
function pauseNoted(verdict: CheckPageResult['verdicts'][number]): boolean {
  return (
    verdict.id === 'callReturns' &&
    verdict.state === 'note' &&
    /; held over a frame: (the first \d+ ms \(the line opening\)|one \d+ ms \(a pause\))(, one \d+ ms \(a pause\))?, which/.test(
      verdict.detail,
    )
  )
}

/** The check in current Chromium over http, against `entry`'s host. */
async function checkInCurrent(entry: TableHost): Promise<CheckPageResult> {
  const context = await browser.newContext({ viewport: { width: 1024, height: 600 } })
  try {
    const page = await context.newPage()
    await installFakeHost(page, hostUnderCheck(knownByAddress(), entry.host))
    if (entry.cpu) {
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: entry.cpu })
    }
    return (await runCheck(page, `${server.url}host-check.html${SHORT_RUN}`)).result
  } finally {
    await context.close()
  }
}

/** The check in Chromium 64 from a file, against `entry`'s host; the caller closes the page. */
async function checkInOldest(
  entry: TableHost,
): Promise<{ result: CheckPageResult; page: CdpPage }> {
  const page = await old.newPage({ width: 800, height: 480 })
  await page.addInitScript(await fakeHostScript(hostUnderCheck(knownByAddress(), entry.host)))
  if (entry.cpu) await page.send('Emulation.setCPUThrottlingRate', { rate: entry.cpu })
  await page.goto(`${pathToFileURL(join(DIST, 'host-check.html')).href}${SHORT_RUN}`)
  await page
    .waitFor<string>("document.body.getAttribute('data-done')", CHECK_MS)
    .catch((error: Error) => {
      throw new Error(`${error.message}; the page logged ${JSON.stringify(page.messages)}`)
    })
  const result = await page.evaluate<CheckPageResult>('window.hostCheckResult')
  return { result, page }
}

describe(
  'current Chromium: a prompt host passes every check, the page at full speed and slowed',
  sideBySide,
  () => {
    test.each(SOUND_HOSTS.map((entry) => [entry.name, entry] as const))(
      '%s passes every check',
      async (_, entry) => {
        expectNamed(entry, await checkInCurrent(entry))
      },
      CHECK_MS,
    )
  },
)

const OLDEST = `Chromium ${major(oldest)}, the oldest web view at hand, from a file`

describe(
  `${OLDEST}: a prompt host passes every check, the page at full speed and slowed`,
  sideBySide,
  () => {
    test.each(SOUND_HOSTS.map((entry) => [entry.name, entry] as const))(
      '%s passes every check',
      async (_, entry) => {
        const { result, page } = await checkInOldest(entry)
        try {
          expectNamed(entry, result)
          expect(page.messages.filter((m) => m.kind === 'exception')).toEqual([])
          // The one JSON line carries the page's verdict: a pass, unless the machine held a call.
          const line = result.verdicts.some((v) => machineHeld(entry, v))
            ? '{"hostCheck":{"pass":false'
            : '{"hostCheck":{"pass":true'
          expect(page.messages.some((m) => m.text.indexOf(line) === 0)).toBe(true)
          // From a file in the oldest web view: storage, the face, and no server needed; its
          // build is noted for the growth seen over long runs, not failed.
          expect(
            result.webView.verdicts.filter((v) => v.state !== 'pass').map((v) => v.id),
          ).toEqual(['chromium'])
          expect(result.webView.verdicts.find((v) => v.id === 'chromium')!.state).toBe('missing')
          // The version beside it loads from a file too.
          expect(result.panelVersion).toBe(builtVersion())
          expect(result.webView.facts).toMatchObject({ protocol: 'file:', width: 800, height: 480 })
        } finally {
          await page.close()
        }
      },
      CHECK_MS,
    )
  },
)

describe('broken hosts, each failing exactly the check that names its fault', sideBySide, () => {
  test(
    `hosts that hold the page, in current Chromium and in ${OLDEST}; there, one that splits its answers too`,
    async () => {
      // Side by side: each fault is far beyond what a busy machine adds.
      const inOldest = [...HOLDING_HOSTS, SPLIT_HOST]
      const [current, runs] = await Promise.all([
        Promise.all(HOLDING_HOSTS.map((entry) => checkInCurrent(entry))),
        Promise.all(inOldest.map((entry) => checkInOldest(entry))),
      ])
      try {
        HOLDING_HOSTS.forEach((entry, i) => expectNamed(entry, current[i]!))
        inOldest.forEach((entry, i) => expectNamed(entry, runs[i]!.result))
        for (const { page } of runs) {
          expect(page.messages.filter((m) => m.kind === 'exception')).toEqual([])
          expect(
            page.messages.some((m) => m.text.indexOf('{"hostCheck":{"pass":false') === 0),
          ).toBe(true)
        }
      } finally {
        await Promise.all(runs.map((run) => run.page.close()))
      }
    },
    CHECK_MS,
  )
})

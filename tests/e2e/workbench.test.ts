/*
 * Runs the start script as a child process and drives the pages it serves through Chromium. One
 * server and one browser are started before the tests and shared; tests that use them open and
 * close their own page, so they can run side by side without touching each other's unit.
 * openWorkbench waits until the panel has shown a first reading, and from there a test acts on one
 * side, panel or pane, and polls the other side, the log or the simulator's own state for the
 * effect. The replay test needs another start option and so starts its own server, while the
 * bad-option tests only look at exit code and output.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, test, type ExpectStatic } from 'vitest'
import type { Browser, Frame, FrameLocator, Page } from 'playwright-core'
import { launchChromium } from '../../tools/chromium'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

const FIXTURE = fileURLToPath(new URL('../fixtures/recording.jsonl', import.meta.url))

interface Started {
  child: ChildProcess
  workbench: string
  panel: string
  /**
   * A function, since the server goes on printing after the promise has resolved: a call gives the
   * text as it stands at that moment.
   */
  out: () => string
}

/** `npm start` on any free port; resolves once it has printed both addresses. */
function startDevServer(...options: string[]): Promise<Started> {
  // Node is run directly, not through npm, so the child is the server process itself and a signal
  // sent to it later reaches the server. Port 0 lets the system pick a free port, which is why the
  // addresses have to be read from the output.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'scripts/start.ts', '--port', '0', ...options],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  )
  return new Promise((resolve, reject) => {
    let out = ''
    const timer = setTimeout(() => reject(new Error(`npm start printed no URLs:\n${out}`)), 30_000)
    const read = (chunk: Buffer) => {
      // A chunk may end in the middle of an address, and \S+ would then match the half of it.
      // Resolving only when the closing line is there too means both addresses have come in whole.
      out += chunk.toString()
      const workbench = /Workbench: (http\S+)/.exec(out)?.[1]
      const panel = /Panel: +(http\S+)/.exec(out)?.[1]
      // The last line says what the unit is: simulated, or replaying a recording.
      if (workbench && panel && out.includes('Ctrl+C stops.')) {
        clearTimeout(timer)
        resolve({ child, workbench, panel, out: () => out })
      }
    }
    // Both streams go into one string, so what the server writes to stderr also shows in the error
    // when it fails to start.
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    // Covers a server that ends before it is ready. After a successful start this same listener
    // still fires when the server is stopped, but rejecting a promise that is already resolved
    // does nothing.
    child.once('exit', (code) => {
      clearTimeout(timer)
      reject(new Error(`npm start exited with ${code}:\n${out}`))
    })
  })
}

let server: Started
let browser: Browser

beforeAll(async () => {
  server = await startDevServer()
  browser = await launchChromium()
  // The dev server transforms each module at its first request and bundles the dependencies it
  // finds then: one page is opened first, alone, so that the tests side by side find it warm.
  const page = await browser.newPage()
  // Waiting for a number in the panel, not just for the page to load, makes the server deliver the
  // panel's modules too, since those are requested by the iframe.
  try {
    await page.goto(server.workbench, { timeout: 90_000 })
    await page
      .frameLocator('iframe.panel')
      .locator('.indoor-center', { hasText: /\d+\.\d/ })
      .waitFor({ timeout: 60_000 })
  } finally {
    await page.close()
  }
}, 120_000)

/**
 * Takes undefined because the set-up may have failed before there was a server to stop. Returns
 * only once the process is gone.
 */
async function stopDevServer(started: Started | undefined): Promise<void> {
  const child = started?.child
  // A child that has already exited would not emit 'exit' again, and waiting for it would hang.
  // For a running one the listener is attached before the signal is sent, so the exit cannot slip
  // by in between.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
}

afterAll(async () => {
  // The ?. covers a set-up that failed before the browser was launched. The server is stopped even
  // then.
  await browser?.close()
  await stopDevServer(server)
})

/**
 * Opens a workbench that is ready to be tested: the status line names the simulated unit and the
 * panel has a reading. The default for `started` is evaluated at the call, after beforeAll has set
 * `server`; the replay test passes its own server instead. `query` is appended to the address as
 * it is, so it has to bring its own "?". The caller closes the page.
 */
async function openWorkbench(
  poll: Poll,
  query = '',
  viewport = { width: 1600, height: 900 },
  started = server,
): Promise<{ page: Page; panel: FrameLocator }> {
  const page = await browser.newPage({ viewport, acceptDownloads: true })
  await page.goto(started.workbench + query)
  const panel = page.frameLocator('iframe.panel')
  await poll(() => page.locator('[data-status]').innerText(), 20_000).toMatch(/^simulated unit/)
  // The first reading of temp shows a number with its tenth: "23.5".
  await poll(() => panel.locator('.indoor-center').innerText(), 20_000).toMatch(/\d+\.\d/)
  return { page, panel }
}

/**
 * The input of one register in the pane. It serves both ways: tests type into it and read the
 * unit's current value back from it.
 */
const register = (page: Page, name: string) => page.locator(`tr[data-register="${name}"] input`)
const logText = (page: Page) => page.locator('[data-log]').innerText()

/** The test's own `expect.poll`, with a ceiling of `timeout` ms: the tests run side by side. */
type Poll = <T>(read: () => Promise<T>, timeout?: number) => ReturnType<ExpectStatic['poll']>
/**
 * Tests that run concurrently have to use the `expect` of their own context, so that an assertion
 * is counted for the right test. That is why openWorkbench and the other helpers are handed a Poll
 * instead of using a global one.
 */
const polling =
  (expect: ExpectStatic): Poll =>
  (read, timeout = 10_000) =>
    expect.poll(read, { timeout })

// Each test opens a page of its own (a browser context of its own, with its own simulated unit
// in the panel's frame) on the one server, so they run side by side.

test.concurrent(
  'npm start prints the workbench and the panel on one local address',
  ({ expect }) => {
    expect(server.workbench).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/hosts\/sim\/workbench\.html$/)
    expect(server.panel).toBe(new URL('/', server.workbench).href)
  },
)

test.concurrent(
  'the workbench shows the panel at 1024×600 with live, changing readings',
  async ({ expect }) => {
    const poll = polling(expect)
    const { page, panel } = await openWorkbench(poll)
    try {
      // The default window of 1600×900 leaves room for the panel at full size. In the smaller
      // windows further down it is scaled.
      const box = await page.locator('iframe.panel').boundingBox()
      expect([box?.width, box?.height]).toEqual([1024, 600])

      // The readings drift by themselves.
      const first = await panel.locator('.indoor-center').innerText()
      await expect
        .poll(() => panel.locator('.indoor-center').innerText(), { timeout: 30_000 })
        .not.toBe(first)

      // A register set in the pane reaches the panel with the next poll.
      await page.locator('[data-drift]').uncheck()
      // With the drift switched off just above, a typed value stays put until the panel has read
      // it. temp counts in tenths, so 301 has to show as 30.1, while co2 is shown as it is.
      await register(page, 'temp').fill('301')
      await register(page, 'temp').press('Enter')
      await register(page, 'co2').fill('1234')
      await register(page, 'co2').press('Enter')
      // [\s\S]* also runs across line breaks, which innerText puts between the readings.
      await poll(() => panel.locator('.indoor-center').innerText()).toMatch(/30\.1[\s\S]*1234/)
      // The request as Modbus RTU puts it on the line: slave 01, function 03 (read), address 0000,
      // one register (0001), then the two CRC bytes.
      await poll(() => logText(page)).toContain('TX 010300000001840A  read temp')
      await poll(() => logText(page)).toContain('temp = 301')
    } finally {
      await page.close()
    }
  },
)

test.concurrent(
  'a press on the panel changes the unit’s register, and the reading after the hold-off confirms it',
  async ({ expect }) => {
    const poll = polling(expect)
    const { page, panel } = await openWorkbench(poll)
    try {
      // Pins the starting point. Without it, a unit that was in mode 2 from the start would pass
      // the next checks with no press at all.
      await poll(() => register(page, 'mode').inputValue()).toBe('1')
      // The occupant taps the icon above the label.
      await panel.locator('.operate-button', { hasText: '制 热' }).locator('.operate-press').click()
      await poll(() => register(page, 'mode').inputValue(), 5_000).toBe('2')
      // Two separate entries: the panel's request to write, then the unit taking it. The answer
      // looked for after them carries two data bytes, 00 02, which is mode 2 read back from the
      // unit.
      await poll(() => logText(page)).toContain('write mode = 2')
      await poll(() => logText(page)).toContain('mode = 2 taken')
      // Polling resumes after the 3 s hold-off and reads the unit's mode back.
      await poll(() => logText(page), 15_000).toMatch(/RX 01 03 02 00 02 \S\S \S\S {2}mode = 2/)
      // toContain on a list wants a whole entry equal to the label, so the label of the pressed
      // button itself has to be among the active ones.
      await poll(() => panel.locator('.icon-text-active').allInnerTexts()).toContain('制 热')
    } finally {
      await page.close()
    }
  },
)

test.concurrent(
  'a fault switch in the pane breaks the link: dropped replies bring nudges',
  async ({ expect }) => {
    const poll = polling(expect)
    const { page } = await openWorkbench(poll)
    try {
      await page.locator('[data-fault="dropReplies"]').check()
      // Cause before effect: first an answer is seen to be dropped, then the nudge the panel sends
      // into the silence.
      await poll(() => logText(page)).toContain('answer dropped (fault)')
      await poll(() => logText(page)).toContain('TX 00  nudge')
    } finally {
      await page.close()
    }
  },
)

test.concurrent(
  'the plain panel address runs full-screen against the simulated unit; the workbench itself has no host',
  async ({ expect }) => {
    // openWorkbench does not fit here: this address has no iframe, so the readings are looked up
    // in the page itself.
    const page = await browser.newPage({ viewport: { width: 1024, height: 600 } })
    try {
      await page.goto(server.panel)
      await expect
        .poll(() => page.locator('.indoor-center').innerText(), { timeout: 20_000 })
        .toMatch(/\d+\.\d/)
      // Only the type is sent back. The object lives in the browser, and evaluate can return no
      // more than a serialised copy of a value.
      expect(await page.evaluate(() => typeof (window as { __ruvoSim?: unknown }).__ruvoSim)).toBe(
        'object',
      )
      // The same page moves on to the workbench, which gives it a new window object. The host must
      // be missing from this outer window, because it belongs to the panel's frame.
      await page.goto(server.workbench)
      expect(await page.evaluate(() => 'JSInterface' in window)).toBe(false)
    } finally {
      await page.close()
    }
  },
)

/** Resolves once the workbench has refreshed its panes: a new line has come into the log. */
async function nextRefresh(page: Page, poll: Poll): Promise<void> {
  // Counts first, then waits for more, so it needs traffic that is still flowing: a log that
  // stands still fails here when the poll times out.
  const lines = await page.locator('[data-log] li').count()
  await poll(() => page.locator('[data-log] li').count()).toBeGreaterThan(lines)
}

/** The panel's own frame inside the workbench, where its simulated host lives. */
async function panelFrame(page: Page): Promise<Frame> {
  // A FrameLocator can only find elements. Running code in the frame's own window, as the tests
  // that read __ruvoSim do, takes the Frame behind the element.
  const frame = await (await page.locator('iframe.panel').elementHandle())!.contentFrame()
  if (!frame) throw new Error('the workbench has no panel frame')
  return frame
}

// `for` hands the row over as one argument and the test context as the second, which gives each
// row its own `expect`.
test.concurrent.for<[number, number]>([
  [1366, 768],
  [1280, 800],
])(
  'at %i×%i every control is inside the window, with nothing to scroll',
  async ([width, height], { expect }) => {
    const poll = polling(expect)
    const { page } = await openWorkbench(poll, '', { width, height })
    try {
      // The callback runs in the browser, so it returns the start of each offender's HTML instead
      // of the element; a failure then names the control. A width of 0 counts as outside, which
      // catches a control that is hidden. In a window 1366 wide, a button ending at 1367 is
      // listed.
      const outside = await page.evaluate(() => {
        const controls = document.querySelectorAll('input, button, a, iframe, [data-log]')
        return [...controls]
          .map((el) => ({ el, box: el.getBoundingClientRect() }))
          .filter(
            ({ box }) =>
              box.width === 0 ||
              box.left < 0 ||
              box.top < 0 ||
              box.right > innerWidth ||
              box.bottom > innerHeight,
          )
          .map(({ el }) => el.outerHTML.slice(0, 80))
      })
      expect(outside).toEqual([])
      // The scroll size of the root element is at least the window's and grows with content that
      // sticks out, so being equal to the window means there is nothing to scroll to.
      const scroll = await page.evaluate(() => [
        document.documentElement.scrollWidth,
        document.documentElement.scrollHeight,
      ])
      expect(scroll).toEqual([width, height])
      // The panel is scaled down whole, keeping its shape.
      const box = (await page.locator('iframe.panel').boundingBox())!
      // Narrower than the full 1024 but of the same shape: 1024 / 600 is about 1.707, and two
      // digits of closeness allow the ratio to be off by less than 0.005.
      expect(box.width).toBeLessThan(1024)
      expect(box.width / box.height).toBeCloseTo(1024 / 600, 2)
      expect(await page.locator('link[rel="icon"]').count()).toBe(1)
    } finally {
      await page.close()
    }
  },
)

test.concurrent(
  'a mouse drag on the scaled panel moves the thumb while the button is held and writes once on release',
  async ({ expect }) => {
    const poll = polling(expect)
    const { page, panel } = await openWorkbench(poll, '', { width: 1366, height: 768 })
    try {
      const frame = await panelFrame(page)
      // The notes of the writes to wind, oldest first, taken from the simulator's own traffic
      // list. Other traffic, such as the reads that go on meanwhile, is filtered out.
      const windWrites = () =>
        frame.evaluate(() =>
          (window as unknown as { __ruvoSim: { traffic: { note: string }[] } }).__ruvoSim.traffic
            .filter((entry) => entry.note.startsWith('write wind'))
            .map((entry) => entry.note),
        )
      const level = () => panel.locator('[role="slider"]').getAttribute('aria-valuenow')
      await poll(() => level()).toBe('3') // the unit's fan level, read
      // Drags the thumb through `levels` with the button held down. Returns the level shown at
      // each stop and the writes that had been made before the button was let go.
      const drag = async (levels: number[]) => {
        // A box measured while something is still moving would be out of date by the time the
        // mouse gets there.
        await frame.waitForFunction(() => document.getAnimations().length === 0)
        // boundingBox gives coordinates in the outer page even for an element inside the iframe,
        // scaling included, so they can go to page.mouse unchanged.
        const track = (await panel.locator('.van-slider').boundingBox())!
        const thumb = (await panel.locator('[role="slider"]').boundingBox())!
        const x = thumb.x + thumb.width / 2
        await page.mouse.move(x, thumb.y + thumb.height / 2)
        await page.mouse.down()
        const seen: (string | null)[] = []
        for (const n of levels) {
          // Level 5 is at the top of the track and level 1 at the bottom, with four equal steps
          // between. On a track 200 high that starts at y = 100, level 5 is at 100, level 4 at 150
          // and level 1 at 300. `steps` sends moves in between, as a hand would.
          await page.mouse.move(x, track.y + (track.height * (5 - n)) / 4, { steps: 4 })
          seen.push(await level())
        }
        // Read before the button is released; after that, the write made on release could be among
        // them.
        const during = await windWrites()
        await page.mouse.up()
        return { seen, during }
      }
      // The first change after start-up writes the stored level; the second the level dragged to.
      await drag([4])
      // Waits for the first drag's write to arrive, so that the count during the second drag
      // starts from a known 1.
      await poll(() => windWrites()).toHaveLength(1)
      const { seen, during } = await drag([4, 5])
      expect(seen).toEqual(['4', '5'])
      // Still just the write of the first drag: passing 4 and reaching 5 moved the thumb but sent
      // nothing.
      expect(during).toHaveLength(1)
      // The value of the first write is left open. The release at 5 adds exactly one more, with
      // nothing for level 4 on the way.
      await poll(() => windWrites()).toEqual([expect.any(String), 'write wind = 5'])
      await poll(() => register(page, 'wind').inputValue()).toBe('5')
    } finally {
      await page.close()
    }
  },
)

test.concurrent(
  'at a reply latency of 1500 ms the log marks every answer that came after the next request',
  async ({ expect }) => {
    const poll = polling(expect)
    const { page } = await openWorkbench(poll, '?latency=1500')
    try {
      // The dot does not match a line break, so the LATE remark has to stand on the same line as
      // the answer it is about.
      await poll(() => logText(page), 20_000).toMatch(
        /RX 01 03 02 .*\(LATE: answers "read temp", a later request went out first\)/,
      )
      // A latency given in the address also shows in the pane's input, so the field and the unit
      // agree.
      expect(await page.locator('#latency').inputValue()).toBe('1500')
      expect(await page.locator('li.late').count()).toBeGreaterThan(0)
    } finally {
      await page.close()
    }
  },
)

test.concurrent(
  'nothing bad is taken in silence: register values, latencies and settings in the address',
  async ({ expect }) => {
    const poll = polling(expect)
    const { page } = await openWorkbench(poll, '?faults=lateReplies,bogus&latency=-5')
    try {
      const frame = await panelFrame(page)
      // Reads the state from the simulator itself, so a value that was wrongly taken would show
      // even if the pane displayed the old one. Only plain values are returned, because functions
      // such as unit.get cannot leave the browser.
      const simState = () =>
        frame.evaluate(() => {
          const sim = (
            window as unknown as {
              __ruvoSim: {
                latencyMs: number
                faults: Record<string, boolean>
                unit: { get(n: string): number }
              }
            }
          ).__ruvoSim
          return {
            latency: sim.latencyMs,
            faultsOn: Object.values(sim.faults).filter(Boolean).length,
            temp: sim.unit.get('temp'),
          }
        })
      const query = page.locator('[data-message="query"]')
      // One message for each bad setting, the latency first although it comes last in the address.
      // The unknown name voids the whole list, so lateReplies is not switched on either.
      await poll(() => query.allInnerTexts()).toEqual([
        expect.stringMatching(
          /\?latency=: reply latency "-5" is not a whole number of milliseconds; the default stands/,
        ),
        expect.stringMatching(/\?faults=: no fault named "bogus" .*no fault switched on/),
      ])
      // 30 ms is the default that the refused -5 left standing.
      expect(await simState()).toMatchObject({ latency: 30, faultsOn: 0 })

      // With the drift on, temp could change by itself and `before` would no longer be the value
      // to compare with.
      await page.locator('[data-drift]').uncheck()
      const before = (await simState()).temp
      // Some of these would pass a plain Number(): "0x10" gives 16 and an empty string gives 0.
      // The field has to refuse them all the same.
      for (const typed of ['70000', 'hello', '12.5', '0x10', '-5', '']) {
        await register(page, 'temp').fill(typed)
        // A refresh of the panes must not overwrite what is being typed, so the text has to
        // survive one before Enter is pressed.
        await nextRefresh(page, poll)
        expect(await register(page, 'temp').inputValue()).toBe(typed)
        await register(page, 'temp').press('Enter')
        await poll(() => page.locator('[data-message="registers"]').innerText()).toBe(
          `temp: "${typed}" is not a whole number from 0 to 65535; it keeps ${before}`,
        )
        expect((await simState()).temp).toBe(before)
        // After the refusal the field goes back to the value the register still has.
        await poll(() => register(page, 'temp').inputValue()).toBe(String(before))
      }
      // The highest value a 16-bit register holds is taken, and taking it clears the message of
      // the last refusal.
      await register(page, 'temp').fill('65535')
      await register(page, 'temp').press('Enter')
      await poll(() => page.locator('[data-message="registers"]').count()).toBe(0)

      // The second row is a whole number and is refused for its size: timers count in a signed
      // 32-bit number, which ends at 2147483647.
      for (const [typed, reason] of [
        ['-5', 'reply latency "-5" is not a whole number of milliseconds'],
        ['3000000000', 'reply latency 3000000000 ms is more than a timer can hold (2147483647 ms)'],
        ['1.5', 'reply latency "1.5" is not a whole number of milliseconds'],
      ]) {
        await page.locator('#latency').fill(typed!)
        // What is typed outlasts the workbench's refresh.
        await nextRefresh(page, poll)
        expect(await page.locator('#latency').inputValue()).toBe(typed)
        await page.locator('#latency').press('Enter')
        await poll(() => page.locator('[data-message="latency"]').innerText()).toBe(
          `${reason}; it stays at 30 ms`,
        )
        expect((await simState()).latency).toBe(30)
      }
    } finally {
      await page.close()
    }
  },
)

test.concurrent(
  'the traffic log is saved as a text file, one time-stamped entry a line',
  async ({ expect }) => {
    const poll = polling(expect)
    const { page } = await openWorkbench(poll)
    try {
      await poll(() => logText(page)).toContain('read temp')
      // The wait starts before the click; started afterwards, it could miss the download.
      const [download] = await Promise.all([
        page.waitForEvent('download'),
        page.locator('[data-save]').click(),
      ])
      expect(download.suggestedFilename()).toMatch(/^ruvo-traffic-\d{4}-\d\d-\d\dT[\d-]+Z\.txt$/)
      // path() waits until the download is complete. The file goes away with the page's browser
      // context, so it is read before the page is closed.
      const saved = readFileSync((await download.path())!, 'utf8')
      // The m flag makes ^ and $ match at line ends, so one entry is checked wherever it stands in
      // the file.
      expect(saved).toMatch(
        /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z TX 010300000001840A {2}read temp$/m,
      )
    } finally {
      await page.close()
    }
  },
)

describe.concurrent('npm start -- --replay', () => {
  let replaying: Started | undefined
  // The arrow function reads `replaying` when it runs, so it gets the server the test has started,
  // or undefined if that start failed.
  afterAll(() => stopDevServer(replaying))

  test('the unit plays the recording back: the panel shows the recorded values, the workbench which file', async ({
    expect,
  }) => {
    const poll = polling(expect)
    replaying = await startDevServer('--replay', FIXTURE)
    expect(replaying.out()).toContain(`The unit replays ${FIXTURE}: 20 readings over 8.2 s`)
    const { page, panel } = await openWorkbench(poll, '', { width: 1366, height: 768 }, replaying)
    try {
      await poll(() => page.locator('[data-replay]').innerText()).toContain(`replaying ${FIXTURE}`)
      // The second pass of the recording, held at its end: -5.0 °C, 53 %, 81, 1502; heating.
      await poll(() => panel.locator('.indoor-center').innerText(), 20_000).toMatch(
        /-5[\s\S]*53[\s\S]*81[\s\S]*1502/,
      )
      // The recorded humidity setting, looked up by its own attribute, as opposed to the 53 %
      // measured.
      expect(await panel.locator('[data-reading="setHum"]').innerText()).toBe('55 %')
      await poll(() => page.locator('[data-replay]').innerText()).toContain(
        'holding the last values',
      )
      // The values come from the recording here, so the pane does not let the drift be switched
      // on.
      expect(await page.locator('[data-drift]').isDisabled()).toBe(true)
    } finally {
      await page.close()
    }
  })
})

describe.concurrent('npm start with bad options', () => {
  /** Runs `npm start` with `args`; resolves with its exit code and what it printed. */
  function run(args: string[]): Promise<{ code: number | null; out: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/start.ts', ...args], {
      cwd: ROOT,
    })
    // stdout and stderr are put together, so the tests do not depend on which of the two a message
    // goes to.
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()))
    // A failing exit code is the expected result here, so the promise resolves with it instead of
    // rejecting.
    return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })))
  }

  // The last item says whether the usage is printed too. It is for arguments that are wrong in
  // themselves; a --replay file that is missing or no recording gets only its reason. Number()
  // would take "0x18CC" as 6348, "6.3e3" as 6300 and an empty port as 0, yet all three have to be
  // refused.
  test.for<[string[], RegExp, boolean]>([
    [['--bogus'], /Unknown option '--bogus'/, true],
    [['--port', '0x18CC'], /--port must be a whole number in decimal digits, not "0x18CC"/, true],
    [['--port', '6.3e3'], /not "6\.3e3"/, true],
    [['--port='], /not ""/, true],
    [['--port', '65536'], /--port must be between 0 and 65535, not 65536/, true],
    [['--host', ' '], /--host must not be empty/, true],
    [
      ['--port', '0', '--replay', 'package.json'],
      /--replay package\.json: not a recording: line 1 is not JSON/,
      false,
    ],
    [
      ['--port', '0', '--replay', 'no/such/file.jsonl'],
      /--replay no\/such\/file\.jsonl: cannot be read \(ENOENT\)/,
      false,
    ],
  ])('%j: the reason and exit code 2', async ([args, reason, usage], { expect }) => {
    const { code, out } = await run(args)
    expect(code).toBe(2)
    expect(out).toMatch(reason)
    expect(out.includes('Usage: npm start -- [options]')).toBe(usage)
    expect(out).not.toMatch(/at .*\.m?[jt]s:\d+/) // no stack trace
  })
})

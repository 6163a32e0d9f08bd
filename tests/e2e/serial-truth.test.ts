/**
 * The serial path when the unit misleads: the built panel in Chromium, the bridge on one end
 * of a socat pty pair, the serial unit on the other, slow or one request behind. What reaches
 * the page's `receive` is watched on the page's WebSocket. Each test sets up its own line, and
 * they run side by side.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, test, type TestContext } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../../tools/chromium'
import { startBridge, type RunningBridge } from '../support/bridge'
import { PATIENCE_MS, ptyPair, runScript, type Child, type PtyPair } from '../support/processes'

/**
 * One browser serves the concurrent tests; what they must not share (line, processes, browser
 * context) is made per test by `serialPath`.
 */
let browser: Browser
beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(async () => {
  // The optional call keeps a failed launch, which leaves `browser` unset, from adding a second
  // error here.
  await browser?.close()
})

interface SerialPath {
  line: PtyPair
  unit: Child
  bridge: RunningBridge
  page: Page
  /** Each text the page's `receive` was handed, in order. */
  received: string[]
}

/**
 * The line, the serial unit with `unitArgs`, the bridge with `bridgeArgs`, and a page on it in
 * a browser context of its own: all the test's own, gone when it ends.
 */
async function serialPath(
  { onTestFinished }: TestContext,
  unitArgs: string[],
  bridgeArgs: (dir: string) => string[] = () => [],
): Promise<SerialPath> {
  // Each resource registers its clean-up as soon as it exists, so a later step that fails still
  // leaves nothing behind. Vitest runs these hooks in reverse order: the browser context closes
  // first, then the bridge and the unit stop, and the pty pair goes last, once nothing holds its
  // ends.
  const line = await ptyPair('serial-truth')
  onTestFinished(() => line.dispose())
  const unit = runScript('hosts/serial-unit/main.ts', [
    '--device',
    line.unitEnd,
    '--trace',
    ...unitArgs,
  ])
  onTestFinished(async () => void (await unit.stop('SIGINT')))
  // The bridge starts only after the unit has its end open, so the page's first reads have
  // something to answer them.
  await unit.waitFor(/line \S+: open at/)
  const bridge = await startBridge(line.bridgeEnd, bridgeArgs(line.dir))
  onTestFinished(async () => void (await bridge.stop()))
  const context = await browser.newContext({ viewport: { width: 1024, height: 600 } })
  onTestFinished(() => context.close())
  const page = await context.newPage()
  const received: string[] = []
  // The listener is in place before `goto`, as the page opens its socket while loading and earlier
  // frames would be missed. Messages of other types are ignored.
  page.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => {
      const message = JSON.parse(String(payload)) as { type: string; text?: string }
      if (message.type === 'receive') received.push(message.text!)
    }),
  )
  await page.goto(bridge.url)
  return { line, unit, bridge, page, received }
}

/**
 * An element that is missing gives an empty string, which cannot pass for the '0' of a reading not
 * yet taken.
 */
const readings = (page: Page) =>
  page.evaluate(() =>
    ['temp', 'hum', 'pm25', 'co2'].map(
      (name) => document.querySelector(`[data-reading="${name}"]`)?.textContent ?? '',
    ),
  )

// `for` rather than `each`: it passes the case as one argument and the test context as the second,
// which `serialPath` needs for its clean-up hooks.
test.concurrent.for<[string, string[]]>([
  ['a reply latency of 1500 ms', ['--latency', '1500']],
  ['answers one request behind (lateReplies)', ['--faults', 'lateReplies']],
])(
  'a unit with %s: no answer reaches receive, the screen keeps its zeros, and the console says why without --trace',
  async ([, unitArgs], context) => {
    // Concurrent tests take `expect` from their own context, so that an assertion is counted for
    // the right test.
    const { expect } = context
    const { page, unit, bridge, received } = await serialPath(context, unitArgs)
    // The unit has answered (late) at least four of the panel's reads.
    await unit.waitFor(/(→ 01 03 02 [^\n]*\n[\s\S]*){4}/)
    // The bridge gets no arguments here, so this line appears without its `--trace`; only the unit
    // is traced, to let the test count answers.
    const [said] = await bridge.waitFor(/late answer dropped: [^\n]*/)
    expect(said).toMatch(
      /the unit answered \d+ ms after the request, \d+ ms after the 111 ms the host waits; the page would have taken it for the next register/,
    )
    // Checked on the socket as well as on the screen: the late answers were stopped in the bridge,
    // not merely ignored by the page.
    expect(received).toEqual([])
    expect(await readings(page)).toEqual(['0', '0', '0', '0'])
    // Said once, not once per frame.
    expect(bridge.output.match(/late answer dropped/g)).toHaveLength(1)
  },
)

test.concurrent(
  'a healthy unit at address 2, served with --slave 2: the page (which speaks to 1) shows its values',
  async (context) => {
    const { expect } = context
    // Both ends need the same address: the first list sets the unit's, the second tells the bridge
    // which one to translate to.
    const { page, unit, bridge } = await serialPath(context, ['--slave', '2'], () => [
      '--slave',
      '2',
    ])
    expect(bridge.errors).toMatch(
      /the unit is at address 2: the page's frames for slave 1 go to 2, and its answers come back as slave 1's \(address and CRC rewritten both ways\)/,
    )
    // The screen starts from zeros, so a value of 400 or more can only have come through an
    // answer. A missing element counts as 0 and keeps the wait going.
    await page.waitForFunction(
      () => Number(document.querySelector('[data-reading="co2"]')?.textContent ?? 0) >= 400,
      undefined,
      { timeout: PATIENCE_MS },
    )
    // The request as the unit received it starts with address 2, which shows the rewriting on the
    // way out; the value on the screen shows it on the way back.
    await unit.waitFor(/← 02 03 00 /)
  },
)

test.concurrent(
  'a recording that cannot be written (/dev/full): it stops with the reason, and serving goes on',
  async (context) => {
    const { expect } = context
    // On Linux `/dev/full` opens normally and fails each write with ENOSPC, so the bridge first
    // announces the recording and then loses it at the first frame, hence "after 0 frames".
    const { page, bridge } = await serialPath(context, [], () => ['--record', '/dev/full'])
    expect(bridge.output).toMatch(/recording every frame each way to \/dev\/full/)
    await bridge.waitFor(
      /the recording \/dev\/full stopped after 0 frames: ENOSPC[^\n]*; serving goes on without it/,
    )
    await page.waitForFunction(
      () => Number(document.querySelector('[data-reading="co2"]')?.textContent ?? 0) >= 400,
      undefined,
      { timeout: PATIENCE_MS },
    )
    expect(bridge.running).toBe(true)
  },
)

// The bridge's arguments come from a function because the directory exists only once the pty pair
// is made.
test.concurrent('--record says where, and at the end how many frames', async (context) => {
  const { expect } = context
  const { line, unit, bridge } = await serialPath(context, [], (dir) => [
    '--record',
    path.join(dir, 'session.jsonl'),
  ])
  const file = path.join(line.dir, 'session.jsonl')
  expect(bridge.output).toContain(`recording every frame each way to ${file}`)
  await unit.waitFor(/(→ 01 03 02 [^\n]*\n[\s\S]*){3}/)
  // Stopped inside the test, since the total is read from the output just below.
  await bridge.stop('SIGINT')
  const [, frames] = /recorded (\d+) frames to \S+session\.jsonl/.exec(bridge.output)!
  // Three answers seen at the unit mean at least three requests and two answers through the
  // bridge, as the third answer may still be on its way: 3 + 2 = 5.
  expect(Number(frames)).toBeGreaterThanOrEqual(5)
  // One line per frame. Without `trimEnd` the final newline would count as one more.
  expect(readFileSync(file, 'utf8').trimEnd().split('\n')).toHaveLength(Number(frames))
})

test.concurrent(
  'a press while the line is down: the write is named on the console and in the page’s log',
  async (context) => {
    const { expect } = context
    const { page, line, unit, bridge } = await serialPath(context, [])
    await unit.waitFor(/→ 01 03 02 /)
    // Armed before the press and awaited at the end, so the message cannot slip by while the
    // console output is being checked.
    const logged = page.waitForEvent('console', {
      predicate: (message) => message.text().includes('Serial bridge: write mode (5) = 2 not sent'),
      timeout: PATIENCE_MS,
    })
    await line.cut()
    await bridge.waitFor(/line \S+: lost/)
    // Limits the next wait to output printed after the loss of the line.
    const from = bridge.mark()
    await page
      .locator('.operate-button', { has: page.locator('.operate-label', { hasText: '制 热' }) })
      .locator('.operate-press')
      .click()
    const [said] = await bridge.waitFor(/write mode \(5\) = 2 not sent: [^\n]*/, { from })
    // Either word is accepted, as it depends on how the bridge finds the line at the moment of the
    // press.
    expect(said).toMatch(
      /not sent: the line is (lost|missing); the screen shows it until the next reading$/,
    )
    await logged
  },
)

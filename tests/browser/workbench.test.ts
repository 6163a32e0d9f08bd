/*
 * Starts the development server as a child process and drives its bench and panel pages in
 * Chromium. The server and the browser are started once and shared, while each test opens its own
 * page and closes it in a finally block. Most checks go through the bench, where a test sets
 * registers or faults in the pane, then polls the embedded panel and the frame log for the effect.
 * The server has to print both addresses before a page can open, so its start-up gates the whole
 * run.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, test } from 'vitest'
import type { Browser, FrameLocator, Page } from 'playwright-core'
import { launchChromium } from '../support/chromium'

/**
 * The script path given to spawn is relative, so the child needs this directory as its working
 * directory, wherever the tests are run from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

interface Started {
  child: ChildProcess
  bench: string
  panel: string
}

/** `npm start` on any free port; resolves once it has printed both addresses. */
function startDevServer(): Promise<Started> {
  // Node runs the script directly, without npm in between, so the SIGTERM in afterAll goes to this
  // very process. Port 0 takes any free port.
  const child = spawn(process.execPath, ['scripts/start.mjs', '--port', '0'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  return new Promise((resolve, reject) => {
    // Text is gathered across chunks, and from both streams, because the two addresses may come in
    // separate pieces; it also goes into the error messages.
    let out = ''
    const timer = setTimeout(() => reject(new Error(`npm start printed no URLs:\n${out}`)), 30_000)
    const read = (chunk: Buffer) => {
      out += chunk.toString()
      const bench = /Bench: (http\S+)/.exec(out)?.[1]
      const panel = /Panel: (http\S+)/.exec(out)?.[1]
      // Later output runs through here again, but resolving a settled promise has no effect.
      if (bench && panel) {
        clearTimeout(timer)
        resolve({ child, bench, panel })
      }
    }
    child.stdout!.on('data', read)
    child.stderr!.on('data', read)
    // An exit before both addresses fails at once with the output so far, without waiting out the
    // 30 s. An exit after that, as in afterAll, rejects an already settled promise and changes
    // nothing.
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
})

afterAll(async () => {
  await browser?.close()
  const child = server?.child
  // A child that has already exited emits no second exit event, and waiting for one would hang.
  // The listener is attached before the signal so the event can't be missed.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve))
    child.kill('SIGTERM')
    await exited
  }
})

/**
 * Gives a fresh page that is ready for use: the panel inside the frame has shown a reading by the
 * time this returns. The caller owns the page and must close it.
 */
async function openBench(): Promise<{ page: Page; panel: FrameLocator }> {
  const page = await browser.newPage({ viewport: { width: 1600, height: 900 } })
  await page.goto(server.bench)
  const panel = page.frameLocator('iframe.panel')
  // The first reading of temp shows a number with its tenth: "23.5".
  await expect
    .poll(() => panel.locator('.indoor-center').innerText(), { timeout: 20_000 })
    .toMatch(/\d+\.\d/)
  return { page, panel }
}

const register = (page: Page, name: string) => page.locator(`tr[data-register="${name}"] input`)
const logText = (page: Page) => page.locator('[data-log]').innerText()
const poll = <T>(read: () => Promise<T>, timeout = 10_000) => expect.poll(read, { timeout })

test('npm start prints the bench and the panel on one local address', () => {
  expect(server.bench).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/hosts\/sim\/bench\.html$/)
  // Resolving "/" against the bench address keeps host and port and drops the path, so this holds
  // only if both pages share one origin.
  expect(server.panel).toBe(new URL('/', server.bench).href)
})

test('the bench shows the panel at 1024×600 with live, changing readings', async () => {
  const { page, panel } = await openBench()
  try {
    const box = await page.locator('iframe.panel').boundingBox()
    expect([box?.width, box?.height]).toEqual([1024, 600])

    // The readings drift by themselves.
    const first = await panel.locator('.indoor-center').innerText()
    await expect
      .poll(() => panel.locator('.indoor-center').innerText(), { timeout: 30_000 })
      .not.toBe(first)

    // A register set in the pane reaches the panel with the next poll.
    await page.locator('[data-drift]').uncheck()
    // Drift is switched off first, or it could move the values away from those typed. Registers
    // hold temp in tenths, so 301 shows as 30.1.
    await register(page, 'temp').fill('301')
    await register(page, 'temp').press('Enter')
    await register(page, 'co2').fill('1234')
    await register(page, 'co2').press('Enter')
    await poll(() => panel.locator('.indoor-center').innerText()).toMatch(/30\.1[\s\S]*1234/)
    // Unit 01, function 03 (read), starting at register 0000, one register, then the CRC.
    await poll(() => logText(page)).toContain('TX 010300000001840A  read temp')
    await poll(() => logText(page)).toContain('temp = 301')
  } finally {
    await page.close()
  }
})

test('a press on the panel changes the unit’s register, and the reading after the hold-off confirms it', async () => {
  const { page, panel } = await openBench()
  try {
    // Starting from cooling makes the later 2 proof of the press.
    await poll(() => register(page, 'mode').inputValue()).toBe('1')
    // The occupant taps the icon above the label.
    await panel.locator('.operate-button', { hasText: '制 热' }).locator('.operate-press').click()
    await poll(() => register(page, 'mode').inputValue(), 5_000).toBe('2')
    await poll(() => logText(page)).toContain('write mode = 2')
    await poll(() => logText(page)).toContain('mode = 2 taken')
    // Polling resumes after the 3 s hold-off and reads the unit's mode back.
    await poll(() => logText(page), 15_000).toMatch(/RX 01 03 02 00 02 \S\S \S\S {2}mode = 2/)
    await poll(() => panel.locator('.icon-text-active').allInnerTexts()).toContain('制 热')
  } finally {
    await page.close()
  }
})

test('a fault switch in the pane breaks the link: dropped replies bring nudges', async () => {
  const { page } = await openBench()
  try {
    await page.locator('[data-fault="dropReplies"]').check()
    await poll(() => logText(page)).toContain('answer dropped (fault)')
    await poll(() => logText(page)).toContain('TX 00  nudge')
  } finally {
    await page.close()
  }
})

test('the plain panel address runs full-screen against the simulated unit; the bench itself has no host', async () => {
  const page = await browser.newPage({ viewport: { width: 1024, height: 600 } })
  try {
    await page.goto(server.panel)
    await expect
      .poll(() => page.locator('.indoor-center').innerText(), { timeout: 20_000 })
      .toMatch(/\d+\.\d/)
    expect(await page.evaluate(() => typeof (window as { __ruvoSim?: unknown }).__ruvoSim)).toBe(
      'object',
    )
    await page.goto(server.bench)
    // This looks at the bench's own window, not at the panel in its frame.
    expect(await page.evaluate(() => 'JSInterface' in window)).toBe(false)
  } finally {
    await page.close()
  }
})

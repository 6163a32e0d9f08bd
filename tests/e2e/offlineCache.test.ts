/**
 * The offline cache over http, in the oldest web view at hand and the current Chromium,
 * once the panel has been opened: the worker answers the panel's own page and nothing
 * else, never runs a stale copy of the serial bridge's injected script, and a page that
 * never closes takes a new build by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import type { RequestListener } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { afterAll, beforeAll, describe, test } from 'vitest'
import { staticFiles } from '../../hosts/serial-bridge/static'
import { launchCdp, type CdpBrowser, type CdpPage } from '../../tools/cdp'
import { findChromium } from '../../tools/chromium'
import { installFakeHostCdp } from '../../tools/fakeHostCdp'
import { listenLocal, staticHandler } from '../../tools/staticServer'
import { OLD_CHROMIUMS, major, oldChromiumBinary } from '../../tools/oldChromium'
import { DIST, startLineOf } from '../support/builtPage'
import { UNIT } from '../support/screenFixture'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const oldest = OLD_CHROMIUMS[0]!

/**
 * Run side by side, each in a browser context of its own with a worker of its own, Chromium 64's
 * rows that wait on their worker hang: its rows run one after another, the current one's side
 * by side.
 */
const BROWSERS = [
  {
    name: `Chromium ${major(oldest)}`,
    binary: () => oldChromiumBinary(oldest),
    row: test.sequential,
  },
  { name: 'current Chromium', binary: findChromium, row: test },
]

/** An http server on 127.0.0.1 (a secure context) whose handler can be changed between requests. */
const serve = (handler: () => RequestListener) =>
  listenLocal((request, response) => handler()(request, response))

/** The files under `root`, as tools/staticServer serves dist/: a miss is the server's own 404. */
const files = (root: string): RequestListener => staticHandler(root, 'not found here')

/** Resolves with the main document's response of the next navigation of `page` to `url`. */
async function navigate(page: CdpPage, url: string) {
  const seen = new Promise<{ status: number; fromServiceWorker: boolean }>((resolve) => {
    const off = page.session.on('Network.responseReceived', (params) => {
      if (params.type !== 'Document') return
      off()
      resolve(params.response as { status: number; fromServiceWorker: boolean })
    })
  })
  await page.goto(url)
  return seen
}

/** Opens the panel at `url` once and waits until its worker is active there. */
async function openOnce(page: CdpPage, url: string): Promise<void> {
  await page.goto(url)
  await page.waitFor('document.querySelector(".home")')
  await page.evaluate('navigator.serviceWorker.ready.then(function () { return true })')
}

/** The start lines the page has logged so far, one per start. */
const starts = (page: CdpPage) =>
  page.messages.filter((m) => m.text.indexOf('ruvo-android-web ') === 0).map((m) => m.text)

/** Builds the panel's page into `outDir` as `npm run build` does, naming itself `version`. */
async function buildAs(version: string, outDir: string): Promise<void> {
  const saved = { version: process.env.RUVO_VERSION, nodeEnv: process.env.NODE_ENV }
  process.env.RUVO_VERSION = version
  process.env.NODE_ENV = 'production'
  try {
    await build({
      root: ROOT,
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true },
    })
  } finally {
    for (const [name, value] of [
      ['RUVO_VERSION', saved.version],
      ['NODE_ENV', saved.nodeEnv],
    ] as const) {
      if (value === undefined) delete process.env[name]
      else process.env[name] = value
    }
  }
}

/** A name that leads to this machine as a LAN name would: not a secure context over http. */
const LAN_NAME = 'panel.lan'

const FIRST = '9.0.0+first'
const SECOND = '9.0.0+second'
let builds: string

beforeAll(async () => {
  // Two builds of the same tree, told apart by their version alone.
  builds = mkdtempSync(join(tmpdir(), 'ruvo-versions-'))
  await buildAs(FIRST, join(builds, 'first'))
  await buildAs(SECOND, join(builds, 'second'))
}, 120_000)
afterAll(() => rmSync(builds, { recursive: true, force: true }))

// Each test serves on a port of its own, so its origin and its worker are its own, in a page of a
// browser context of its own: the two browsers run side by side, and so do their rows where the
// browser lets them.
describe.concurrent.each(BROWSERS)(
  '$name over http, after the panel has been opened once',
  ({ binary, row: test }) => {
    let browser: CdpBrowser | undefined
    beforeAll(async () => {
      // A LAN name for the served pages, as a panel on a network would have them.
      browser = await launchCdp(binary(), {
        args: [`--host-resolver-rules=MAP ${LAN_NAME} 127.0.0.1`],
      })
    })
    afterAll(async () => {
      await browser?.close()
    })

    async function newPage(): Promise<CdpPage> {
      const page = await browser!.newPage({ width: 1024, height: 600 })
      await page.send('Network.enable')
      await installFakeHostCdp(page, { registers: UNIT, takesWrites: true })
      return page
    }

    test('the worker answers the panel’s page alone: the host check and an unknown address come from the server', async ({
      expect,
    }) => {
      const server = await serve(() => files(DIST))
      const page = await newPage()
      try {
        await openOnce(page, server.url)
        expect(await navigate(page, `${server.url}index.html?updateEvery=3600`)).toMatchObject({
          status: 200,
          fromServiceWorker: true,
        })
        expect(await navigate(page, `${server.url}host-check.html`)).toMatchObject({
          status: 200,
          fromServiceWorker: false,
        })
        await page.waitFor('document.querySelector("[data-summary]")')
        expect(await page.evaluate('document.title')).toBe('Host check')
        expect(await page.evaluate('document.querySelector(".home") === null')).toBe(true)
        expect(await navigate(page, `${server.url}no/such/page`)).toMatchObject({
          status: 404,
          fromServiceWorker: false,
        })
        expect(await page.evaluate('document.body.textContent')).toBe('not found here')
      } finally {
        await page.close()
        await server.close()
      }
    })

    test('under a LAN name over plain http there is no worker, and the host check names the cause and its cure', async ({
      expect,
    }) => {
      const server = await serve(() => files(DIST))
      const page = await newPage()
      try {
        const lan = server.url.replace('127.0.0.1', LAN_NAME)
        await page.goto(`${lan}host-check.html?soak=1&reads=1`)
        const detail = await page.waitFor<string>(
          `(function () {
          var row = document.querySelector('[data-web-view-check="opened"]')
          return row && row.getAttribute('data-verdict') ? row.children[2].textContent : null
        })()`,
        )
        expect(detail).toBe('over http, not a secure context: no offline cache')
        expect(await page.evaluate('window.isSecureContext')).toBe(false)
      } finally {
        await page.close()
        await server.close()
      }
    })

    test('through the serial bridge’s file server, a changed injected script is the one the page runs', async ({
      expect,
    }) => {
      let shim = 'window.injected = "first"'
      const server = await serve(() => staticFiles({ root: DIST, shim, shimConfig: () => ({}) }))
      const page = await newPage()
      try {
        await openOnce(page, server.url)
        await page.goto(server.url)
        await page.waitFor('navigator.serviceWorker.controller')
        expect(await page.evaluate('window.injected')).toBe('first')
        shim = 'window.injected = "second"'
        for (const address of [server.url, `${server.url}index.html`]) {
          await page.goto(address)
          expect(await page.evaluate('window.injected')).toBe('second')
        }
      } finally {
        await page.close()
        await server.close()
      }
    })

    test('a page that never closes runs the next build by itself: one reload, after the hold-off, the fan level kept', async ({
      expect,
    }) => {
      let root = join(builds, 'first')
      const server = await serve(() => files(root))
      const page = await newPage()
      // What the tab remembers across a reload: the fan level stored when a page starts, and
      // for each page that goes, when it went and when it last wrote to the unit.
      await page.addInitScript(`(function () {
      var seen = JSON.parse(sessionStorage.getItem('seen') || '{"wind":[],"left":[]}')
      seen.wind.push(localStorage.getItem('wind'))
      sessionStorage.setItem('seen', JSON.stringify(seen))
      addEventListener('beforeunload', function () {
        var writes = window.__fakeHost.calls.filter(function (c) { return c.text.indexOf('0106') === 0 })
        seen.left.push({ at: Date.now(), lastWrite: writes.length ? writes[writes.length - 1].at : null })
        sessionStorage.setItem('seen', JSON.stringify(seen))
      })
    })()`)
      const url = `${server.url}?updateEvery=1`
      let pressing = true
      try {
        await openOnce(page, url)
        await page.goto(url)
        await page.waitFor('navigator.serviceWorker.controller')
        await page.waitFor(
          'window.__fakeHost.answered.some(function (a) { return a.address === 20 })',
        )
        expect(starts(page)).toEqual(Array(2).fill(startLineOf(browser!.product, root)))

        // The occupant keeps the screen held off while the next build arrives.
        const box = await page.evaluate<{
          x: number
          y: number
          trackX: number
          top: number
          height: number
        }>(
          `(function () {
          var mode = document.querySelector('[data-control="mode-2"]').getBoundingClientRect()
          var track = document.querySelector('.van-slider').getBoundingClientRect()
          return { x: mode.left + mode.width / 2, y: mode.top + mode.height / 2,
                   trackX: track.left + track.width / 2, top: track.top, height: track.height }
        })()`,
        )
        const modeWrites =
          'window.__fakeHost.calls.filter(function (c) { return c.text.indexOf("01060005") === 0 }).length'
        const presses = (async () => {
          let heard = await page.evaluate<number>(modeWrites)
          while (pressing) {
            await page.click(box.x, box.y)
            // The next press once this one's write has reached the host and the screen has drawn
            // it: each restarts the 3 s hold-off long before it runs out. A press the page did not
            // take is pressed again.
            heard = await page
              .waitFor<number>(`(function (n) { return n > ${heard} && n })(${modeWrites})`, 2000)
              .catch(() => heard)
            await page.nextFrame()
          }
        })()
        root = join(builds, 'second')
        const takenOver =
          'update: the new version has taken over; the page reloads at the next quiet moment'
        const until = async (done: () => boolean, what: string) => {
          const end = Date.now() + 30_000
          while (!done()) {
            if (Date.now() > end) {
              throw new Error(
                `waited for ${what}; the page logged ${JSON.stringify(page.messages)}`,
              )
            }
            await new Promise((resolve) => setTimeout(resolve, 20))
          }
        }
        await until(() => page.messages.some((m) => m.text === takenOver), 'the new worker')
        pressing = false
        await presses
        // Then sets the fan to 4 (the first change after a start sends the level known).
        for (let i = 0; i < 2; i++) {
          await page.click(box.trackX, box.top + box.height / 4)
          await page.nextFrame()
        }
        await until(() => starts(page).length === 3, 'the page to start again')
        expect(starts(page)[2]).toBe(startLineOf(browser!.product, join(builds, 'second')))
        // The new page runs two passes: no second reload comes meanwhile.
        await page.waitFor(
          'window.__fakeHost.calls.filter(function (c) { return c.text === "010300000001840A" }).length >= 2',
          20_000,
        )
        expect(starts(page)).toHaveLength(3)
        expect(page.messages.map((m) => m.text).filter((t) => t.indexOf('update: ') === 0)).toEqual(
          [
            'update: a new version is installing',
            'update: a new version is installed; telling it to take over',
            takenOver,
            'update: reloading for the new version',
          ],
        )
        const seen = await page.evaluate<{
          wind: (string | null)[]
          left: { at: number; lastWrite: number | null }[]
        }>('JSON.parse(sessionStorage.getItem("seen"))')
        // The fan level set just before the reload is the one the new page starts with.
        expect(seen.wind[seen.wind.length - 1]).toBe('4')
        // The reload came after the last command's hold-off of 3 s had run out.
        const reload = seen.left[seen.left.length - 1]!
        expect(reload.at - reload.lastWrite!).toBeGreaterThanOrEqual(3000)
        expect(await page.evaluate('document.querySelector(\'[role="slider"]\') !== null')).toBe(
          true,
        )
      } finally {
        pressing = false
        await page.close()
        await server.close()
      }
    })
  },
)

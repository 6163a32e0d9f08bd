import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import { launchCdp, type CdpBrowser, type CdpPage } from '../../tools/cdp'
import { findChromium } from '../../tools/chromium'
import { installFakeHostCdp, type FakeHostCdp, type FakeHostQuirks } from '../../tools/fakeHostCdp'
import { OLD_CHROMIUMS, major, oldChromiumBinary } from '../../tools/oldChromium'
import { serveStatic } from '../../tools/staticServer'
import { DIST, startLineOf } from '../support/builtPage'
import { CONTROL_STEPS, HEATING, UNIT, picturesFor, type Drawn } from '../support/screenFixture'
import { expectOneWritePerDrag } from '../support/slider'

// The browser acceptance in the web views panels carry: the built page opened from a file,
// as the panel opens it, in old Chromium builds (from the provisioning's cache) and in
// the current one, all driven through the same DevTools client and the same ES5 fake host.
// Every row opens a page and a fake host of its own, so the builds and their rows all run side
// by side, as many at once as the project's maxConcurrency lets.

const INDEX = pathToFileURL(join(DIST, 'index.html')).href

const BROWSERS = [
  ...OLD_CHROMIUMS.map((build) => ({
    name: `Chromium ${major(build)}`,
    binary: () => oldChromiumBinary(build),
  })),
  { name: 'current Chromium', binary: findChromium },
]

/** What the screen draws of its state (see `Drawn`), as an expression in ES5. */
const DRAWN = `(function () {
  function each(selector, take) {
    return Array.prototype.map.call(document.querySelectorAll(selector), take)
  }
  // The humidifier block, once made, stays in the page and is hidden outside heating.
  var humidifier = document.querySelector('.humidificationModule')
  var humidifierShown = humidifier !== null && humidifier.offsetParent !== null
  var setHum = humidifierShown ? humidifier.querySelector('[data-reading="setHum"]') : null
  var pictures = Array.prototype.filter
    .call(document.querySelectorAll('.operate-picture'), function (img) {
      return img.offsetParent !== null && getComputedStyle(img).visibility === 'visible'
    })
    .map(function (img) {
      var named = /(icon-[a-z-]+(?:_active)?)-/.exec(img.src)
      return named ? named[1] : img.src
    })
  return {
    active: each('.icon-text-active', function (el) { return el.textContent.trim() }),
    wind: each('.wind-text-active', function (el) { return el.textContent }),
    power: document.querySelector('img[alt="开关"]').src.indexOf('data:') === 0 ? 'on' : 'off',
    humidifier: humidifierShown,
    setHum: setHum ? setHum.textContent : null,
    slider: document.querySelector('[role="slider"]').getAttribute('aria-valuenow'),
    pictures: pictures
  }
})()`

/** The four readings as painted. */
const READINGS = `(function () {
  var shown = {}
  ;['temp', 'hum', 'pm25', 'co2'].forEach(function (name) {
    var el = document.querySelector('[data-reading="' + name + '"]')
    shown[name] = el ? el.textContent.trim() : null
  })
  return shown
})()`

const drawn = (page: CdpPage) => page.evaluate<Drawn>(DRAWN)

/** The middle of the first element matching `selector`, where a finger would press it. */
async function middle(page: CdpPage, selector: string, index = 0) {
  const box = await page.evaluate<{ x: number; y: number } | null>(`(function () {
    var el = document.querySelectorAll(${JSON.stringify(selector)})[${index}]
    if (!el) return null
    var box = el.getBoundingClientRect()
    return { x: box.left + box.width / 2, y: box.top + box.height / 2 }
  })()`)
  if (!box) throw new Error(`${selector}[${index}] is not on the screen`)
  return box
}

/** One entry of the browser's own log: a failed load, a refused request, a CORS error. */
interface LogEntry {
  source: string
  level: string
  text: string
  url?: string
}

/**
 * What the browser itself logs for the page, beside its console calls (`page.messages`):
 * a request that fails or is refused shows here and in the console, not as a console call.
 */
async function browserLog(page: CdpPage): Promise<LogEntry[]> {
  const entries: LogEntry[] = []
  page.session.on('Log.entryAdded', (params) => {
    const { source, level, text, url } = params.entry as LogEntry
    entries.push({ source, level, text, url })
  })
  await page.send('Log.enable')
  return entries
}

/**
 * Asks the browser for the page's application description, as a browser with a window does
 * at every start (headless asks only when told): from a file a linked one is refused, with
 * two red lines. A build that cannot be asked is left alone.
 */
async function askForManifest(page: CdpPage): Promise<void> {
  await page.send('Page.getAppManifest').catch(() => undefined)
  await page.nextFrame()
}

/** Waits, in this process, until `done` holds: for what the page logs, which arrives as events. */
async function until(done: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (!done()) {
    if (Date.now() > end) throw new Error(`waited ${timeoutMs} ms for ${what}`)
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
}

const isWrite = (text: string) => text.startsWith('0106')
const isRead = (text: string) => text.startsWith('0103')

describe.each(BROWSERS)('$name: the built page from a file', { concurrent: true }, ({ binary }) => {
  let browser: CdpBrowser | undefined
  beforeAll(async () => {
    browser = await launchCdp(binary())
  })
  afterAll(async () => {
    await browser?.close()
  })

  /**
   * Opens the screen against a fake unit holding `registers` and waits until the unit's
   * answer to the last register of the map (the humidity target) has been handed over:
   * one whole pass of the poll cycle has been read.
   */
  async function openRead(
    registers: Record<number, number>,
    options: { url?: string; quirks?: FakeHostQuirks } = {},
  ): Promise<{ page: CdpPage; host: FakeHostCdp; logged: LogEntry[] }> {
    const { page, host, logged } = await open(registers, options)
    await page
      .waitFor(
        'window.__fakeHost.answered.some(function (a) { return a.address === 20 })',
        15_000,
        `{ screen: !!document.querySelector('.home'), temp: ${JSON.stringify('')} + ${READINGS}.temp }`,
      )
      .catch((error: Error) => {
        // What the page logged says why a screen stayed dead.
        throw new Error(`${error.message}; the page logged ${JSON.stringify(page.messages)}`)
      })
    return { page, host, logged }
  }

  /**
   * Opens the page (from a file unless `url` says otherwise) against a fake unit holding
   * `registers` (null: one that never answers), with `before` run ahead of the page's
   * scripts, after the host is in place. Returns once the page has loaded.
   */
  async function open(
    registers: Record<number, number> | null,
    options: { url?: string; quirks?: FakeHostQuirks; before?: string } = {},
  ): Promise<{ page: CdpPage; host: FakeHostCdp; logged: LogEntry[] }> {
    if (!browser) throw new Error('the browser did not start')
    const page = await browser.newPage({ width: 1024, height: 600 })
    const logged = await browserLog(page)
    const host = await installFakeHostCdp(page, {
      registers,
      takesWrites: true,
      ...options.quirks,
    })
    if (options.before) await page.addInitScript(options.before)
    await page.goto(options.url ?? INDEX)
    return { page, host, logged }
  }

  /** The page's log so far, console calls and the browser's own entries. */
  const consoleOf = (page: CdpPage, logged: LogEntry[]) => [
    ...page.messages.map((message) => `${message.type}: ${message.text}`),
    ...logged.map((entry) => `${entry.source} ${entry.level}: ${entry.text} ${entry.url ?? ''}`),
  ]

  /** Presses `control` with the mouse and returns the write it sent, once heard. */
  async function press(page: CdpPage, host: FakeHostCdp, control: string) {
    const before = (await host.sends()).length
    const at = await middle(page, `[data-control="${control}"]`)
    await page.click(at.x, at.y)
    await page.waitFor(
      `window.__fakeHost.calls.slice(${before}).some(function (c) { return c.text.indexOf('0106') === 0 })`,
      5000,
    )
    return (await host.sends()).slice(before).filter((call) => isWrite(call.text))
  }

  test('the unit’s readings are painted and its state drawn, and the console stays quiet', async () => {
    const { page, host, logged } = await openRead(UNIT)
    expect(await page.evaluate(READINGS)).toEqual({
      temp: '23.5',
      hum: '45.6',
      pm25: '12',
      co2: '512',
    })
    expect(await drawn(page)).toMatchObject({
      active: ['制 冷'],
      wind: ['中'],
      power: 'off',
      humidifier: false,
      slider: '3',
    })
    const sends = await host.sends()
    expect(sends.slice(0, 3).map((call) => call.text)).toEqual([
      '010300000001840A',
      '010300010001D5CA',
      '01030002000125CA',
    ])
    // A healthy start gives its one line (the build and the web view), and nothing else:
    // it throws nothing, nor makes a request that fails (from a file, the application
    // description's link would be refused).
    await askForManifest(page)
    expect(await page.evaluate('document.querySelectorAll("link[rel=manifest]").length')).toBe(0)
    expect(consoleOf(page, logged)).toEqual([`log: ${startLineOf(browser!.product)}`])
    await page.close()
  })

  test('over http, a healthy start gives its one line too', async () => {
    const server = await serveStatic(DIST)
    try {
      const { page, logged } = await openRead(UNIT, { url: server.url })
      // The application description is linked where it can load.
      expect(await page.evaluate('document.querySelectorAll("link[rel=manifest]").length')).toBe(1)
      await askForManifest(page)
      // Chromium 64 predates maskable icons: asked for the description, it warns once for each
      // of the two maskable ones and takes them as plain ones. A web view never asks for it.
      const older = /HeadlessChrome\/64\./.test(browser!.product)
      expect(consoleOf(page, logged)).toEqual([
        `log: ${startLineOf(browser!.product)}`,
        ...(older
          ? Array(2).fill(
              `other warning: Manifest: found icon with invalid purpose. Using default value 'any'. ${server.url}manifest.webmanifest`,
            )
          : []),
      ])
      await page.close()
    } finally {
      await server.close()
    }
  })

  test.each(['0', '6', '65535'])(
    'a stored "%s" never puts a fan level outside 1 to 5 on the wire: the first change sends 1',
    async (stored) => {
      // A unit that never answers: no reading of the fan level takes the stored one's place.
      const { page, host } = await open(null, {
        before: `try { localStorage.setItem('wind', ${JSON.stringify(stored)}) } catch (e) {}`,
      })
      await page.waitFor(
        'window.__fakeHost.calls.some(function (c) { return c.text === "010300000001840A" })',
      )
      const track = await page.evaluate<{ x: number; top: number; height: number }>(
        `(function () { var box = document.querySelector('.van-slider').getBoundingClientRect(); return { x: box.left + box.width / 2, top: box.top, height: box.height } })()`,
      )
      // A click on the track at level 4, then one at level 2.
      const fanWrites = async () =>
        (await host.sends()).filter((call) => call.text.indexOf('0106000e') === 0)
      await page.click(track.x, track.top + track.height * (1 / 4))
      await page.waitFor(
        'window.__fakeHost.calls.some(function (c) { return c.text.indexOf("0106000e") === 0 })',
      )
      expect((await fanWrites()).map((call) => call.text)).toEqual(['0106000e000129C9'])
      await page.waitFor(
        `document.querySelector('[role="slider"]').getAttribute('aria-valuenow') === '1'`,
      )
      await page.click(track.x, track.top + track.height * (3 / 4))
      await page.waitFor(
        'window.__fakeHost.calls.filter(function (c) { return c.text.indexOf("0106000e") === 0 }).length === 2',
      )
      const levels = (await fanWrites()).map((call) => parseInt(call.text.slice(8, 12), 16))
      expect(levels).toEqual([1, 2])
      await page.close()
    },
  )

  test('an answer followed by a NUL is painted', async () => {
    const { page, logged } = await openRead(UNIT, { quirks: { replyTail: '\u0000' } })
    expect(await page.evaluate(READINGS)).toEqual({
      temp: '23.5',
      hum: '45.6',
      pm25: '12',
      co2: '512',
    })
    expect(consoleOf(page, logged)).toEqual([`log: ${startLineOf(browser!.product)}`])
    await page.close()
  })

  test('a read-only receive: one line, and the poll cycle and a press still reach the host', async () => {
    const { page, host } = await open(UNIT, {
      before: `Object.defineProperty(window, 'receive', { value: function () {}, writable: false })`,
    })
    await page.waitFor(
      'window.__fakeHost.calls.some(function (c) { return c.text === "010300000001840A" })',
    )
    const writes = await press(page, host, 'mode-2')
    expect(writes.map((call) => call.text)).toEqual(['010600050002180A'])
    expect((await host.calls()).map((call) => call.method)[0]).toBe('getSystemInfo')
    expect(page.messages.map((message) => message.text)).toEqual([
      startLineOf(browser!.product),
      "error in the start-up, installing receive (the unit's answers cannot reach the screen): TypeError: Cannot assign to read only property 'receive' of object '#<Window>'",
    ])
    await page.close()
  })

  test('a callAndroid that returns refused promises gives one line', async () => {
    const { page } = await openRead(UNIT, { quirks: { refuseCalls: true } })
    // A pass read, a press, and a moment for what is still on its way.
    await page.waitFor('window.__fakeHost.calls.length >= 12')
    await page.nextFrame()
    expect(page.messages).toEqual([
      { kind: 'console', type: 'log', text: startLineOf(browser!.product) },
      {
        kind: 'console',
        type: 'log',
        text: "error in the promise the host's callAndroid returned: Error: refused",
      },
    ])
    await page.close()
  })

  test.each(['#!/home', '#/other', '#%2Fhome'])(
    'opened at %s: one line names it and the screen’s own address; nothing is shown or sent',
    async (fragment) => {
      const { page, host } = await open(UNIT, { url: INDEX + fragment })
      await until(() => page.messages.length > 1, 'a line in the console')
      expect(page.messages.map((message) => message.text)).toEqual([
        startLineOf(browser!.product),
        `no screen at ${fragment}: the screen's address is #/home`,
      ])
      expect(await page.evaluate('document.querySelector(".home") === null')).toBe(true)
      expect(await host.calls()).toEqual([])
      await page.close()
    },
  )

  test('every control sends its exact frame and shows its state at once; a label does nothing', async () => {
    const { page, host } = await openRead(UNIT)
    for (const [control, frame, shown] of CONTROL_STEPS) {
      const writes = await press(page, host, control)
      expect(
        writes.map((call) => call.text),
        control,
      ).toEqual([frame])
      const after = await drawn(page)
      expect(after, control).toMatchObject(shown)
      // Each button draws its active picture exactly while its label is active.
      expect(after.pictures, control).toEqual(picturesFor(after.active))
    }

    // Presses on the labels, then one on the power button: the only write is the latter's,
    // and input is handled in order.
    const before = (await host.sends()).length
    for (let i = 0; i < 6; i++) {
      const at = await middle(page, '.operate-label', i)
      await page.click(at.x, at.y)
    }
    await press(page, host, 'switch')
    const writes = (await host.sends()).slice(before).filter((call) => isWrite(call.text))
    expect(writes.map((call) => call.text)).toEqual(['010600070001F9CB'])
    await page.close()
  })

  test('the fan slider dragged by touch follows the finger and writes its level once, at the end', async () => {
    const { page, host } = await openRead(UNIT)
    // The pass ends by keeping the fan level it read: the level the first change sends.
    await page.waitFor(`localStorage.getItem('wind') === '3'`)
    // The unit goes quiet: no reading can come in while a finger is down.
    const quietFrom = await page.evaluate<number>('window.__fakeHost.calls.length')
    await host.setRegisters(null)
    // The slider writes each level it reaches into the record, and the end of a pass keeps the
    // record's level as the stored one: a pass ending during the first drag would change what
    // that drag sends. Start just after a pass has begun; unanswered, it runs for 13 s.
    await page.waitFor(
      `window.__fakeHost.calls.slice(${quietFrom}).some(function (c) { return c.text === '010300000001840A' })`,
      20_000,
    )
    const track = await page.evaluate<{ top: number; height: number }>(
      `(function () { var box = document.querySelector('.van-slider').getBoundingClientRect(); return { top: box.top, height: box.height } })()`,
    )
    const yOf = (level: number) => track.top + track.height * ((5 - level) / 4)

    /** Drags from the thumb through `levels` and lifts; the level shown and the writes at each. */
    async function drag(levels: number[]) {
      // The thumb eases to a new level: start once it stands at the level it shows.
      const thumb = await page.waitFor<{ x: number; y: number }>(`(function () {
        var thumb = document.querySelector('[role="slider"]')
        var box = thumb.getBoundingClientRect()
        var level = Number(thumb.getAttribute('aria-valuenow'))
        var y = box.top + box.height / 2
        var due = ${track.top} + ${track.height} * ((5 - level) / 4)
        return Math.abs(y - due) < 0.5 && { x: box.left + box.width / 2, y: y }
      })()`)
      const before = (await host.sends()).length
      const writesSoFar = async () =>
        (await host.sends()).slice(before).filter((call) => isWrite(call.text)).length
      const during: { level: string | null; writes: number }[] = []
      await page.touch('touchStart', [thumb])
      for (const level of levels) {
        await page.touch('touchMove', [{ x: thumb.x, y: yOf(level) }])
        during.push({ level: (await drawn(page)).slider, writes: await writesSoFar() })
      }
      await page.touch('touchEnd', [])
      await page.waitFor(
        `window.__fakeHost.calls.slice(${before}).some(function (c) { return c.text.indexOf('0106') === 0 })`,
        5000,
      )
      const sent = (await host.sends()).slice(before).filter((call) => isWrite(call.text))
      return { during, sent: sent.map((call) => call.text), after: await drawn(page) }
    }

    // The stored level is 3, from the pass just read.
    await expectOneWritePerDrag(drag)
    await page.close()
  })

  test('a command holds polling off until 3000 ms after the latest one, then reading resumes', async () => {
    const { page, host } = await openRead(UNIT)
    const [first] = await press(page, host, 'mode-2')
    // A second command while the first still holds polling off.
    await page.waitFor(`Date.now() >= ${first!.at + 1500}`)
    const [second] = await press(page, host, 'mode-3')
    const resumedAt = await page.waitFor<number>(
      `(function () {
        var read = window.__fakeHost.calls.filter(function (c) {
          return c.at > ${second!.at} && c.text.indexOf('0103') === 0
        })[0]
        return read && read.at
      })()`,
      10_000,
    )
    const held = (await host.sends()).filter(
      (call) => call.at >= first!.at && call.at < resumedAt && !isWrite(call.text),
    )
    // Nothing but the two writes while held off: no read, no nudge.
    expect(held).toEqual([])
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(1500)
    expect(resumedAt - second!.at).toBeGreaterThanOrEqual(3000)
    // The pass goes on at its next turn (100 ms apart while held), or after its 1 s pause.
    expect(resumedAt - second!.at).toBeLessThanOrEqual(3000 + 1100 + 1000)
    const reads = (await host.sends()).filter((call) => call.at >= resumedAt && isRead(call.text))
    expect(reads.length).toBeGreaterThan(0)
    await page.close()
  })

  test('heating: the humidifier block shows the target, and + and − write it', async () => {
    const { page, host } = await openRead(HEATING)
    expect(await drawn(page)).toMatchObject({
      active: ['制 热', '节 能'],
      power: 'on',
      humidifier: true,
      setHum: '45 %',
    })
    expect((await press(page, host, 'add')).map((call) => call.text)).toEqual(['01060014002e49D2'])
    expect((await drawn(page)).setHum).toBe('46 %')
    expect((await press(page, host, 'cut')).map((call) => call.text)).toEqual(['01060014002d09D3'])
    expect((await drawn(page)).setHum).toBe('45 %')
    await page.close()
  })
})

/** The screen's named regions and everything in them that a finger or an eye finds. */
const BOXES = [
  '.top',
  '.indoor',
  '.operate',
  '.indoor-left',
  '.indoor-center',
  '.indoor-right',
  '.operate-left',
  '.operate-center',
  '.operate-right',
  '.operate-button',
  '.operate-press',
  '.operate-icon',
  '.operate-label',
  '.switch-press',
  '.switch-image',
  '.humidificationModule',
  '.humidification-title',
  '.humidification-target',
  '.humidification-button',
  '.fan',
  '.fan-label',
  '.van-slider',
  '[role="slider"]',
]

/**
 * Every box of `BOXES` by name ("selector[index]"), in CSS pixels, and for each reading
 * the box of its text (the digits), once the faces have loaded.
 */
const BOXES_DRAWN = `document.fonts.ready.then(function () {
  var boxes = {}
  function keep(name, box) {
    boxes[name] = [box.left, box.top, box.width, box.height]
  }
  ${JSON.stringify(BOXES)}.forEach(function (selector) {
    Array.prototype.forEach.call(document.querySelectorAll(selector), function (el, i) {
      keep(selector + '[' + i + ']', el.getBoundingClientRect())
    })
  })
  Array.prototype.forEach.call(document.querySelectorAll('[data-reading]'), function (el) {
    var name = el.getAttribute('data-reading')
    keep('reading ' + name, el.getBoundingClientRect())
    var range = document.createRange()
    range.selectNodeContents(el)
    keep('digits of ' + name, range.getBoundingClientRect())
  })
  return boxes
})`

type Boxes = Record<string, [number, number, number, number]>

/**
 * The texts of Latin digits set in the generic `sans-serif`: the page is Chinese
 * (`lang="zh-CN"`), and current Chromium asks fontconfig for a sans-serif face for that
 * language (Noto Sans CJK here) where 64 asks without one (DejaVu Sans here), so these
 * boxes take the metrics of another face. On a panel both mean the system's face.
 */
const SET_IN_GENERIC_SANS = [
  'reading pm25',
  'digits of pm25',
  'reading co2',
  'digits of co2',
  'digits of setHum',
]

describe('the screen’s boxes in Chromium 64 and in current Chromium', { concurrent: true }, () => {
  const oldest = OLD_CHROMIUMS[0]!
  let browsers: CdpBrowser[] = []
  beforeAll(async () => {
    browsers = await Promise.all([launchCdp(oldChromiumBinary(oldest)), launchCdp(findChromium())])
  })
  afterAll(async () => {
    await Promise.all(browsers.map((browser) => browser.close()))
  })

  async function boxesIn(browser: CdpBrowser, width: number, height: number): Promise<Boxes> {
    const page = await browser.newPage({ width, height })
    await installFakeHostCdp(page, { registers: HEATING, takesWrites: true })
    await page.goto(INDEX)
    await page.waitFor('window.__fakeHost.answered.some(function (a) { return a.address === 20 })')
    const boxes = await page.evaluate<Boxes>(BOXES_DRAWN)
    await page.close()
    return boxes
  }

  test.each([
    [1024, 600],
    [800, 480],
  ])('%i × %i: every box within 1 px', async (width, height) => {
    const [old, current] = await Promise.all(
      browsers.map((browser) => boxesIn(browser, width, height)),
    )
    expect(Object.keys(old!).sort()).toEqual(Object.keys(current!).sort())
    // All of them, and the humidifier block's among them: heating shows it.
    expect(Object.keys(current!).length).toBeGreaterThan(50)
    expect(current).toHaveProperty(['.humidification-target[0]'])
    expect(current).toHaveProperty(['digits of temp'])
    const apart = Object.entries(current!).flatMap(([name, box]) =>
      !SET_IN_GENERIC_SANS.includes(name) &&
      box.some((value, i) => Math.abs(value - old![name]![i]!) > 1)
        ? [`${name}: ${old![name]!.join(', ')} in ${major(oldest)}, ${box.join(', ')} now`]
        : [],
    )
    expect(apart).toEqual([])
  })
})

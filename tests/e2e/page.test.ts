/*
 * Drives the built page in a real browser and checks its document and manifest, its layout, its
 * routing on the address fragment, its touch behaviour, its running from a file and its offline
 * cache. The browser and the static server are shared, while each test opens browser contexts of
 * its own, so storage and workers do not pass from one test to the next. Where the application has
 * to run, a fake host is installed before the first navigation. Several checks come with a
 * control, such as a page that does zoom or a face that does not exist, to show that the
 * measurement can tell the difference.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { DIST, fontFace, useBuiltPage } from '../support/builtPage'
import { installFakeHost } from '../../tools/fakeHost'
import { serveStatic } from '../../tools/staticServer'

/**
 * Read inside tests and helpers only, never while the tests are being declared, so the browser and
 * the server need not exist at that time.
 */
const built = useBuiltPage()

/** The output of cubic-bezier(x1, y1, x2, y2) at the input `x`, by bisection on the curve. */
function bezierAt(x1: number, y1: number, x2: number, y2: number, x: number): number {
  // One axis of the curve with its ends fixed at 0 and 1: `a` and `b` are that axis's coordinates
  // of the two control points. The same function therefore serves for x and for y.
  const point = (t: number, a: number, b: number) =>
    3 * (1 - t) * (1 - t) * t * a + 3 * (1 - t) * t * t * b + t * t * t
  // Bisection needs x to rise with t, which holds while x1 and x2 lie between 0 and 1. For (0.75,
  // 0, 0.5, 1) at x = 0.5, the first middle t = 0.5 gives x = 0.594, too far, so `high` becomes
  // 0.5; then t = 0.25 gives 0.402, so `low` becomes 0.25. Sixty halvings leave an interval far
  // below any tolerance used here.
  let low = 0
  let high = 1
  for (let step = 0; step < 60; step++) {
    const mid = (low + high) / 2
    if (point(mid, x1, x2) < x) low = mid
    else high = mid
  }
  // The t found on the x axis is put into the y axis: in the example t is about 0.356 and the
  // output about 0.29.
  return point((low + high) / 2, y1, y2)
}

/** A page of a fresh context with a fake host that answers nothing. */
async function openPage(url: string, options: Parameters<Browser['newContext']>[0] = {}) {
  // The options are spread after the viewport, so a caller can replace the default size as well as
  // add to it.
  const context = await built.browser.newContext({
    viewport: { width: 1024, height: 600 },
    ...options,
  })
  const page = await context.newPage()
  // The listener is attached before the navigation so that errors thrown while the page starts are
  // caught. The array is handed out live: it goes on filling after this function has returned, so
  // a test should read it last.
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  await installFakeHost(page)
  await page.goto(url)
  return { context, page, errors }
}

describe('the page document', () => {
  test('title, viewport, theme colour and the application description', async () => {
    const { context, page } = await openPage(built.server.url)
    expect(await page.title()).toBe('ruvo-android-web')
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    // Both sides are sorted because the order of the entries has no meaning. The parts are not
    // trimmed, so a space after a comma in the tag would fail the comparison.
    expect(viewport?.split(',').sort()).toEqual(
      [
        'width=device-width',
        'initial-scale=1',
        'minimum-scale=1',
        'maximum-scale=1',
        'user-scalable=no',
      ].sort(),
    )
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#4DBA87')

    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifest = await (await page.request.get(new URL(href!, built.server.url).href)).json()
    expect(manifest).toMatchObject({
      name: 'ruvo-android-web',
      short_name: 'ruvo-android-web',
      start_url: '.',
      display: 'standalone',
      theme_color: '#4DBA87',
      background_color: '#000000',
    })
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[]
    // An icon without a purpose counts as "any", the manifest's default. The whole list is
    // compared, so an additional size or a combined purpose such as "any maskable" fails too.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ])
    // Each icon is a PNG of the size it is listed with (width and height from its header).
    for (const icon of icons) {
      const response = await page.request.get(new URL(icon.src, built.server.url).href)
      expect(response.status(), icon.src).toBe(200)
      const png = await response.body()
      expect(png.subarray(1, 4).toString('latin1'), icon.src).toBe('PNG')
      // A PNG starts with an 8-byte signature, then the length and the type of the header chunk, 4
      // bytes each. The width therefore stands at byte 16 and the height at byte 20, both
      // big-endian.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes)
    }
    await context.close()
  })

  test('the page fills the height, and no element gets spacing from the page', async () => {
    const { context, page } = await openPage(built.server.url)
    await page.locator('.home').waitFor()
    const boxes = await page.evaluate(() =>
      ['html', 'body', '#app'].map((selector) => document.querySelector(selector)!.clientHeight),
    )
    expect(boxes).toEqual([600, 600, 600])
    const spaced = await page.evaluate(() => {
      // Elements that browsers space by default, put into the screen and into the page.
      const probes = 'p h1 ul ol li dl dd blockquote figure pre fieldset button input menu'
      // Each tag is put in twice, once directly under the body and once in the screen, since a
      // style rule may reach one place and not the other: 14 tags give 28 probes.
      const made = probes
        .split(' ')
        .flatMap((tag) =>
          [document.body, document.querySelector('.home')!].map((parent) =>
            parent.appendChild(document.createElement(tag)),
          ),
        )
      // The shell around the screen, and everything outside it.
      const shell = [...document.querySelectorAll('*')].filter(
        (el) => !el.closest('.home') || el.classList.contains('home'),
      )
      const found = [...shell, ...made]
        .filter((el) => {
          // The computed shorthand reads "0px" only when all four sides are zero. A button left
          // with "1px 6px" of padding, for example, is listed by its tag name.
          const style = getComputedStyle(el)
          return [style.margin, style.padding].some((value) => value !== '0px')
        })
        .map((el) => el.tagName)
      // The probes go only after their styles have been read, since a detached element has no
      // computed style.
      for (const el of made) el.remove()
      return { found, looked: shell.length + made.length }
    })
    expect(spaced.found).toEqual([])
    expect(spaced.looked).toBeGreaterThan(30)
    await context.close()
  })

  test('the loading indicator turns until the application mounts', async () => {
    const context = await built.browser.newContext({ viewport: { width: 1024, height: 600 } })
    // Opened without the helper, because the route below has to stand before the navigation. No
    // fake host is needed, as the application's code never runs.
    const page = await context.newPage()
    // Hold the application's code back: the page shows what it shows before the mount.
    await page.route(/\.js$/, (route) => route.abort())
    await page.goto(built.server.url)
    const loading = page.locator('#app > .loading')
    await loading.waitFor()
    // Its place, before the turning transform: a 68 px square in the middle.
    const box = await loading.evaluate((el: HTMLElement) => [
      el.offsetLeft,
      el.offsetTop,
      el.offsetWidth,
      el.offsetHeight,
    ])
    // The offsets ignore transforms, so the turning does not disturb them: the middle of 1024 ×
    // 600 is 512, 300, and 34 is half of the square's 68 px.
    expect(box).toEqual([512 - 34, 300 - 34, 68, 68])
    // Where the turning stands at given times of its cycle: size, corner radius and turn.
    const at = (ms: number) =>
      page.evaluate((ms) => {
        const el = document.querySelector<HTMLElement>('#app > .loading')!
        const [running] = el.getAnimations()
        // Paused first, so that the animation stays at the time set below while it is being
        // measured.
        running!.pause()
        running!.currentTime = ms
        // For a turn by an angle with a uniform scale, `a` is scale × cos and `b` is scale × sin.
        // Their hypotenuse is the scale and their arctangent the angle. Whole turns are lost this
        // way: 360 degrees reads as 0.
        const matrix = new DOMMatrix(getComputedStyle(el).transform)
        return {
          scale: Math.round(Math.hypot(matrix.a, matrix.b) * 1000) / 1000,
          turn: Math.round((Math.atan2(matrix.b, matrix.a) * 180) / Math.PI),
          // The corner radius in px of the untransformed square: 34 makes it a circle.
          radius: ((r) =>
            r.endsWith('%') ? (parseFloat(r) / 100) * el.offsetWidth : parseFloat(r))(
            getComputedStyle(el).borderTopLeftRadius,
          ),
          width: Math.round(el.getBoundingClientRect().width * 100) / 100,
        }
      }, ms)
    // The easing of each half: cubic-bezier(0.75, 0, 0.5, 1) at a quarter of the cycle.
    const eased = bezierAt(0.75, 0, 0.5, 1, 0.5)
    // One cycle lasts 1800 ms. The rows seven cycles later, at 12600 and 13500 ms, must equal the
    // first two, which fails for an animation that ends after a few rounds. A turn of 0 at 900 ms
    // is a full turn completed.
    const cycles: [number, object][] = [
      [0, { scale: 1, turn: 0, radius: 0, width: 68 }],
      [900, { scale: 0.5, turn: 0, radius: 34, width: 34 }], // half-way: a circle, half size
      [1800 * 7, { scale: 1, turn: 0, radius: 0, width: 68 }], // without end
      [1800 * 7 + 900, { scale: 0.5, turn: 0, radius: 34, width: 34 }],
    ]
    for (const [ms, expected] of cycles) expect(await at(ms), `${ms} ms`).toEqual(expected)
    // 450 ms is the middle of the first half of 900 ms, hence the input 0.5 for the easing above.
    // With an output of about 0.29 the scale is about 0.855 and the turn about 105 degrees.
    const quarter = await at(450)
    expect(quarter.scale).toBeCloseTo(1 - 0.5 * eased, 2)
    // 360 × eased degrees, seen as an angle between -180 and 180.
    expect(((quarter.turn + 360) % 360) / 360).toBeCloseTo(eased, 1)
    await context.close()
  })

  test('without scripting, the notice shows above the loading indicator', async () => {
    const context = await built.browser.newContext({
      viewport: { width: 1024, height: 600 },
      javaScriptEnabled: false,
    })
    // The page gets no fake host: with scripting off there is no application to talk to it.
    const page = await context.newPage()
    await page.goto(built.server.url)
    const notice = page.locator('noscript strong')
    await notice.waitFor({ state: 'visible' })
    expect(await notice.innerText()).toContain('JavaScript')
    const noticeBox = await notice.boundingBox()
    // 300 - 34 = 266 is the top edge of the loading square, so the notice has to begin above it.
    expect(noticeBox!.y).toBeLessThan(300 - 34)
    expect(await page.locator('#app > .loading').isVisible()).toBe(true)
    await context.close()
  })
})

describe('routing on the address fragment', () => {
  test('no fragment ends on #/home and shows the home screen', async () => {
    const { context, page, errors } = await openPage(built.server.url)
    await page.locator('.home').waitFor()
    expect(new URL(page.url()).hash).toBe('#/home')
    // The mounted application replaces the loading indicator; none may be left beside the screen.
    expect(await page.locator('#app > .loading').count()).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })

  test.each(['#/', '#/home'])('%s shows the home screen on #/home', async (fragment) => {
    const { context, page } = await openPage(built.server.url + fragment)
    await page.locator('.home').waitFor()
    expect(new URL(page.url()).hash).toBe('#/home')
    await context.close()
  })

  test('another path shows no screen', async () => {
    const { context, page } = await openPage(`${built.server.url}#/settings`)
    // The indicator going away is the sign that the application has mounted. Without this wait the
    // checks below would pass on a page that had not started yet.
    await page.waitForFunction(() => !document.querySelector('#app > .loading'))
    expect(new URL(page.url()).hash).toBe('#/settings')
    expect(await page.locator('#app').innerHTML()).not.toMatch(/class="(app-wrapper|home)"/)
    expect(await page.locator('.home').count()).toBe(0)
    await context.close()
  })

  test('a fragment changed from outside to "/" leads back to the same home screen', async () => {
    const { context, page } = await openPage(built.server.url)
    await page.locator('.home').waitFor()
    // The mark lives on the element itself, not in the application's data. It is found again at
    // the end only if the same element comes back; a screen built anew would not carry it.
    await page.evaluate(() => document.querySelector('.home')!.setAttribute('data-first', ''))
    await page.evaluate(() => (location.hash = '#/elsewhere'))
    // The screen has to be gone from the document before the fragment changes back, or the test
    // would never have left it.
    await page.waitForFunction(() => !document.querySelector('.home'))
    await page.evaluate(() => (location.hash = '#/'))
    await page.waitForFunction(() => location.hash === '#/home')
    expect(await page.locator('.home[data-first]').count()).toBe(1)
    await context.close()
  })
})

describe('touch: no zoom, no selection', () => {
  // Opens `url` as a phone-like page with touch input, or a control page when `url` is null.
  // Mobile emulation matters here: it makes the browser obey the viewport tag, which is where
  // zooming is forbidden. The returned CDP session sends gestures at the level of browser input,
  // not as events made by script.
  async function touchPage(
    url: string | null,
  ): Promise<{ page: Page; cdp: CDPSession; context: BrowserContext }> {
    const context = await built.browser.newContext({
      viewport: { width: 1024, height: 600 },
      isMobile: true,
      hasTouch: true,
    })
    const page = await context.newPage()
    await installFakeHost(page)
    if (url) await page.goto(url)
    else
      // The same words on a page that allows zooming and selection: proves the gestures work.
      await page.setContent(
        '<meta name="viewport" content="width=device-width,initial-scale=1">' +
          '<p style="font-size:30px;margin:100px">温度 湿度 PM2.5 CO2</p>',
      )
    return { page, cdp: await context.newCDPSession(page), context }
  }

  // Performs one pinch outwards and returns the visual viewport's scale, which is 1 while the page
  // is not zoomed. The two sources go different ways because a trackpad pinch reaches the browser
  // as a finished gesture, whereas touch points have to be recognised as one.
  async function pinch(
    page: Page,
    cdp: CDPSession,
    fingers: 'touch' | 'trackpad',
  ): Promise<number> {
    if (fingers === 'trackpad') {
      await cdp.send('Input.synthesizePinchGesture', {
        x: 500,
        y: 300,
        scaleFactor: 2.5,
        gestureSourceType: 'mouse',
      })
    } else {
      // Two fingers moving apart.
      const at = (step: number) => [
        { x: 460 - step * 20, y: 300, id: 1 },
        { x: 560 + step * 20, y: 300, id: 2 },
      ]
      // The fingers start 100 px apart (460 and 560) and end 500 px apart (260 and 760). The ids
      // stay the same throughout, so the browser follows two moving fingers. The empty list at the
      // end lifts both.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) })
      }
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    return page.evaluate(() => visualViewport!.scale)
  }

  test.each(['touch', 'trackpad'] as const)(
    'a %s pinch does not zoom the page (it does zoom a page that allows it)',
    async (fingers) => {
      const control = await touchPage(null)
      // The bound is well below what either gesture asks for, 2.5 times on the trackpad and 5
      // times by touch, so it does not depend on the exact scale reached.
      expect(await pinch(control.page, control.cdp, fingers)).toBeGreaterThan(1.5)
      await control.context.close()

      const { page, cdp, context } = await touchPage(built.server.url)
      await page.locator('.home').waitFor()
      expect(await pinch(page, cdp, fingers)).toBe(1)
      await context.close()
    },
  )

  test('a long press or a triple tap selects nothing; every element refuses selection', async () => {
    // Tries both ways of selecting on the same spot, a touch held for 1.2 s and then a triple
    // click, and returns the text selected afterwards. The point lies 10 px inside the left edge
    // of the first match, at half its height, so that it falls on the text.
    const select = async (page: Page, cdp: CDPSession, selector: string) => {
      const box = (await page.locator(selector).first().boundingBox())!
      const x = Math.round(box.x + 10)
      const y = Math.round(box.y + box.height / 2)
      await cdp.send('Input.synthesizeTapGesture', {
        x,
        y,
        duration: 1200,
        gestureSourceType: 'touch',
      })
      await page.mouse.click(x, y, { clickCount: 3 })
      return page.evaluate(() => getSelection()?.toString() ?? '')
    }
    const control = await touchPage(null)
    expect(await select(control.page, control.cdp, 'p')).toContain('温度')
    await control.context.close()

    const { page, cdp, context } = await touchPage(built.server.url)
    await page.locator('.home').waitFor()
    expect(await select(page, cdp, '.reading-unit span')).toBe('')
    expect(await select(page, cdp, '.count-title')).toBe('')
    // The two gestures try only two places; this asks the computed style of every element instead,
    // so one that allows selection is found wherever it stands.
    const selectable = await page.evaluate(() =>
      [...document.querySelectorAll('*')]
        .filter((el) => getComputedStyle(el).userSelect !== 'none')
        .map((el) => el.tagName),
    )
    expect(selectable).toEqual([])
    await context.close()
  })
})

describe('opened from a file', () => {
  test('the screen shows and runs the same, without the offline cache', async () => {
    const { context, page, errors } = await openPage(pathToFileURL(join(DIST, 'index.html')).href)
    await page.locator('.home').waitFor()
    expect(new URL(page.url()).hash).toBe('#/home')
    // The poll cycle runs: the first read request goes to the host.
    await page.waitForFunction(() =>
      window.__fakeHost!.calls.some((call) => call.text === '010300000001840A'),
    )
    // The display face and the pictures load from the file system: the face draws digits at
    // a width of its own, where a face that is not there draws them as the fallback does.
    const face = await fontFace(page, 'Digital-Regular')
    expect(face.faces).toEqual(['loaded'])
    // The width shows that the face is really drawn with, beyond being reported as loaded. The
    // missing face below is the counterpart: no entries, and exactly the fallback's width.
    expect(Math.abs(face.width - face.fallbackWidth)).toBeGreaterThan(5)
    const missing = await fontFace(page, 'No-Such-Face')
    expect(missing).toMatchObject({ faces: [], width: missing.fallbackWidth })
    // `complete` also becomes true for a picture that failed to load. It only marks the end of
    // loading; the natural width of 0 below tells the failures apart.
    await page.waitForFunction(() => [...document.images].every((img) => img.complete))
    const broken = await page.evaluate(() =>
      [...document.images].filter((img) => img.naturalWidth === 0).map((img) => img.src),
    )
    expect(broken).toEqual([])
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('offline asset cache', () => {
  test('pre-caches the built files under the project name and serves the page offline', async () => {
    const { context, page } = await openPage(built.server.url)
    await page.locator('.home').waitFor()
    // `ready` resolves once a worker is active, which comes after its installation, so the files
    // cached during installation can be listed from here on.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    const cached = await page.evaluate(async () => {
      const names = await caches.keys()
      const urls: string[] = []
      for (const name of names) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
      }
      return { names, urls }
    })
    expect(cached.names.some((name) => name.startsWith('ruvo-android-web'))).toBe(true)
    // Only the path is compared: a query that the cache adds to an address is dropped, and so is
    // the leading slash.
    const files = cached.urls.map((url) => new URL(url).pathname.replace(/^\//, ''))
    for (const pattern of [
      /^index\.html/,
      /\.js/,
      /\.css/,
      /bj-.*\.jpg/,
      /Digital-Regular-.*\.ttf/,
      /icon-mode-cold_active-.*\.png/,
    ]) {
      expect(
        files.some((file) => pattern.test(file)),
        String(pattern),
      ).toBe(true)
    }

    // A page that was loaded before its worker existed need not be controlled by it. This reload,
    // still online, lets the worker take the page before the network goes; the next one has only
    // the cache to draw on.
    await page.reload()
    await page.locator('.home').waitFor()
    await context.setOffline(true)
    await page.reload()
    await page.locator('.home').waitFor()
    expect(await page.locator('.operate-icon').count()).toBe(6)
    await context.close()
  })

  test('a new version waits for the word, and takes over at once on a SKIP_WAITING message', async () => {
    // A copy of the build whose worker can be changed to make a new version.
    const root = mkdtempSync(join(tmpdir(), 'ruvo-sw-'))
    // The worker file is changed further down, so the test works on a copy: the build itself is
    // shared with other tests. The copy's own server also gives it an origin, and so a worker
    // registration, of its own.
    cpSync(DIST, root, { recursive: true })
    const copy = await serveStatic(root)
    try {
      const context = await built.browser.newContext({ viewport: { width: 1024, height: 600 } })
      const page = await context.newPage()
      await installFakeHost(page)
      // The page's own updater would give the word itself: here its messages are held back,
      // so that the worker's waiting shows.
      await page.addInitScript(() => {
        // An init script runs again on every navigation, so messages stay held back after each
        // reload below. The real method is kept on the window, since the test needs it for the one
        // message it sends itself.
        const held = window as unknown as { realPost: ServiceWorker['postMessage'] }
        held.realPost = ServiceWorker.prototype.postMessage
        ServiceWorker.prototype.postMessage = () => {}
      })
      await page.goto(copy.url)
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      await page.reload()
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)

      const worker = join(root, 'sw.js')
      // The browser compares the worker script byte for byte when it looks for an update, so an
      // added comment is enough to make a new version.
      writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// next version\n`)
      await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!
        // The listeners are in place before `update()` is called, so `updatefound` cannot be
        // missed. The promise is awaited separately because `update()` does not wait until the new
        // worker has finished installing.
        const installed = new Promise<void>((resolve) =>
          registration.addEventListener('updatefound', () => {
            const next = registration.installing!
            next.addEventListener('statechange', () => {
              if (next.state === 'installed') resolve()
            })
          }),
        )
        await registration.update()
        await installed
      })
      // It goes on waiting through a reload of the page it would take over.
      await page.reload()
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)
      expect(
        await page.evaluate(async () => {
          // Both workers exist at once here: the old one is still active and the new one is
          // installed and waiting.
          const registration = (await navigator.serviceWorker.getRegistration())!
          return { waiting: registration.waiting?.state, active: registration.active?.state }
        }),
      ).toEqual({ waiting: 'installed', active: 'activated' })

      const activated = await page.evaluate(async () => {
        const registration = (await navigator.serviceWorker.getRegistration())!
        const next = registration.waiting!
        // Listening starts before the message goes out, or the change to "activated" could pass
        // unnoticed and the promise would never resolve.
        const done = new Promise<string>((resolve) =>
          next.addEventListener('statechange', () => {
            if (next.state === 'activated') resolve(next.state)
          }),
        )
        const held = window as unknown as { realPost: ServiceWorker['postMessage'] }
        // The kept method is called with the waiting worker as `this`, which passes by the
        // silenced one on the prototype.
        held.realPost.call(next, { type: 'SKIP_WAITING' })
        return done
      })
      expect(activated).toBe('activated')
      await context.close()
    } finally {
      // The server is closed before its directory is deleted, so no request meets half-removed
      // files. Both happen even when a check above has failed.
      await copy.close()
      rmSync(root, { recursive: true, force: true })
    }
  })
})

/*
 * Checks the built page in Chromium as a web view would load it: its document and manifest, the
 * state before the application mounts, routing on the fragment, touch behaviour, opening from a
 * file, and the offline cache. The tests share one browser and one server through `built`, but
 * each opens its own contexts, so caches and service workers do not leak from one to the next.
 * Most go through openPage, which puts the fake host in place before loading. Where a test expects
 * nothing to happen, as with zooming and selecting, a control page or a fixed wait gives that
 * result its meaning.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { describe, expect, test } from 'vitest'
import { DIST, useBuiltPage } from '../support/builtPage'
import { installFakeHost } from '../support/fakeHost'
import { serveStatic } from '../support/staticServer'

const built = useBuiltPage()

/** A page of a fresh context with a fake host that answers nothing. */
async function openPage(url: string, options: Parameters<Browser['newContext']>[0] = {}) {
  // A caller's options come last and so may replace the viewport. The caller also has to close the
  // returned context.
  const context = await built.browser.newContext({
    viewport: { width: 1024, height: 600 },
    ...options,
  })
  const page = await context.newPage()
  // The array is filled as errors happen, from before the page loads, so a test reads it at its
  // end to cover the whole run.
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
    // Both sides are sorted, so the order of the viewport properties does not matter.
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
    // An icon without a purpose counts as "any", which is the default of the manifest format.
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '192x192 maskable',
      '512x512 any',
      '512x512 maskable',
    ])
    // The source path is passed as the message, so a failure tells which icon was at fault.
    for (const icon of icons) {
      const response = await page.request.get(new URL(icon.src, built.server.url).href)
      expect(response.headers()['content-type'], icon.src).toBe('image/png')
    }
    await context.close()
  })

  test('the page fills the height and has no spacing anywhere', async () => {
    const { context, page } = await openPage(built.server.url)
    await page.locator('.home').waitFor()
    const boxes = await page.evaluate(() =>
      ['html', 'body', '#app'].map((selector) => document.querySelector(selector)!.clientHeight),
    )
    // Each box must be as high as the 600 px viewport; one link in the chain without full height
    // would show a smaller figure.
    expect(boxes).toEqual([600, 600, 600])
    const spaced = await page.evaluate(() =>
      [document.documentElement, document.body, document.getElementById('app')!].filter((el) => {
        // The shorthand reads as a single 0px only when all four sides are zero, so one comparison
        // covers every side.
        const style = getComputedStyle(el)
        return [style.margin, style.padding].some((value) => value !== '0px')
      }),
    )
    expect(spaced).toHaveLength(0)
    await context.close()
  })

  test('the loading indicator turns until the application mounts', async () => {
    // This does not use openPage, because the block on scripts has to be in place before the page
    // is loaded.
    const context = await built.browser.newContext({ viewport: { width: 1024, height: 600 } })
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
    // The middle of a 1024 by 600 viewport is 512, 300, and half of 68 is 34, so the square starts
    // at 478, 266. The offset values ignore transforms, whereas a bounding box would change as the
    // square turns.
    expect(box).toEqual([512 - 34, 300 - 34, 68, 68])
    const animation = await page.evaluate(() => {
      // Takes the first animation in the document, so the indicator has to be the only thing
      // moving at this stage. The easing is read from the computed style because a CSS animation
      // applies it between keyframes and does not report it in the effect's timing.
      const [running] = document.getAnimations()
      const timing = running!.effect!.getTiming()
      const frames =
        running!.effect! instanceof KeyframeEffect ? running!.effect.getKeyframes() : []
      return {
        duration: timing.duration,
        iterations: timing.iterations,
        easing: getComputedStyle(document.querySelector('#app > .loading')!)
          .animationTimingFunction,
        frames: frames.map((frame) => [frame.offset, frame.borderTopLeftRadius, frame.transform]),
      }
    })
    // Playwright carries Infinity across from the page as a number, so it can be compared
    // directly.
    expect(animation).toMatchObject({
      duration: 1800,
      iterations: Infinity,
      easing: 'cubic-bezier(0.75, 0, 0.5, 1)',
    })
    // Half-way a circle at half size turned once; at the end a full square turned twice.
    expect(animation.frames).toEqual([
      [0, '0px', 'rotate(0deg) scale(1)'],
      [0.5, '50%', 'rotate(360deg) scale(0.5)'],
      [1, '0px', 'rotate(720deg) scale(1)'],
    ])
    await context.close()
  })

  // With scripting on, the browser keeps the content of noscript as plain text, so `noscript
  // strong` matches an element only in a context with JavaScript disabled.
  test('without scripting, the notice shows above the loading indicator', async () => {
    const context = await built.browser.newContext({
      viewport: { width: 1024, height: 600 },
      javaScriptEnabled: false,
    })
    const page = await context.newPage()
    await page.goto(built.server.url)
    const notice = page.locator('noscript strong')
    await expect.poll(() => notice.isVisible()).toBe(true)
    expect(await notice.innerText()).toContain('JavaScript')
    const noticeBox = await notice.boundingBox()
    // 300 - 34 = 266 is the top edge of the indicator, so the notice has to start above it.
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
    // Mounting replaces what #app held, so the indicator must be gone once the home screen shows.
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
    // There is no screen to wait for here, so the wait is for the indicator to go. Before the
    // mount, the absence of .home would prove nothing.
    await page.waitForFunction(() => !document.querySelector('#app > .loading'))
    expect(new URL(page.url()).hash).toBe('#/settings')
    expect(await page.locator('#app').innerHTML()).not.toMatch(/class="(app-wrapper|home)"/)
    expect(await page.locator('.home').count()).toBe(0)
    await context.close()
  })

  test('a fragment changed from outside to "/" leads back to the same home screen', async () => {
    const { context, page } = await openPage(built.server.url)
    await page.locator('.home').waitFor()
    // Marks this very element. A home screen built anew on the way back would lack the attribute,
    // so finding it at the end shows that the first one was kept.
    await page.evaluate(() => document.querySelector('.home')!.setAttribute('data-first', ''))
    await page.evaluate(() => (location.hash = '#/elsewhere'))
    // Waits until the screen has really left the document; otherwise the return below could be
    // checked against a screen that never went away.
    await page.waitForFunction(() => !document.querySelector('.home'))
    await page.evaluate(() => (location.hash = '#/'))
    await page.waitForFunction(() => location.hash === '#/home')
    expect(await page.locator('.home[data-first]').count()).toBe(1)
    await context.close()
  })
})

describe('touch: no zoom, no selection', () => {
  async function touchPage(
    url: string | null,
  ): Promise<{ page: Page; cdp: CDPSession; context: BrowserContext }> {
    // Mobile mode is what makes Chromium honour the viewport meta tag and allow pinch zoom, and
    // both the panel and the control page depend on it.
    const context = await built.browser.newContext({
      viewport: { width: 1024, height: 600 },
      isMobile: true,
      hasTouch: true,
    })
    const page = await context.newPage()
    await installFakeHost(page)
    // A null url selects the control page instead of the panel.
    if (url) await page.goto(url)
    else
      // The same words on a page that allows zooming and selection: proves the gestures work.
      await page.setContent(
        '<meta name="viewport" content="width=device-width,initial-scale=1">' +
          '<p style="font-size:30px;margin:100px">温度 湿度 PM2.5 CO2</p>',
      )
    return { page, cdp: await context.newCDPSession(page), context }
  }

  // Performs the gesture and returns the resulting zoom, where 1 means not zoomed. The trackpad
  // variant is synthesized as a whole by Chromium, the touch variant is sent as separate events.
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
      // The fingers start at 460 and 560, 100 px apart, and after ten steps are at 260 and 760,
      // 500 px apart. The ids tell Chromium which finger moved.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
      for (let step = 1; step <= 10; step++) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(step) })
      }
      // An empty list of points means that both fingers have been lifted.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    }
    return page.evaluate(() => visualViewport!.scale)
  }

  test.each(['touch', 'trackpad'] as const)(
    'a %s pinch does not zoom the page (it does zoom a page that allows it)',
    async (fingers) => {
      const control = await touchPage(null)
      // The control runs first: if the gesture did not zoom here, an unchanged scale on the panel
      // would say nothing.
      expect(await pinch(control.page, control.cdp, fingers)).toBeGreaterThan(1.5)
      await control.context.close()

      const { page, cdp, context } = await touchPage(built.server.url)
      await page.locator('.home').waitFor()
      expect(await pinch(page, cdp, fingers)).toBe(1)
      await context.close()
    },
  )

  test('a double tap does not zoom the page', async () => {
    const { page, cdp, context } = await touchPage(built.server.url)
    // Taps the middle of the temperature reading. The box is in page pixels, and the rounding
    // gives whole coordinates.
    const box = (await page.locator('[data-reading="temp"]').boundingBox())!
    await cdp.send('Input.synthesizeTapGesture', {
      x: Math.round(box.x + box.width / 2),
      y: Math.round(box.y + box.height / 2),
      tapCount: 2,
      gestureSourceType: 'touch',
    })
    // Something that must not happen cannot be waited for, so a zoom gets half a second to show
    // itself.
    await page.waitForTimeout(500)
    expect(await page.evaluate(() => visualViewport!.scale)).toBe(1)
    await context.close()
  })

  test('a long press or a triple tap selects nothing; every element refuses selection', async () => {
    // Tries both ways of selecting at one point, a press of 1.2 s and then a triple click, and
    // returns the selected text, empty when there is none.
    const select = async (page: Page, cdp: CDPSession, selector: string) => {
      const box = (await page.locator(selector).first().boundingBox())!
      // 10 px from the left edge lands on the first characters even when the box is much wider
      // than its text, as with the paragraph of the control page.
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
    // Goes over the whole document, including html and head, and returns tag names so that a
    // failure shows which elements can still be selected.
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
    // Pages opened from a file cannot register a service worker, and the empty error list below
    // shows that start-up copes with this without an uncaught error.
    const { context, page, errors } = await openPage(pathToFileURL(join(DIST, 'index.html')).href)
    await page.locator('.home').waitFor()
    expect(new URL(page.url()).hash).toBe('#/home')
    // The poll cycle runs: the first read request goes to the host.
    await expect
      .poll(async () => page.evaluate(() => window.__fakeHost!.calls.map((call) => call.text)))
      .toContain('010300000001840A')
    // The display face and the pictures load from the file system.
    expect(await page.evaluate(() => document.fonts.check('60px Digital-Regular'))).toBe(true)
    // This status means that no font is still loading.
    expect(await page.evaluate(() => document.fonts.status)).toBe('loaded')
    const broken = await page.evaluate(
      () => [...document.images].filter((img) => !img.complete || img.naturalWidth === 0).length,
    )
    expect(broken).toBe(0)
    expect(errors).toEqual([])
    await context.close()
  })
})

describe('offline asset cache', () => {
  test('pre-caches the built files under the project name and serves the page offline', async () => {
    const { context, page } = await openPage(built.server.url)
    await page.locator('.home').waitFor()
    // Resolves once a worker is active, and thus past its install step, so the caches are read
    // only after that.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
    })
    const cached = await page.evaluate(async () => {
      const names = await caches.keys()
      const urls: string[] = []
      for (const name of names) {
        // Collects the addresses from every cache of the origin, whichever one holds them.
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
      }
      return { names, urls }
    })
    expect(cached.names.some((name) => name.startsWith('ruvo-android-web'))).toBe(true)
    // The pathname leaves out any query, so a revision added to a cached address does not disturb
    // the patterns.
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

    // A page loaded before its worker was active may not be under its control, so it is loaded
    // once more while still online. Only the reload after going offline tests the cache.
    await page.reload()
    await page.locator('.home').waitFor()
    await context.setOffline(true)
    await page.reload()
    await page.locator('.home').waitFor()
    expect(await page.locator('.operate-icon').count()).toBe(6)
    await context.close()
  })

  test('a new version waits, and takes over at once on a SKIP_WAITING message', async () => {
    // A copy of the build whose worker can be changed to make a new version.
    const root = mkdtempSync(join(tmpdir(), 'ruvo-sw-'))
    // Changing the worker in dist/ itself would affect the other tests that read it.
    cpSync(DIST, root, { recursive: true })
    const copy = await serveStatic(root)
    try {
      const { context, page } = await openPage(copy.url)
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready
      })
      await page.reload()
      // A new worker waits only while an older one is still serving pages, so the page must be
      // under control before the update is made.
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null)

      const worker = join(root, 'sw.js')
      // Any change in its bytes makes the browser treat the worker as a new version, and a
      // trailing comment changes nothing in what it does.
      writeFileSync(worker, `${readFileSync(worker, 'utf8')}\n// next version\n`)
      await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration()
        await registration!.update()
        await new Promise<void>((resolve) => {
          // update() may resolve while the new worker is still installing, so its arrival in the
          // waiting state is polled for.
          const check = () => (registration!.waiting ? resolve() : setTimeout(check, 50))
          check()
        })
      })
      // Leaves time for a worker that would take over unasked, then checks that it is still
      // waiting.
      await page.waitForTimeout(500)
      expect(
        await page.evaluate(
          async () => !!(await navigator.serviceWorker.getRegistration())!.waiting,
        ),
      ).toBe(true)

      const activated = await page.evaluate(async () => {
        // Live objects do not survive from one evaluate call to the next, so the registration is
        // fetched again.
        const registration = (await navigator.serviceWorker.getRegistration())!
        const next = registration.waiting!
        // The listener is added before the message goes out, so the change to activated cannot be
        // missed.
        const done = new Promise<string>((resolve) =>
          next.addEventListener('statechange', () => {
            if (next.state === 'activated') resolve(next.state)
          }),
        )
        next.postMessage({ type: 'SKIP_WAITING' })
        return done
      })
      expect(activated).toBe('activated')
      await context.close()
    } finally {
      // Runs after a failed assertion too, so neither the server nor the temporary copy is left
      // behind.
      await copy.close()
      rmSync(root, { recursive: true, force: true })
    }
  })
})

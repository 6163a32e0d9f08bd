/*
 * Tests how facts about a web view are judged: `judgeWebView` takes them with the Chromium floor
 * and returns one verdict for each listed check. The facts are plain data, so no browser is
 * needed. Most cases start from one good set, override the few facts they are about and look at a
 * single verdict. Shortcomings that cost a feature come out as `missing` with advice, while a
 * Chromium below the floor is a `fail`.
 */
import { describe, expect, test } from 'vitest'
import {
  WEB_VIEW_ADVICE,
  WEB_VIEW_CHECKS,
  LONG_RUN_CHROMIUM,
  chromiumOf,
  judgeWebView,
  type WebViewFacts,
  type WebViewVerdict,
} from '../../../hosts/host-check/webView'
import { CHROMIUM_FLOOR } from '../../../tools/floor'

/**
 * Tests swap the build in this text by literal `replace`. If the build here changes, their search
 * strings must change too, or the replacement finds nothing and the old version is judged.
 */
const PANEL_UA =
  'Mozilla/5.0 (Linux; Android 7.1.2; rk3288 Build/NHG47K; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/64.0.3282.137 Safari/537.36'

/** A panel whose web view gives the page all it needs, opened from a file. */
const SOUND: WebViewFacts = {
  userAgent: PANEL_UA,
  storage: 'writable',
  width: 1024,
  height: 600,
  ratio: 1,
  face: 'loaded',
  protocol: 'file:',
  worker: 'unsupported',
}

/**
 * Lays the given facts over `SOUND`. An id that is not among the verdicts gives undefined despite
 * the `!`, and the test then fails at its assertion.
 */
const verdictOf = (facts: Partial<WebViewFacts>, id: string) =>
  judgeWebView({ ...SOUND, ...facts }, CHROMIUM_FLOOR).find((v) => v.id === id)!

describe('what the web view gives the page', () => {
  test('a sound web view from a file: every verdict passes, in the order shown', () => {
    // `SOUND` itself carries Chromium 64, which earns the long-run note, so a newer build is
    // needed for every verdict to pass.
    const ua = PANEL_UA.replace('Chrome/64.0.3282.137', 'Chrome/88.0.4324.93')
    const verdicts = judgeWebView({ ...SOUND, userAgent: ua }, CHROMIUM_FLOOR)
    expect(verdicts.map((v) => v.id)).toEqual(WEB_VIEW_CHECKS.map(([id]) => id))
    expect(verdicts.filter((v) => v.state !== 'pass')).toEqual([])
    expect(verdicts.find((v) => v.id === 'chromium')!.detail).toBe(
      `Chromium 88, the floor is ${CHROMIUM_FLOOR}`,
    )
  })

  // 71 and 72 sit on either side of the limit. 156 has three digits, so a version compared as text
  // would sort below 72 and be noted wrongly.
  test.each<[string, WebViewVerdict['state']]>([
    ['64.0.3282.137', 'missing'],
    ['71.0.3578.99', 'missing'],
    ['72.0.3626.121', 'pass'],
    ['156.0.7000.0', 'pass'],
  ])(
    'Chromium %s: a note of the growth seen over long runs below 72, never a failure',
    (build, state) => {
      const ua = PANEL_UA.replace('64.0.3282.137', build)
      const verdict = verdictOf({ userAgent: ua }, 'chromium')
      expect(verdict.state).toBe(state)
      if (state === 'missing') {
        // `parseInt` stops at the first dot, so '71.0.3578.99' gives 71, the number the advice is
        // built with.
        const major = Number.parseInt(build, 10)
        expect(major).toBeLessThan(LONG_RUN_CHROMIUM)
        expect(verdict.detail).toContain('NOTE: seen to grow over long runs')
        expect(verdict.advice).toBe(WEB_VIEW_ADVICE.longRun(major))
        expect(verdict.advice).toContain('docs/panel.md')
      } else {
        expect(verdict.advice).toBeUndefined()
      }
    },
  )

  // An old and a new build must give the same advice, since here the insecure context is the cause
  // and not the version.
  test.each(['156.0.7000.0', '64.0.3282.137'])(
    'Chromium %s on plain http under a LAN name (not a secure context): the cause and its cure, not an update',
    (build) => {
      const userAgent = PANEL_UA.replace('64.0.3282.137', build)
      const verdict = verdictOf(
        { userAgent, protocol: 'http:', worker: 'unsupported', secure: false },
        'opened',
      )
      expect(verdict).toMatchObject({
        state: 'missing',
        detail: 'over http, not a secure context: no offline cache',
        advice: WEB_VIEW_ADVICE.insecure,
      })
      expect(verdict.advice).toMatch(/https.*localhost/)
      expect(verdict.advice).not.toMatch(/update the web view/)
    },
  )

  // `secure` decides here, not the protocol: the same `http:` with `secure: false` is noted above.
  test('plain http on localhost is a secure context: the cache registers as over https', () => {
    expect(
      verdictOf({ protocol: 'http:', worker: 'registered', secure: true }, 'opened'),
    ).toMatchObject({
      state: 'pass',
      detail: "over http: the panel's offline cache is registered here",
    })
  })

  // The scale is the width over 1024: 640 / 1024 is 62.5 %, shown as 63. The last row leaves
  // `secure` unset, and an unset value gets the service worker advice, not the insecure context
  // one.
  test.each<[string, Partial<WebViewFacts>, string, string, string | undefined]>([
    [
      'localStorage null (DOM storage off, as Android has it by default)',
      { storage: 'missing' },
      'storage',
      '`localStorage` is null: the fan level is not kept from one start to the next',
      WEB_VIEW_ADVICE.storage,
    ],
    [
      'localStorage refusing a write',
      { storage: 'refused' },
      'storage',
      '`localStorage` refuses a write: the fan level is not kept from one start to the next',
      WEB_VIEW_ADVICE.storage,
    ],
    [
      'the face not loaded',
      { face: 'failed' },
      'face',
      '`Digital-Regular` did not load',
      WEB_VIEW_ADVICE.face,
    ],
    [
      'a screen under 800×480',
      { width: 640, height: 360, ratio: 2 },
      'screen',
      '640×360 CSS px at pixel ratio 2: 63 % of the 1024-wide design',
      WEB_VIEW_ADVICE.screen,
    ],
    [
      'over http in a web view without service workers',
      { protocol: 'http:', worker: 'unsupported' },
      'opened',
      'over http, with no offline cache',
      WEB_VIEW_ADVICE.worker,
    ],
  ])('%s: noted with what it costs, not failed', (_, facts, id, detail, advice) => {
    expect(verdictOf(facts, id)).toEqual({
      id,
      title: expect.any(String),
      state: 'missing',
      detail,
      advice,
    })
  })

  // Chromium 50 is also below the long-run limit of 72, but the floor takes precedence and the
  // state is `fail`, not `missing`.
  test('below the floor, the panel page may not start: a failure', () => {
    const ua = PANEL_UA.replace('Chrome/64.0.3282.137', 'Chrome/50.0.2661.86')
    expect(verdictOf({ userAgent: ua }, 'chromium')).toMatchObject({
      state: 'fail',
      detail: `Chromium 50, below the panel's floor of ${CHROMIUM_FLOOR}`,
    })
  })

  // 800 / 1024 is 78.1 %, shown as 78. This size is the smallest that passes, and the pixel ratio
  // does not enter the percentage.
  test.each<[Partial<WebViewFacts>, string]>([
    [
      { width: 800, height: 480, ratio: 1.5 },
      '800×480 CSS px at pixel ratio 1.5: widths at 78 % of the 1024-wide design',
    ],
    [{}, '1024×600 CSS px at pixel ratio 1: the 1024-wide design as drawn'],
  ])('the screen %j passes, with its scale', (facts, detail) => {
    expect(verdictOf(facts, 'screen')).toMatchObject({ state: 'pass', detail })
  })

  test.each<[WebViewFacts['worker'], string]>([
    ['registered', "over https: the panel's offline cache is registered here"],
    ['notYet', 'over https: the panel registers its offline cache at its first start'],
  ])('over https with the worker %s', (worker, detail) => {
    expect(verdictOf({ protocol: 'https:', worker }, 'opened')).toMatchObject({
      state: 'pass',
      detail,
    })
  })

  // `notYet` passes over https in the test above, so that worker state alone does not earn a pass.
  test('Chromium 54 over http has no offline cache, whatever the worker API says', () => {
    const ua = PANEL_UA.replace('Chrome/64.0.3282.137', 'Chrome/54.0.2840.68')
    expect(verdictOf({ userAgent: ua, protocol: 'http:', worker: 'notYet' }, 'opened').state).toBe(
      'missing',
    )
  })

  // The headless name counts as Chromium as well. Another browser gives undefined, which `toBe`
  // tells apart from 0 and NaN.
  test.each([
    [PANEL_UA, 64],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) HeadlessChrome/64.0.3264.0 Safari/537.36',
      64,
    ],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:120.0) Gecko/20100101 Firefox/120.0', undefined],
  ])('chromiumOf(%s) is %s', (ua, version) => {
    expect(chromiumOf(ua)).toBe(version)
  })
})

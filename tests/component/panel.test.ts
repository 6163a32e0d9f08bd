/*
 * Builds the whole page with createPanel and checks what reaches its fault log. The first group
 * makes the host or the screen throw and shows that a repeated error is logged once and that
 * bridge, controller and screen draw on one limit. The second opens addresses without a screen and
 * expects one line for an address, with no home screen and no calls to the host.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { createMemoryHistory } from 'vue-router'
import type { HostGlobal } from '../../src/link/hostGlobal'
import { createPanel } from '../../src/ui/panel'
import { pageTimers } from '../../src/ui/platform'

// The page as main.ts builds it: one bridge, state, controller and router on one fault log.

beforeEach(() => vi.useFakeTimers())
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

/**
 * The route is pushed before anything is mounted, and callers await router.isReady() before
 * mount(), so the first render already has its route. The memory history keeps this address out of
 * the window's own.
 */
function openPanel(host: HostGlobal = {}, path = '/home') {
  const lines: string[] = []
  const panel = createPanel({
    host,
    timers: pageTimers,
    store: null,
    log: (line) => void lines.push(line),
    history: createMemoryHistory(),
  })
  void panel.router.push(path)
  const root = document.createElement('div')
  document.body.appendChild(root)
  return { ...panel, lines, mount: () => panel.app.mount(root) }
}

/** A reading whose every use throws, as a broken formatter or built-in would at each render. */
const poisoned = {
  // Arithmetic on an object calls valueOf, so the error comes up in the middle of a render and not
  // when the record is filled.
  valueOf() {
    throw new TypeError('x.toFixed is not a function')
  },
} as unknown as number

describe('one fault log for the page', () => {
  test('a render that throws at every install gives one line, and the poll cycle goes on', async () => {
    const calls: string[] = []
    const panel = openPanel({ JSInterface: { callAndroid: (method) => void calls.push(method) } })
    await panel.router.isReady()
    panel.mount()
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {})
    const warns = vi.spyOn(console, 'warn').mockImplementation(() => {})
    try {
      const record = panel.state.livingRoomData
      // Twenty installs 300 ms apart make the six seconds counted on below. The wait after an
      // install also lets Vue render, so the throw really repeats.
      for (let install = 0; install < 20; install++) {
        record.temp = poisoned
        record.hum = install // a new content each time: the screen redraws
        panel.state.setLivingRoomData(record)
        await vi.advanceTimersByTimeAsync(300)
      }
      expect(panel.lines).toEqual(['error in the screen: TypeError: x.toFixed is not a function'])
      expect(errors).not.toHaveBeenCalled()
      // Six seconds: the unit never answers, so temp and hum have had their requests.
      expect(calls.filter((method) => method === 'send').length).toBeGreaterThan(10)
    } finally {
      errors.mockRestore()
      warns.mockRestore()
    }
  })

  test('the bridge, the controller and the screen share one budget of sixteen kinds', async () => {
    let n = 0
    const host: HostGlobal = {
      JSInterface: {
        callAndroid: () => {
          // The counter makes the messages differ, so the log can't fold two failures into one
          // kind.
          throw new Error(`failure ${n++}`)
        },
      },
    }
    const panel = openPanel(host)
    await panel.router.isReady()
    panel.mount()
    // getSystemInfo, then the requests and their nudges: each throws an error of a new kind.
    await vi.advanceTimersByTimeAsync(5000)
    // Sixteen lines for the sixteen kinds, and a last one, at index 16, that says further kinds
    // are dropped.
    expect(panel.lines).toHaveLength(17)
    expect(panel.lines[16]).toBe(
      'error in the host\'s callAndroid("send"); more errors of new kinds are not logged',
    )
    // The controller's and the screen's faults find the budget spent.
    panel.state.setLivingRoomData = () => {
      throw new TypeError('record gone')
    }
    panel.controller.mode(2)
    panel.faults.report('the screen', new Error('one more'))
    expect(panel.lines).toHaveLength(17)
  })
})

describe('an address that shows nothing', () => {
  test.each(['/other', '/home/extra', '/!/home', '/index.html', '/%2Fhome'])(
    '#%s is said once, with the screen’s own address; nothing is shown or sent',
    async (path) => {
      const calls: string[] = []
      const panel = openPanel(
        { JSInterface: { callAndroid: (method) => void calls.push(method) } },
        path,
      )
      await panel.router.isReady()
      panel.mount()
      // Well past the 100 ms after which a mounted home screen sends its first read, so an empty
      // list means that no cycle began.
      await vi.advanceTimersByTimeAsync(2000)
      await panel.router.push('/home/extra/more')
      // The address pushed before this one is new and gets its line; going back to the first adds
      // none.
      await panel.router.push(path)
      expect(panel.lines).toEqual([
        `no screen at #${path}: the screen's address is #/home`,
        "no screen at #/home/extra/more: the screen's address is #/home",
      ])
      expect(document.querySelector('.home')).toBeNull()
      expect(calls).toEqual([])
    },
  )

  test.each(['#!/home', '#%2Fhome', '#/other'])(
    'the page opened at %s is named as it was opened',
    async (hash) => {
      // Set before createPanel, which gets no history here and so works on the window's own
      // address.
      window.history.replaceState(null, '', `/index.html${hash}`)
      const lines: string[] = []
      const panel = createPanel({
        host: {},
        timers: pageTimers,
        store: null,
        log: (line) => void lines.push(line),
      })
      const root = document.createElement('div')
      document.body.appendChild(root)
      panel.app.mount(root)
      await panel.router.isReady()
      expect(lines).toEqual([`no screen at ${hash}: the screen's address is #/home`])
      panel.app.unmount()
    },
  )

  test('the screen’s own address and the ones that lead to it say nothing', async () => {
    for (const path of ['/home', '/', '']) {
      const panel = openPanel({}, path)
      await panel.router.isReady()
      panel.mount()
      expect(panel.router.currentRoute.value.path).toBe('/home')
      // Filtered, because the host here is an empty object and lines on other matters don't
      // concern this test.
      expect(panel.lines.filter((line) => line.startsWith('no screen'))).toEqual([])
      panel.app.unmount()
    }
  })
})

/*
 * Runs the shim's source as a plain script in a vm context whose window, document, clock, timers
 * and WebSocket are fakes, then checks what it sends, keeps, drops and reports. loadShim builds
 * one such page and hands back the lists the fakes write to. A test calls JSInterface as the page
 * would, plays the serial host through the newest FakeSocket, and moves time with advance.
 * FakeSocket.made is shared by the whole file, so each load empties it first. The last test ties
 * the shim's queue limit to the master's.
 */
import { readFileSync } from 'node:fs'
import { MAX_QUEUE } from '../../../hosts/rtu-master/master'
import { runInNewContext } from 'node:vm'
import { beforeEach, describe, expect, test } from 'vitest'

/**
 * Kept as text because it is used twice: run as a script by loadShim, and searched for its queue
 * constant by the last test.
 */
const SHIM = readFileSync(new URL('../../../hosts/serial-bridge/shim.js', import.meta.url), 'utf8')

/** A WebSocket the test opens, feeds and closes by hand. */
class FakeSocket {
  /**
   * Every socket the shim opens lands here in order, so the length counts connection attempts and
   * the last entry is the current one.
   */
  static made: FakeSocket[] = []
  /**
   * The numbers are those of the WebSocket standard: 0 connecting, 1 open, 3 closed.
   */
  readyState = 0
  sent: unknown[] = []
  onopen: (() => void) | null = null
  onmessage: ((event: { data: string }) => void) | null = null
  onclose: ((event: { code: number }) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.made.push(this)
  }
  /**
   * Parsing here lets the tests compare objects instead of JSON text; a message that is not JSON
   * throws inside the shim's own call.
   */
  send(data: string): void {
    this.sent.push(JSON.parse(data))
  }
  open(): void {
    this.readyState = 1
    this.onopen?.()
  }
  message(data: unknown): void {
    this.onmessage?.({ data: JSON.stringify(data) })
  }
  /**
   * 1006 is the code a browser reports when a connection ends without a close frame, so a bare
   * close() plays a lost line.
   */
  close(code = 1006): void {
    this.readyState = 3
    this.onclose?.({ code })
  }
}

interface ShimWindow {
  JSInterface: { callAndroid(method: string, text?: unknown): unknown }
  receive?: (text: string) => void
}

/** The page before the application starts: the shim runs against a window of fakes. */
function loadShim(config?: unknown) {
  // beforeEach has already loaded one shim when a test loads its own. Without this reset the first
  // one's socket would still be counted, and the check that a refused page opens none would fail.
  FakeSocket.made = []
  let now = 1_000_000
  const timers: { at: number; run: () => void }[] = []
  const notes: string[] = []
  const warnings: string[] = []
  const body = { appendChild: (node: { textContent: string }) => notes.push(node.textContent) }
  const element = () => ({ setAttribute() {}, style: {}, textContent: '' })
  const loaded: (() => void)[] = []
  // The body is null while the script runs, as it is for a script in the head, so a note can be
  // appended once the load handlers run.
  const document = {
    body: null as typeof body | null,
    createElement: element,
    addEventListener: (_event: string, run: () => void) => loaded.push(run),
  }
  // This object becomes the script's global scope: beyond the language's built-ins, the shim finds
  // just what is listed here. Date has nothing but now.
  const win: Record<string, unknown> = {
    location: { protocol: 'http:', host: '127.0.0.1:8080' },
    WebSocket: FakeSocket,
    setTimeout: (run: () => void, ms: number) => timers.push({ at: now + ms, run }),
    document,
    console: { warn: (text: string) => warnings.push(text), error() {} },
    Date: { now: () => now },
    bridgeConfig: config,
  }
  // Makes window.X and a bare X the same thing, as in a browser.
  win.window = win
  runInNewContext(SHIM, win)
  // The shim runs in the head; the body comes after.
  document.body = body
  for (const run of loaded.splice(0)) run()
  const page = win as unknown as ShimWindow
  return {
    page,
    notes,
    warnings,
    socket: () => FakeSocket.made.at(-1)!,
    /** Moves the clock on, running the timers that fall due. */
    advance(ms: number): void {
      now += ms
      // The list is emptied before the loop, so a timer set by a callback waits for a later
      // advance. The clock has already jumped to its end by then: a retry set during
      // advance(60_000) falls due a second after those 60 seconds, not within them.
      for (const timer of timers.splice(0)) {
        if (timer.at <= now) timer.run()
        else timers.push(timer)
      }
    },
  }
}

describe('the host shim', () => {
  let shim: ReturnType<typeof loadShim>

  beforeEach(() => {
    shim = loadShim()
  })

  test('installs JSInterface and opens the serial host’s socket on the page address', () => {
    expect(typeof shim.page.JSInterface.callAndroid).toBe('function')
    expect(shim.socket().url).toBe('ws://127.0.0.1:8080/bridge')
  })

  test('calls made before the socket opens: writes wait for it and go in order, reads and nudges do not', () => {
    shim.page.JSInterface.callAndroid('getSystemInfo', '')
    shim.page.JSInterface.callAndroid('send', '010300000001840A')
    shim.page.JSInterface.callAndroid('send', '00')
    shim.page.JSInterface.callAndroid('send', '010600070000380B')
    expect(shim.socket().sent).toEqual([])
    shim.socket().open()
    shim.page.JSInterface.callAndroid('send', '00')
    // The 03 read and the first 00 are gone, while getSystemInfo and the 06 write waited. The last
    // 00 was sent on an open socket and passed straight through.
    expect(shim.socket().sent).toEqual([
      { type: 'call', method: 'getSystemInfo', text: '' },
      { type: 'call', method: 'send', text: '010600070000380B' },
      { type: 'call', method: 'send', text: '00' },
    ])
  })

  test('after an outage only what is still current is sent: every write, however old, and no read', () => {
    shim.socket().open()
    shim.socket().close() // the serial host restarts
    shim.page.JSInterface.callAndroid('send', '010600070000380B') // power off
    shim.page.JSInterface.callAndroid('send', '010300000001840A')
    shim.advance(1000)
    // This is the second socket, made by the retry a second after the first closed; it closes
    // without ever having opened.
    shim.socket().close() // not back yet
    shim.page.JSInterface.callAndroid('send', '010600140038C81C') // humidity target +
    shim.page.JSInterface.callAndroid('send', '00')
    shim.advance(60_000)
    shim.socket().open()
    // The first write is 61 seconds old by now and still goes out.
    expect(shim.socket().sent).toEqual([
      { type: 'call', method: 'send', text: '010600070000380B' },
      { type: 'call', method: 'send', text: '010600140038C81C' },
    ])
  })

  test('while the socket is down it keeps the 64 latest writes: the 65th drops the oldest, and says so; reads take no room', () => {
    // Puts n in the value field, so write(65) is 0106001400410000. The CRC is left at 0000, since
    // the texts need only differ from one another.
    const write = (n: number) => `01060014${n.toString(16).padStart(4, '0')}0000`
    for (let n = 1; n <= 65; n++) {
      shim.page.JSInterface.callAndroid('send', write(n))
      shim.page.JSInterface.callAndroid('send', '010300000001840A')
      shim.page.JSInterface.callAndroid('send', '00')
    }
    // One warning for 65 writes. Had reads and nudges taken room, the 195 calls would have
    // overflowed far sooner.
    expect(shim.warnings).toEqual(['Serial bridge: over 64 calls waiting; the oldest is dropped.'])
    shim.socket().open()
    const sent = shim.socket().sent as { text: string }[]
    expect(sent.map((call) => call.text)).toEqual(
      Array.from({ length: 64 }, (_, i) => write(i + 2)),
    )
  })

  test('a page opened under an address the serial host refuses says which to open, and never connects', () => {
    shim = loadShim({ refused: { here: 'http://localhost.:8080', open: 'http://127.0.0.1:8080/' } })
    expect(FakeSocket.made).toEqual([])
    expect(shim.page.JSInterface.callAndroid('send', '010300000001840A')).toBeUndefined()
    shim.advance(10_000)
    expect(FakeSocket.made).toEqual([])
    expect(shim.notes).toEqual([
      'This page was opened at http://localhost.:8080, which the serial bridge does not accept, so it cannot reach the unit. Open http://127.0.0.1:8080/ instead.',
    ])
  })

  test('each answer goes to the page receive, whole', () => {
    const received: string[] = []
    shim.page.receive = (text) => received.push(text)
    shim.socket().open()
    shim.socket().message({ type: 'receive', text: '01 03 02 00 FA 38 07' })
    // Neither a text that is not a string nor an unknown type may reach receive.
    shim.socket().message({ type: 'receive', text: 7 })
    shim.socket().message({ type: 'other' })
    expect(received).toEqual(['01 03 02 00 FA 38 07'])
  })

  test('an answer before the page has installed receive is dropped quietly', () => {
    shim.socket().open()
    expect(() =>
      shim.socket().message({ type: 'receive', text: '01 03 02 00 FA 38 07' }),
    ).not.toThrow()
  })

  test('getSystemInfo returns the last information the serial host sent', () => {
    // The call has to answer at once, so it gives what is stored: an empty text until the first
    // systemInfo message has come.
    expect(shim.page.JSInterface.callAndroid('getSystemInfo', '')).toBe('')
    shim.socket().open()
    shim.socket().message({ type: 'systemInfo', info: { version: '0.1.0', baudRate: 9600 } })
    expect(shim.page.JSInterface.callAndroid('getSystemInfo', '')).toBe(
      '{"version":"0.1.0","baudRate":9600}',
    )
    expect(shim.page.JSInterface.callAndroid('send', '00')).toBeUndefined()
  })

  test('a lost socket is reopened after a second', () => {
    shim.socket().open()
    shim.socket().close(1006)
    expect(FakeSocket.made).toHaveLength(1)
    shim.advance(999)
    expect(FakeSocket.made).toHaveLength(1)
    shim.advance(1)
    expect(FakeSocket.made).toHaveLength(2)
  })

  test('after a takeover the page stays idle, says so and does not reconnect', () => {
    shim.socket().open()
    shim.socket().message({ type: 'takeover' })
    // The message and the close code both come here, so the test does not tell which of them stops
    // the reconnecting.
    shim.socket().close(4001)
    shim.page.JSInterface.callAndroid('send', '010300000001840A')
    // Well past the one second after which a lost socket is reopened.
    shim.advance(5000)
    expect(FakeSocket.made).toHaveLength(1)
    expect(shim.socket().sent).toEqual([])
    expect(shim.notes).toEqual([
      'A newer page has taken over the serial line. This page is idle: close it.',
    ])
  })
})

test('the shim keeps no more writes while its socket is down than the master queue takes at once', () => {
  // The shim is a script without exports, so its limit is read from the source text. Renaming the
  // variable, or writing its value as anything but plain digits, breaks this line.
  const [, kept] = /var QUEUE_MAX_CALLS = (\d+)/.exec(SHIM)!
  expect(Number(kept)).toBe(MAX_QUEUE)
})

/**
 * The DevTools-protocol driver of the tests and the bench for Chromium builds too old for
 * Playwright (the web views panels carry, back to 64) and for the current one alike, on
 * chrome-remote-interface's client. It uses only what Chromium 64 already has.
 *
 * ```ts
 * const browser = await launchCdp(binary)
 * const page = await browser.newPage({ width: 1024, height: 600 })
 * await page.addInitScript('window.answer = 42')
 * await page.goto(pathToFileURL('dist/index.html').href)
 * await page.waitFor('document.querySelector(".home")')
 * await browser.close()
 * ```
 */
import { spawn, type ChildProcess } from 'node:child_process'
import type { EventEmitter } from 'node:events'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import CDP from 'chrome-remote-interface'

type Params = Record<string, unknown>
type Handler = (params: Params) => void

/** One DevTools connection (the browser's or a page's): commands answered by id, and events. */
export class CdpConnection {
  private closed: Error | null = null

  private constructor(private readonly client: CDP.Client) {
    client.on('disconnect', () => (this.closed = new Error('the DevTools connection closed')))
  }

  /** Connects to the DevTools socket at `url`, with the client's own copy of the protocol. */
  static async open(url: string): Promise<CdpConnection> {
    return new CdpConnection(await CDP({ target: url, local: true }))
  }

  /** Sends one command and resolves with its result, or rejects with the browser's error. */
  async send<T = Params>(method: string, params: Params = {}): Promise<T> {
    if (this.closed) throw new Error(`${method}: ${this.closed.message}`)
    const send = this.client.send as unknown as (method: string, params: Params) => Promise<T>
    try {
      return await send.call(this.client, method, params)
    } catch (error) {
      const reason = this.closed ?? (error as Error)
      throw new Error(`${method}: ${reason.message}`)
    }
  }

  /** Calls `handler` with the parameters of every `event`; returns the unsubscriber. */
  on(event: string, handler: Handler): () => void {
    const listener = (params: object) => handler(params as Params)
    this.client.on(event, listener)
    // The client is an EventEmitter, which its typings leave out.
    return () => void (this.client as unknown as EventEmitter).removeListener(event, listener)
  }

  /** The next `event`, within `timeoutMs`. */
  once(event: string, timeoutMs = 30_000): Promise<Params> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        off()
        reject(new Error(`no ${event} within ${timeoutMs} ms`))
      }, timeoutMs)
      const off = this.on(event, (params) => {
        clearTimeout(timer)
        off()
        resolve(params)
      })
    })
  }

  close(): void {
    this.closed ??= new Error('the DevTools connection closed')
    void this.client.close().catch(() => undefined)
  }
}

/** A console call or an uncaught exception in the page, as one line of text. */
export interface PageMessage {
  kind: 'console' | 'exception'
  /** The console method (log, warn, error…) or "exception". */
  type: string
  text: string
}

interface RemoteObject {
  type: string
  value?: unknown
  description?: string
  unserializableValue?: string
}

interface EvaluateResult {
  result: RemoteObject
  exceptionDetails?: { text: string; exception?: RemoteObject }
}

const describe = (object: RemoteObject): string =>
  object.value !== undefined
    ? typeof object.value === 'string'
      ? object.value
      : JSON.stringify(object.value)
    : (object.description ?? object.unserializableValue ?? object.type)

/** One touch point, in CSS pixels of the page. */
export interface TouchPoint {
  x: number
  y: number
}

/** A tab of its own browser context (its own storage), as the tests and the bench drive it. */
export class CdpPage {
  /** Every console call and uncaught exception since the page was opened, in order. */
  readonly messages: PageMessage[] = []

  constructor(
    readonly session: CdpConnection,
    readonly targetId: string,
    private readonly closeTarget: () => Promise<void>,
  ) {
    session.on('Runtime.consoleAPICalled', (params) => {
      const args = (params.args as RemoteObject[]).map(describe)
      this.messages.push({ kind: 'console', type: params.type as string, text: args.join(' ') })
    })
    session.on('Runtime.exceptionThrown', (params) => {
      const details = params.exceptionDetails as EvaluateResult['exceptionDetails'] & object
      const text = details.exception ? describe(details.exception) : details.text
      this.messages.push({ kind: 'exception', type: 'exception', text })
    })
  }

  send<T = Params>(method: string, params: Params = {}): Promise<T> {
    return this.session.send<T>(method, params)
  }

  /** Runs `source` in every document this page loads from now on, before the page's scripts. */
  async addInitScript(source: string): Promise<void> {
    await this.send('Page.addScriptToEvaluateOnNewDocument', { source })
  }

  /** Opens `url` and waits for its load event. */
  async goto(url: string, timeoutMs = 30_000): Promise<void> {
    const loaded = this.session.once('Page.loadEventFired', timeoutMs)
    const { errorText } = await this.send<{ errorText?: string }>('Page.navigate', { url })
    if (errorText) throw new Error(`${url}: ${errorText}`)
    await loaded
  }

  /**
   * The value of `expression` in the page (a promise is awaited), passed back by
   * value. An exception in the page rejects with its message.
   */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const { result, exceptionDetails } = await this.send<EvaluateResult>('Runtime.evaluate', {
      expression,
      returnByValue: true,
      awaitPromise: true,
    })
    if (exceptionDetails) {
      const thrown = exceptionDetails.exception
        ? describe(exceptionDetails.exception)
        : exceptionDetails.text
      throw new Error(`in the page: ${thrown}`)
    }
    return result.value as T
  }

  /**
   * Waits until `condition` (an expression) is truthy in the page, looking at it
   * in the page every 20 ms, and returns its value. After `timeoutMs` it rejects,
   * naming the condition and `detail` (an expression saying what the page shows).
   */
  async waitFor<T = unknown>(condition: string, timeoutMs = 15_000, detail = 'null'): Promise<T> {
    // Written in ES5: it runs in every build the tests drive.
    return this.evaluate<T>(`new Promise(function (resolve, reject) {
      var end = Date.now() + ${timeoutMs}
      function look() {
        var value
        try { value = (${condition}) } catch (error) { value = undefined }
        if (value) return resolve(value)
        if (Date.now() > end) {
          var shown
          try { shown = JSON.stringify(${detail}) } catch (error) { shown = String(error) }
          return reject(new Error('waited ${timeoutMs} ms for ' + ${JSON.stringify(condition)} + '; the page shows ' + shown))
        }
        setTimeout(look, 20)
      }
      look()
    })`)
  }

  /** Sets the viewport to `width` × `height` CSS pixels at a device scale of 1. */
  async setViewport(width: number, height: number): Promise<void> {
    await this.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
    })
  }

  /** A click of the left mouse button at (x, y): pressed, then released. */
  async click(x: number, y: number): Promise<void> {
    const at = { x, y, button: 'left', clickCount: 1 }
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y })
    await this.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at })
    await this.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at })
  }

  /**
   * One touch event: a finger going down, moving, or (with no points) lifting. It returns once
   * the page has handled it: the browser may hold a move back until the page's next frame (moves
   * are aligned to frames, and the protocol answers before), so this waits for that frame too.
   */
  async touch(type: 'touchStart' | 'touchMove' | 'touchEnd', points: TouchPoint[]): Promise<void> {
    await this.send('Input.dispatchTouchEvent', { type, touchPoints: points })
    await this.nextFrame()
  }

  /** Waits for the page's next frame and the task after it, by which input held for it has run. */
  async nextFrame(): Promise<void> {
    await this.evaluate(
      'new Promise(function (resolve) { requestAnimationFrame(function () { setTimeout(resolve, 0) }) })',
    )
  }

  async close(): Promise<void> {
    this.session.close()
    await this.closeTarget()
  }
}

export interface CdpBrowser {
  /** The browser's own account of itself, "HeadlessChrome/64.0.3264.0". */
  product: string
  /** Opens a blank page in a browser context of its own, with touch input on. */
  newPage(viewport?: { width: number; height: number }): Promise<CdpPage>
  /** Closes the browser and removes its profile. */
  close(): Promise<void>
}

/** The flags every build runs with here: headless, no GPU, and nothing that calls out. */
export function cdpFlags(userDataDir: string): string[] {
  return [
    '--headless',
    '--disable-gpu',
    `--user-data-dir=${userDataDir}`,
    '--remote-debugging-port=0',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-extensions',
    // As root Chromium refuses to start without it; as anyone else the sandbox stays on.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
  ]
}

/** Reads the browser's DevTools address from its stderr ("DevTools listening on ws://…"). */
function devtoolsAddress(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(
      () => done(new Error(`no DevTools address within ${timeoutMs} ms; it printed: ${seen}`)),
      timeoutMs,
    )
    const onData = (chunk: Buffer) => {
      seen = (seen + chunk.toString()).slice(-4000)
      const found = /DevTools listening on (ws:\/\/\S+)/.exec(seen)
      if (found) done(null, found[1])
    }
    const onExit = (code: number | null, signal: string | null) =>
      done(
        new Error(`the browser exited (${signal ?? code}) before it listened; it printed: ${seen}`),
      )
    const done = (error: Error | null, address?: string) => {
      clearTimeout(timer)
      child.stderr!.off('data', onData)
      child.off('exit', onExit)
      // Keep reading what it prints, so that a full pipe never stops it.
      child.stderr!.resume()
      if (error) reject(error)
      else resolve(address!)
    }
    child.stderr!.on('data', onData)
    child.once('exit', onExit)
    child.once('error', (error) => done(error))
  })
}

/**
 * Starts the Chromium at `binary` headless with a fresh profile and connects to
 * it over the DevTools protocol.
 */
export async function launchCdp(
  binary: string,
  options: { args?: string[]; timeoutMs?: number } = {},
): Promise<CdpBrowser> {
  const profile = mkdtempSync(join(tmpdir(), 'ruvo-cdp-'))
  const child = spawn(binary, [...cdpFlags(profile), ...(options.args ?? []), 'about:blank'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM')
      const hard = setTimeout(() => child.kill('SIGKILL'), 5000)
      await exited
      clearTimeout(hard)
    }
    // The browser's helpers may still be writing to the profile as it goes: retry a little.
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 })
  }
  let browser: CdpConnection
  let address: URL
  try {
    address = new URL(await devtoolsAddress(child, options.timeoutMs ?? 30_000))
    browser = await CdpConnection.open(address.href)
  } catch (error) {
    await stop()
    throw error
  }
  const { product } = await browser.send<{ product: string }>('Browser.getVersion')
  const pages = new Set<CdpPage>()

  return {
    product,
    async newPage(viewport = { width: 1024, height: 600 }) {
      const { browserContextId } = await browser.send<{ browserContextId: string }>(
        'Target.createBrowserContext',
      )
      const { targetId } = await browser.send<{ targetId: string }>('Target.createTarget', {
        url: 'about:blank',
        browserContextId,
      })
      // The page's own socket, as the browser lists it.
      const listed = await CDP.List({ host: address.hostname, port: Number(address.port) })
      const url = listed.find((target) => target.id === targetId)?.webSocketDebuggerUrl
      if (!url) throw new Error(`the browser does not list the page ${targetId}`)
      const session = await CdpConnection.open(url)
      const page = new CdpPage(session, targetId, async () => {
        pages.delete(page)
        await browser.send('Target.closeTarget', { targetId }).catch(() => undefined)
        await browser
          .send('Target.disposeBrowserContext', { browserContextId })
          .catch(() => undefined)
      })
      pages.add(page)
      await page.send('Page.enable')
      await page.send('Runtime.enable')
      await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 })
      await page.setViewport(viewport.width, viewport.height)
      return page
    },
    async close() {
      for (const page of [...pages]) await page.close().catch(() => undefined)
      // Asked to close, the browser ends its helpers and its profile's writes itself.
      await Promise.race([
        browser.send('Browser.close').then(() => exited),
        new Promise((done) => setTimeout(done, 5000)),
      ]).catch(() => undefined)
      browser.close()
      await stop()
    },
  }
}

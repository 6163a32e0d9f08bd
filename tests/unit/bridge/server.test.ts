/*
 * Checks the bridge's page server in two layers. The path, shim and origin helpers are tested as
 * plain functions on tables of input. The server itself is then run on a free loopback port over a
 * temporary directory, and is reached with real HTTP requests and WebSockets. Each test gets a new
 * server and empty event logs, while the directory is shared by all of them. Socket tests wait on
 * promises or poll until the expected messages or events have arrived.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import {
  PageServer,
  TAKEN_OVER,
  allowedOrigins,
  injectShim,
  isAllowedOrigin,
  isLoopback,
  resolveStatic,
  type PageCall,
} from '../../../hosts/bridge/server'

const ROOT = '/srv/dist'

describe('resolveStatic', () => {
  // The query and fragment are dropped and percent escapes decoded: %E8%83%8C is the UTF-8 form of
  // 背.
  test.each([
    ['/', '/srv/dist/index.html'],
    ['/index.html?x=1#top', '/srv/dist/index.html'],
    ['/assets/index-abc.js', '/srv/dist/assets/index-abc.js'],
    ['/assets/./a.css', '/srv/dist/assets/a.css'],
    ['/img/%E8%83%8C.png', '/srv/dist/img/背.png'],
  ])('%s is %s', (url, file) => {
    expect(resolveStatic(ROOT, url)).toBe(file)
  })

  // Escapes count after decoding: %2e is a dot, %2f a slash, %5c a backslash and %00 a NUL. The
  // last path ends in a cut-off escape, which decodeURIComponent throws on; the result must still
  // be undefined, not an exception.
  test.each([
    '/../package.json',
    '/assets/../../etc/passwd',
    '/%2e%2e/package.json',
    '/assets%2f..%2f..%2fpackage.json',
    '/..%5c..%5cpackage.json',
    '/index.html%00.png',
    '/%E0%A4%A',
  ])('%s stays out', (url) => {
    expect(resolveStatic(ROOT, url)).toBeUndefined()
  })
})

describe('injectShim', () => {
  test('the shim is the first script in the head, before the application', () => {
    const html =
      '<!doctype html><html><head lang="x"><script type="module" src="./a.js"></script></head></html>'
    expect(injectShim(html, 'shim()')).toBe(
      '<!doctype html><html><head lang="x"><script>\nshim()\n</script><script type="module" src="./a.js"></script></head></html>',
    )
  })

  // Inside a JavaScript string "<\/script>" equals "</script>", but the HTML parser no longer sees
  // an end tag in it, so the shim keeps its meaning.
  test('a closing script tag inside the shim cannot end it early', () => {
    expect(injectShim('<head></head>', "'</script>'")).toBe(
      "<head><script>\n'<\\/script>'\n</script></head>",
    )
  })
})

describe('origins', () => {
  test.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['0.0.0.0', false],
    ['192.168.1.20', false],
  ])('%s is loopback: %s', (host, loopback) => {
    expect(isLoopback(host)).toBe(loopback)
  })

  test('on loopback only the loopback origins of the port are allowed', () => {
    const allowed = allowedOrigins('127.0.0.1', 8080)
    expect([...allowed].sort()).toEqual([
      'http://127.0.0.1:8080',
      'http://[::1]:8080',
      'http://localhost:8080',
    ])
  })

  // The third argument supplies the machine's addresses, so the result does not depend on where
  // the test runs. An IPv6 address must gain brackets to form an origin.
  test('on every address, every address of this machine', () => {
    const allowed = allowedOrigins('0.0.0.0', 8080, () => ['127.0.0.1', '192.168.1.20', 'fe80::1'])
    expect(allowed.has('http://192.168.1.20:8080')).toBe(true)
    expect(allowed.has('http://[fe80::1]:8080')).toBe(true)
  })

  test.each([
    ['http://127.0.0.1:8080', true],
    ['http://LOCALHOST:8080', true],
    ['http://127.0.0.1:8081', false],
    ['https://127.0.0.1:8080', false],
    ['http://evil.example', false],
    ['http://127.0.0.1.evil.example:8080', false],
    ['null', false],
    ['', false],
    [undefined, false],
  ])('Origin %s is allowed: %s', (header, allowed) => {
    expect(isAllowedOrigin(header, allowedOrigins('127.0.0.1', 8080))).toBe(allowed)
  })
})

describe('PageServer', () => {
  let dir: string
  let root: string
  let pages: PageServer
  let base: string
  let origin: string
  let calls: PageCall[]
  let refused: string[]
  // Every socket a test opens is put here, so that afterEach can end those still open.
  const sockets: WebSocket[] = []

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'bridge-server-'))
    root = path.join(dir, 'dist')
    mkdirSync(path.join(root, 'assets'), { recursive: true })
    writeFileSync(path.join(root, 'index.html'), '<html><head><title>t</title></head></html>')
    writeFileSync(path.join(root, 'assets', 'a.js'), 'export {}')
    // This file lies beside the root, not in it. Its text is what the 404 tests look for in the
    // bodies, and the link made next points to it from inside the root.
    writeFileSync(path.join(dir, 'secret.txt'), 'secret')
    symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'))
  })

  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  beforeEach(async () => {
    pages = new PageServer({
      root,
      shim: 'window.shimmed = true',
      // Given as a function because the port is unknown until listen(0) has had the system pick
      // one.
      allowedOrigins: (port) => allowedOrigins('127.0.0.1', port),
    })
    calls = []
    refused = []
    // The handlers read `calls` and `refused` when an event comes, so they fill the arrays made
    // for the current test.
    pages.on('call', (call) => calls.push(call))
    pages.on('refused', ({ origin, reason }) => refused.push(`${origin}: ${reason}`))
    const { port } = await pages.listen(0, '127.0.0.1')
    base = `http://127.0.0.1:${port}`
    origin = base
  })

  afterEach(async () => {
    // splice(0) empties the list while handing its sockets over, so the next test starts with
    // none; terminate() drops each without a closing handshake.
    for (const socket of sockets.splice(0)) socket.terminate()
    await pages.close()
  })

  /** A page's socket, with every message it gets and how it ended. */
  function connect(from: string | null = origin) {
    // The default origin is read at each call, so it is the current server's. Passing null, unlike
    // leaving the argument out, sends no Origin header at all.
    const socket = new WebSocket(
      `${base.replace('http', 'ws')}/bridge`,
      from ? { origin: from } : {},
    )
    sockets.push(socket)
    const messages: Record<string, unknown>[] = []
    // Attached in the same turn as the socket is made, so a message the server sends right on
    // connecting is not lost.
    socket.on('message', (data) => messages.push(JSON.parse(String(data))))
    const opened = new Promise<void>((resolve, reject) => {
      socket.on('open', () => resolve())
      socket.on('error', reject)
    })
    // Resolves with the close code, by which a test can tell a takeover from another ending.
    const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
    return { socket, messages, opened, closed }
  }

  // Looks at once and then every 5 ms. It has no limit of its own: a condition that never comes
  // true ends in the test's timeout.
  function until(check: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const poll = (): void => (check() ? resolve() : void setTimeout(poll, 5))
      poll()
    })
  }

  test('serves index.html with the shim injected, and other files as they are', async () => {
    for (const url of [`${base}/`, `${base}/index.html`]) {
      const response = await fetch(url)
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8')
      expect(await response.text()).toBe(
        '<html><head><script>\nwindow.shimmed = true\n</script><title>t</title></head></html>',
      )
    }
    const script = await fetch(`${base}/assets/a.js`)
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8')
    expect(await script.text()).toBe('export {}')
  })

  // A directory without a file name is a 404 as well, not a listing.
  test.each([
    ['/missing.js', 404],
    ['/assets', 404],
    ['/link.txt', 404], // a symbolic link out of the root
    ['/%2e%2e/secret.txt', 404],
  ])('GET %s: %i', async (url, status) => {
    const response = await fetch(base + url)
    expect(response.status).toBe(status)
    expect(await response.text()).not.toContain('secret')
  })

  test('only GET and HEAD', async () => {
    expect((await fetch(`${base}/`, { method: 'POST', body: 'x' })).status).toBe(405)
    expect((await fetch(`${base}/`, { method: 'HEAD' })).status).toBe(200)
  })

  test.each([
    ['another origin', 'http://evil.example'],
    ['no origin', null],
  ])('a WebSocket from %s is refused', async (_name, from) => {
    const page = connect(from)
    // The refusal comes during the upgrade, so the client's socket never opens and ws reports the
    // HTTP status as an error.
    await expect(page.opened).rejects.toThrow('Unexpected server response: 403')
    expect(refused).toEqual([`${from ?? '(none)'}: the page does not come from this bridge`])
    expect(pages.hasPage).toBe(false)
  })

  test('a socket at another path is refused', async () => {
    const socket = new WebSocket(`${base.replace('http', 'ws')}/other`, { origin })
    sockets.push(socket)
    await expect(
      new Promise((resolve, reject) => socket.on('open', resolve).on('error', reject)),
    ).rejects.toThrow('404')
  })

  test('a page gets the system information on connecting, its calls come through, answers go back', async () => {
    pages.setSystemInfo({ version: '1' })
    const page = connect()
    await page.opened
    page.socket.send(JSON.stringify({ type: 'call', method: 'send', text: '010300000001840A' }))
    page.socket.send('not json')
    // This call has no text and is dropped like the line that is not JSON, whereas the empty text
    // below is a valid one. One socket keeps its messages in order, so once the last call is in,
    // both bad ones have been dealt with.
    page.socket.send(JSON.stringify({ type: 'call', method: 'send' }))
    page.socket.send(JSON.stringify({ type: 'call', method: 'getSystemInfo', text: '' }))
    await until(() => calls.length === 2)
    expect(calls).toEqual([
      { method: 'send', text: '010300000001840A' },
      { method: 'getSystemInfo', text: '' },
    ])
    // True tells the caller that a page was there to take the answer.
    expect(pages.deliver('01 03 02 00 FA 38 07')).toBe(true)
    await until(() => page.messages.length === 2)
    expect(page.messages).toEqual([
      { type: 'systemInfo', info: { version: '1' } },
      { type: 'receive', text: '01 03 02 00 FA 38 07' },
    ])
  })

  test('a newer page takes over; the older is told to close and no longer heard', async () => {
    const events: string[] = []
    pages.on('page', ({ tookOver }) => events.push(tookOver ? 'took over' : 'connected'))
    pages.on('pageGone', () => events.push('gone'))
    const older = connect()
    await older.opened
    const newer = connect()
    await newer.opened
    expect(await older.closed).toBe(TAKEN_OVER)
    expect(older.messages).toContainEqual({ type: 'takeover' })
    // The older page's closing must not raise "pageGone", since the newer one is connected by
    // then.
    expect(events).toEqual(['connected', 'took over'])

    pages.deliver('01 03 02 00 FA 38 07')
    // Waiting for the newer page first gives the answer time to go out before the older page's
    // messages are looked at.
    await until(() => newer.messages.length === 2)
    expect(older.messages.filter((m) => m.type === 'receive')).toEqual([])

    newer.socket.close()
    await newer.closed
    // The client can see its socket closed before the server has raised the event, so this is
    // polled for.
    await until(() => events.length === 3)
    expect(events).toEqual(['connected', 'took over', 'gone'])
    expect(pages.hasPage).toBe(false)
    // With no page left the answer is not kept for a later one; deliver() reports false.
    expect(pages.deliver('01 03 02 00 FA 38 07')).toBe(false)
  })
})

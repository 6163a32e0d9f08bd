/*
 * Runs a real PageServer on a loopback port over a temporary folder and talks to it by HTTP,
 * WebSocket and raw TCP. The folder is made once, while start gives each test a new server and
 * empty event records. get fetches files, connect plays a page, raw sends bytes no ordinary client
 * would, and until waits for a condition tied to an event. Cleanup drops the client sockets before
 * it closes the server. The first group tests injectShim by itself, on plain strings.
 */
import type { EventEmitter } from 'node:events'
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { connect as tcpConnect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest'
import WebSocket from 'ws'
import { allowedOrigins, pageUrl } from '../../../hosts/serial-bridge/origins'
import { TAKEN_OVER } from '../../../hosts/serial-bridge/pageSocket'
import { PageServer, type PageCall } from '../../../hosts/serial-bridge/server'
import { injectShim } from '../../../hosts/serial-bridge/static'

describe('injectShim', () => {
  // The shim's source becomes the body of a function that receives the settings as bridgeConfig;
  // without settings the argument is {}. Attributes on the head tag must not hide the place to
  // insert it.
  test('the shim is the first script in the head, before the application, with its settings', () => {
    const html =
      '<!doctype html><html><head lang="x"><script type="module" src="./a.js"></script></head></html>'
    expect(injectShim(html, 'shim()')).toBe(
      '<!doctype html><html><head lang="x"><script>\n(function (bridgeConfig) {\nshim()\n})({})\n</script><script type="module" src="./a.js"></script></head></html>',
    )
  })

  test('neither the shim nor its settings can end the script early', () => {
    const page = injectShim('<head></head>', "'</script>'", {
      refused: { here: 'http://x</script><script>alert(1)//', open: 'http://127.0.0.1:8080/' },
    })
    // One match is the wrapper's own closing tag, so those in the shim and in the settings must
    // both have been escaped.
    expect(page.match(/<\/script>/gi)).toHaveLength(1)
    expect(page).toContain('\\u003c/script>\\u003cscript>alert(1)//')
  })
})

interface Answer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

describe('PageServer', () => {
  let dir: string
  let root: string
  let pages: PageServer
  let port: number
  let base: string
  let calls: PageCall[]
  let refused: string[]
  let closed: string[]
  // Each client socket is listed here so that cleanup reaches it even when a test fails halfway.
  const sockets: WebSocket[] = []

  // The file outside the root, the dot file and the link's target all contain the word "secret",
  // so a leak shows in the body whichever way it happens.
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'bridge-server-'))
    root = path.join(dir, 'dist')
    mkdirSync(path.join(root, 'assets'), { recursive: true })
    writeFileSync(path.join(root, 'index.html'), '<html><head><title>t</title></head></html>')
    writeFileSync(path.join(root, 'host-check.html'), '<html><head><title>c</title></head></html>')
    writeFileSync(path.join(root, 'assets', 'a.js'), 'export {}')
    writeFileSync(path.join(root, 'manifest.webmanifest'), '{}')
    writeFileSync(path.join(root, '.hidden'), 'secret')
    writeFileSync(path.join(dir, 'secret.txt'), 'secret')
    symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'))
  })

  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  // Listens on port 0, so the system picks a free one; port and base are valid only after the
  // promise resolves. The event records are emptied and the handlers attached before listening
  // begins, so no event is missed.
  function start(maxBufferedBytes?: number): Promise<void> {
    pages = new PageServer({
      root,
      shim: 'window.shimmed = true',
      // Given as a function because the port is not known until the server listens.
      allowedOrigins: (p) => allowedOrigins('127.0.0.1', p),
      pageUrl: (p) => pageUrl('127.0.0.1', p),
      maxBufferedBytes,
    })
    calls = []
    refused = []
    closed = []
    pages.on('call', (call) => calls.push(call))
    pages.on('refused', ({ origin, reason }) => refused.push(`${origin}: ${reason}`))
    pages.on('closed', ({ reason }) => closed.push(reason))
    return pages.listen(0, '127.0.0.1').then((address) => {
      port = address.port
      base = `http://127.0.0.1:${port}`
    })
  }

  beforeEach(() => start())

  afterEach(async () => {
    // splice(0) empties the list while handing it over. terminate drops a connection without a
    // closing handshake, so even a client that has stopped reading cannot hold up the cleanup.
    for (const socket of sockets.splice(0)) socket.terminate()
    await pages.close()
  })

  /** A request with the path exactly as given (fetch would tidy it first). */
  function get(
    urlPath: string,
    headers: Record<string, string> = {},
    method = 'GET',
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = httpRequest(
        { host: '127.0.0.1', port, path: urlPath, method, headers },
        (res) => {
          let body = ''
          res.setEncoding('utf8')
          res.on('data', (chunk: string) => (body += chunk))
          res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }))
        },
      )
      // Rejects on a connection failure; an HTTP error status such as 404 still resolves.
      req.on('error', reject)
      req.end()
    })
  }

  /** A page's socket, with every message it gets and how it ended. */
  function connect(from: string | null = base) {
    const socket = new WebSocket(
      `${base.replace('http', 'ws')}/bridge`,
      from ? { origin: from } : {},
    )
    sockets.push(socket)
    // Collecting starts before the connection opens, so a message sent right on connecting is
    // kept.
    const messages: Record<string, unknown>[] = []
    socket.on('message', (data) => messages.push(JSON.parse(String(data))))
    // The error listener has a second use: an error event without a listener would be thrown.
    const opened = new Promise<void>((resolve, reject) => {
      socket.on('open', () => resolve())
      socket.on('error', reject)
    })
    // Watched from the start, as the close may come before a test awaits it.
    const ended = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)))
    return { socket, messages, opened, ended }
  }

  /** Resolves once `check` holds, tested again each time `source` emits `event`. */
  function until(check: () => boolean, source: EventEmitter, event: string): Promise<void> {
    return new Promise((resolve) => {
      // The listener is added before the first look, so off finds it when the condition already
      // holds. That first look matters too: without it, a condition met earlier would wait for an
      // event that may not come again.
      const look = (): void => {
        if (!check()) return
        source.off(event, look)
        resolve()
      }
      source.on(event, look)
      look()
    })
  }

  /** A raw connection that sends `text` and resolves when the serial host lets go of it. */
  function raw(text: string): { socket: Socket; gone: Promise<string> } {
    const socket = tcpConnect(port, '127.0.0.1')
    let heard = ''
    socket.on('data', (chunk) => (heard += chunk.toString()))
    // A reset by the other side is expected here; without a listener it would end the test run as
    // an uncaught error.
    socket.on('error', () => {})
    socket.write(text)
    // Resolves on close with all the text received. A server that answers but keeps the connection
    // open lets the test time out.
    return { socket, gone: new Promise((resolve) => socket.on('close', () => resolve(heard))) }
  }

  const SHIMMED =
    '<html><head><script>\n(function (bridgeConfig) {\nwindow.shimmed = true\n})({})\n</script><title>t</title></head></html>'

  // Different spellings of one path, with a query, a dot segment or a doubled slash, must give the
  // same bytes.
  test.each([
    '/',
    '/index.html',
    '/index.html?x=1',
    '/./index.html',
    '//index.html',
    '/assets/../index.html',
  ])('%s is index.html with the shim injected, never stored', async (url) => {
    const page = await get(url)
    expect(page.status).toBe(200)
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(page.headers['cache-control']).toBe('no-store')
    expect(page.body).toBe(SHIMMED)
  })

  test.each(['/host-check.html', '/host-check.html?soak=20', '/assets/../host-check.html'])(
    '%s is the host check page with the shim injected, never stored',
    async (url) => {
      const page = await get(url)
      expect(page.status).toBe(200)
      expect(page.headers['cache-control']).toBe('no-store')
      expect(page.body).toBe(SHIMMED.replace('<title>t</title>', '<title>c</title>'))
    },
  )

  // With no-cache a browser may keep the file but must ask again before using it, unlike no-store
  // on the pages.
  test('other files as they are, with their types, revalidated', async () => {
    const script = await get('/assets/a.js')
    expect(script.headers['content-type']).toBe('text/javascript; charset=utf-8')
    expect(script.headers['cache-control']).toBe('no-cache')
    expect(script.body).toBe('export {}')
    expect((await get('/manifest.webmanifest')).headers['content-type']).toMatch(
      /^application\/manifest\+json/,
    )
  })

  // Covers misses, folders, stray slashes, encoded separators, paths that climb out of the root, a
  // null byte and a broken percent escape. The last cannot be decoded and must still end in a 404.
  test.each([
    '/missing.js',
    '/assets',
    '/assets/',
    '/assets/a.js/', // a trailing slash after a file
    '/index.html/',
    '/assets%2Fa.js', // an encoded slash
    '/assets%2fa.js',
    '/%2F/',
    '/assets%5Ca.js',
    '/link.txt', // a symbolic link out of the root
    '/.hidden',
    '/../secret.txt',
    '/assets/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2f..%2fsecret.txt',
    '/index.html%00.png',
    '/%E0%A4%A',
  ])('GET %s: not found', async (url) => {
    const answer = await get(url)
    expect(answer.status).toBe(404)
    // Several of the paths contain the word themselves, so this also holds the error page to not
    // repeating the path.
    expect(answer.body).not.toContain('secret')
  })

  // One answer of each sort, as the headers must be present on errors as well as on files.
  test('every response forbids framing: files, misses, refused methods', async () => {
    for (const answer of [
      await get('/'),
      await get('/assets/a.js'),
      await get('/nope'),
      await get('/', {}, 'POST'),
    ]) {
      expect(answer.headers['content-security-policy']).toBe("frame-ancestors 'none'")
      expect(answer.headers['x-frame-options']).toBe('DENY')
      expect(answer.headers['x-content-type-options']).toBe('nosniff')
    }
  })

  test('only GET and HEAD', async () => {
    expect((await get('/', {}, 'POST')).status).toBe(405)
    expect((await get('/', {}, 'HEAD')).status).toBe(200)
  })

  // Node hands a request with an Upgrade header to the upgrade listener when there is one, so the
  // server has to serve this GET from there. Awaiting gone also requires the connection to be
  // closed after the answer.
  test('a GET that offers an upgrade to another protocol (h2c) is served as a plain GET', async () => {
    const { gone } = raw(
      'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade, HTTP2-Settings\r\n' +
        'Upgrade: h2c\r\nHTTP2-Settings: AAMAAABkAAQCAAAAAAIAAAAA\r\n\r\n',
    )
    const heard = await gone
    expect(heard).toMatch(/^HTTP\/1\.1 200 OK/)
    expect(heard).toContain("frame-ancestors 'none'")
    expect(heard).toContain('window.shimmed = true')
  })

  test('a page opened under an address the serial host does not accept is told which to open', async () => {
    const served: string[] = []
    pages.on('foreignAddress', ({ origin }) => served.push(origin))
    // The final dot makes this a different host name to the browser, even though it reaches the
    // same server.
    const page = await get('/', { Host: `localhost.:${port}` })
    // The shim is given both addresses: the one in use and the one to open instead.
    expect(page.body).toContain(
      `(${JSON.stringify({ refused: { here: `http://localhost.:${port}`, open: `${base}/` } })})`,
    )
    expect(served).toEqual([`http://localhost.:${port}`])
    expect((await get('/', { Host: `localhost:${port}` })).body).toBe(SHIMMED)
  })

  test.each([
    ['another origin', 'http://evil.example'],
    ['no origin', null],
  ])('a WebSocket from %s is refused', async (_name, from) => {
    const page = connect(from)
    await expect(page.opened).rejects.toThrow('Unexpected server response: 403')
    // A missing Origin header is reported as "(none)".
    expect(refused).toEqual([`${from ?? '(none)'}: the page does not come from this bridge`])
    expect(pages.hasPage).toBe(false)
  })

  test('a socket at another path is refused', async () => {
    // The origin is an accepted one, so the path alone causes the refusal, with 404 where a
    // foreign origin gets 403.
    const socket = new WebSocket(`${base.replace('http', 'ws')}/other`, { origin: base })
    sockets.push(socket)
    await expect(
      new Promise((resolve, reject) => socket.on('open', resolve).on('error', reject)),
    ).rejects.toThrow('404')
  })

  // A handshake as plain text for raw sockets, which lets a test reset or hold the connection
  // where a WebSocket client would react. The empty line at the end completes the request.
  const upgrade = (origin: string, at = '/bridge'): string =>
    `GET ${at} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: ${origin}\r\n\r\n`

  test('refused upgrades reset by the client at once, 300 times over, leave the serial host serving', async () => {
    for (let round = 0; round < 300; round++) {
      const socket = tcpConnect(port, '127.0.0.1')
      socket.on('error', () => {})
      await new Promise<void>((resolve) => socket.on('connect', resolve))
      // Odd rounds use /bridge and even rounds /other, so both refusals, 403 and 404, are hit 150
      // times.
      socket.write(upgrade('http://evil.example', round % 2 ? '/bridge' : '/other'))
      // Sends a reset instead of a normal close, so the server may be writing its refusal to a
      // connection that is already gone. An unhandled error there would stop the process, and the
      // request below would fail.
      socket.resetAndDestroy()
    }
    expect((await get('/')).status).toBe(200)
  })

  test('a refused upgrade is answered and let go of, even while the client holds on', async () => {
    // The clients never end their side themselves; gone resolves because the server closes.
    const held = Array.from({ length: 40 }, () => raw(upgrade('http://evil.example')))
    const answers = await Promise.all(held.map((h) => h.gone))
    for (const answer of answers) expect(answer).toMatch(/^HTTP\/1\.1 403 Forbidden/)
    const open = (): Promise<number> =>
      new Promise((resolve) => pages.server.getConnections((_e, n) => resolve(n)))
    // Counted on the server's side: a refused connection still held there would show, although its
    // client has its answer.
    expect(await open()).toBe(0)
  })

  test('a page gets the system information on connecting, its calls come through, answers go back', async () => {
    pages.setSystemInfo({ version: '1' })
    const page = connect()
    await page.opened
    page.socket.send(JSON.stringify({ type: 'call', method: 'send', text: '010300000001840A' }))
    page.socket.send('not json')
    page.socket.send(JSON.stringify({ type: 'call', method: 'send' }))
    page.socket.send(JSON.stringify({ type: 'call', method: 'getSystemInfo', text: '' }))
    // Messages arrive in order, so once the last call is in, the two before it have been dealt
    // with. The text that is not JSON and the call without text are dropped without closing the
    // page.
    await until(() => calls.length === 2, pages, 'call')
    expect(calls).toEqual([
      { method: 'send', text: '010300000001840A' },
      { method: 'getSystemInfo', text: '' },
    ])
    expect(pages.deliver('01 03 02 00 FA 38 07')).toBe(true)
    await until(() => page.messages.length === 2, page.socket, 'message')
    expect(page.messages).toEqual([
      { type: 'systemInfo', info: { version: '1' } },
      { type: 'receive', text: '01 03 02 00 FA 38 07' },
    ])
  })

  // 1003 and 1009 are the standard WebSocket close codes for unsupported data and for a message
  // too big; 5000 characters exceed the limit of 4096 bytes. Neither message may turn into a call.
  test.each([
    [
      'a binary message',
      (s: WebSocket) => s.send(Buffer.from('{"type":"call"}')),
      1003,
      'it sent a binary message, which is not a call',
    ],
    [
      'a message over the limit',
      (s: WebSocket) => s.send('x'.repeat(5000)),
      1009,
      'it sent a message over 4096 bytes',
    ],
  ])('%s closes the page, and the console hears why', async (_name, misbehave, code, reason) => {
    const page = connect()
    await page.opened
    misbehave(page.socket)
    expect(await page.ended).toBe(code)
    expect(closed).toEqual([reason])
    expect(calls).toEqual([])
  })

  test('a page that stops reading is closed once too much waits for it', async () => {
    // Replaces the server from beforeEach with one that has a small limit of 64 KiB; cleanup then
    // closes this one.
    await pages.close()
    await start(64 * 1024)
    const page = connect()
    await page.opened
    page.socket.pause()
    const answer = JSON.stringify('01 03 02 00 FA 38 07 '.repeat(10))
    // The system's socket buffers take in an unknown amount first, so the loop goes on until the
    // close is reported. Each round offers 1000 answers of 212 characters, over 200,000 bytes, and
    // then yields so that the sockets can do their work.
    while (closed.length === 0) {
      for (let i = 0; i < 1000; i++) pages.deliver(answer)
      await new Promise((resolve) => setImmediate(resolve))
    }
    expect(closed).toEqual(['the page is not reading its answers'])
    expect(pages.deliver(answer)).toBe(false)
  })

  test('a newer page takes over; the older is told to close and no longer heard', async () => {
    const events: string[] = []
    pages.on('page', ({ tookOver }) => events.push(tookOver ? 'took over' : 'connected'))
    pages.on('pageGone', () => events.push('gone'))
    const older = connect()
    await older.opened
    const newer = connect()
    await newer.opened
    expect(await older.ended).toBe(TAKEN_OVER)
    expect(older.messages).toContainEqual({ type: 'takeover' })
    // The older page's end raises no pageGone, because a page is still connected; the takeover
    // itself is the news.
    expect(events).toEqual(['connected', 'took over'])

    pages.deliver('01 03 02 00 FA 38 07')
    // Waiting for the newer page's messages gives a wrongly addressed copy time to reach the older
    // one before its list is checked.
    await until(() => newer.messages.length === 2, newer.socket, 'message')
    expect(older.messages.filter((m) => m.type === 'receive')).toEqual([])

    newer.socket.close()
    await newer.ended
    // The client can see its close before the server has raised its event, so the event is awaited
    // separately.
    await until(() => events.length === 3, pages, 'pageGone')
    expect(events).toEqual(['connected', 'took over', 'gone'])
    expect(pages.hasPage).toBe(false)
    expect(pages.deliver('01 03 02 00 FA 38 07')).toBe(false)
  })
})

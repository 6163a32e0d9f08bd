/*
 * Runs the DevTools connection against a local WebSocket server that plays the browser, on a new
 * port for each test. A test opens the connection, takes the server's end from `peer`, reads the
 * commands that arrive and sends back answers or events of its choosing. Because the test decides
 * when each message goes out, it can check matching by id, errors, event handlers, closing and
 * timeouts without a browser.
 */
import type { AddressInfo } from 'node:net'
import { WebSocketServer, type WebSocket } from 'ws'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { CdpConnection } from '../../../tools/cdp'

// The DevTools connection against a browser stand-in that answers as the test says.

let server: WebSocketServer
let peer: Promise<WebSocket>
let url: string
beforeEach(async () => {
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' })
  await new Promise((done) => server.once('listening', done))
  // Set up before any test connects; a listener added after CdpConnection.open() could miss the
  // one connection event.
  peer = new Promise((resolve) => server.once('connection', resolve))
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/devtools/page/1`
})
afterEach(async () => {
  // The server's close callback waits for open connections to end, so whatever a test left behind
  // is dropped first.
  for (const client of server.clients) client.terminate()
  await new Promise((done) => server.close(done))
})

/** The next command the stand-in receives. */
const nextCommand = (socket: WebSocket) =>
  new Promise<{ id: number; method: string; params: unknown }>((resolve) =>
    socket.once('message', (data) => resolve(JSON.parse(data.toString()))),
  )

describe('a DevTools connection', () => {
  test('commands are answered by id, whatever the order of the answers', async () => {
    const connection = await CdpConnection.open(url)
    const socket = await peer
    // The listener must stand before the command is sent, or the message could pass unheard.
    const first = nextCommand(socket)
    const one = connection.send('Runtime.evaluate', { expression: '1' })
    // Awaited before the next listener is added: two one-time listeners waiting together would
    // both take the first message.
    const command1 = await first
    const second = nextCommand(socket)
    const two = connection.send('Browser.getVersion')
    const command2 = await second
    // The id is compared with itself, which leaves the numbering free, while toEqual still rules
    // out extra fields. A command sent without parameters must carry an empty object, as the next
    // check shows.
    expect(command1).toEqual({
      id: command1.id,
      method: 'Runtime.evaluate',
      params: { expression: '1' },
    })
    expect(command2).toMatchObject({ method: 'Browser.getVersion', params: {} })
    // The second command is answered first, so pairing answers by order of sending would give each
    // promise the other's result.
    socket.send(JSON.stringify({ id: command2.id, result: { product: 'HeadlessChrome/64' } }))
    socket.send(JSON.stringify({ id: command1.id, result: { result: { value: 1 } } }))
    expect(await two).toEqual({ product: 'HeadlessChrome/64' })
    expect(await one).toEqual({ result: { value: 1 } })
    connection.close()
  })

  test('an error answer rejects with the method, the message and its data', async () => {
    const connection = await CdpConnection.open(url)
    const socket = await peer
    const command = nextCommand(socket)
    const sent = connection.send('Input.dispatchTouchEvent', { type: 'touchWiggle' })
    const { id } = await command
    socket.send(
      JSON.stringify({ id, error: { code: -32602, message: 'Invalid parameters', data: 'type' } }),
    )
    await expect(sent).rejects.toThrow('Input.dispatchTouchEvent: Invalid parameters (type)')
    connection.close()
  })

  test('events reach each handler until it unsubscribes; once() takes the next one', async () => {
    const connection = await CdpConnection.open(url)
    const socket = await peer
    const seen: unknown[] = []
    const off = connection.on('Runtime.consoleAPICalled', (params) => seen.push(params))
    const loaded = connection.once('Page.loadEventFired')
    socket.send(JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { n: 1 } }))
    socket.send(JSON.stringify({ method: 'Page.loadEventFired', params: { timestamp: 5 } }))
    // The console event was sent before this one, so it has been handled by now and `seen` holds n
    // = 1 before off() is called.
    expect(await loaded).toEqual({ timestamp: 5 })
    off()
    socket.send(JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { n: 2 } }))
    // Messages arrive in order: once this answer is in, the event before it was handled.
    const ping = nextCommand(socket)
    const answered = connection.send('Runtime.enable')
    socket.send(JSON.stringify({ id: (await ping).id, result: {} }))
    await answered
    expect(seen).toEqual([{ n: 1 }])
    connection.close()
  })

  test('a connection that closes rejects what is pending and anything sent after', async () => {
    const connection = await CdpConnection.open(url)
    const socket = await peer
    const command = nextCommand(socket)
    const pending = connection.send('Page.navigate', { url: 'about:blank' })
    // Makes sure the command has gone out before the socket closes, so the rejection is that of a
    // command awaiting its answer.
    await command
    socket.close()
    await expect(pending).rejects.toThrow('Page.navigate: the DevTools connection closed')
    await expect(connection.send('Page.enable')).rejects.toThrow(
      'Page.enable: the DevTools connection closed',
    )
  })

  test('once() gives up after exactly its time, naming the event', async () => {
    const connection = await CdpConnection.open(url)
    // Faked only after the connection is open, and only these two functions, so the real network
    // traffic of the handshake is not held up.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      let outcome: string | null = null
      // Both outcomes are turned into text, so the rejection is handled at once and can be looked
      // at between the two steps of the clock.
      connection.once('Page.loadEventFired', 20).then(
        () => (outcome = 'fired'),
        (error: Error) => (outcome = error.message),
      )
      // At 19 of the 20 ms nothing may have happened; one more millisecond reaches the limit. The
      // async form also lets promise callbacks run, without which `outcome` would lag behind the
      // timer.
      await vi.advanceTimersByTimeAsync(19)
      expect(outcome).toBeNull()
      await vi.advanceTimersByTimeAsync(1)
      expect(outcome).toBe('no Page.loadEventFired within 20 ms')
    } finally {
      // In `finally`, so that a failed check does not leave the next test on a stopped clock.
      vi.useRealTimers()
      connection.close()
    }
  })
})

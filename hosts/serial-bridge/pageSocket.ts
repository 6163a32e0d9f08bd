/**
 * The WebSocket through which the shim carries the page's host calls. One page drives the
 * line at a time: a newer page takes over, and the older one is told to close. Every
 * socket has an error handler; a refused upgrade is answered and destroyed at once; a
 * page that sends what no shim sends, or stops reading its answers, is closed with a reason.
 *
 * ```ts
 * const sockets = new PageSockets({ allowed: () => allowedOrigins('127.0.0.1', 8080) })
 * server.on('upgrade', (request, socket, head) => sockets.upgrade(request, socket, head))
 * sockets.on('call', ({ method, text }) => console.log(method, text))
 * sockets.deliver('01 03 02 00 FA 38 07') // to the page's receive
 * ```
 */
import { EventEmitter } from 'node:events'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type RawData, type WebSocket } from 'ws'
import { isAllowedOrigin } from './origins'

/** Where the shim opens its socket. */
export const SOCKET_PATH = '/bridge'
/** The close code that retires a page a newer one has replaced; the shim does not reconnect after it. */
export const TAKEN_OVER = 4001
/** The largest message a page may send; a call carries a method name and one short frame. */
export const MAX_MESSAGE_BYTES = 4096
/**
 * The most that may wait unsent for one page. Answers come at the line's pace (at 9600
 * baud under 2 KB a second as messages), so a page that lets this much pile up has
 * stopped reading.
 */
export const MAX_BUFFERED_BYTES = 1024 * 1024
/** How long a closing page may take to answer the close before its socket is cut. */
const CLOSE_GRACE_MS = 1000

/** A page's host call. */
export interface PageCall {
  method: string
  text: string
}

/** Who a connected page is, for the console. */
export interface PageInfo {
  address: string
  origin: string
}

export interface PageSocketEvents {
  /** A page connected; `tookOver` when it replaced another one. */
  page: [PageInfo & { tookOver: boolean }]
  /** The page driving the line went away. */
  pageGone: [PageInfo]
  call: [PageCall]
  /** A WebSocket that was turned away, with the reason. */
  refused: [{ address: string; origin: string; reason: string }]
  /** The serial host closed a page's socket, or the socket failed, for this reason. */
  closed: [PageInfo & { reason: string }]
}

export interface PageSocketsOptions {
  /** The origins whose sockets are taken, as of now. */
  allowed: () => ReadonlySet<string>
  maxBufferedBytes?: number
}

function parseCall(data: RawData): PageCall | undefined {
  let message: unknown
  try {
    message = JSON.parse(String(data))
  } catch {
    return undefined
  }
  if (typeof message !== 'object' || message === null) return undefined
  const { type, method, text } = message as Record<string, unknown>
  if (type !== 'call' || typeof method !== 'string' || typeof text !== 'string') return undefined
  return { method, text }
}

/** Answers a refused upgrade and lets go of the connection at once. */
export function refuseUpgrade(socket: Duplex, status: string): void {
  if (socket.destroyed) return
  socket.once('finish', () => socket.destroy())
  socket.end(
    `HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n` +
      `X-Frame-Options: DENY\r\nContent-Security-Policy: frame-ancestors 'none'\r\n\r\n`,
  )
  // A client that does not take the answer does not keep the descriptor either.
  const cut = setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref()
  socket.once('close', () => clearTimeout(cut))
}

export class PageSockets extends EventEmitter<PageSocketEvents> {
  private readonly server = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES })
  private readonly maxBufferedBytes: number
  private current: { socket: WebSocket; info: PageInfo } | undefined

  constructor(private readonly options: PageSocketsOptions) {
    super()
    this.maxBufferedBytes = options.maxBufferedBytes ?? MAX_BUFFERED_BYTES
  }

  /** True while a page is connected. */
  get hasPage(): boolean {
    return this.current !== undefined
  }

  /** Sends a message to the page driving the line. False when there is none. */
  send(message: object): boolean {
    const page = this.current
    if (!page || page.socket.readyState !== page.socket.OPEN) return false
    if (page.socket.bufferedAmount > this.maxBufferedBytes) {
      this.close(page.socket, page.info, 1008, 'the page is not reading its answers')
      return false
    }
    page.socket.send(JSON.stringify(message))
    return true
  }

  /** Takes an upgrade request for the socket path from an allowed origin; refuses any other. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy())
    const address = request.socket.remoteAddress ?? '?'
    const from = request.headers.origin ?? ''
    const pathname = (request.url ?? '').split('?', 1)[0]
    const refuse = (status: string, reason: string): void => {
      this.emit('refused', { address, origin: from || '(none)', reason })
      refuseUpgrade(socket, status)
    }
    if (pathname !== SOCKET_PATH) return refuse('404 Not Found', `no socket at ${pathname}`)
    if (!isAllowedOrigin(from, this.options.allowed())) {
      return refuse('403 Forbidden', 'the page does not come from this bridge')
    }
    this.server.handleUpgrade(request, socket, head, (ws) =>
      this.adopt(ws, { address, origin: from }),
    )
  }

  closeAll(): void {
    for (const client of this.server.clients) client.terminate()
    this.server.close()
  }

  private close(socket: WebSocket, info: PageInfo, code: number, reason: string): void {
    this.emit('closed', { ...info, reason })
    socket.close(code, reason)
    setTimeout(() => socket.terminate(), CLOSE_GRACE_MS).unref()
  }

  private adopt(socket: WebSocket, info: PageInfo): void {
    const previous = this.current
    this.current = { socket, info }
    if (previous) {
      previous.socket.send(JSON.stringify({ type: 'takeover' }))
      previous.socket.close(TAKEN_OVER, 'a newer page has taken over')
    }
    socket.on('message', (data, isBinary) => {
      if (this.current?.socket !== socket) return
      if (isBinary) {
        this.close(socket, info, 1003, 'it sent a binary message, which is not a call')
        return
      }
      const call = parseCall(data)
      if (call) this.emit('call', call)
    })
    socket.on('close', () => {
      if (this.current?.socket !== socket) return
      this.current = undefined
      this.emit('pageGone', info)
    })
    socket.on('error', (error: Error & { code?: string }) => {
      const reason =
        error.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'
          ? `it sent a message over ${MAX_MESSAGE_BYTES} bytes`
          : error.message
      this.emit('closed', { ...info, reason })
      socket.terminate()
    })
    this.emit('page', { ...info, tookOver: previous !== undefined })
  }
}

/**
 * The page side of the serial host: the built page over HTTP (`staticFiles`) and the WebSocket
 * through which the page's shim carries its host calls (`PageSockets`), on one port.
 *
 * ```ts
 * const pages = new PageServer({
 *   root: 'dist',
 *   shim: shimSource,
 *   allowedOrigins: (port) => allowedOrigins('127.0.0.1', port),
 *   pageUrl: (port) => pageUrl('127.0.0.1', port),
 * })
 * pages.on('call', ({ method, text }) => console.log(method, text))
 * const { port } = await pages.listen(8080, '127.0.0.1')
 * pages.deliver('01 03 02 00 FA 38 07') // to the page's receive
 * ```
 */
import { EventEmitter } from 'node:events'
import { ServerResponse, createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { Duplex } from 'node:stream'
import { isAllowedHost } from './origins'
import { PageSockets, type PageSocketEvents } from './pageSocket'
import { staticFiles, type ShimConfig } from './static'

export type { PageCall, PageInfo } from './pageSocket'

export interface PageServerOptions {
  /** The built page, dist/. */
  root: string
  /** The host shim's source, injected into index.html. */
  shim: string
  /** The origins accepted for the WebSocket, given the port actually listened on. */
  allowedOrigins: (port: number) => ReadonlySet<string>
  /** The address a page opened elsewhere is told to open instead. */
  pageUrl?: (port: number) => string
  /** The most that may wait unsent for the page before it is closed. */
  maxBufferedBytes?: number
}

export interface PageServerEvents extends PageSocketEvents {
  /** The page was served under an address whose socket would be refused; its shim says so. */
  foreignAddress: [{ address: string; origin: string }]
}

export class PageServer extends EventEmitter<PageServerEvents> {
  readonly server: Server
  private readonly sockets: PageSockets
  private allowed: ReadonlySet<string> = new Set()
  private port = 0
  private systemInfo: unknown = {}

  constructor(private readonly options: PageServerOptions) {
    super()
    this.sockets = new PageSockets({
      allowed: () => this.allowed,
      maxBufferedBytes: options.maxBufferedBytes,
    })
    for (const event of ['pageGone', 'call', 'refused', 'closed'] as const) {
      this.sockets.on(event, (...args: unknown[]) => this.emit(event, ...(args as [never])))
    }
    this.sockets.on('page', (page) => {
      this.emit('page', page)
      this.sockets.send({ type: 'systemInfo', info: this.systemInfo })
    })
    const files = staticFiles({
      root: options.root,
      shim: options.shim,
      shimConfig: (request) => this.shimConfig(request),
    })
    this.server = createServer(files)
    this.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (request.headers.upgrade?.toLowerCase() === 'websocket') {
        this.sockets.upgrade(request, socket, head)
      } else {
        // An upgrade offered in passing (h2c and the like) is declined: a plain answer.
        socket.on('error', () => socket.destroy())
        const response = new ServerResponse(request)
        response.shouldKeepAlive = false
        response.assignSocket(socket as never)
        response.on('finish', () => {
          response.detachSocket(socket as never)
          socket.end(() => socket.destroy())
        })
        files(request, response)
      }
    })
    this.server.on('connection', (socket) => socket.on('error', () => socket.destroy()))
  }

  /** Listens; resolves with the address actually bound (port 0 picks a free one). */
  listen(port: number, host: string): Promise<AddressInfo> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject)
      this.server.listen(port, host, () => {
        this.server.off('error', reject)
        const address = this.server.address() as AddressInfo
        this.port = address.port
        this.allowed = this.options.allowedOrigins(address.port)
        resolve(address)
      })
    })
  }

  /** True while a page is connected. */
  get hasPage(): boolean {
    return this.sockets.hasPage
  }

  /** Hands an answer from the line to the page's `receive`. False when no page is connected. */
  deliver(text: string): boolean {
    return this.sockets.send({ type: 'receive', text })
  }

  /** What `getSystemInfo` answers; every page gets it on connecting and whenever it changes. */
  setSystemInfo(info: unknown): void {
    this.systemInfo = info
    this.sockets.send({ type: 'systemInfo', info })
  }

  /** A line for the page's own debug log: the shim writes it to the page's console. */
  notice(text: string): void {
    this.sockets.send({ type: 'notice', text })
  }

  async close(): Promise<void> {
    this.sockets.closeAll()
    this.server.closeAllConnections()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private shimConfig(request: IncomingMessage): ShimConfig {
    const host = request.headers.host
    if (isAllowedHost(host, this.allowed)) return {}
    const here = host ? `http://${host}` : '(no address)'
    this.emit('foreignAddress', { address: request.socket.remoteAddress ?? '?', origin: here })
    const open = this.options.pageUrl?.(this.port) ?? `http://127.0.0.1:${this.port}/`
    return { refused: { here, open } }
  }
}

/**
 * Serves the built page with the host shim injected into index.html, and the WebSocket
 * through which that shim carries the page's host calls. One page drives the line at a
 * time: a newer page takes over, and the older one is told to close.
 *
 * ```ts
 * const pages = new PageServer({
 *   root: 'dist',
 *   shim: shimSource,
 *   allowedOrigins: (port) => allowedOrigins('127.0.0.1', port),
 * })
 * pages.on('call', ({ method, text }) => console.log(method, text))
 * const { port } = await pages.listen(8080, '127.0.0.1')
 * pages.deliver('01 03 02 00 FA 38 07') // to the page's receive
 * ```
 */
import { EventEmitter } from 'node:events'
import { realpathSync, promises as fs } from 'node:fs'
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import { networkInterfaces, hostname } from 'node:os'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import type { Duplex } from 'node:stream'
import { WebSocketServer, type WebSocket } from 'ws'

/** Where the shim opens its socket. */
export const SOCKET_PATH = '/bridge'
/** The close code that retires a page a newer one has replaced; the shim does not reconnect after it. */
export const TAKEN_OVER = 4001
/** The largest message a page may send; a call carries a method name and one short frame. */
const MAX_MESSAGE_BYTES = 4096

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
}

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]']
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]'])

/** True for an address that only this machine can reach. */
export function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '').toLowerCase()
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare)
}

function originHost(host: string): string {
  const bare = host.replace(/^\[|\]$/g, '')
  return bare.includes(':') ? `[${bare.toLowerCase()}]` : bare.toLowerCase()
}

function origin(host: string, port: number): string {
  return port === 80 ? `http://${originHost(host)}` : `http://${originHost(host)}:${port}`
}

/**
 * The origins a page served by this bridge can have, and so the only ones whose WebSocket
 * is accepted: this machine's loopback names, plus the listening address; when listening on
 * every address, every address of this machine and its host name. Checking against this
 * list rather than against the request's Host header keeps a page of another site, reached
 * through a name that was made to point here, from driving the unit.
 */
export function allowedOrigins(
  host: string,
  port: number,
  interfaces: () => string[] = localAddresses,
): Set<string> {
  const hosts = new Set(LOOPBACK_NAMES)
  if (WILDCARD_HOSTS.has(host)) {
    for (const address of interfaces()) hosts.add(address)
    hosts.add(hostname())
    hosts.add(`${hostname()}.local`)
  } else {
    hosts.add(host)
  }
  return new Set([...hosts].map((h) => origin(h, port)))
}

function localAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flatMap((list) => list ?? [])
    .map((info) => info.address)
}

/** True when the Origin header names one of the allowed origins exactly. */
export function isAllowedOrigin(header: string | undefined, allowed: ReadonlySet<string>): boolean {
  if (!header) return false
  let parsed: URL
  try {
    parsed = new URL(header)
  } catch {
    return false
  }
  return allowed.has(parsed.origin)
}

/**
 * The file under `root` that a request path names, or undefined when the path is not a
 * plain file path inside `root`: "..", encoded separators and NUL bytes all stay out.
 */
export function resolveStatic(root: string, urlPath: string): string | undefined {
  const pathname = urlPath.split(/[?#]/, 1)[0] ?? ''
  let decoded: string
  try {
    decoded = decodeURIComponent(pathname)
  } catch {
    return undefined
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return undefined
  const segments = decoded.split('/').filter((s) => s !== '' && s !== '.')
  if (segments.some((s) => s === '..')) return undefined
  const relative = segments.length === 0 ? 'index.html' : segments.join('/')
  const full = path.resolve(root, relative)
  const base = path.resolve(root)
  return full.startsWith(base + path.sep) ? full : undefined
}

/** The page with the shim as its first script, so that it runs before the application's. */
export function injectShim(html: string, shim: string): string {
  const tag = `<script>\n${shim.replace(/<\/(script)/gi, '<\\/$1')}\n</script>`
  const head = /<head(\s[^>]*)?>/i.exec(html)
  if (!head) return tag + html
  const at = head.index + head[0].length
  return html.slice(0, at) + tag + html.slice(at)
}

export interface PageServerOptions {
  /** The built page, dist/. */
  root: string
  /** The host shim's source, injected into index.html. */
  shim: string
  /** The origins accepted for the WebSocket, given the port actually listened on. */
  allowedOrigins: (port: number) => ReadonlySet<string>
}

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

interface PageServerEvents {
  /** A page connected; `tookOver` when it replaced another one. */
  page: [PageInfo & { tookOver: boolean }]
  /** The page driving the line went away. */
  pageGone: [PageInfo]
  call: [PageCall]
  /** A WebSocket that was turned away, with the reason. */
  refused: [{ address: string; origin: string; reason: string }]
}

function parseCall(data: unknown): PageCall | undefined {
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

export class PageServer extends EventEmitter<PageServerEvents> {
  readonly server: Server
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES })
  private readonly root: string
  private allowed: ReadonlySet<string> = new Set()
  private current: { socket: WebSocket; info: PageInfo } | undefined
  private systemInfo: unknown = {}

  constructor(private readonly options: PageServerOptions) {
    super()
    this.root = realpathSync(options.root)
    this.server = createServer((request, response) => void this.serve(request, response))
    this.server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head))
  }

  /** Listens; resolves with the address actually bound (port 0 picks a free one). */
  listen(port: number, host: string): Promise<AddressInfo> {
    return new Promise((resolve, reject) => {
      this.server.once('error', reject)
      this.server.listen(port, host, () => {
        this.server.off('error', reject)
        const address = this.server.address() as AddressInfo
        this.allowed = this.options.allowedOrigins(address.port)
        resolve(address)
      })
    })
  }

  /** True while a page is connected. */
  get hasPage(): boolean {
    return this.current !== undefined
  }

  /** Hands an answer from the line to the page's `receive`. False when no page is connected. */
  deliver(text: string): boolean {
    return this.sendToPage({ type: 'receive', text })
  }

  /** What `getSystemInfo` answers; every page gets it on connecting and whenever it changes. */
  setSystemInfo(info: unknown): void {
    this.systemInfo = info
    this.sendToPage({ type: 'systemInfo', info })
  }

  async close(): Promise<void> {
    for (const client of this.sockets.clients) client.terminate()
    this.sockets.close()
    await new Promise<void>((resolve) => this.server.close(() => resolve()))
  }

  private sendToPage(message: object): boolean {
    const page = this.current
    if (!page || page.socket.readyState !== page.socket.OPEN) return false
    page.socket.send(JSON.stringify(message))
    return true
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = request.socket.remoteAddress ?? '?'
    const from = request.headers.origin ?? ''
    const pathname = (request.url ?? '').split('?', 1)[0]
    const refuse = (status: string, reason: string): void => {
      this.emit('refused', { address, origin: from || '(none)', reason })
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`)
    }
    if (pathname !== SOCKET_PATH) return refuse('404 Not Found', `no socket at ${pathname}`)
    if (!isAllowedOrigin(request.headers.origin, this.allowed)) {
      return refuse('403 Forbidden', 'the page does not come from this bridge')
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) =>
      this.adopt(ws, { address, origin: from }),
    )
  }

  private adopt(socket: WebSocket, info: PageInfo): void {
    const previous = this.current
    this.current = { socket, info }
    if (previous) {
      previous.socket.send(JSON.stringify({ type: 'takeover' }))
      previous.socket.close(TAKEN_OVER, 'a newer page has taken over')
    }
    socket.on('message', (data) => {
      if (this.current?.socket !== socket) return
      const call = parseCall(data)
      if (call) this.emit('call', call)
    })
    socket.on('close', () => {
      if (this.current?.socket !== socket) return
      this.current = undefined
      this.emit('pageGone', info)
    })
    socket.on('error', () => socket.terminate())
    this.emit('page', { ...info, tookOver: previous !== undefined })
    this.sendToPage({ type: 'systemInfo', info: this.systemInfo })
  }

  private async serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const headers = { 'X-Content-Type-Options': 'nosniff' }
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { ...headers, Allow: 'GET, HEAD' }).end()
      return
    }
    const file = resolveStatic(this.root, request.url ?? '/')
    const body = file ? await this.read(file) : undefined
    if (!file || body === undefined) {
      response.writeHead(404, { ...headers, 'Content-Type': 'text/plain; charset=utf-8' })
      response.end(request.method === 'HEAD' ? undefined : 'Not found\n')
      return
    }
    const isIndex = file === path.join(this.root, 'index.html')
    const content = isIndex
      ? Buffer.from(injectShim(body.toString('utf8'), this.options.shim))
      : body
    response.writeHead(200, {
      ...headers,
      'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': content.length,
      'Cache-Control': isIndex ? 'no-store' : 'no-cache',
    })
    response.end(request.method === 'HEAD' ? undefined : content)
  }

  /** The file's bytes, or undefined when it is not a regular file inside the root (symbolic links included). */
  private async read(file: string): Promise<Buffer | undefined> {
    try {
      const real = await fs.realpath(file)
      if (!real.startsWith(this.root + path.sep)) return undefined
      const stat = await fs.stat(real)
      if (!stat.isFile()) return undefined
      return await fs.readFile(real)
    } catch {
      return undefined
    }
  }
}

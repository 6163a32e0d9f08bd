/**
 * The built page's files over HTTP, through serve-static: index.html and the host check page
 * with the host shim injected (and never cached), every other file as it is. Every response forbids framing,
 * so another site cannot put the panel in an invisible frame and drive the line.
 *
 * ```ts
 * const files = staticFiles({ root: 'dist', shim: shimSource, shimConfig: () => ({}) })
 * createServer(files).listen(8080)
 * ```
 */
import { promises as fs, realpathSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import path from 'node:path'
import serveStatic from 'serve-static'

/** Sent with every HTTP response of the serial host. */
export const PAGE_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
}

/** The host check page, which drives the host as the panel does and so gets the shim too. */
export const HOST_CHECK_PAGE = 'host-check.html'

/** What the shim is told when the page is served; empty when all is well. */
export interface ShimConfig {
  /** The page was opened under an address whose socket the serial host would refuse. */
  refused?: { here: string; open: string }
}

/**
 * The page with the shim as its first script, so that it runs before the application's.
 * The shim sees `config` as `bridgeConfig`; no text of it can close the script early.
 */
export function injectShim(html: string, shim: string, config: ShimConfig = {}): string {
  const json = JSON.stringify(config).replace(/</g, '\\u003c')
  const code = `(function (bridgeConfig) {\n${shim}\n})(${json})`
  const tag = `<script>\n${code.replace(/<\/(script)/gi, '<\\/$1')}\n</script>`
  const head = /<head(\s[^>]*)?>/i.exec(html)
  if (!head) return tag + html
  const at = head.index + head[0].length
  return html.slice(0, at) + tag + html.slice(at)
}

export interface StaticFilesOptions {
  /** The built page, dist/. */
  root: string
  /** The host shim's source, injected into index.html. */
  shim: string
  /** What the shim of the page served for this request is told. */
  shimConfig: (request: IncomingMessage) => ShimConfig
}

/** An encoded slash, backslash or NUL: never part of a file's name here. */
const ENCODED_SEPARATOR = /%(?:2f|5c|00)/i

function notFound(request: IncomingMessage, response: ServerResponse): void {
  if (response.headersSent) {
    response.destroy()
    return
  }
  response.writeHead(404, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-cache',
  })
  response.end(request.method === 'HEAD' ? undefined : 'Not found\n')
}

/**
 * A request handler for the files under `root`. Directories, dotfiles, paths with an
 * encoded separator, a trailing slash after a file, ".." and symbolic links that lead
 * out of `root` are all "not found".
 */
export function staticFiles({
  root,
  shim,
  shimConfig,
}: StaticFilesOptions): (request: IncomingMessage, response: ServerResponse) => void {
  const base = realpathSync(root)
  const files = serveStatic(base, {
    index: false,
    redirect: false,
    dotfiles: 'ignore',
    extensions: false,
    fallthrough: false,
    cacheControl: false,
  })

  async function index(
    request: IncomingMessage,
    response: ServerResponse,
    file = 'index.html',
  ): Promise<void> {
    let html: string
    try {
      html = await fs.readFile(path.join(base, file), 'utf8')
    } catch {
      notFound(request, response)
      return
    }
    const body = Buffer.from(injectShim(html, shim, shimConfig(request)))
    response.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
    })
    response.end(request.method === 'HEAD' ? undefined : body)
  }

  /** True when the path leads to a place inside the root once links are followed (or to nothing). */
  async function staysInside(relative: string): Promise<boolean> {
    try {
      const real = await fs.realpath(path.join(base, relative))
      return real === base || real.startsWith(base + path.sep)
    } catch {
      return true // nothing there: serve-static says "not found" itself
    }
  }

  async function serve(request: IncomingMessage, response: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(PAGE_HEADERS)) response.setHeader(name, value)
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end()
      return
    }
    const pathname = (request.url ?? '/').split(/[?#]/, 1)[0] ?? '/'
    let decoded: string
    try {
      decoded = decodeURIComponent(pathname)
    } catch {
      notFound(request, response)
      return
    }
    if (ENCODED_SEPARATOR.test(pathname) || decoded.includes('\\') || !decoded.startsWith('/')) {
      notFound(request, response)
      return
    }
    const normal = path.posix.normalize(decoded)
    if (normal === '/' || normal === '/index.html') {
      await index(request, response)
      return
    }
    if (normal === `/${HOST_CHECK_PAGE}`) {
      await index(request, response, HOST_CHECK_PAGE)
      return
    }
    if (!(await staysInside(normal))) {
      notFound(request, response)
      return
    }
    response.setHeader('Cache-Control', 'no-cache')
    files(request, response, () => notFound(request, response))
  }

  return (request, response) => {
    serve(request, response).catch(() => notFound(request, response))
  }
}

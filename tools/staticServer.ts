import { createServer, type RequestListener, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import serveStatic_ from 'serve-static'

export interface StaticServer {
  /** The root address, ending in "/": "http://127.0.0.1:41234/". */
  url: string
  close(): Promise<void>
}

/**
 * The files under `root`, with the same library the serial host serves the page with:
 * "/" serves index.html; anything outside `root` or missing is a 404 whose body is
 * `notFound` (empty by default).
 */
export function staticHandler(root: string, notFound = ''): RequestListener {
  const files = serveStatic_<ServerResponse>(resolve(root), {
    index: ['index.html'],
    dotfiles: 'ignore',
    setHeaders: (response) => response.setHeader('cache-control', 'no-cache'),
  })
  return (request, response) =>
    files(request, response, () => response.writeHead(404).end(notFound))
}

/** Listens with `listener` on 127.0.0.1 and a free port. */
export async function listenLocal(listener: RequestListener): Promise<StaticServer> {
  const server: Server = createServer(listener)
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections()
        server.close(() => done())
      }),
  }
}

/**
 * Serves the files under `root` on 127.0.0.1 and a free port: enough to load the built
 * page as the web view would.
 *
 * ```ts
 * const server = await serveStatic('dist')
 * await page.goto(server.url)
 * await server.close()
 * ```
 */
export function serveStatic(root: string): Promise<StaticServer> {
  return listenLocal(staticHandler(root))
}

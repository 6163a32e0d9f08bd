import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { resolve } from 'node:path'
import serveStatic_ from 'serve-static'

export interface StaticServer {
  /** The root address, ending in "/": "http://127.0.0.1:41234/". */
  url: string
  close(): Promise<void>
}

/**
 * Serves the files under `root` on 127.0.0.1 and a free port, with the same
 * library the serial host serves the page with: enough to load the built page
 * as the web view would. "/" serves index.html; anything outside `root` or
 * missing is a 404.
 *
 * ```ts
 * const server = await serveStatic('dist')
 * await page.goto(server.url)
 * await server.close()
 * ```
 */
export async function serveStatic(root: string): Promise<StaticServer> {
  const files = serveStatic_(resolve(root), {
    index: ['index.html'],
    dotfiles: 'ignore',
    setHeaders: (response) => response.setHeader('cache-control', 'no-cache'),
  })
  const server: Server = createServer((request, response) => {
    files(request, response, () => response.writeHead(404).end())
  })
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

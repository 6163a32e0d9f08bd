/*
 * Searches every file under dist/ for texts that betray the simulator or the bench, and proves
 * that such a search can find them. Both tests use one list of traces: the first checks that each
 * trace really occurs in the development sources, so the second cannot pass merely because a text
 * has changed.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer } from 'vite'
import { expect, test } from 'vitest'
import { SIM_GLOBAL, SIM_MARKER } from '../../hosts/sim/simHost'

// dist/ is built by the browser tests' global setup, exactly as `npm run build` builds it.
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const DIST = join(ROOT, 'dist')

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  )
}

/** Texts that only the simulator and the bench contain. */
const SIM_TRACES = [SIM_MARKER, SIM_GLOBAL, 'hosts/sim', 'install.ts', 'bench.html']
const tracesIn = (text: string) => SIM_TRACES.filter((trace) => text.includes(trace))

test('the development server, which installs the simulator, shows every trace this test looks for', async () => {
  // Middleware mode opens no port of its own; the server is used only to transform files in
  // memory.
  const server = await createServer({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'silent',
    server: { middlewareMode: true, hmr: false, ws: false },
  })
  try {
    const html = await server.transformIndexHtml(
      '/',
      readFileSync(join(ROOT, 'index.html'), 'utf8'),
    )
    const install = (await server.transformRequest('/hosts/sim/install.ts'))!.code
    const simHost = (await server.transformRequest('/hosts/sim/simHost.ts'))!.code
    // An exact match, in the order of the trace list, because the filter keeps that order.
    expect(tracesIn(html)).toEqual(['hosts/sim', 'install.ts'])
    expect(tracesIn(install + simHost)).toEqual(expect.arrayContaining([SIM_MARKER, SIM_GLOBAL]))
    expect(tracesIn(readFileSync(join(ROOT, 'scripts/start.ts'), 'utf8'))).toContain('bench.html')
  } finally {
    await server.close()
  }
})

test('the page for the web view carries no simulator code and no bench', () => {
  const files = filesUnder(DIST)
  // An empty folder would hold no traces either, so the page itself must be there.
  expect(files.map((f) => relative(DIST, f))).toContain('index.html')
  // Latin-1 turns each byte into one character, so binary files can be searched like text.
  const found = files.flatMap((file) =>
    tracesIn(readFileSync(file).toString('latin1')).map(
      (trace) => `${relative(DIST, file)}: ${trace}`,
    ),
  )
  expect(found).toEqual([])
})

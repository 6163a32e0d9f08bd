#!/usr/bin/env node
/**
 * `npm start`: the development server with the simulated host and unit, so the
 * panel runs in a plain browser with no hardware. Prints two addresses:
 *
 *   Bench: the panel at its 1024×600 beside the unit's registers, the fault
 *          switches and a live log of the traffic
 *   Panel: the panel alone, full-screen, against the simulated unit
 *
 * Options: --host <address> (default 127.0.0.1; 0.0.0.0 for a tablet on the
 * network), --port <n> (default 5173; the next free one is taken if it is busy;
 * 0 for any free port).
 */
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { createServer } from 'vite'

export const BENCH_PATH = 'hosts/sim/bench.html'

function options() {
  const { values } = parseArgs({
    options: {
      host: { type: 'string', default: '127.0.0.1' },
      port: { type: 'string', default: '5173' },
      help: { type: 'boolean', short: 'h', default: false },
    },
  })
  if (values.help) {
    console.log('Usage: npm start -- [--host 127.0.0.1] [--port 5173]')
    process.exit(0)
  }
  const port = Number(values.port)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    console.error(`--port ${values.port}: not a port number`)
    process.exit(2)
  }
  return { host: values.host, port }
}

async function main() {
  const { host, port } = options()
  const root = fileURLToPath(new URL('..', import.meta.url))
  const server = await createServer({
    root,
    server: { host, port, strictPort: false, open: false },
    clearScreen: false,
  })
  await server.listen()

  const urls = server.resolvedUrls ?? { local: [], network: [] }
  const base = urls.local[0] ?? urls.network[0]
  if (!base) throw new Error('the development server has no address')
  console.log('')
  console.log(`  Bench: ${new URL(BENCH_PATH, base).href}`)
  console.log(`  Panel: ${base}`)
  for (const other of urls.network) console.log(`  Panel on the network: ${other}`)
  console.log('')
  console.log('  The unit is simulated; no hardware is needed. Ctrl+C stops.')
  console.log('')

  let closing = false
  const stop = async () => {
    if (closing) return
    closing = true
    await server.close()
    process.exit(0)
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})

#!/usr/bin/env node
/**
 * `npm start`: the development server with the simulated host and unit, so the
 * panel runs in a plain browser with no hardware. Prints two addresses:
 *
 *   Workbench: the panel beside the unit's registers, the link and its fault
 *              switches, and a live log of the traffic
 *   Panel:     the panel alone, full-screen, against the simulated unit
 *
 * Bad options print the reason and the usage and exit with code 2.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { parseArgs } from 'node:util'
import { createServer } from 'vite'

export const WORKBENCH_PATH = 'hosts/sim/workbench.html'

const DEFAULT_HOST = '127.0.0.1'
const DEFAULT_PORT = 5173

const USAGE = `Usage: npm start -- [options]

Serves the panel against a simulated host and unit, with the workbench beside it.

  --host ADDRESS   address to listen on (default ${DEFAULT_HOST}; 0.0.0.0 for a tablet on the network)
  --port PORT      TCP port (default ${DEFAULT_PORT}; the next free one is taken if it is busy; 0 takes any)
  --replay FILE    the unit's readings come from a recording (npm run bridge -- --record FILE)
  --help           print this text
`

class UsageError extends Error {}

function options(argv) {
  let values
  try {
    ;({ values } = parseArgs({
      args: argv,
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        replay: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }))
  } catch (error) {
    // parseArgs speaks of "Unknown option '--x'" and of options missing their value.
    throw new UsageError(error.message)
  }
  if (values.help) return { help: true }
  const host = values.host?.trim() ?? DEFAULT_HOST
  if (host === '') throw new UsageError('--host must not be empty')
  let port = DEFAULT_PORT
  if (values.port !== undefined) {
    if (!/^\d+$/.test(values.port)) {
      throw new UsageError(`--port must be a whole number in decimal digits, not "${values.port}"`)
    }
    port = Number(values.port)
    if (port > 65535) throw new UsageError(`--port must be between 0 and 65535, not ${port}`)
  }
  if (values.replay !== undefined && values.replay.trim() === '') {
    throw new UsageError('--replay needs the file of a recording')
  }
  return { help: false, host, port, replay: values.replay }
}

/** The recording's readings for the page, or a UsageError saying why the file is not one. */
async function loadReplay(server, file) {
  let text
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    throw new UsageError(`--replay ${file}: cannot be read (${error.code ?? error.message})`)
  }
  const { readRecording, RecordingError } = await server.ssrLoadModule('/hosts/sim/recording.ts')
  try {
    const { steps, durationMs } = readRecording(text)
    return { file, steps, durationMs }
  } catch (error) {
    if (error instanceof RecordingError) {
      throw new UsageError(`--replay ${file}: not a recording: ${error.message}`)
    }
    throw error
  }
}

/** Puts the recording (`holder.current`) on the panel's page before anything else runs there. */
function replayOnPage(holder) {
  return {
    name: 'ruvo:replay',
    apply: 'serve',
    transformIndexHtml(html, ctx) {
      if (!holder.current) return html
      if (!ctx.path.endsWith('/index.html') && ctx.path !== '/') return html
      const data = JSON.stringify(holder.current).replace(/</g, '\\u003c')
      return [
        { tag: 'script', children: `window.__ruvoReplay = ${data}`, injectTo: 'head-prepend' },
      ]
    },
  }
}

async function main() {
  let settings
  try {
    settings = options(process.argv.slice(2))
  } catch (error) {
    if (!(error instanceof UsageError)) throw error
    console.error(`npm start: ${error.message}\n\n${USAGE}`)
    process.exit(2)
  }
  if (settings.help) {
    console.log(USAGE)
    process.exit(0)
  }
  const { host, port } = settings
  const root = fileURLToPath(new URL('..', import.meta.url))
  const replay = { current: undefined }
  const server = await createServer({
    root,
    server: { host, port, strictPort: false, open: false },
    clearScreen: false,
    plugins: [replayOnPage(replay)],
  })
  if (settings.replay !== undefined) {
    try {
      replay.current = await loadReplay(server, settings.replay)
    } catch (error) {
      await server.close()
      if (!(error instanceof UsageError)) throw error
      console.error(`npm start: ${error.message}`)
      process.exit(2)
    }
  }
  await server.listen()

  const urls = server.resolvedUrls ?? { local: [], network: [] }
  const base = urls.local[0] ?? urls.network[0]
  if (!base) throw new Error('the development server has no address')
  console.log('')
  console.log(`  Workbench: ${new URL(WORKBENCH_PATH, base).href}`)
  console.log(`  Panel:     ${base}`)
  for (const other of urls.network) console.log(`  Panel on the network: ${other}`)
  console.log('')
  if (replay.current) {
    const { file, steps, durationMs } = replay.current
    const seconds = (durationMs / 1000).toFixed(1)
    console.log(`  The unit replays ${file}: ${steps.length} readings over ${seconds} s,`)
    console.log('  then holds the last values; settings take writes. Ctrl+C stops.')
  } else {
    console.log('  The unit is simulated; no hardware is needed. Ctrl+C stops.')
  }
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

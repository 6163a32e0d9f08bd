#!/usr/bin/env node
/**
 * `npm start`: the development server with the simulated host and unit, so the
 * panel runs in a plain browser with no hardware. Prints two addresses:
 *
 *   Workbench: the panel beside the unit's registers, the link and its fault
 *              switches, and a live log of the traffic
 *   Panel:     the panel alone, full-screen, against the simulated unit
 *
 * Bad options print the reason and the usage and exit with code 2; a port given with
 * --port that is busy is one of them. Ctrl+C or SIGTERM stops it with exit code 0, and so
 * does the end of the npm that started it.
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
  --port PORT      TCP port (default ${DEFAULT_PORT}, or the next free one after it; 0 takes any)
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
  const portGiven = values.port !== undefined
  if (portGiven) {
    if (!/^\d+$/.test(values.port)) {
      throw new UsageError(`--port must be a whole number in decimal digits, not "${values.port}"`)
    }
    port = Number(values.port)
    if (port > 65535) throw new UsageError(`--port must be between 0 and 65535, not ${port}`)
  }
  if (values.replay !== undefined && values.replay.trim() === '') {
    throw new UsageError('--replay needs the file of a recording')
  }
  return { help: false, host, port, portGiven, replay: values.replay }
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
    const { steps, durationMs, cutLine, format } = readRecording(text)
    return { data: { file, steps, durationMs }, cutLine, format }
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

/** How often the server looks whether the npm that started it is still there. */
const PARENT_CHECK_MS = 1000

/**
 * Calls `stop` at the first Ctrl+C or SIGTERM, or once the npm script that started the
 * server has gone; later signals are let be while it stops.
 */
function whenToStop(stop) {
  let asked = false
  const once = () => {
    if (asked) return
    asked = true
    clearInterval(watch)
    // A stop asked for is a clean end, whatever else listens for the signal.
    process.exitCode = 0
    void stop()
  }
  process.on('SIGINT', once)
  process.on('SIGTERM', once)
  const parent = process.ppid
  const watch =
    process.env.npm_lifecycle_event === undefined
      ? undefined
      : setInterval(() => {
          if (process.ppid !== parent) once()
        }, PARENT_CHECK_MS)
  watch?.unref()
}

async function main() {
  // A console that has gone away (npm start | head -1) is let go; the server goes on serving.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined)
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
  const { host, port, portGiven } = settings
  const root = fileURLToPath(new URL('..', import.meta.url))
  const replay = { current: undefined }
  let replayed
  const server = await createServer({
    root,
    // A port asked for is that port or none; the next free one only in place of the default.
    server: { host, port, strictPort: portGiven && port !== 0, open: false },
    clearScreen: false,
    plugins: [replayOnPage(replay)],
  })
  whenToStop(async () => {
    await server.close()
    process.exit(0)
  })
  if (settings.replay !== undefined) {
    try {
      replayed = await loadReplay(server, settings.replay)
      replay.current = replayed.data
    } catch (error) {
      await server.close()
      if (!(error instanceof UsageError)) throw error
      console.error(`npm start: ${error.message}`)
      process.exit(2)
    }
  }
  try {
    await server.listen()
  } catch (error) {
    await server.close()
    if (portGiven && /already in use/i.test(error.message ?? '')) {
      console.error(
        `npm start: --port ${port}: the port is busy, another program listens on it; ` +
          `give another, or leave --port out to take the next free one after ${DEFAULT_PORT}`,
      )
      process.exit(2)
    }
    throw new Error(`cannot listen on ${host}:${port} (${error.code ?? error.message})`)
  }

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
    if (replayed.format === 'traffic log') {
      console.log('  (a traffic log saved by the workbench: its LATE answers are left out)')
    }
    if (replayed.cutLine !== undefined) {
      console.log(`  Line ${replayed.cutLine}, the last, was cut short and is left out.`)
    }
  } else {
    console.log('  The unit is simulated; no hardware is needed. Ctrl+C stops.')
  }
  console.log('')
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exit(1)
})

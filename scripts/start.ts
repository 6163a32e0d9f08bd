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
import { createServer, type Plugin } from 'vite'
import {
  ArgsError,
  readCommandLine,
  readOptions,
  refuse,
  tcpPort,
  whenToStop,
} from '../hosts/commandLine'
import {
  RecordingError,
  readRecording,
  type RecordingFormat,
  type ReplayStep,
} from '../hosts/sim/recording'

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

interface StartOptions {
  help: false
  host: string
  port: number
  /** A port asked for is that port or none; the next free one only in place of the default. */
  portGiven: boolean
  replay?: string
}

function options(argv: readonly string[]): { help: true } | StartOptions {
  const values = readOptions(argv, {
    host: { type: 'string' },
    port: { type: 'string' },
    replay: { type: 'string' },
    help: { type: 'boolean', short: 'h' },
  })
  if (values.help) return { help: true }
  const host = values.host?.trim() ?? DEFAULT_HOST
  if (host === '') throw new ArgsError('--host must not be empty')
  const portGiven = values.port !== undefined
  const port =
    values.port === undefined
      ? DEFAULT_PORT
      : tcpPort('--port', values.port, 'a whole number in decimal digits')
  if (values.replay !== undefined && values.replay.trim() === '') {
    throw new ArgsError('--replay needs the file of a recording')
  }
  return { help: false, host, port, portGiven, replay: values.replay }
}

interface ReplayData {
  file: string
  steps: readonly ReplayStep[]
  durationMs: number
}

interface Replay {
  data: ReplayData
  cutLine?: number
  format: RecordingFormat
}

/** The recording's readings for the page, or an ArgsError saying why the file is not one. */
function loadReplay(file: string): Replay {
  let text
  try {
    text = readFileSync(file, 'utf8')
  } catch (error) {
    const { code, message } = error as NodeJS.ErrnoException
    throw new ArgsError(`--replay ${file}: cannot be read (${code ?? message})`)
  }
  try {
    const { steps, durationMs, cutLine, format } = readRecording(text)
    return { data: { file, steps, durationMs }, cutLine, format }
  } catch (error) {
    if (error instanceof RecordingError) {
      throw new ArgsError(`--replay ${file}: not a recording: ${error.message}`)
    }
    throw error
  }
}

/** Puts the recording (`holder.current`) on the panel's page before anything else runs there. */
function replayOnPage(holder: { current: ReplayData | undefined }): Plugin {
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

async function main(): Promise<void> {
  // A console that has gone away (npm start | head -1) is let go; the server goes on serving.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined)
  const settings = readCommandLine(process.argv.slice(2), options, USAGE, 'npm start')
  if (!settings) return
  const { host, port, portGiven } = settings
  const root = fileURLToPath(new URL('..', import.meta.url))
  const replay: { current: ReplayData | undefined } = { current: undefined }
  let replayed: Replay | undefined
  const server = await createServer({
    root,
    // A port asked for is that port or none; the next free one only in place of the default.
    server: { host, port, strictPort: portGiven && port !== 0, open: false },
    clearScreen: false,
    plugins: [replayOnPage(replay)],
  })
  whenToStop(() => {
    // A stop asked for is a clean end, whatever else listens for the signal.
    process.exitCode = 0
    void server.close().then(() => process.exit(0))
  })
  if (settings.replay !== undefined) {
    try {
      replayed = loadReplay(settings.replay)
      replay.current = replayed.data
    } catch (error) {
      await server.close()
      if (!(error instanceof ArgsError)) throw error
      refuse(`npm start: ${error.message}`)
    }
  }
  try {
    await server.listen()
  } catch (error) {
    await server.close()
    const { code, message } = error as NodeJS.ErrnoException
    if (portGiven && /already in use/i.test(message ?? '')) {
      refuse(
        `npm start: --port ${port}: the port is busy, another program listens on it; ` +
          `give another, or leave --port out to take the next free one after ${DEFAULT_PORT}`,
      )
    }
    throw new Error(`cannot listen on ${host}:${port} (${code ?? message})`)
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
    if (replayed?.format === 'traffic log') {
      console.log('  (a traffic log saved by the workbench: its LATE answers are left out)')
    }
    if (replayed?.cutLine !== undefined) {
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

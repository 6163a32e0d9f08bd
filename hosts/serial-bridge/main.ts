/**
 * The serial host's command, `npm run bridge`: the panel's page in a browser, driving a real unit
 * over a real serial line.
 *
 * ```sh
 * npm run build && npm run bridge -- --device /dev/ttyUSB0 --baud 9600 --trace
 * ```
 */
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { USAGE, parseSerialHostArgs, type SerialHostOptions } from './args'
import { readCommandLine, whenToStop } from '../commandLine'
import { SerialHost } from './serialHost'
import { runCheckCommand, runScanCommand } from '../commission/run'
import { FrameRecorder } from '../commission/record'
import { SerialLine } from '../rtu-master/line'
import { consoleLog, type HostLog } from '../rtu-master/log'
import { RtuMaster } from '../rtu-master/master'
import { PANEL_SLAVE, frameFormat, readRequest } from '../modbus'
import { allowedOrigins, exposureWarnings, pageUrl } from './origins'
import { PageServer } from './server'
import { servingTimeoutWarning } from '../rtu-master/panelTurn'

/**
 * Resolved from this module's own URL, so the paths hold whatever directory the command is started
 * from.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const DIST = fileURLToPath(new URL('../../dist', import.meta.url))
const SHIM = fileURLToPath(new URL('./shim.js', import.meta.url))
/** How long a stop may take before the serial host exits regardless. */
const STOP_GRACE_MS = 2000

/**
 * Read from the package manifest at start. A manifest with no version gives 0.0.0, while one that
 * cannot be read or parsed throws and ends the start.
 */
function version(): string {
  const manifest = JSON.parse(readFileSync(`${ROOT}/package.json`, 'utf8')) as { version?: string }
  return manifest.version ?? '0.0.0'
}

/**
 * Builds the line, master, page server and host first, then the recorder and the stop handler,
 * then listens, and starts the line last. Failures found on the way (no built page, no recording
 * file, no TCP port) exit with code 1 before `line.start()`.
 */
async function run(options: SerialHostOptions & { record?: string }, log: HostLog): Promise<void> {
  if (!existsSync(`${DIST}/index.html`)) {
    log.warn(`no built page in ${DIST}: run "npm run build" first`)
    process.exit(1)
  }
  const { device, baudRate, parity, stopBits } = options
  const line = new SerialLine({ device, baudRate, parity, stopBits })
  const master = new RtuMaster(
    line,
    options.timeoutMs === undefined ? {} : { answerTimeoutMs: options.timeoutMs },
  )
  const pages = new PageServer({
    root: DIST,
    shim: readFileSync(SHIM, 'utf8'),
    // Both address callbacks take the port as an argument because it is not known yet when `--port
    // 0` asks for a free one.
    allowedOrigins: (port) => allowedOrigins(options.host, port, options.allowOrigins),
    pageUrl: (port) => pageUrl(options.host, port),
  })
  // Holds the requested port until `listen` resolves, then the one really bound. The host's
  // `pageUrl` closure reads this variable at each call, so it must stay a `let` shared with that
  // closure; copying the value here would leave `--port 0` printing port 0.
  let port = options.port
  const host = new SerialHost({
    line,
    pages,
    log,
    version: version(),
    pageUrl: () => pageUrl(options.host, port),
    master,
    slave: options.slave,
  })
  let recorder: FrameRecorder | undefined
  try {
    recorder = options.record === undefined ? undefined : new FrameRecorder(options.record)
  } catch (error) {
    log.warn(`cannot write the recording ${options.record} (${(error as Error).message})`)
    process.exit(1)
  }
  if (recorder) {
    log.info(`recording every frame each way to ${recorder.path}`)
    // Attached before the line starts, so the recording covers the line from its first frame.
    recorder.follow(line)
    recorder.onFailure((error) =>
      log.warn(
        `the recording ${recorder!.path} stopped after ${recorder!.frames} frames: ` +
          `${error.message}; serving goes on without it`,
      ),
    )
  }
  // Stopping works from here on, before the first line printed tells anyone we are up.
  const stop = (): void => {
    log.info('stopping')
    // A port or a browser connection that does not let go must not keep the serial host alive.
    setTimeout(() => process.exit(0), STOP_GRACE_MS).unref()
    // The recording is closed only after the line has stopped, so the frame count printed is
    // final. If the grace timer fires first, the process exits without this step.
    void Promise.all([line.stop(), pages.close()]).then(() => {
      if (recorder && !recorder.failed) {
        log.info(`recorded ${recorder.frames} frames to ${recorder.path}`)
      }
      recorder?.close()
      process.exit(0)
    })
  }
  whenToStop(stop)
  host.start()

  try {
    ;({ port } = await pages.listen(options.port, options.host))
  } catch (error) {
    log.warn(`cannot listen on ${options.host}:${options.port} (${(error as Error).message})`)
    process.exit(1)
  }
  // Takes the bound port, not `options.port`, so the warning names an address that can be opened.
  for (const warning of exposureWarnings(options, port)) log.warn(warning)
  log.info(`serving the panel: open ${pageUrl(options.host, port)} in a browser`)
  const wait = Math.round(master.answerWaitMs(readRequest(PANEL_SLAVE, 0)))
  log.info(
    `response timeout ${wait} ms for a read of one register` +
      (options.timeoutMs === undefined
        ? ` (from ${baudRate} baud, ${frameFormat(options)}; --timeout MS sets it)`
        : ' (--timeout)') +
      '; a later answer is dropped, never passed to the page',
  )
  // At 9600 baud 8N1 the longest timeout is 1091 ms: `--timeout 1600` warns, `--timeout 1000` does
  // not. It only warns; serving goes on with the value given.
  const pastTurn = servingTimeoutWarning(options.timeoutMs, options)
  if (pastTurn) log.warn(pastTurn)
  if (options.slave !== PANEL_SLAVE) {
    log.warn(
      `the unit is at address ${options.slave}: the page's frames for slave ${PANEL_SLAVE} go to ` +
        `${options.slave}, and its answers come back as slave ${PANEL_SLAVE}'s (address and CRC ` +
        `rewritten both ways); the panel itself speaks only to ${PANEL_SLAVE}: set the unit to ` +
        `${PANEL_SLAVE} before it goes on the wall`,
    )
  }
  // Comes last, so a TCP port that cannot be bound ends the process before the line is started.
  line.start()
}

function main(argv: readonly string[]): void {
  const parsed = readCommandLine(argv, parseSerialHostArgs, USAGE)
  if (!parsed) return
  // Check and scan run instead of serving: no page server is made, and the command's result
  // becomes the exit code. Check wins if both are set.
  if (parsed.check || parsed.scan) {
    void (parsed.check ? runCheckCommand : runScanCommand)(parsed).then((code) =>
      process.exit(code),
    )
    return
  }
  const log = consoleLog({ trace: parsed.trace })
  void run(parsed, log)
}

// Drops the node binary and the script path, leaving the user's arguments.
main(process.argv.slice(2))

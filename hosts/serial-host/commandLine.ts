/**
 * The edge of a host's command (`npm run bridge`, `npm run unit`): arguments it cannot use
 * print the reason and the usage and end it with exit code 2; `--help` prints the usage,
 * to a reader that may stop reading early (`--help | head -1`). A running command stops
 * on Ctrl+C or SIGTERM, and when the npm that started it has gone.
 *
 * ```ts
 * const options = readCommandLine(process.argv.slice(2), parseUnitArgs, USAGE)
 * if (options) whenToStop(run(options)) // run returns the way to stop
 * ```
 */
import { ArgsError } from '../modbus/lineSettings'

/** The options to run with, or undefined once the usage has been printed for `--help`. */
export function readCommandLine<T extends { help: boolean }>(
  argv: readonly string[],
  parse: (argv: readonly string[]) => T,
  usage: string,
): Exclude<T, { help: true }> | undefined {
  let parsed: T
  try {
    parsed = parse(argv)
  } catch (error) {
    if (!(error instanceof ArgsError)) throw error
    process.stderr.write(`${error.message}\n\n${usage}`)
    process.exit(2)
  }
  if (parsed.help) {
    // A reader that has had enough (head -1) closes the pipe: the rest is not wanted.
    process.stdout.on('error', () => undefined)
    process.stdout.write(usage)
    return undefined
  }
  return parsed as Exclude<T, { help: true }>
}

/** How often a command started by npm looks whether npm is still there. */
export const PARENT_CHECK_MS = 1000

/**
 * Calls `stop` once, at the first Ctrl+C or SIGTERM, or when the npm script that started
 * the command has gone (npm killed outright leaves its child to pid 1). Later signals are
 * let be while the stop runs: a terminal's Ctrl+C reaches npm and the command both, and
 * npm passes its own on.
 */
export function whenToStop(stop: () => void, env: NodeJS.ProcessEnv = process.env): void {
  let asked = false
  const once = (): void => {
    if (asked) return
    asked = true
    clearInterval(watch)
    stop()
  }
  process.on('SIGINT', once)
  process.on('SIGTERM', once)
  const parent = process.ppid
  const watch =
    env.npm_lifecycle_event === undefined
      ? undefined
      : setInterval(() => {
          if (process.ppid !== parent) once()
        }, PARENT_CHECK_MS)
  watch?.unref()
}

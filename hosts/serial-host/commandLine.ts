/**
 * The edge of a host's command (`npm run bridge`, `npm run unit`): arguments it cannot use
 * print the reason and the usage and end it with exit code 2; `--help` prints the usage.
 *
 * ```ts
 * const options = readCommandLine(process.argv.slice(2), parseUnitArgs, USAGE)
 * if (options) run(options)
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
    process.stdout.write(usage)
    return undefined
  }
  return parsed as Exclude<T, { help: true }>
}

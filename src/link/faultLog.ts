import type { DebugLog } from './hostGlobal'

/** Distinct kinds logged at most; a failure whose text changes every time stops here. */
const MAX_KINDS = 16

/** How much of an error's text goes into the line. */
const MAX_TEXT = 200

/** `TypeError: x is not a function`, or what can be shown of a thrown value that is no error. */
function describe(error: unknown): string {
  try {
    if (error instanceof Error) return `${error.name}: ${error.message}`
    return `${typeof error}: ${String(error)}`
  } catch {
    return 'a value that cannot be shown'
  }
}

/**
 * Where the core catches what should never happen, so that no operation raises and
 * nothing reaches the occupant, it tells the debug log: once per kind (the place and the
 * error's text), not once per turn, so that a fault repeated at every turn of the poll
 * cycle gives one line and the log stays readable.
 *
 * ```ts
 * const faults = new FaultLog((line) => console.log(line))
 * try { turn() } catch (error) { faults.report('the poll cycle', error) }
 * // "error in the poll cycle: TypeError: x is not a function", the first time only
 * ```
 *
 * Reporting never throws, whatever was thrown or whatever the log does.
 */
export class FaultLog {
  private readonly seen = new Set<string>()

  constructor(private readonly log: DebugLog) {}

  report(where: string, error: unknown): void {
    try {
      const kind = `${where}: ${describe(error).slice(0, MAX_TEXT)}`
      if (this.seen.has(kind) || this.seen.size > MAX_KINDS) return
      this.seen.add(kind)
      this.log(
        this.seen.size > MAX_KINDS
          ? `error in ${where}; more errors of new kinds are not logged`
          : `error in ${kind}`,
      )
    } catch {
      // The log itself failed: there is nowhere left to tell.
    }
  }
}

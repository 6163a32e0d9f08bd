/**
 * The bridge's console: one time-stamped line per event worth knowing, and with
 * tracing on, one per frame each way.
 *
 * ```ts
 * const log = consoleLog({ trace: true })
 * log.info('line /dev/ttyUSB0: open at 9600 baud, 8N1') // 14:03:07.215 line /dev/ttyUSB0: open ...
 * ```
 */

export interface BridgeLog {
  /** A state change: connects, disconnects, the line coming and going. */
  info(line: string): void
  /** Something the operator should act on. */
  warn(line: string): void
  /** A frame or call, printed only with --trace. */
  trace(line: string): void
  readonly tracing: boolean
}

/** Local wall-clock time to the millisecond: "14:03:07.215". */
export function timestamp(date: Date): string {
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0')
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
}

export interface ConsoleLogOptions {
  trace: boolean
  out?: { write(text: string): unknown }
  err?: { write(text: string): unknown }
  now?: () => Date
}

export function consoleLog({
  trace,
  out = process.stdout,
  err = process.stderr,
  now = () => new Date(),
}: ConsoleLogOptions): BridgeLog {
  const line = (text: string): string => `${timestamp(now())} ${text}\n`
  return {
    tracing: trace,
    info: (text) => void out.write(line(text)),
    warn: (text) => void err.write(line(text)),
    trace: (text) => {
      if (trace) out.write(line(text))
    },
  }
}

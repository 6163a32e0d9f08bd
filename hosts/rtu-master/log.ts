/**
 * The serial host's console: one time-stamped line per event worth knowing, and with
 * tracing on, one per frame each way. Every line is printable: control characters are
 * escaped and a line is cut to a sane length, so a page cannot forge or flood lines.
 * A console that has gone away (the reader of a pipe exited) is dropped quietly, and
 * the serial host goes on serving.
 *
 * ```ts
 * const log = consoleLog({ trace: true })
 * log.info('line /dev/ttyUSB0: open at 9600 baud, 8N1') // 14:03:07.215 line /dev/ttyUSB0: open ...
 * ```
 */
import { clockText } from '../clockText'

export interface HostLog {
  /** A state change: connects, disconnects, the line coming and going. */
  info(line: string): void
  /** Something the operator should act on. */
  warn(line: string): void
  /** A frame or call, printed only with --trace. */
  trace(line: string): void
  readonly tracing: boolean
}

/** The longest console line; the longest traced frame (256 bytes as pairs) fits. */
export const MAX_LINE_CHARS = 1000

// C0 and C1 controls, DEL, and the Unicode line and paragraph separators and direction
// overrides, any of which could start a new line or rewrite one on a terminal.
const UNPRINTABLE =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u200e\u200f\u202a-\u202e\u2066-\u2069]/g

function escapeChar(char: string): string {
  switch (char) {
    case '\n':
      return '\\n'
    case '\r':
      return '\\r'
    case '\t':
      return '\\t'
    default: {
      const code = char.charCodeAt(0)
      return code < 0x100
        ? `\\x${code.toString(16).padStart(2, '0')}`
        : `\\u${code.toString(16).padStart(4, '0')}`
    }
  }
}

/**
 * A text from outside (a page, the line) made fit for one console line: control
 * characters escaped, then cut to `max` characters with "…" marking the cut.
 */
export function printable(text: string, max = 80): string {
  const escaped = text.replace(UNPRINTABLE, escapeChar)
  return escaped.length > max ? `${escaped.slice(0, max)}…` : escaped
}

/** Where console lines go: a stream that may fail, once for good. */
interface Sink {
  write(text: string): unknown
  on?(event: 'error', listener: (error: Error) => void): unknown
}

export interface ConsoleLogOptions {
  trace: boolean
  out?: Sink
  err?: Sink
  now?: () => Date
}

/** A writer that stops for good once its stream has failed (EPIPE, a closed pipe). */
function quietWhenGone(sink: Sink): (text: string) => void {
  let gone = false
  sink.on?.('error', () => {
    gone = true
  })
  return (text) => {
    if (gone) return
    try {
      sink.write(text)
    } catch {
      gone = true
    }
  }
}

export function consoleLog({
  trace,
  out = process.stdout,
  err = process.stderr,
  now = () => new Date(),
}: ConsoleLogOptions): HostLog {
  const toOut = quietWhenGone(out)
  const toErr = quietWhenGone(err)
  const line = (text: string): string => `${clockText(now())} ${printable(text, MAX_LINE_CHARS)}\n`
  return {
    tracing: trace,
    info: (text) => toOut(line(text)),
    warn: (text) => toErr(line(text)),
    trace: (text) => {
      if (trace) toOut(line(text))
    },
  }
}

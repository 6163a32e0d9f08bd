/**
 * Reads a recording of the line and turns it into the readings to play back. Two kinds
 * of file are taken. A recording (`npm run bridge -- --record FILE` writes one) holds
 * JSON lines, one frame a line,
 *
 * ```
 * {"time":"2026-12-23T19:50:00.123Z","direction":"tx","hex":"010300000001840A","description":"read temp (0), 1 register, CRC ok"}
 * {"time":"2026-12-23T19:50:00.161Z","direction":"rx","hex":"01030200EBF80B","description":"temp (0) = 235, CRC ok"}
 * ```
 *
 * "tx" is the master's request to the unit, "rx" the unit's answer; `hex` is the
 * frame's bytes as digit pairs without separators, in either case; `description` is
 * for the reader and not used here. A traffic log saved by the workbench (Save…) holds
 * one entry a line, its time first:
 *
 * ```
 * 2026-12-23T19:50:00.123Z TX 010300000001840A  read temp
 * 2026-12-23T19:50:00.161Z RX 01 03 02 00 EB F8 0B  temp = 235
 * ```
 *
 * Its TX entries that are frames stand for "tx", its RX entries that are frames for
 * "rx"; the simulator's own entries, other host calls and error texts are not frames.
 * An answer the log marks LATE answers an earlier request than the one before it, so it
 * is left out.
 *
 * A read answer names no register, so each whole, intact read answer is paired with the
 * read request before it, which does. Everything else (writes and their echoes,
 * exception answers, nudges, damaged frames) is kept out of the time line. A last line
 * cut short (a recorder that stopped in the middle of a line) is left out and named in
 * `cutLine`; a broken line anywhere else makes the file no recording.
 *
 * ```ts
 * const recording = readRecording(text)
 * recording.steps[0] // { at: 38, name: 'temp', value: 235 }
 * ```
 */
import { REGISTER_MAP, type RegisterName } from '../../src/state/registers'
import { readAnswerValues } from '../modbus/rtuFrames'
import { parseHex, parseJoinedHex } from '../modbus/hex'
import { registerAt } from '../modbus/registerNames'
import { checkRequest } from './checkRequest'

export type RecordedDirection = 'tx' | 'rx'

export interface RecordedFrame {
  /** When the frame passed, in ms since 1970. */
  readonly time: number
  readonly direction: RecordedDirection
  readonly bytes: readonly number[]
  readonly description: string
  /** The line of the file it stands on, from 1. */
  readonly line: number
}

/** One recorded reading: at `at` ms from the recording's first frame, register `name` read `value`. */
export interface ReplayStep {
  readonly at: number
  readonly name: RegisterName
  readonly value: number
}

/** A recorder's JSON lines, or a traffic log saved by the workbench. */
export type RecordingFormat = 'recording' | 'traffic log'

export interface Recording {
  readonly format: RecordingFormat
  readonly frames: readonly RecordedFrame[]
  /** Every register value read, in the order of the time line. */
  readonly steps: readonly ReplayStep[]
  /** From the first frame to the last, in ms. */
  readonly durationMs: number
  /** The line of the file, from 1, of a last line cut short and left out. */
  readonly cutLine?: number
}

/** A file that is not a recording, with the reason in plain words. */
export class RecordingError extends Error {
  override name = 'RecordingError'
}

const ISO_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/
/** A line of a saved traffic log: the time, the direction, and the entry's text and note. */
const LOG_LINE = /^(\S+) (TX|RX|SIM)(?: (.*))?$/

/** A line that is not there whole: the reason it cannot be read. */
class BrokenLine extends RecordingError {}

/** The frame on a recording's line; undefined for none. */
type LineReader = (text: string, line: number) => RecordedFrame | undefined

function recordedFrameAt(text: string, line: number): RecordedFrame {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new BrokenLine(`line ${line} is not JSON`)
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RecordingError(`line ${line} is not a JSON object`)
  }
  const { time, direction, hex, description } = value as Record<string, unknown>
  const at = typeof time === 'string' && ISO_TIME.test(time) ? Date.parse(time) : NaN
  if (!Number.isFinite(at)) {
    throw new RecordingError(`line ${line}: "time" is not a time such as 2026-12-23T19:50:00.123Z`)
  }
  if (direction !== 'tx' && direction !== 'rx') {
    throw new RecordingError(`line ${line}: "direction" is neither "tx" nor "rx"`)
  }
  const bytes = typeof hex === 'string' ? parseJoinedHex(hex) : undefined
  if (!bytes) {
    throw new RecordingError(
      `line ${line}: "hex" is not hexadecimal digit pairs without separators`,
    )
  }
  if (description !== undefined && typeof description !== 'string') {
    throw new RecordingError(`line ${line}: "description" is not a text`)
  }
  return { time: at, direction, bytes: Array.from(bytes), description: description ?? '', line }
}

/** The frame of a saved traffic log's line; undefined for an entry that is not a frame. */
function loggedFrameAt(text: string, line: number): RecordedFrame | undefined {
  const match = LOG_LINE.exec(text)
  const at = match && ISO_TIME.test(match[1]!) ? Date.parse(match[1]!) : NaN
  if (!match || !Number.isFinite(at)) {
    throw new BrokenLine(
      `line ${line} is not a line of a saved traffic log (a time such as 2026-12-23T19:50:00.123Z, TX or RX, the text)`,
    )
  }
  const [entry = '', ...notes] = (match[3] ?? '').split('  ')
  const note = notes.join('  ')
  if (match[2] === 'SIM' || note.includes('(LATE:')) return undefined
  const direction = match[2] === 'TX' ? 'tx' : 'rx'
  const bytes = direction === 'tx' ? parseJoinedHex(entry) : parseHex(entry)
  if (!bytes) return undefined
  return { time: at, direction, bytes: Array.from(bytes), description: note, line }
}

/** Which kind of file the first line it holds says this is. */
function formatOf(first: string): RecordingFormat {
  const match = LOG_LINE.exec(first)
  return match && ISO_TIME.test(match[1]!) ? 'traffic log' : 'recording'
}

/** The recording in `text`; a `RecordingError` saying why when it is not one. */
export function readRecording(text: string): Recording {
  const frames: RecordedFrame[] = []
  const lines = text.split(/\r?\n/).map((line) => line.trim())
  // A power cut can leave zeros where the end of the file was to be.
  while (lines.length > 0 && /^\0*$/.test(lines.at(-1)!)) lines.pop()
  const firstAt = lines.findIndex((line) => line !== '')
  if (firstAt < 0) throw new RecordingError('it holds no frames')
  const format = formatOf(lines[firstAt]!)
  const frameAt: LineReader = format === 'recording' ? recordedFrameAt : loggedFrameAt
  let cutLine: number | undefined
  for (let i = firstAt; i < lines.length; i++) {
    const line = lines[i]!
    if (line === '') continue
    try {
      const frame = frameAt(line, i + 1)
      if (frame) frames.push(frame)
    } catch (error) {
      const last = i === lines.length - 1
      if (!(error instanceof BrokenLine) || !last || i === firstAt) throw error
      cutLine = i + 1
    }
  }
  if (frames.length === 0) throw new RecordingError('it holds no frames')

  const first = frames[0]!.time
  const steps: ReplayStep[] = []
  let asked: { slave: number; start: number; count: number } | undefined
  // A clock set back while recording must not run the time line backwards.
  let latest = 0
  for (const frame of frames) {
    latest = Math.max(latest, frame.time - first)
    if (frame.direction === 'tx') {
      const parsed = checkRequest(frame.bytes)
      if (parsed.ok && parsed.request.kind === 'read') asked = parsed.request
      continue
    }
    const values = asked && readAnswerValues(frame.bytes, asked.slave, asked.count)
    if (!asked || !values) continue
    values.forEach((value, i) => {
      const name = registerAt(asked!.start + i)
      if (name !== undefined) steps.push({ at: latest, name, value })
    })
    asked = undefined
  }
  if (steps.length === 0) {
    const names = REGISTER_MAP.map((entry) => entry.name).join(', ')
    throw new RecordingError(
      `it holds no read answer paired with a read request of the map's registers (${names}): nothing to replay`,
    )
  }
  return { format, frames, steps, durationMs: latest, ...(cutLine ? { cutLine } : {}) }
}

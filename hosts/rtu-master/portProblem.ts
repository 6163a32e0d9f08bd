/**
 * Why a serial device will not open, in the same words for every command that opens one
 * (serving, `--check`, `--scan`, `--record`, `npm run unit`): missing, busy and who holds
 * it, no permission (the dialout group), or the system's reason.
 *
 * ```ts
 * describeOpenProblem('/dev/ttyUSB0', { state: 'busy', detail: 'Cannot lock port', holder: 'pid 812 (npm run bridge)' })
 * // 'line /dev/ttyUSB0: busy, another program holds it (Cannot lock port): pid 812 (npm run bridge)'
 * ```
 */
import { readFileSync, readdirSync, readlinkSync, realpathSync, statSync } from 'node:fs'
import { basename } from 'node:path'
import { printable } from './log'

/** The ways a device fails to open, as `classifyOpenError` sorts them. */
export type OpenState = 'missing' | 'busy' | 'denied' | 'failed'

export interface OpenProblem {
  state: OpenState
  /** The system's own words. */
  detail: string
  /** Who holds a busy device, when the system tells: "pid 812 (node hosts/serial-bridge/main.ts …)". */
  holder?: string
}

/** Sorts an open failure by the system's message; the native bindings give no error codes. */
export function classifyOpenError(error: Error): OpenState {
  const text = `${(error as NodeJS.ErrnoException).code ?? ''} ${error.message}`
  if (/ENOENT|No such file|No such device/i.test(text)) return 'missing'
  if (/EBUSY|EAGAIN|Cannot lock port|is locked|Resource busy|temporarily unavailable/i.test(text))
    return 'busy'
  if (/EACCES|EPERM|Permission denied|not permitted/i.test(text)) return 'denied'
  return 'failed'
}

/** The system's words for an error, without the "Error:" the bindings put before them. */
export function errorDetail(error: Error): string {
  return error.message.replace(/^Error:?\s*/, '')
}

/** The console line for a device that would not open. */
export function describeOpenProblem(
  device: string,
  { state, detail, holder }: OpenProblem,
): string {
  const name = `line ${device}`
  const because = detail ? ` (${printable(detail, 120)})` : ''
  switch (state) {
    case 'missing':
      return `${name}: not found${because}`
    case 'busy':
      return `${name}: busy, another program holds it${because}${holder ? `: ${holder}` : ''}`
    case 'denied':
      return `${name}: permission denied${because}; is this user in the dialout group?`
    case 'failed':
      return `${name}: cannot open${because}`
  }
}

/** A device that would not open, with the words every command uses for it. */
export class OpenLineError extends Error {
  override name = 'OpenLineError'
  constructor(
    readonly device: string,
    readonly problem: OpenProblem,
  ) {
    super(describeOpenProblem(device, problem))
  }
}

/** An open failure as a problem to describe, with the holder looked up when the device is busy. */
export function openProblemOf(device: string, error: Error): OpenProblem {
  const state = classifyOpenError(error)
  const holder = state === 'busy' ? findHolder(device) : undefined
  return { state, detail: errorDetail(error), ...(holder && { holder }) }
}

/** A process's command line, short: for node, the script and its arguments without node's own options. */
function commandOf(pid: string): string {
  let words: string[]
  try {
    words = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean)
  } catch {
    return '?'
  }
  const [program = '?', ...rest] = words
  let i = 0
  if (/(^|\/)node$/.test(program)) {
    while (i < rest.length && rest[i]!.startsWith('-')) {
      i += /^(--require|--import|--loader|-r)$/.test(rest[i]!) ? 2 : 1
    }
  }
  return printable([basename(program), ...rest.slice(i)].join(' '), 100)
}

/**
 * Who holds `device`, on Linux: the process with a lock on it (`/proc/locks`, as
 * node-serialport locks what it opens), or else the first other process with it open.
 * Undefined where the system does not tell (another user's processes, no /proc).
 */
export function findHolder(device: string, self = process.pid): string | undefined {
  let path: string
  let inode: number
  try {
    path = realpathSync(device)
    inode = statSync(path).ino
  } catch {
    return undefined
  }
  const named = (pid: string): string => `pid ${pid} (${commandOf(pid)})`
  try {
    for (const row of readFileSync('/proc/locks', 'utf8').split('\n')) {
      const fields = row.trim().split(/\s+/)
      // "1: FLOCK  ADVISORY  WRITE 6395 00:19:7 0 EOF": the pid, then major:minor:inode.
      const pid = fields[4]
      const where = fields[5]?.split(':')
      if (pid && where?.length === 3 && Number(where[2]) === inode && Number(pid) !== self) {
        return named(pid)
      }
    }
  } catch {
    // No /proc/locks: look at the open files instead.
  }
  let pids: string[]
  try {
    pids = readdirSync('/proc').filter((name) => /^\d+$/.test(name) && Number(name) !== self)
  } catch {
    return undefined
  }
  for (const pid of pids) {
    let fds: string[]
    try {
      fds = readdirSync(`/proc/${pid}/fd`)
    } catch {
      continue
    }
    for (const fd of fds) {
      try {
        if (readlinkSync(`/proc/${pid}/fd/${fd}`) === path) return named(pid)
      } catch {
        // Gone meanwhile.
      }
    }
  }
  return undefined
}

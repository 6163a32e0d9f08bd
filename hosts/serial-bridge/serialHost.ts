/**
 * The host's work between the page and the line: `send` frames go to the master queue
 * and so onto the line, the nudge "00" does not, answers from the line go to the page's
 * `receive`, and the console hears of every change, never of a page's every message.
 *
 * ```ts
 * const host = new SerialHost({ line, pages, log, version: '0.1.0' })
 * host.start()
 * await host.master.transact(request) // for tools that share the line
 * ```
 */
import type { EventEmitter } from 'node:events'
import {
  PANEL_SLAVE,
  describeAnswer,
  describeRequest,
  hasValidCrc,
  toHex,
  withCrc,
} from '../modbus'
import {
  describeLineState,
  type DeviceSettings,
  type LineEvents,
  type LineState,
  type LineStatus,
} from '../rtu-master/line'
import type { PageCall, PageServerEvents } from './server'
import { printable, type HostLog } from '../rtu-master/log'
import { READ_STALE_MS, RtuMaster } from '../rtu-master/master'
import { NUDGE } from '../../src/control/timing'
import {
  TURN_WORDS,
  longestTimeoutMs,
  roomyTimeoutMs,
  timeoutRuleWords,
} from '../rtu-master/panelTurn'
import { isRead, admitRequest, type RequestFault } from '../rtu-master/admission'
import { Summaries } from './summaries'

/** The answer text the page's `receive` takes: upper-case pairs separated by single spaces. */
const hexPairs = (bytes: Uint8Array): string => toHex(bytes, ' ')
/** Distinct origins named on the console, at most; a page cannot grow the serial host's memory. */
const MAX_ORIGINS_NOTED = 32
/** A late answer heard this soon after the next request went out: the unit is one behind. */
const ONE_BEHIND_MS = 20
export { SUMMARY_MS } from './summaries'

/** "write mode (5) = 2", for the console. */
function writeText(bytes: Uint8Array): string {
  return describeRequest(bytes).replace(/, CRC (ok|bad)$/, '')
}

export type { LineEvents }

/** What the serial host needs of the line (`SerialLine`). */
export interface HostLine extends EventEmitter<LineEvents> {
  readonly settings: DeviceSettings
  readonly status: LineStatus
  write(bytes: Buffer): boolean
}

/** The events of the page side (`PageServer`). */
export type PageEvents = PageServerEvents

/** What the serial host needs of the page side (`PageServer`). */
export interface HostPages extends EventEmitter<PageEvents> {
  deliver(text: string): boolean
  setSystemInfo(info: unknown): void
  /** A line for the page's own debug log (its console). */
  notice(text: string): void
}

export interface SerialHostDeps {
  line: HostLine
  pages: HostPages
  log: HostLog
  version: string
  /** The queue onto the line; one over `line` with the usual timings unless given. */
  master?: RtuMaster
  /** The address a page opened elsewhere is told to open, for the console. */
  pageUrl?: () => string
  /** Milliseconds, for lines said at most once a minute. */
  now?: () => number
  /**
   * The unit's address when it is not the panel's: the page's frames for slave 1 go to it,
   * and its answers come back to the page as slave 1's, each with its CRC made anew.
   */
  slave?: number
}

/** The frame with another address in its first byte and its CRC made anew. */
export function readdressed(frame: Uint8Array, slave: number): Buffer {
  return Buffer.from(withCrc([slave, ...frame.subarray(1, frame.length - 2)]))
}

/** What `getSystemInfo` answers. */
export interface SystemInfo {
  host: string
  version: string
  device: string
  baudRate: number
  dataBits: 8
  parity: DeviceSettings['parity']
  stopBits: DeviceSettings['stopBits']
  line: LineState
}

const FAULT_TEXT: Record<RequestFault, string> = {
  'not hex pairs': 'is not hex pairs run together',
  'too short': 'is too short for a Modbus RTU request',
  'too long': 'is longer than the longest Modbus RTU frame (256 bytes)',
  'bad CRC': 'has a bad CRC',
}

export class SerialHost {
  readonly master: RtuMaster
  private readonly line: HostLine
  private readonly pages: HostPages
  private readonly log: HostLog
  private readonly version: string
  private readonly pageUrl: (() => string) | undefined
  /** The read request sent last, to name the values in the answer's trace. */
  private lastRead: Buffer | undefined
  private lastWriteError = ''
  /** Things said once: each kind of refusal, the first unknown method, and so on. */
  private readonly said = new Set<string>()
  private readonly originsNoted = new Set<string>()
  private writesLost = 0
  private readonly summaries: Summaries
  private readonly slave: number

  constructor({ line, pages, log, version, master, pageUrl, now, slave }: SerialHostDeps) {
    this.line = line
    this.pages = pages
    this.log = log
    this.version = version
    this.pageUrl = pageUrl
    this.master = master ?? new RtuMaster(line)
    this.summaries = new Summaries(log, now ?? (() => Date.now()))
    this.slave = slave ?? PANEL_SLAVE
  }

  start(): void {
    const { line, pages, log, master } = this
    line.on('state', (status) => {
      const text = describeLineState(line.settings, status)
      if (status.state === 'open' || status.state === 'opening' || status.state === 'closed') {
        log.info(text)
      } else {
        log.warn(text)
      }
      if (this.writesLost > 0) {
        const n = this.writesLost
        this.writesLost = 0
        log.warn(
          `line ${line.settings.device}: ${n} write${n === 1 ? '' : 's'} not sent, the line went down first`,
        )
      }
      if (status.state === 'open') this.lastWriteError = ''
      pages.setSystemInfo(this.systemInfo())
    })
    line.on('writeError', (error) => {
      if (error.message === this.lastWriteError) return
      this.lastWriteError = error.message
      log.warn(`line ${line.settings.device}: write failed (${printable(error.message, 120)})`)
    })
    master.on('sent', (bytes, { probe }) => {
      if (isRead(bytes) && bytes.length === 8 && !probe) this.lastRead = bytes
      if (log.tracing) {
        const why = probe ? "; the master's own, to tell a late answer from the next one" : ''
        log.trace(`→ ${hexPairs(bytes)}  ${describeRequest(bytes)}${why}`)
      }
    })
    master.on('frame', (frame) => this.answer(frame))
    master.on('late', ({ frame, request, afterMs, lateMs, sinceNextMs }) => {
      if (log.tracing) {
        log.trace(
          `← ${hexPairs(frame)}  ${describeAnswer(frame, request)}; late, ${lateMs.toFixed(0)} ms ` +
            'after the wait for it ended: not passed to the page',
        )
      }
      const longest = longestTimeoutMs(this.line.settings)
      const rule = timeoutRuleWords(longest)
      this.summaries.say(
        'late',
        lateMs,
        (worst) =>
          `late answer dropped: the unit answered ${afterMs.toFixed(0)} ms after the request, ` +
          `${worst.toFixed(0)} ms after the ${this.master.answerWaitMs(request).toFixed(0)} ms ` +
          'the host waits; the page would have taken it for the next register. ' +
          (sinceNextMs !== undefined && sinceNextMs < ONE_BEHIND_MS
            ? `It came ${sinceNextMs.toFixed(0)} ms after the next request went out: a unit ` +
              'that answers a request only when it hears the next one'
            : afterMs > longest
              ? `No --timeout helps: ${TURN_WORDS}; shorten the unit's reply delay (${rule})`
              : `Raise --timeout to ${roomyTimeoutMs(afterMs, longest)}, or shorten the ` +
                `unit's reply delay (${rule})`),
        (n, worst) =>
          `${n} more late answer${n === 1 ? '' : 's'} dropped in the last minute, the latest ` +
          `by ${worst.toFixed(0)} ms`,
      )
    })
    master.on('stray', ({ frame }) => {
      if (log.tracing) {
        log.trace(
          `← ${hexPairs(frame)}  ${describeAnswer(frame, this.lastRead)}; answers no request ` +
            'on the line: not passed to the page',
        )
      }
      this.summaries.say(
        'stray',
        0,
        () =>
          `a frame that answers no request was heard (${printable(hexPairs(frame), 60)}): ` +
          'another master, another unit or noise on the line; not passed to the page',
        (n) => `${n} more such frame${n === 1 ? '' : 's'} heard in the last minute`,
      )
    })
    master.on('noAnswer', ({ request, waitedMs }) => {
      if (log.tracing) {
        log.trace(
          `no answer to ${hexPairs(request.subarray(0, 2))} … within ${waitedMs.toFixed(0)} ms`,
        )
      }
    })
    master.on('dropped', ({ request, why }) => {
      if (!isRead(request)) {
        // Writes are few and each is a press on the screen: each one lost is named.
        if (why === 'line down') this.writesLost++
        this.writeLost(request, why === 'line down' ? 'the line went down first' : why)
        return
      }
      log.trace(`→ ${hexPairs(request)}  ${why === 'stale' ? 'stale' : why} read, dropped`)
      this.summaries.say(
        `dropped ${why}`,
        0,
        () =>
          why === 'stale'
            ? `a read waited over ${READ_STALE_MS} ms for the line and was dropped; the page reads again next cycle`
            : why === 'queue full'
              ? 'the line is behind: the oldest queued reads are dropped, never a write'
              : 'reads waiting for the line were dropped: the line went down',
        (n) => `${n} more read${n === 1 ? '' : 's'} dropped in the last minute (${why})`,
      )
    })
    pages.on('page', ({ address, origin, tookOver }) => {
      const previous = tookOver ? '; the previous page was told to close' : ''
      log.info(`page connected from ${address} (${printable(origin)})${previous}`)
    })
    pages.on('pageGone', ({ address }) => {
      log.info(`page from ${address} disconnected; the line is idle`)
    })
    pages.on('closed', ({ address, reason }) => {
      log.warn(`page from ${address} closed: ${printable(reason, 120)}`)
    })
    pages.on('refused', ({ address, origin, reason }) => {
      this.noteOrigin(
        `${origin} ${reason}`,
        `refused a WebSocket from ${address}, origin ${printable(origin)}: ${printable(reason)}`,
      )
    })
    pages.on('foreignAddress', ({ address, origin }) => {
      const open = this.pageUrl ? `; it was told to open ${this.pageUrl()}` : ''
      this.noteOrigin(
        `served ${origin}`,
        `page served to ${address} under ${printable(origin)}, an address this bridge does not ` +
          `accept${open} (or start the bridge with --allow-origin ${printable(origin)})`,
      )
    })
    pages.on('call', (call) => this.call(call))
    pages.setSystemInfo(this.systemInfo())
  }

  systemInfo(): SystemInfo {
    const { device, baudRate, parity, stopBits } = this.line.settings
    return {
      host: 'ruvo-android-web serial bridge',
      version: this.version,
      device,
      baudRate,
      dataBits: 8,
      parity,
      stopBits,
      line: this.line.status.state,
    }
  }

  /** A write that will not reach the unit: the console and the page's own log say which and why. */
  private writeLost(request: Uint8Array, why: string): void {
    const text = `${writeText(request)} not sent: ${why}; the screen shows it until the next reading`
    this.log.warn(`line ${this.line.settings.device}: ${text}`)
    this.pages.notice(text)
  }

  /** Says `text` the first time `key` comes up, never again. */
  private once(key: string, text: string, level: 'info' | 'warn' = 'info'): void {
    if (this.said.has(key)) return
    this.said.add(key)
    this.log[level](text)
  }

  private noteOrigin(key: string, text: string): void {
    if (this.originsNoted.has(key)) return
    if (this.originsNoted.size >= MAX_ORIGINS_NOTED) {
      this.once(
        'origins',
        'more refused addresses than are worth listing; no more of them are named',
        'warn',
      )
      return
    }
    this.originsNoted.add(key)
    this.log.warn(text)
  }

  private call({ method, text }: PageCall): void {
    switch (method) {
      case 'send':
        this.send(text)
        return
      case 'getSystemInfo':
        this.log.trace('page asked for getSystemInfo')
        this.pages.setSystemInfo(this.systemInfo())
        return
      default:
        this.once(
          'method',
          `page called "${printable(method, 40)}", which this bridge does not serve; ignored, ` +
            'as is every other method it does not serve',
          'warn',
        )
    }
  }

  private send(text: string): void {
    if (text === NUDGE) {
      this.once('nudge', 'page nudges ("00") are logged, never put on the line')
      this.log.trace('→ 00 nudge, not put on the line')
      return
    }
    const parsed = admitRequest(text)
    if ('fault' in parsed) {
      this.once(
        parsed.fault,
        `page sent "${printable(text, 40)}", which ${FAULT_TEXT[parsed.fault]}; refused, ` +
          'as is every such frame from now on (said once)',
        'warn',
      )
      return
    }
    // A unit at another address: the panel's frames are carried to it.
    const bytes =
      this.slave !== PANEL_SLAVE && parsed.bytes[0] === PANEL_SLAVE
        ? readdressed(parsed.bytes, this.slave)
        : parsed.bytes
    const outcome = this.master.submit(bytes)
    if (outcome === 'queued') return
    this.log.trace(
      `→ ${hexPairs(parsed.bytes)}  ${describeRequest(parsed.bytes)}; ${outcome}, not sent`,
    )
    if (isRead(parsed.bytes)) return
    this.writeLost(
      parsed.bytes,
      outcome === 'queue full'
        ? `${this.master.queued} writes wait for the line already`
        : `the line is ${this.line.status.state}`,
    )
  }

  private answer(heard: Buffer): void {
    // Its answers go back as the panel's unit's; one with a bad CRC keeps it bad.
    const frame =
      this.slave !== PANEL_SLAVE && heard[0] === this.slave && hasValidCrc(heard)
        ? readdressed(heard, PANEL_SLAVE)
        : heard
    const text = hexPairs(frame)
    const delivered = this.pages.deliver(text)
    if (this.log.tracing) {
      const outcome = delivered ? '' : '; no page connected'
      this.log.trace(`← ${text}  ${describeAnswer(frame, this.lastRead)}${outcome}`)
    }
  }
}

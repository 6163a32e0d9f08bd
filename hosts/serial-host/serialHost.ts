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
import { describeAnswer, describeRequest, toHex } from '../modbus'
import { describeLineState, type LineSettings, type LineState, type LineStatus } from './line'
import type { PageCall, PageInfo } from './server'
import { printable, type HostLog } from './log'
import { READ_STALE_MS, RtuMaster } from './master'
import { isRead, parseRequest, type RequestFault } from './request'

/** The text the page sends while it waits for an answer; it never goes on the line. */
export const NUDGE = '00'
/** The answer text the page's `receive` takes: upper-case pairs separated by single spaces. */
const hexPairs = (bytes: Uint8Array): string => toHex(bytes, ' ')
/** Distinct origins named on the console, at most; a page cannot grow the serial host's memory. */
const MAX_ORIGINS_NOTED = 32

/** The events of the line (`SerialLine`). */
export interface LineEvents {
  state: [LineStatus]
  frame: [Buffer]
  writeError: [Error]
}

/** What the serial host needs of the line (`SerialLine`). */
export interface HostLine extends EventEmitter<LineEvents> {
  readonly settings: LineSettings
  readonly status: LineStatus
  write(bytes: Buffer): boolean
}

/** The events of the page side (`PageServer`). */
export interface PageEvents {
  page: [PageInfo & { tookOver: boolean }]
  pageGone: [PageInfo]
  call: [PageCall]
  refused: [{ address: string; origin: string; reason: string }]
  closed: [PageInfo & { reason: string }]
  foreignAddress: [{ address: string; origin: string }]
}

/** What the serial host needs of the page side (`PageServer`). */
export interface HostPages extends EventEmitter<PageEvents> {
  deliver(text: string): boolean
  setSystemInfo(info: unknown): void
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
}

/** What `getSystemInfo` answers. */
export interface SystemInfo {
  host: string
  version: string
  device: string
  baudRate: number
  dataBits: 8
  parity: LineSettings['parity']
  stopBits: LineSettings['stopBits']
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

  constructor({ line, pages, log, version, master, pageUrl }: SerialHostDeps) {
    this.line = line
    this.pages = pages
    this.log = log
    this.version = version
    this.pageUrl = pageUrl
    this.master = master ?? new RtuMaster(line)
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
    master.on('sent', (bytes) => {
      if (isRead(bytes) && bytes.length === 8) this.lastRead = bytes
      if (log.tracing) log.trace(`→ ${hexPairs(bytes)}  ${describeRequest(bytes)}`)
    })
    master.on('frame', (frame) => this.answer(frame))
    master.on('noAnswer', ({ request, waitedMs }) => {
      if (log.tracing) {
        log.trace(
          `no answer to ${hexPairs(request.subarray(0, 2))} … within ${waitedMs.toFixed(0)} ms`,
        )
      }
    })
    master.on('dropped', ({ request, why }) => {
      if (why === 'line down') {
        if (!isRead(request)) this.writesLost++
      } else if (why === 'stale') {
        this.once(
          'stale',
          `a read waited over ${READ_STALE_MS} ms for the line and was dropped; the page reads again next cycle`,
        )
        log.trace(`→ ${hexPairs(request)}  stale read, dropped`)
      } else {
        this.once(
          'full',
          'the line is behind: the oldest queued reads are dropped, never a write',
          'warn',
        )
      }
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
    const parsed = parseRequest(text)
    if ('fault' in parsed) {
      this.once(
        parsed.fault,
        `page sent "${printable(text, 40)}", which ${FAULT_TEXT[parsed.fault]}; refused, ` +
          'as is every such frame from now on (said once)',
        'warn',
      )
      return
    }
    const outcome = this.master.submit(parsed.bytes)
    if (outcome === 'queue full') {
      this.once('writes full', 'the line is behind with writes: a new request was refused', 'warn')
    } else if (outcome === 'line down' && this.log.tracing) {
      this.log.trace(
        `→ ${hexPairs(parsed.bytes)}  ${describeRequest(parsed.bytes)}; line down, not sent`,
      )
    }
  }

  private answer(frame: Buffer): void {
    const text = hexPairs(frame)
    const delivered = this.pages.deliver(text)
    if (this.log.tracing) {
      const outcome = delivered ? '' : '; no page connected'
      this.log.trace(`← ${text}  ${describeAnswer(frame, this.lastRead)}${outcome}`)
    }
  }
}

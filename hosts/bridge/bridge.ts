/**
 * The host's work between the page and the line: `send` frames go onto the line, the
 * nudge "00" does not, answers from the line go to the page's `receive`, and the console
 * hears of every change.
 *
 * ```ts
 * const bridge = new Bridge({ line, pages, log, version: '0.1.0' })
 * bridge.start()
 * ```
 */
import type { EventEmitter } from 'node:events'
import type { LineSettings, LineState, LineStatus } from './line'
import type { PageCall, PageInfo } from './server'
import type { BridgeLog } from './log'
import { describeAnswer, describeRequest } from './decode'
import { parseHexPairs, toHexPairs } from './hex'

/** The text the page sends while it waits for an answer; it never goes on the line. */
export const NUDGE = '00'

/** The events of the line (`SerialLine`). */
export interface LineEvents {
  state: [LineStatus]
  frame: [Buffer]
  writeError: [Error]
}

/** What the bridge needs of the line (`SerialLine`). */
export interface BridgeLine extends EventEmitter<LineEvents> {
  readonly settings: LineSettings
  readonly status: LineStatus
  /**
   * A false return is read by `send` as "line down, not sent"; the bridge does not keep the bytes
   * for a later try.
   */
  write(bytes: Buffer): boolean
}

/** The events of the page side (`PageServer`). */
export interface PageEvents {
  page: [PageInfo & { tookOver: boolean }]
  pageGone: [PageInfo]
  call: [PageCall]
  refused: [{ address: string; origin: string; reason: string }]
}

/** What the bridge needs of the page side (`PageServer`). */
export interface BridgePages extends EventEmitter<PageEvents> {
  /**
   * A false return is read by `answer` as "no page connected".
   */
  deliver(text: string): boolean
  setSystemInfo(info: unknown): void
}

export interface BridgeDeps {
  line: BridgeLine
  pages: BridgePages
  log: BridgeLog
  version: string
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

/** "8N1", "8E1", "8N2". */
export function frameFormat({
  parity,
  stopBits,
}: Pick<LineSettings, 'parity' | 'stopBits'>): string {
  return `8${parity[0]!.toUpperCase()}${stopBits}`
}

const RETRYING = 'retrying every second'

/** The console line for a line state. */
export function describeLineState(settings: LineSettings, { state, detail }: LineStatus): string {
  const name = `line ${settings.device}`
  const format = `${settings.baudRate} baud, ${frameFormat(settings)}`
  // An undefined or empty detail adds nothing, so no bare "()" shows up in the text.
  const because = detail ? ` (${detail})` : ''
  // There is no default case: under strict null checks, a state added to `LineState` without a
  // case here makes the function fail to compile.
  switch (state) {
    case 'opening':
      return `${name}: opening at ${format}`
    case 'open':
      return `${name}: open at ${format}`
    case 'missing':
      return `${name}: not found${because}; ${RETRYING}`
    case 'busy':
      return `${name}: busy, another program holds it${because}; ${RETRYING}`
    case 'denied':
      return `${name}: permission denied${because}; is this user in the dialout group? ${RETRYING}`
    case 'failed':
      return `${name}: cannot open${because}; ${RETRYING}`
    case 'lost':
      return `${name}: lost${because}, unplugged?; the page keeps its last values; ${RETRYING}`
    case 'closed':
      return `${name}: closed`
  }
}

export class Bridge {
  private readonly line: BridgeLine
  private readonly pages: BridgePages
  private readonly log: BridgeLog
  private readonly version: string
  /** The register of the read request sent last, to name the value in the answer's trace. */
  private lastReadCode: number | undefined
  /**
   * Set at the first nudge, so the explanation at info level appears once per bridge while the
   * later nudges show up in the trace alone.
   */
  private nudgeNoted = false
  /**
   * The message of the last write failure logged. Repeats of it stay silent until a different
   * message comes or the line opens again.
   */
  private lastWriteError = ''
  private readonly unservedMethods = new Set<string>()

  constructor({ line, pages, log, version }: BridgeDeps) {
    this.line = line
    this.pages = pages
    this.log = log
    this.version = version
  }

  /**
   * Call this once, before the line begins to open: an emitter does not replay earlier events, and
   * a second call would register every handler again, delivering each frame twice.
   */
  start(): void {
    const { line, pages, log } = this
    line.on('state', (status) => {
      const text = describeLineState(line.settings, status)
      // The three states of normal running are logged as info; missing, busy, denied, failed and
      // lost are warnings.
      if (status.state === 'open' || status.state === 'opening' || status.state === 'closed') {
        log.info(text)
      } else {
        log.warn(text)
      }
      // A freshly opened line starts with a clean slate, so the same write error is reported again
      // if it comes back after a reconnect.
      if (status.state === 'open') this.lastWriteError = ''
      // `systemInfo` reads `line.status`, not the status passed to this handler, so the line has
      // to update its own status before it emits the event.
      pages.setSystemInfo(this.systemInfo())
    })
    line.on('frame', (frame) => this.answer(frame))
    line.on('writeError', (error) => {
      if (error.message === this.lastWriteError) return
      this.lastWriteError = error.message
      log.warn(`line ${line.settings.device}: write failed (${error.message})`)
    })
    pages.on('page', ({ address, origin, tookOver }) => {
      const previous = tookOver ? '; the previous page was told to close' : ''
      log.info(`page connected from ${address} (${origin})${previous}`)
    })
    pages.on('pageGone', ({ address }) => {
      log.info(`page from ${address} disconnected; the line is idle`)
    })
    pages.on('refused', ({ address, origin, reason }) => {
      log.warn(`refused a WebSocket from ${address}, origin ${origin}: ${reason}`)
    })
    pages.on('call', (call) => this.call(call))
    // Gives the page side a first value now; without it there would be none until the line changes
    // state or a page asks.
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

  /**
   * Nothing is returned to the caller: what a page gets back travels through `pages`, either as
   * system info set here or later as a frame delivered by `answer`.
   */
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
        // Each unknown method name is warned about once, so a page that calls it in a loop does
        // not flood the console.
        if (this.unservedMethods.has(method)) return
        this.unservedMethods.add(method)
        this.log.warn(`page called ${method}, which this bridge does not serve; ignored`)
    }
  }

  private send(text: string): void {
    // This test must come before the parsing: "00" is itself a hex pair and would otherwise go out
    // as a one-byte frame.
    if (text === NUDGE) {
      if (!this.nudgeNoted) {
        this.nudgeNoted = true
        this.log.info('page nudges ("00") are logged, never put on the line')
      }
      this.log.trace('→ 00 nudge, not put on the line')
      return
    }
    const bytes = parseHexPairs(text)
    if (!bytes) {
      this.log.warn(
        `page sent "${text.slice(0, 80)}", which is not hex pairs; nothing put on the line`,
      )
      return
    }
    // Eight bytes with function 03 are a read request, whose bytes 2 and 3 hold the register, high
    // byte first: 01 03 00 05 00 01 94 0B gives 5. It is stored before the write so that it is in
    // place when the answer arrives. Other requests leave the earlier value standing.
    if (bytes.length === 8 && bytes[1] === 0x03) this.lastReadCode = bytes.readUInt16BE(2)
    const sent = this.line.write(bytes)
    // The guard saves the work of formatting and decoding every frame when nobody reads the trace.
    if (this.log.tracing) {
      const outcome = sent ? '' : '; line down, not sent'
      this.log.trace(`→ ${toHexPairs(bytes)}  ${describeRequest(bytes)}${outcome}`)
    }
  }

  private answer(frame: Buffer): void {
    const text = toHexPairs(frame)
    // The frame is delivered before it is described, and whatever its CRC: the verdict appears in
    // the trace and does not hold the frame back.
    const delivered = this.pages.deliver(text)
    if (this.log.tracing) {
      const outcome = delivered ? '' : '; no page connected'
      this.log.trace(`← ${text}  ${describeAnswer(frame, this.lastReadCode)}${outcome}`)
    }
  }
}

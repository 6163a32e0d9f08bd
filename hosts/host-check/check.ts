/**
 * The host check: drives the panel's native host exactly as the panel does
 * (`JSInterface.callAndroid("send", frame)`, answers through `window.receive`) against a
 * unit whose values are known, and judges the host contract step by step. It knows no
 * page: the host global and the clock are seams, so it runs in Node on fake timers too.
 *
 * ```ts
 * const result = await runHostCheck({ host: window, clock: pageClock, known: KNOWN_VALUES })
 * result.pass // true when every check passed
 * ```
 */
import type { HostGlobal } from '../../src/link/hostGlobal'
import { appendCrc, buildReadFrame, buildWriteFrame, decodeReadReply } from '../../src/link/frames'
import { MAX_NUDGES, NUDGE, REPLY_WAIT_MS, TURN_WAIT_MS } from '../../src/control/timing'
import { REGISTER_MAP, type RegisterName } from '../../src/state/registers'
import { ADVICE, type Fault } from './advice'
import { isSettled, judgeAnswer, type Heard, type Judged, type Shape } from './answers'

/** When the panel sends its next request after an unanswered one: six waits, then the next turn's wait. */
export const TURN_MS = REPLY_WAIT_MS * (MAX_NUDGES + 1) + TURN_WAIT_MS
/** How many reads the latency check makes, at least. */
export const LATENCY_READS = 100
/** The long run's length unless told otherwise: five minutes. */
export const SOAK_MS = 5 * 60_000
/** A command right after a read: the gap between the two sends. */
export const BACK_TO_BACK_MS = 2
/** How many first requests may go unanswered while the host gets ready. */
const READY_TRIES = 5
/** A register outside the map, which the unit answers with an exception. */
export const OUTSIDE_THE_MAP = 6
/** A slave that is not on the line. */
export const ABSENT_SLAVE = 2
/** The pause from the end of one pass of the panel's cycle to the next. */
const CYCLE_PAUSE_MS = 1000

/** The checks, in the order they run and are shown. */
export const CHECKS = [
  ['hostObject', 'Host object'],
  ['hostCalls', 'Host calls'],
  ['receiveText', 'receive gets text'],
  ['reads', 'Read answers'],
  ['writeEcho', 'Write echo'],
  ['exception', 'Exception answer'],
  ['silence', 'Silence'],
  ['nudge', 'Nudge "00"'],
  ['latency', 'Latency'],
  ['backToBack', 'Back to back'],
  ['soak', 'Long run'],
] as const

export type CheckId = (typeof CHECKS)[number][0]

/** The judgement of one check. */
export interface Verdict {
  id: CheckId
  title: string
  pass: boolean
  /** What was seen, in a few words: counts, times, what came back. */
  detail: string
  /** For a failed check: what the fault does to the panel and what the host should do. */
  advice?: string
  fault?: Fault
}

export interface LatencyFigures {
  reads: number
  answered: number
  medianMs: number
  p95Ms: number
  maxMs: number
}

export interface SoakFigures {
  seconds: number
  passes: number
  requests: number
  nudges: number
  taken: number
  lost: number
  late: number
  damaged: number
}

export interface HostCheckResult {
  pass: boolean
  verdicts: Verdict[]
  latency?: LatencyFigures
  soak?: SoakFigures
}

/** One-shot timers and a clock in ms: the page's own, or fake ones in tests. */
export interface CheckClock {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  now(): number
}

export interface HostCheckOptions {
  /** Where `JSInterface` lives and where `receive` is installed: the page's window. */
  host: HostGlobal
  clock: CheckClock
  /** The values the unit on the line holds, each unlike the others. */
  known: Readonly<Record<RegisterName, number>>
  /** The long run's length in ms (default five minutes). */
  soakMs?: number
  /** How many reads the latency check makes (default 100). */
  latencyReads?: number
  /** Told of each verdict as soon as it is known. */
  onVerdict?: (verdict: Verdict) => void
  /** Told which check runs now. */
  onRunning?: (id: CheckId) => void
}

/** What came back for one request, up to the next request. */
interface Exchange {
  sentAt: number
  heard: Heard[]
  /** When what came had become a whole frame (or could never become one). */
  settledAt?: number
}

const TITLES = {} as Record<CheckId, string>
for (const [id, title] of CHECKS) TITLES[id] = title

/** The fault that a shape of answer shows. */
const SHAPE_FAULT: Record<Exclude<Shape, 'whole'>, Fault> = {
  none: 'none',
  split: 'split',
  merged: 'merged',
  extra: 'extra',
  short: 'short',
  badCrc: 'badCrc',
  notPairs: 'notPairs',
  notText: 'notText',
  hostError: 'hostError',
}

/** The same bytes as `frame`, a text of joined pairs? */
function sameBytes(bytes: Uint8Array | undefined, frame: string): boolean {
  if (!bytes || bytes.length * 2 !== frame.length) return false
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== parseInt(frame.slice(2 * i, 2 * i + 2), 16)) return false
  }
  return true
}

/**
 * The fault seen most often, the first of them on a tie. A missing answer counts only when
 * nothing else is wrong: a host that merges or delays answers leaves turns empty as well.
 */
function commonest(faults: readonly Fault[]): Fault | undefined {
  const counts = new Map<Fault, number>()
  let best: Fault | undefined
  const telling = faults.filter((fault) => fault !== 'none')
  for (const fault of telling.length ? telling : faults) {
    const n = (counts.get(fault) ?? 0) + 1
    counts.set(fault, n)
    if (best === undefined || n > counts.get(best)!) best = fault
  }
  return best
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return 0
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)]!
}

const isBareNudge = (text: unknown): boolean => typeof text === 'string' && text.trim() === NUDGE

/** Runs every check in turn and gives the whole result. Never throws for anything a host does. */
export function runHostCheck(options: HostCheckOptions): Promise<HostCheckResult> {
  return new HostCheck(options).run()
}

class HostCheck {
  private readonly host: HostGlobal
  private readonly clock: CheckClock
  private readonly known: Readonly<Record<RegisterName, number>>
  private readonly soakMs: number
  private readonly latencyReads: number
  private readonly options: HostCheckOptions
  private readonly verdicts: Verdict[] = []
  /** Every call of `receive` not yet taken by a check. */
  private heard: Heard[] = []
  private everHeard: Heard[] = []
  private onHeard: (() => void) | undefined
  /** Per method, the calls that threw and the first error's text. */
  private readonly throwsSeen: Record<string, { count: number; first: string }> = {}
  /** Set during the long run: each call of `receive` is judged as it comes. */
  private soakListener: ((heard: Heard) => void) | undefined
  /** Whether the host passed a write's echo on, once the write check has run. */
  private echoes = true
  /** What the plain reads found wrong, if anything: later checks tell it from their own faults. */
  private readsFault: Fault | undefined

  constructor(options: HostCheckOptions) {
    this.options = options
    this.host = options.host
    this.clock = options.clock
    this.known = options.known
    this.soakMs = options.soakMs ?? SOAK_MS
    this.latencyReads = Math.max(options.latencyReads ?? LATENCY_READS, 1)
  }

  async run(): Promise<HostCheckResult> {
    // Installed as the panel installs it: one plain function under `receive`.
    this.host.receive = (text: unknown) => {
      const heard = { text, at: this.clock.now() }
      this.everHeard.push(heard)
      if (this.soakListener) {
        this.soakListener(heard)
        return
      }
      this.heard.push(heard)
      this.onHeard?.()
    }
    const result: HostCheckResult = { pass: false, verdicts: this.verdicts }

    const present = this.checkHostObject()
    const systemInfo = this.callGetSystemInfo()
    if (!present) {
      for (const [id, title] of CHECKS.slice(1)) {
        this.judge({ id, title, pass: false, detail: 'not run: there is no host to call' })
      }
      result.pass = false
      return result
    }
    this.running('reads')
    const unready = await this.awaitFirstAnswer()
    const reads = await this.readEveryRegister()
    this.checkReceiveText()
    this.judgeReads(reads, unready)
    await this.checkWriteEcho()
    await this.checkException()
    await this.checkSilenceAndNudge()
    result.latency = await this.checkLatency()
    await this.checkBackToBack()
    result.soak = await this.checkSoak()
    this.judgeHostCalls(systemInfo)

    // Shown and logged in the order of CHECKS, whatever order they were judged in.
    const order = CHECKS.map(([id]) => id) as CheckId[]
    this.verdicts.sort((a, b) => order.indexOf(a.id) - order.indexOf(b.id))
    result.pass = this.verdicts.every((v) => v.pass)
    return result
  }

  // --- the checks -------------------------------------------------------------------

  private checkHostObject(): boolean {
    this.running('hostObject')
    let present = false
    try {
      present = typeof this.host.JSInterface?.callAndroid === 'function'
    } catch {
      present = false
    }
    this.judge(
      present
        ? this.passed('hostObject', '`JSInterface.callAndroid` is there')
        : this.failed('hostObject', 'no `JSInterface.callAndroid`', 'noHost'),
    )
    return present
  }

  private callGetSystemInfo(): string {
    const answer = this.call('getSystemInfo', '')
    if (answer.threw) return `threw (${answer.error})`
    const value = answer.value
    const shown = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value))
    return `returned ${shown === '' ? 'an empty text' : shown.slice(0, 60)}`
  }

  private judgeHostCalls(systemInfo: string): void {
    const sends = this.throwsSeen.send
    const info = this.throwsSeen.getSystemInfo
    const detail = `getSystemInfo ${systemInfo}; ${sends ? `send threw ${sends.count} times (${sends.first})` : 'send never threw'}`
    this.judge(
      info || sends
        ? this.failed('hostCalls', detail, 'callThrows')
        : this.passed('hostCalls', detail),
    )
  }

  private checkReceiveText(): void {
    const calls = this.everHeard.length
    const notText = this.everHeard.filter((h) => typeof h.text !== 'string').length
    if (calls === 0) {
      this.judge(this.failed('receiveText', 'never called', 'noReceive'))
    } else if (notText > 0) {
      this.judge(this.failed('receiveText', `${notText} of ${calls} calls not text`, 'notText'))
    } else {
      this.judge(this.passed('receiveText', `${calls} calls, all text`))
    }
  }

  /**
   * Reads the first register until something comes back, as the panel's cycle asks again:
   * a host may still be opening its line when the page starts. Gives how many went unanswered.
   */
  private async awaitFirstAnswer(): Promise<number> {
    let unanswered = 0
    while (unanswered < READY_TRIES) {
      const exchange = await this.exchange(appendCrc(buildReadFrame(REGISTER_MAP[0]!.code)))
      if (exchange.heard.length > 0) break
      unanswered++
    }
    return unanswered
  }

  /** Reads every register of the map once, in poll order. */
  private async readEveryRegister(): Promise<Exchange[]> {
    const exchanges: Exchange[] = []
    for (const entry of REGISTER_MAP) {
      exchanges.push(await this.exchange(appendCrc(buildReadFrame(entry.code))))
    }
    // An answer later than its turn comes in the next exchange; give the last one the same chance.
    exchanges.push(await this.listen(TURN_MS))
    return exchanges
  }

  private judgeReads(exchanges: readonly Exchange[], unready: number): void {
    const problems: string[] = []
    const faults: Fault[] = []
    let right = 0
    let lowerCase = false
    REGISTER_MAP.forEach((entry, i) => {
      const exchange = exchanges[i]!
      const judged = judgeAnswer(exchange.heard)
      lowerCase = lowerCase || judged.lowerCase
      const problem = this.readProblem(judged, entry.name, exchanges[i + 1])
      if (problem) {
        problems.push(`${entry.name}: ${problem[0]}`)
        faults.push(problem[1])
      } else right++
    })
    const n = REGISTER_MAP.length
    const caseNote =
      (lowerCase ? '; lower-case pairs, which the panel takes' : '') +
      (unready
        ? `; the first ${plural(unready, 'request')} went unanswered while the host got ready`
        : '')
    if (problems.length === 0) {
      this.judge(this.passed('reads', `${n} of ${n} whole, in one call, right values${caseNote}`))
    } else {
      this.readsFault = commonest(faults)!
      this.judge(
        this.failed(
          'reads',
          `${right} of ${n} right; ${problems.slice(0, 3).join(', ')}${problems.length > 3 ? ', …' : ''}`,
          commonest(faults)!,
        ),
      )
    }
  }

  /** What is wrong with the answer to a read of `name`, and the fault it shows; undefined when nothing. */
  private readProblem(
    judged: Judged,
    name: RegisterName,
    next: Exchange | undefined,
  ): [string, Fault] | undefined {
    if (judged.shape === 'none') {
      // Its answer may have come after its turn, at the start of the next exchange.
      const later = next && judgeAnswer(next.heard.slice(0, 1))
      if (later?.shape === 'whole' && this.valueOf(later) === this.known[name]) {
        return ['after the turn', 'late']
      }
      return ['no answer', 'none']
    }
    if (judged.shape !== 'whole') return [describeShape(judged.shape), SHAPE_FAULT[judged.shape]]
    const value = this.valueOf(judged)
    if (value === this.known[name]) return undefined
    if (value === undefined) return ['not taken by the panel', 'notPairs']
    const owner = REGISTER_MAP.find((e) => this.known[e.name] === value)
    return owner
      ? [`${owner.name}'s value`, owner.name === name ? 'wrongValue' : 'late']
      : [`${value}, not ${this.known[name]}`, 'wrongValue']
  }

  private valueOf(judged: Judged): number | undefined {
    return judged.text === undefined ? undefined : decodeReadReply(judged.text)
  }

  private async checkWriteEcho(): Promise<void> {
    this.running('writeEcho')
    const frame = appendCrc(buildWriteFrame(7, this.known.switch))
    const exchange = await this.exchange(frame)
    const judged = judgeAnswer(exchange.heard)
    if (judged.shape === 'none') {
      this.echoes = false
      this.judge(this.passed('writeEcho', 'not passed on, which the panel does not need'))
    } else if (judged.shape !== 'whole') {
      this.judge(this.failed('writeEcho', describeShape(judged.shape), SHAPE_FAULT[judged.shape]))
    } else if (!sameBytes(judged.bytes, frame)) {
      this.judge(this.failed('writeEcho', `"${judged.text}" is not the echo`, 'wrongValue'))
    } else {
      this.judge(
        this.passed('writeEcho', `whole, in one call, after ${this.answerMs(exchange)} ms`),
      )
    }
  }

  private async checkException(): Promise<void> {
    this.running('exception')
    const exchange = await this.exchange(appendCrc(buildReadFrame(OUTSIDE_THE_MAP)))
    const judged = judgeAnswer(exchange.heard)
    if (judged.shape === 'none') {
      this.judge(this.passed('exception', `register ${OUTSIDE_THE_MAP}: not passed on`))
    } else if (judged.shape === 'whole' && judged.bytes!.length === 5 && judged.bytes![1]! & 0x80) {
      this.judge(this.passed('exception', `register ${OUTSIDE_THE_MAP}: "${judged.text}", whole`))
    } else if (judged.shape === 'whole') {
      this.judge(this.failed('exception', `"${judged.text}" is not an exception`, 'wrongValue'))
    } else {
      this.judge(this.failed('exception', describeShape(judged.shape), SHAPE_FAULT[judged.shape]))
    }
  }

  /**
   * A request no unit answers (another slave), followed as in the panel's turn by five
   * nudges 200 ms apart; then the next request, which must be answered right.
   */
  private async checkSilenceAndNudge(): Promise<void> {
    this.running('silence')
    this.heard = []
    const sentAt = this.clock.now()
    this.send(appendCrc(`${hex2(ABSENT_SLAVE)}03${buildReadFrame(0).slice(4)}`))
    let nudgeThrew = false
    await this.delay(REPLY_WAIT_MS)
    for (let i = 0; i < MAX_NUDGES; i++) {
      nudgeThrew = this.send(NUDGE) || nudgeThrew
      await this.delay(REPLY_WAIT_MS)
    }
    await this.delay(TURN_WAIT_MS)
    const heard = this.takeHeard()
    const echoes = heard.filter((h) => isBareNudge(h.text))
    const others = heard.filter((h) => !isBareNudge(h.text))
    const hostErrors = others.filter((h) => judgeAnswer([h]).shape === 'hostError')
    const noise = others.length - hostErrors.length
    const over = `over ${Math.round((this.clock.now() - sentAt) / 100) / 10} s`
    if (noise > 0) {
      this.judge(this.failed('silence', `${plural(noise, 'text')} came back ${over}`, 'noise'))
    } else {
      this.judge(
        this.passed(
          'silence',
          hostErrors.length ? `only the host's error texts ${over}` : `nothing came back ${over}`,
        ),
      )
    }

    this.running('nudge')
    const next = await this.exchange(appendCrc(buildReadFrame(0)))
    const judged = judgeAnswer(next.heard)
    const answered = judged.shape === 'whole' && this.valueOf(judged) === this.known.temp
    if (echoes.length > 0) {
      this.judge(this.failed('nudge', `${echoes.length} of ${MAX_NUDGES} came back`, 'nudgeEcho'))
    } else if (nudgeThrew) {
      this.judge(this.failed('nudge', '`send` of "00" threw', 'callThrows'))
    } else if (!answered) {
      // When plain reads fail as well, the nudges are not what broke this one.
      const fault = this.readsFault ?? 'nudgeBreaks'
      const as = this.readsFault ? ', as plain reads do' : ''
      this.judge(this.failed('nudge', `the next read: ${describeShape(judged.shape)}${as}`, fault))
    } else {
      this.judge(
        this.passed('nudge', `taken quietly; the next read answered in ${this.answerMs(next)} ms`),
      )
    }
  }

  /** Reads the registers round and round, one at a time as the panel does, and times each answer. */
  private async checkLatency(): Promise<LatencyFigures> {
    this.running('latency')
    const times: number[] = []
    let others = 0
    for (let i = 0; i < this.latencyReads; i++) {
      const entry = REGISTER_MAP[i % REGISTER_MAP.length]!
      const exchange = await this.exchange(appendCrc(buildReadFrame(entry.code)))
      // Timed by its bytes, whatever its form: a split or badly written answer is judged above.
      const value = readValue(judgeAnswer(exchange.heard).bytes)
      // Timed only when what settled is this request's own answer; another register's is late.
      if (exchange.settledAt !== undefined && value === this.known[entry.name]) {
        times.push(exchange.settledAt - exchange.sentAt)
      } else if (REGISTER_MAP.some((e) => this.known[e.name] === value)) others++
    }
    await this.listen(TURN_MS)
    const sorted = times.slice().sort((a, b) => a - b)
    const figures: LatencyFigures = {
      reads: this.latencyReads,
      answered: times.length,
      medianMs: percentile(sorted, 0.5),
      p95Ms: percentile(sorted, 0.95),
      maxMs: sorted.length ? sorted[sorted.length - 1]! : 0,
    }
    const lost = this.latencyReads - times.length
    const detail =
      `median ${figures.medianMs} ms, p95 ${figures.p95Ms} ms, max ${figures.maxMs} ms` +
      ` over ${figures.answered} of ${figures.reads}` +
      (lost ? `; ${lost} not answered in the turn` : '')
    if (others > 0)
      this.judge(
        this.failed(
          'latency',
          `${detail}; ${plural(others, 'answer')} to an earlier request`,
          'late',
        ),
      )
    else if (times.length === 0) this.judge(this.failed('latency', detail, 'none'))
    else if (figures.p95Ms > REPLY_WAIT_MS) this.judge(this.failed('latency', detail, 'slow'))
    else this.judge(this.passed('latency', detail))
    return figures
  }

  /** A read, then a write 2 ms later, as a command made while a read is out. */
  private async checkBackToBack(): Promise<void> {
    this.running('backToBack')
    this.heard = []
    const read = appendCrc(buildReadFrame(0))
    const write = appendCrc(buildWriteFrame(7, this.known.switch))
    const sentAt = this.clock.now()
    this.send(read)
    await this.delay(BACK_TO_BACK_MS)
    this.send(write)
    const wanted = this.echoes ? 2 : 1
    const whole = (): number => this.heard.filter((h) => judgeAnswer([h]).shape === 'whole').length
    await this.waitUntil(() => whole() >= wanted, TURN_MS)
    await this.delay(TURN_WAIT_MS)
    const heard = this.takeHeard()
    const judged = heard.map((h) => judgeAnswer([h]))
    const readAt = judged.findIndex(
      (j) => j.shape === 'whole' && this.valueOf(j) === this.known.temp,
    )
    const echoAt = judged.findIndex((j) => j.shape === 'whole' && sameBytes(j.bytes, write))
    const pieces = judgeAnswer(heard).shape === 'split'
    const odd = pieces ? { shape: 'split' as const } : judged.find((j) => j.shape !== 'whole')
    const ms = (i: number): number => heard[i]!.at - sentAt
    if (odd) {
      this.judge(
        this.failed(
          'backToBack',
          describeShape(odd.shape),
          SHAPE_FAULT[odd.shape as Exclude<Shape, 'whole'>],
        ),
      )
    } else if (readAt < 0 && (echoAt >= 0 || !this.echoes)) {
      this.judge(this.failed('backToBack', 'the read was lost', 'backToBackLost'))
    } else if (readAt < 0) {
      this.judge(this.failed('backToBack', 'both were lost', 'backToBackLost'))
    } else if (this.echoes && echoAt < 0) {
      this.judge(this.failed('backToBack', "the write's echo never came", 'backToBackLost'))
    } else if (this.echoes && echoAt < readAt) {
      this.judge(this.failed('backToBack', 'the echo came before the read', 'backToBackOrder'))
    } else {
      const echo = this.echoes ? `, echo after ${ms(echoAt)} ms` : ''
      this.judge(
        this.passed('backToBack', `both answered in order: read after ${ms(readAt)} ms${echo}`),
      )
    }
  }

  /** The panel's own poll cycle for the long run's length, counting what becomes of each answer. */
  private async checkSoak(): Promise<SoakFigures> {
    this.running('soak')
    const figures: SoakFigures = {
      seconds: Math.round(this.soakMs / 1000),
      passes: 0,
      requests: 0,
      nudges: 0,
      taken: 0,
      lost: 0,
      late: 0,
      damaged: 0,
    }
    let outstanding: RegisterName | undefined
    let answered = false
    let unanswered = 0
    /** Registers whose last turn ended with no answer: their answer may yet come, late. */
    const overdue = new Set<RegisterName>()
    this.soakListener = ({ text }) => {
      if (isBareNudge(text)) return // the nudge check names an echo
      const judged = judgeAnswer([{ text, at: 0 }])
      if (judged.shape === 'hostError') return
      const value = judged.shape === 'whole' ? this.valueOf(judged) : undefined
      const owner = REGISTER_MAP.find((e) => this.known[e.name] === value)?.name
      if (value === undefined || owner === undefined) figures.damaged++
      else if (owner === outstanding && !answered) {
        figures.taken++
        answered = true
      } else if (overdue.delete(owner)) figures.late++
      else figures.damaged++
    }
    const end = this.clock.now() + this.soakMs
    try {
      while (this.clock.now() < end) {
        for (const entry of REGISTER_MAP) {
          await this.delay(TURN_WAIT_MS)
          if (outstanding !== undefined && !answered) {
            unanswered++
            overdue.add(outstanding)
          }
          overdue.delete(entry.name)
          outstanding = entry.name
          answered = false
          this.send(appendCrc(buildReadFrame(entry.code)))
          figures.requests++
          await this.delay(REPLY_WAIT_MS)
          for (let i = 0; i < MAX_NUDGES && !answered; i++) {
            this.send(NUDGE)
            figures.nudges++
            await this.delay(REPLY_WAIT_MS)
          }
        }
        figures.passes++
        if (this.clock.now() < end) await this.delay(CYCLE_PAUSE_MS)
      }
      await this.delay(TURN_WAIT_MS)
      if (outstanding !== undefined && !answered) {
        unanswered++
        overdue.add(outstanding)
      }
      outstanding = undefined
      await this.delay(TURN_MS)
    } finally {
      this.soakListener = undefined
    }
    figures.lost = unanswered - figures.late
    const detail =
      `${figures.taken} taken, ${figures.lost} lost, ${figures.late} late, ` +
      `${figures.damaged} damaged in ${figures.seconds} s (${figures.passes === 1 ? '1 pass' : `${figures.passes} passes`})`
    const fault: Fault | undefined =
      figures.late > 0
        ? 'late'
        : figures.damaged > 0
          ? 'damaged'
          : figures.lost > 0 || figures.taken === 0
            ? 'none'
            : undefined
    this.judge(fault ? this.failed('soak', detail, fault) : this.passed('soak', detail))
    return figures
  }

  // --- talking to the host ----------------------------------------------------------

  /** Calls the host as the panel's bridge does; a throw is noted, never passed on. */
  private call(method: string, text: string): { threw: boolean; value?: unknown; error?: string } {
    try {
      const value = this.host.JSInterface!.callAndroid(method, text)
      return { threw: false, value }
    } catch (error) {
      const seen = this.throwsSeen[method]
      const message = error instanceof Error ? error.message : String(error)
      if (seen) seen.count++
      else this.throwsSeen[method] = { count: 1, first: message.slice(0, 60) }
      return { threw: true, error: message }
    }
  }

  /** Sends a frame; true when the host threw. */
  private send(text: string): boolean {
    return this.call('send', text).threw
  }

  /**
   * One turn as the panel makes it: sends `frame`, collects what comes until it is a whole
   * frame or the turn's waits are over, then waits the next turn's 100 ms, in which an
   * answer still counts for this request.
   */
  private async exchange(frame: string): Promise<Exchange> {
    const exchange: Exchange = { sentAt: this.clock.now(), heard: this.takeHeard() }
    this.send(frame)
    await this.waitUntil(() => isSettled(exchange.heard.concat(this.heard)), TURN_MS - TURN_WAIT_MS)
    exchange.heard = exchange.heard.concat(this.takeHeard())
    if (isSettled(exchange.heard))
      exchange.settledAt = exchange.heard[exchange.heard.length - 1]!.at
    await this.delay(TURN_WAIT_MS)
    exchange.heard = exchange.heard.concat(this.takeHeard())
    return exchange
  }

  /** Collects what comes in the next `ms`, with no request. */
  private async listen(ms: number): Promise<Exchange> {
    const sentAt = this.clock.now()
    await this.delay(ms)
    return { sentAt, heard: this.takeHeard() }
  }

  private takeHeard(): Heard[] {
    const heard = this.heard
    this.heard = []
    return heard
  }

  private answerMs(exchange: Exchange): number {
    return (exchange.settledAt ?? this.clock.now()) - exchange.sentAt
  }

  private delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.clock.setTimeout(resolve, ms)
    })
  }

  /** Resolves once `done()` holds (tested at each call of `receive`) or `ms` have passed. */
  private waitUntil(done: () => boolean, ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (done()) {
        resolve()
        return
      }
      const finish = (): void => {
        this.clock.clearTimeout(timer)
        this.onHeard = undefined
        resolve()
      }
      const timer = this.clock.setTimeout(finish, ms)
      this.onHeard = () => {
        if (done()) finish()
      }
    })
  }

  // --- verdicts ---------------------------------------------------------------------

  private running(id: CheckId): void {
    this.options.onRunning?.(id)
  }

  private passed(id: CheckId, detail: string): Verdict {
    return { id, title: TITLES[id], pass: true, detail }
  }

  private failed(id: CheckId, detail: string, fault: Fault): Verdict {
    return { id, title: TITLES[id], pass: false, detail, fault, advice: ADVICE[fault] }
  }

  private judge(verdict: Verdict): void {
    this.verdicts.push(verdict)
    this.options.onVerdict?.(verdict)
  }
}

/** The first register's value in the bytes of an answer to a read. */
function readValue(bytes: Uint8Array | undefined): number | undefined {
  return bytes && bytes.length >= 5 && bytes[1] === 0x03 ? (bytes[3]! << 8) | bytes[4]! : undefined
}

function plural(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`
}

function hex2(n: number): string {
  return (n < 16 ? '0' : '') + n.toString(16)
}

function describeShape(shape: Shape): string {
  switch (shape) {
    case 'none':
      return 'no answer'
    case 'whole':
      return 'whole'
    case 'split':
      return 'split over calls'
    case 'merged':
      return 'merged with another'
    case 'extra':
      return 'passed on more than once'
    case 'short':
      return 'cut short'
    case 'badCrc':
      return 'bad CRC'
    case 'notPairs':
      return 'not spaced pairs'
    case 'notText':
      return 'not text'
    case 'hostError':
      return 'host error text'
  }
}

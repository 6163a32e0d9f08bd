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
import {
  CYCLE_PAUSE_MS,
  MAX_NUDGES,
  NUDGE,
  REPLY_WAIT_MS,
  TURN_WAIT_MS,
} from '../../src/control/timing'
import { REGISTER_MAP, type RegisterName } from '../../src/state/registers'
import { ADVICE, NUDGED_CYCLE_MS, PROMPT_CYCLE_MS, TURN_MS, seconds, type Fault } from './advice'
import { isNoise, isSettled, judgeAnswer, type Heard, type Judged, type Shape } from './answers'

export { TURN_MS }
/** How many reads the latency check makes, at least. */
export const LATENCY_READS = 100
/** The long run's length unless told otherwise: five minutes. */
export const SOAK_MS = 5 * 60_000
/** A command right after a read: the gap between the two sends. */
export const BACK_TO_BACK_MS = 2
/** How many first requests may go unanswered while the host gets ready. */
const READY_TRIES = 5
/** How long the first request waits for its answer: three of the panel's turns. */
export const PROBE_MS = 3 * TURN_MS
/** A call of `callAndroid` longer than this does work inside the call. */
export const CALL_LIMIT_MS = 10
/** A register outside the map, which the unit answers with an exception. */
export const OUTSIDE_THE_MAP = 6
/** A slave that is not on the line. */
export const ABSENT_SLAVE = 2

/** The checks, in the order they are shown. */
export const CHECKS = [
  ['hostObject', 'Host object'],
  ['hostCalls', 'Host calls'],
  ['callReturns', 'The call returns at once'],
  ['ownEvents', 'Answers come as their own events'],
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

/**
 * - `pass`: the host keeps this part of the contract
 * - `fail`: the one check that names a fault of the host; its advice goes with it
 * - `notJudged`: what this check saw comes from a fault that another check names, or
 *   that fault leaves nothing here to judge
 */
export type VerdictState = 'pass' | 'fail' | 'notJudged'

/** The judgement of one check. */
export interface Verdict {
  id: CheckId
  title: string
  state: VerdictState
  /** True when the check passed. */
  pass: boolean
  /** What was seen, in a few words: counts, times, what came back. */
  detail: string
  /** For a failed check: what the fault does to the panel and what the host should do. */
  advice?: string
  /** The fault a failed check names, or the one behind a check not judged. */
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
  /** Answers to the awaited register carrying a value the unit does not hold. */
  wrong: number
  /** Answers that came a second time. */
  twice: number
  /** Texts that were not a Modbus answer. */
  noise: number
}

/** How long the host's `callAndroid` took with `send`, in ms. */
export interface CallFigures {
  calls: number
  medianMs: number
  maxMs: number
  /** Calls longer than `CALL_LIMIT_MS`. */
  over: number
}

export interface HostCheckResult {
  pass: boolean
  verdicts: Verdict[]
  latency?: LatencyFigures
  soak?: SoakFigures
  calls?: CallFigures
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
  /**
   * Told of each verdict as soon as it is known; told again, at the end, of every verdict
   * in its final form (a fault another check names makes a check "not judged").
   */
  onVerdict?: (verdict: Verdict) => void
  /** Told which check runs now. */
  onRunning?: (id: CheckId) => void
}

/** What came back for one request, up to the next request. */
interface Exchange {
  sentAt: number
  /** When the call that sent the request returned. */
  returnedAt?: number
  heard: Heard[]
  /** When what came had become a whole frame (or could never become one). */
  settledAt?: number
}

/** What one check saw, before the faults are sorted out between the checks. */
interface Finding {
  id: CheckId
  detail: string
  fault?: Fault
  /** The check did not run: what that fault leaves to judge is nothing. */
  skipped?: boolean
}

const TITLES = {} as Record<CheckId, string>
for (const [id, title] of CHECKS) TITLES[id] = title

/** The fault that a shape of answer shows. */
const SHAPE_FAULT: Record<Exclude<Shape, 'whole'>, Fault> = {
  none: 'none',
  split: 'split',
  merged: 'merged',
  repeat: 'repeat',
  short: 'short',
  badCrc: 'badCrc',
  notPairs: 'notPairs',
  notText: 'notText',
  hostError: 'hostError',
  noise: 'noise',
}

/** Faults in the form of the answers: any check that hears answers sees them. */
const FORM_FAULTS: readonly Fault[] = [
  'notText',
  'hostError',
  'notPairs',
  'short',
  'split',
  'merged',
  'badCrc',
  'repeat',
]

/** The check that names each fault, where it shows. */
const HOME: Record<Fault, CheckId> = {
  noHost: 'hostObject',
  callThrows: 'hostCalls',
  blocking: 'callReturns',
  insideCall: 'ownEvents',
  noReceive: 'receiveText',
  notText: 'receiveText',
  hostError: 'reads',
  notPairs: 'reads',
  short: 'reads',
  split: 'reads',
  merged: 'reads',
  badCrc: 'reads',
  repeat: 'reads',
  wrongValue: 'reads',
  none: 'reads',
  late: 'latency',
  slow: 'latency',
  noise: 'silence',
  nudgeEcho: 'nudge',
  nudgeBreaks: 'nudge',
  backToBackLost: 'backToBack',
  backToBackOrder: 'backToBack',
  damaged: 'soak',
}

/**
 * The faults that, when named, account for what a check saw of another: a host that
 * splits its answers leaves turns unanswered and the long run's answers damaged, but
 * loses nothing of its own. Each is named before the faults it accounts for.
 */
const ACCOUNTS_FOR: Partial<Record<Fault, readonly Fault[]>> = {
  late: ['blocking', ...FORM_FAULTS],
  wrongValue: ['late', ...FORM_FAULTS],
  noise: ['late', ...FORM_FAULTS],
  none: ['noReceive', 'late', 'wrongValue', ...FORM_FAULTS],
  nudgeBreaks: ['none', 'late', 'wrongValue', ...FORM_FAULTS],
  slow: ['blocking', ...FORM_FAULTS],
  backToBackLost: ['noReceive', 'none', 'late', 'wrongValue', ...FORM_FAULTS],
  backToBackOrder: ['late', 'merged', ...FORM_FAULTS],
  damaged: ['noise', 'late', 'wrongValue', 'none', ...FORM_FAULTS],
}

/** The order in which faults are sorted out: a fault before those it may account for. */
const CAUSE_ORDER: readonly Fault[] = [
  'noHost',
  'callThrows',
  'blocking',
  'insideCall',
  'noReceive',
  ...FORM_FAULTS,
  'late',
  'wrongValue',
  'noise',
  'none',
  'nudgeEcho',
  'nudgeBreaks',
  'slow',
  'backToBackLost',
  'backToBackOrder',
  'damaged',
]

/** The checks that judge what comes back: a host whose `receive` is never called leaves them nothing. */
const ANSWER_CHECKS: readonly CheckId[] = [
  'reads',
  'writeEcho',
  'exception',
  'silence',
  'nudge',
  'latency',
  'backToBack',
  'soak',
  'ownEvents',
]

/**
 * Each fault once: the check that names it fails (its home, or else the first that saw
 * it), every other check that saw it or what it accounts for is not judged, and the rest
 * stand as they were found.
 */
function sortOut(findings: readonly Finding[]): Verdict[] {
  const verdicts = new Map<CheckId, Verdict>()
  const named = new Map<Fault, CheckId>()
  for (const fault of CAUSE_ORDER) {
    const seen = findings.filter((f) => f.fault === fault && !verdicts.has(f.id))
    if (seen.length === 0) continue
    const cause = (ACCOUNTS_FOR[fault] ?? []).find((other) => named.has(other))
    const namer = cause ? undefined : (seen.find((f) => f.id === HOME[fault]) ?? seen[0]!)
    if (namer) {
      named.set(fault, namer.id)
      verdicts.set(namer.id, {
        id: namer.id,
        title: TITLES[namer.id],
        state: 'fail',
        pass: false,
        detail: namer.detail,
        advice: ADVICE[fault],
        fault,
      })
    }
    const by = cause ?? fault
    for (const f of seen) {
      if (f === namer) continue
      verdicts.set(f.id, notJudged(f, by, named.get(by)!))
    }
  }
  for (const f of findings) {
    if (verdicts.has(f.id)) continue
    const nothingHeard = named.get('noReceive')
    if (nothingHeard && ANSWER_CHECKS.includes(f.id)) {
      verdicts.set(f.id, notJudged(f, 'noReceive', nothingHeard))
    } else if (f.skipped) {
      verdicts.set(
        f.id,
        notJudged(f, f.fault ?? 'blocking', named.get(f.fault ?? 'blocking') ?? 'callReturns'),
      )
    } else {
      verdicts.set(f.id, {
        id: f.id,
        title: TITLES[f.id],
        state: 'pass',
        pass: true,
        detail: f.detail,
      })
    }
  }
  return CHECKS.filter(([id]) => verdicts.has(id)).map(([id]) => verdicts.get(id)!)
}

function notJudged(finding: Finding, fault: Fault, by: CheckId): Verdict {
  return {
    id: finding.id,
    title: TITLES[finding.id],
    state: 'notJudged',
    pass: false,
    detail: `not judged, as "${TITLES[by]}" names the fault: ${finding.detail}`,
    fault,
  }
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
  private readonly findings: Finding[] = []
  /** Every call of `receive` not yet taken by a check. */
  private heard: Heard[] = []
  private everHeard: Heard[] = []
  private onHeard: (() => void) | undefined
  /** Per method, the calls that threw and the first error's text. */
  private readonly throwsSeen: Record<string, { count: number; first: string }> = {}
  /** How long each `send` took, in ms. */
  private readonly callMs: number[] = []
  /** How many calls of `callAndroid` are running now (a host may call back into the page). */
  private inCall = 0
  /** Set during the long run: each call of `receive` is judged as it comes. */
  private soakListener: ((heard: Heard) => void) | undefined
  /** Whether the host passed a write's echo on, once the write check has run. */
  private echoes = true
  /** What the plain reads found wrong, if anything: later checks tell it from their own faults. */
  private readsFault: Fault | undefined
  /**
   * How long an exchange waits for its answer: the panel's turn, or longer for a host that
   * answers after it, so that each answer is still judged with its own request.
   */
  private window = TURN_MS - TURN_WAIT_MS
  /** The first reads' calls held the page: the timed checks are not run. */
  private blockingSeen = false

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
      const heard: Heard = { text, at: this.clock.now() }
      if (this.inCall > 0) heard.inCall = true
      this.everHeard.push(heard)
      if (this.soakListener) {
        this.soakListener(heard)
        return
      }
      this.heard.push(heard)
      this.onHeard?.()
    }
    const result: HostCheckResult = { pass: false, verdicts: [] }

    const present = this.checkHostObject()
    if (!present) {
      for (const [id] of CHECKS.slice(1)) {
        this.find({
          id,
          detail: 'not run: there is no host to call',
          fault: 'noHost',
          skipped: true,
        })
      }
      return this.finish(result)
    }
    const systemInfo = this.callGetSystemInfo()
    this.running('reads')
    const unready = await this.awaitFirstAnswer()
    const reads = await this.readEveryRegister()
    this.checkReceiveText()
    this.judgeReads(reads, unready)
    // A host that holds the page at every call would make the timed checks measure its hold.
    const blocking = this.holdsThePage()
    this.blockingSeen = blocking
    await this.checkWriteEcho()
    await this.checkException()
    await this.checkSilenceAndNudge()
    if (blocking) {
      const detail = 'not run: every call holds the page'
      this.find({ id: 'latency', detail, fault: 'blocking', skipped: true })
    } else result.latency = await this.checkLatency()
    await this.checkBackToBack()
    if (blocking) {
      const detail = "not run: every call holds the page, and the panel's cycle with it"
      this.find({ id: 'soak', detail, fault: 'blocking', skipped: true })
    } else result.soak = await this.checkSoak()
    this.judgeHostCalls(systemInfo)
    result.calls = this.judgeCallTimes()
    this.judgeOwnEvents(result.soak)
    return this.finish(result)
  }

  private finish(result: HostCheckResult): HostCheckResult {
    result.verdicts = sortOut(this.findings)
    for (const verdict of result.verdicts) this.options.onVerdict?.(verdict)
    result.pass = result.verdicts.every((v) => v.state === 'pass')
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
    this.find(
      present
        ? { id: 'hostObject', detail: '`JSInterface.callAndroid` is there' }
        : { id: 'hostObject', detail: 'no `JSInterface.callAndroid`', fault: 'noHost' },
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
    this.find({ id: 'hostCalls', detail, fault: info || sends ? 'callThrows' : undefined })
  }

  /** More than one call in ten took longer than a call should. */
  private holdsThePage(): boolean {
    return this.callFigures().over * 10 > this.callMs.length
  }

  private callFigures(): CallFigures {
    const sorted = this.callMs.slice().sort((a, b) => a - b)
    return {
      calls: sorted.length,
      medianMs: percentile(sorted, 0.5),
      maxMs: sorted.length ? sorted[sorted.length - 1]! : 0,
      over: sorted.filter((ms) => ms > CALL_LIMIT_MS).length,
    }
  }

  /** The time of every `send`: a host that does its serial work inside the call holds the page. */
  private judgeCallTimes(): CallFigures {
    const figures = this.callFigures()
    const times = `median ${figures.medianMs} ms, max ${figures.maxMs} ms over ${plural(figures.calls, 'call')}`
    // Judged on every call, or on the first reads' when those already held the page.
    if (!this.blockingSeen && !this.holdsThePage()) {
      this.find({ id: 'callReturns', detail: `${times} of \`send\`` })
    } else {
      const held = Math.max(figures.medianMs, CALL_LIMIT_MS)
      const cycle = REGISTER_MAP.length * (TURN_WAIT_MS + REPLY_WAIT_MS + held) + CYCLE_PAUSE_MS
      this.find({
        id: 'callReturns',
        detail:
          `each call holds the page: ${figures.over} of ${figures.calls} over ${CALL_LIMIT_MS} ms, ${times}; ` +
          `the screen stands still that long at every send, and the panel's cycle comes every ${seconds(cycle)} instead of ${seconds(PROMPT_CYCLE_MS)}`,
        fault: 'blocking',
      })
    }
    return figures
  }

  /** Answers handed over while `callAndroid` still runs: the panel has not started waiting yet. */
  private judgeOwnEvents(soak: SoakFigures | undefined): void {
    const inside = this.everHeard.filter((h) => h.inCall).length
    const all = this.everHeard.length
    if (inside === 0) {
      this.find({
        id: 'ownEvents',
        detail: `${plural(all, 'call')} of \`receive\`, each after \`callAndroid\` had returned`,
      })
      return
    }
    const seen = soak
      ? `; the long run's cycle sent ${soak.nudges} nudges in ${soak.seconds} s over ${plural(soak.passes, 'pass', 'passes')}`
      : ''
    this.find({
      id: 'ownEvents',
      detail:
        `${inside} of ${plural(all, 'call')} of \`receive\` came before \`callAndroid\` had returned: the panel sends its ${MAX_NUDGES} nudges at every turn, ` +
        `a pass every ${seconds(NUDGED_CYCLE_MS)} instead of ${seconds(PROMPT_CYCLE_MS)}${seen}`,
      fault: 'insideCall',
    })
  }

  private checkReceiveText(): void {
    const calls = this.everHeard.length
    const notText = this.everHeard.filter((h) => typeof h.text !== 'string').length
    if (calls === 0) {
      this.find({ id: 'receiveText', detail: 'never called', fault: 'noReceive' })
    } else if (notText > 0) {
      this.find({
        id: 'receiveText',
        detail: `${notText} of ${calls} calls not text`,
        fault: 'notText',
      })
    } else {
      this.find({ id: 'receiveText', detail: `${calls} calls, all text` })
    }
  }

  /**
   * Reads the first register until something comes back, as the panel's cycle asks again:
   * a host may still be opening its line when the page starts. Each read is given three of
   * the panel's turns, so that a host answering after the turn is seen for what it is; the
   * later exchanges wait as long as such a host needs. Gives how many went unanswered.
   */
  private async awaitFirstAnswer(): Promise<number> {
    let unanswered = 0
    while (unanswered < READY_TRIES) {
      const exchange = await this.exchange(
        appendCrc(buildReadFrame(REGISTER_MAP[0]!.code)),
        PROBE_MS,
      )
      if (exchange.heard.length > 0) {
        const ms = Math.max(0, exchange.heard[0]!.at - (exchange.returnedAt ?? exchange.sentAt))
        this.window = Math.min(PROBE_MS, Math.max(this.window, 2 * ms + REPLY_WAIT_MS))
        break
      }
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
    // An answer later than its wait comes in the next exchange; give the last one the same chance.
    exchanges.push(await this.listen(this.window + TURN_WAIT_MS))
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
    const noise = exchanges.reduce((sum, e) => sum + (judgeAnswer(e.heard).noise ?? 0), 0)
    if (problems.length === 0 && noise > 0) {
      this.find({
        id: 'reads',
        detail: `not a Modbus answer: ${plural(noise, 'text')} or trailing bytes beside the answers, though ${n} of ${n} carried the right values`,
        fault: 'noise',
      })
      return
    }
    if (problems.length === 0) {
      this.find({ id: 'reads', detail: `${n} of ${n} whole, in one call, right values${caseNote}` })
      return
    }
    const fault = commonest(faults)!
    this.readsFault = fault
    const listed = `${problems.slice(0, 3).join(', ')}${problems.length > 3 ? ', …' : ''}`
    const headline: Partial<Record<Fault, string>> = {
      wrongValue: 'answers carry values the unit does not hold',
      repeat: 'answered twice',
      late: 'answers to the request before',
    }
    const detail = headline[fault]
      ? `${headline[fault]}: ${right} of ${n} right; ${listed}`
      : `${right} of ${n} right; ${listed}`
    this.find({ id: 'reads', detail, fault })
  }

  /** What is wrong with the answer to a read of `name`, and the fault it shows; undefined when nothing. */
  private readProblem(
    judged: Judged,
    name: RegisterName,
    next: Exchange | undefined,
  ): [string, Fault] | undefined {
    if (judged.shape === 'none' || judged.shape === 'noise') {
      // Its answer may have come after its wait, at the start of the next exchange.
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
    return owner && owner.name !== name
      ? [`${owner.name}'s value`, 'late']
      : [`${value}, not ${this.known[name]}`, 'wrongValue']
  }

  private valueOf(judged: Judged): number | undefined {
    return judged.text === undefined ? undefined : decodeReadReply(judged.text)
  }

  private isKnownValue(value: number | undefined): boolean {
    return REGISTER_MAP.some((e) => this.known[e.name] === value)
  }

  private async checkWriteEcho(): Promise<void> {
    this.running('writeEcho')
    const frame = appendCrc(buildWriteFrame(7, this.known.switch))
    const exchange = await this.exchange(frame)
    const judged = judgeAnswer(exchange.heard)
    const id = 'writeEcho'
    if (judged.shape === 'none' || judged.shape === 'noise') {
      this.echoes = false
      this.find({ id, detail: 'not passed on, which the panel does not need' })
    } else if (judged.shape !== 'whole') {
      this.find({ id, detail: describeShape(judged.shape), fault: SHAPE_FAULT[judged.shape] })
    } else if (!sameBytes(judged.bytes, frame)) {
      const fault = this.isKnownValue(readValue(judged.bytes)) ? 'late' : 'wrongValue'
      this.find({ id, detail: `"${judged.text}" is not the echo`, fault })
    } else {
      this.find({ id, detail: `whole, in one call, after ${this.answerMs(exchange)} ms` })
    }
  }

  private async checkException(): Promise<void> {
    this.running('exception')
    const exchange = await this.exchange(appendCrc(buildReadFrame(OUTSIDE_THE_MAP)))
    const judged = judgeAnswer(exchange.heard)
    const id = 'exception'
    if (judged.shape === 'none' || judged.shape === 'noise') {
      this.find({ id, detail: `register ${OUTSIDE_THE_MAP}: not passed on` })
    } else if (judged.shape === 'whole' && judged.bytes!.length === 5 && judged.bytes![1]! & 0x80) {
      this.find({ id, detail: `register ${OUTSIDE_THE_MAP}: "${judged.text}", whole` })
    } else if (judged.shape === 'whole') {
      // Another request's answer, come late, or something the unit never sent.
      const other = this.isKnownValue(readValue(judged.bytes)) || judged.bytes![1] === 0x06
      this.find({
        id,
        detail: `"${judged.text}" is not an exception`,
        fault: other ? 'late' : 'wrongValue',
      })
    } else {
      this.find({ id, detail: describeShape(judged.shape), fault: SHAPE_FAULT[judged.shape] })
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
    const answers = others.filter((h) => {
      const judged = judgeAnswer([h])
      return judged.shape === 'whole' || judged.shape === 'repeat'
    })
    const noise = others.length - hostErrors.length - answers.length
    const over = `over ${seconds(this.clock.now() - sentAt)}`
    if (noise > 0) {
      this.find({
        id: 'silence',
        detail: `not a Modbus answer: ${plural(noise, 'text')} came back ${over}`,
        fault: 'noise',
      })
    } else if (answers.length > 0) {
      this.find({
        id: 'silence',
        detail: `${plural(answers.length, 'answer')} to an earlier request came ${over}`,
        fault: 'late',
      })
    } else {
      this.find({
        id: 'silence',
        detail: hostErrors.length
          ? `only the host's error texts ${over}`
          : `nothing came back ${over}`,
      })
    }

    this.running('nudge')
    const next = await this.exchange(appendCrc(buildReadFrame(0)))
    const judged = judgeAnswer(next.heard)
    const answered = judged.shape === 'whole' && this.valueOf(judged) === this.known.temp
    if (echoes.length > 0) {
      this.find({
        id: 'nudge',
        detail: `${echoes.length} of ${MAX_NUDGES} came back`,
        fault: 'nudgeEcho',
      })
    } else if (nudgeThrew) {
      this.find({ id: 'nudge', detail: '`send` of "00" threw', fault: 'callThrows' })
    } else if (!answered) {
      // When plain reads fail as well, the nudges are not what broke this one.
      const fault = this.readsFault ?? 'nudgeBreaks'
      const as = this.readsFault ? ', as plain reads do' : ''
      this.find({
        id: 'nudge',
        detail: `the next read: ${describeShape(judged.shape)}${as}`,
        fault,
      })
    } else {
      this.find({
        id: 'nudge',
        detail: `taken quietly; the next read answered in ${this.answerMs(next)} ms`,
      })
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
      if (value === undefined || exchange.settledAt === undefined) continue
      // Another register's value is an answer to an earlier request; any other is this one's.
      if (value !== this.known[entry.name] && this.isKnownValue(value)) others++
      else times.push(exchange.settledAt - exchange.sentAt)
    }
    await this.listen(this.window + TURN_WAIT_MS)
    const sorted = times.slice().sort((a, b) => a - b)
    const figures: LatencyFigures = {
      reads: this.latencyReads,
      answered: times.length,
      medianMs: percentile(sorted, 0.5),
      p95Ms: percentile(sorted, 0.95),
      maxMs: sorted.length ? sorted[sorted.length - 1]! : 0,
    }
    const lost = this.latencyReads - times.length - others
    const measured =
      `median ${figures.medianMs} ms, p95 ${figures.p95Ms} ms, max ${figures.maxMs} ms` +
      ` over ${figures.answered} of ${figures.reads}` +
      (lost > 0 ? `; ${lost} not answered` : '')
    const id = 'latency'
    if (others > 0 || figures.p95Ms > TURN_MS - TURN_WAIT_MS) {
      const earlier = others > 0 ? `; ${plural(others, 'answer')} to an earlier request` : ''
      this.find({
        id,
        detail: `answers after the panel's ${seconds(TURN_MS)} turn, which the panel stores under the next register: ${measured}${earlier}`,
        fault: 'late',
      })
    } else if (times.length === 0) this.find({ id, detail: measured, fault: 'none' })
    else if (figures.p95Ms > REPLY_WAIT_MS) {
      this.find({
        id,
        detail: `slower than the panel's ${REPLY_WAIT_MS} ms first wait: ${measured}`,
        fault: 'slow',
      })
    } else this.find({ id, detail: measured })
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
    const answers = (): Heard[] => this.heard.filter((h) => !isNoise(h.text))
    const whole = (): number => answers().filter((h) => judgeAnswer([h]).shape === 'whole').length
    await this.waitUntil(() => whole() >= wanted, this.window + TURN_WAIT_MS)
    await this.delay(TURN_WAIT_MS)
    const heard = this.takeHeard().filter((h) => !isNoise(h.text))
    const id = 'backToBack'
    if (this.readsFault && FORM_FAULTS.includes(this.readsFault)) {
      // Answers that come in the wrong form one at a time say nothing about two at once.
      this.find({
        id,
        detail: `${describeFault(this.readsFault)}, as plain reads do`,
        fault: this.readsFault,
      })
      return
    }
    const judged = heard.map((h) => judgeAnswer([h]))
    const readAt = judged.findIndex(
      (j) => j.shape === 'whole' && j.bytes![1] === 0x03 && !sameBytes(j.bytes, write),
    )
    const echoAt = judged.findIndex((j) => j.shape === 'whole' && sameBytes(j.bytes, write))
    const pieces = judgeAnswer(heard).shape === 'split'
    const odd = pieces ? { shape: 'split' as const } : judged.find((j) => j.shape !== 'whole')
    const ms = (i: number): number => heard[i]!.at - sentAt
    if (odd) {
      const shape = odd.shape as Exclude<Shape, 'whole'>
      this.find({ id, detail: describeShape(shape), fault: SHAPE_FAULT[shape] })
    } else if (readAt < 0 && (echoAt >= 0 || !this.echoes)) {
      this.find({ id, detail: 'the read was lost', fault: 'backToBackLost' })
    } else if (readAt < 0) {
      this.find({ id, detail: 'both were lost', fault: 'backToBackLost' })
    } else if (this.echoes && echoAt < 0) {
      this.find({ id, detail: "the write's echo never came", fault: 'backToBackLost' })
    } else if (this.echoes && echoAt < readAt) {
      this.find({ id, detail: 'the echo came before the read', fault: 'backToBackOrder' })
    } else {
      const echo = this.echoes ? `, echo after ${ms(echoAt)} ms` : ''
      this.find({ id, detail: `both answered in order: read after ${ms(readAt)} ms${echo}` })
    }
  }

  /**
   * The panel's own poll cycle for the long run's length, counting what becomes of each
   * answer. It keeps the panel's order too: the wait for an answer begins once the request's
   * call has returned, so that an answer handed over inside the call leaves the panel nudging.
   */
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
      wrong: 0,
      twice: 0,
      noise: 0,
    }
    /** The register asked for last, until its answer is taken (the panel's `sendCode`). */
    let outstanding: RegisterName | undefined
    /** The register whose answer was taken last. */
    let lastTaken: RegisterName | undefined
    /** The panel's wait flag (`isCirculate`): up from the request until an answer is taken. */
    let waiting = false
    let answered = false
    let unanswered = 0
    /** The text before was the beginning of a frame only. */
    let partial = false
    /** Registers whose last turn ended with no answer: their answer may yet come, late. */
    const overdue = new Set<RegisterName>()
    this.soakListener = ({ text }) => {
      if (isBareNudge(text)) return // the nudge check names an echo
      if (judgeAnswer([{ text, at: 0 }]).shape === 'hostError') return
      // The rest of a frame begun in the call before is damage, not noise.
      const continues = partial
      partial = false
      if (isNoise(text) && !continues) {
        figures.noise++
        return
      }
      const value = typeof text === 'string' ? decodeReadReply(text) : undefined
      if (value === undefined) {
        figures.damaged++
        partial = !continues && judgeAnswer([{ text, at: 0 }]).shape === 'short'
        return
      }
      waiting = false
      const owner = REGISTER_MAP.find((e) => this.known[e.name] === value)?.name
      if (owner === undefined) {
        figures.wrong++
        answered = true
      } else if (owner === outstanding && !answered) {
        figures.taken++
        answered = true
        lastTaken = owner
      } else if (overdue.delete(owner)) figures.late++
      else if (owner === lastTaken) figures.twice++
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
          waiting = true
          figures.requests++
          await this.delay(REPLY_WAIT_MS)
          for (let i = 0; i < MAX_NUDGES && waiting; i++) {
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
    figures.lost = Math.max(0, unanswered - figures.late)
    const extra =
      (figures.wrong ? `, ${figures.wrong} with wrong values` : '') +
      (figures.twice ? `, ${figures.twice} answered twice` : '') +
      (figures.noise ? `, ${figures.noise} not a Modbus answer` : '')
    const detail =
      `${figures.taken} taken, ${figures.lost} lost, ${figures.late} late, ${figures.damaged} damaged${extra} ` +
      `in ${figures.seconds} s (${plural(figures.passes, 'pass', 'passes')}, ${plural(figures.nudges, 'nudge')})`
    const fault: Fault | undefined =
      figures.late > 0
        ? 'late'
        : figures.twice > 0
          ? 'repeat'
          : figures.wrong > 0
            ? 'wrongValue'
            : figures.damaged > 0
              ? 'damaged'
              : figures.noise > 0
                ? 'noise'
                : figures.lost > 0 || figures.taken === 0
                  ? 'none'
                  : undefined
    this.find({ id: 'soak', detail, fault })
    return figures
  }

  // --- talking to the host ----------------------------------------------------------

  /** Calls the host as the panel's bridge does, timed; a throw is noted, never passed on. */
  private call(method: string, text: string): { threw: boolean; value?: unknown; error?: string } {
    const start = this.clock.now()
    this.inCall++
    try {
      const value = this.host.JSInterface!.callAndroid(method, text)
      return { threw: false, value }
    } catch (error) {
      const seen = this.throwsSeen[method]
      const message = error instanceof Error ? error.message : String(error)
      if (seen) seen.count++
      else this.throwsSeen[method] = { count: 1, first: message.slice(0, 60) }
      return { threw: true, error: message }
    } finally {
      this.inCall--
      if (method === 'send') this.callMs.push(this.clock.now() - start)
    }
  }

  /** Sends a frame; true when the host threw. */
  private send(text: string): boolean {
    return this.call('send', text).threw
  }

  /**
   * One turn as the panel makes it: sends `frame`, collects what comes until it is a whole
   * frame or the wait is over, then waits the next turn's 100 ms, in which an answer still
   * counts for this request.
   */
  private async exchange(frame: string, window = this.window): Promise<Exchange> {
    const exchange: Exchange = {
      sentAt: this.clock.now(),
      heard: this.takeHeard(),
    }
    this.send(frame)
    exchange.returnedAt = this.clock.now()
    await this.waitUntil(() => isSettled(exchange.heard.concat(this.heard)), window)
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

  /** Notes what a check saw, and shows it at once as it stands; `finish` sorts the faults out. */
  private find(finding: Finding): void {
    this.findings.push(finding)
    const state: VerdictState = finding.fault ? (finding.skipped ? 'notJudged' : 'fail') : 'pass'
    this.options.onVerdict?.({
      id: finding.id,
      title: TITLES[finding.id],
      state,
      pass: state === 'pass',
      detail: finding.detail,
      fault: finding.fault,
    })
  }
}

/** The first register's value in the bytes of an answer to a read. */
function readValue(bytes: Uint8Array | undefined): number | undefined {
  return bytes && bytes.length >= 5 && bytes[1] === 0x03 ? (bytes[3]! << 8) | bytes[4]! : undefined
}

function plural(n: number, word: string, words = `${word}s`): string {
  return `${n} ${n === 1 ? word : words}`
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
    case 'repeat':
      return 'answered twice'
    case 'noise':
      return 'not a Modbus answer'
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

/** A fault in a few words, for a check that sees it second-hand. */
function describeFault(fault: Fault): string {
  const shape = (Object.keys(SHAPE_FAULT) as Exclude<Shape, 'whole'>[]).find(
    (key) => SHAPE_FAULT[key] === fault,
  )
  return shape ? describeShape(shape) : fault
}

/**
 * The host check: drives the panel's native host exactly as the panel does
 * (`JSInterface.callAndroid("send", frame)`, answers through `window.receive`) against a
 * unit whose values are known, and judges the host contract step by step. It knows no
 * page: the host global and the clock are seams, so it runs in Node on fake timers too.
 *
 * The checks run in order on one `HostCheck`, and a later one reads what an earlier found
 * (the reads' fault, whether echoes come); the checks with modules of their own (`silence.ts`,
 * `timed.ts`, `longRun.ts`, `replies.ts`) take it as a `CheckSession` (`checkSession.ts`).
 * Talking to the host (`hostTalk.ts`), sorting the faults out between the checks
 * (`verdicts.ts`) and the result (`results.ts`) have modules of their own too.
 *
 * ```ts
 * const result = await runHostCheck({ host: window, clock: pageClock, known: KNOWN_VALUES })
 * result.pass // true when every check passed
 * ```
 */
import { appendCrc, buildReadFrame, buildWriteFrame, decodeReadReply } from '../../src/link/frames'
import { MAX_NUDGES, REPLY_WAIT_MS, TURN_WAIT_MS } from '../../src/control/timing'
import { PROMPT_PASS_MS, SILENT_PASS_MS, TURN_MS } from '../../src/control/pace'
import { REGISTER_MAP, type RegisterName } from '../../src/state/registers'
import { seconds } from '../paceWords'
import type { Fault } from './advice'
import { judgeAnswer, type Judged } from './answers'
import { HostTalk, type Exchange } from './hostTalk'
import { commonest, percentile } from './measures'
import { checkSilenceAndNudge } from './silence'
import { checkBackToBack, checkLatency } from './timed'
import { checkSoak } from './longRun'
import { checkException, checkWriteEcho } from './replies'
import { describeShape, plural } from './checkWords'
import type { CheckSession } from './checkSession'
import {
  CHECKS,
  SHAPE_FAULT,
  TITLES,
  sortOut,
  type CheckId,
  type Finding,
  type VerdictState,
} from './verdicts'

export { CHECKS, type CheckId, type Verdict, type VerdictState } from './verdicts'
export type {
  CallFigures,
  CheckClock,
  HostCheckOptions,
  HostCheckResult,
  LatencyFigures,
  SoakFigures,
  WriteProof,
} from './results'
import type {
  CallFigures,
  HostCheckOptions,
  HostCheckResult,
  SoakFigures,
  WriteProof,
} from './results'

export { TURN_MS }
/** How many reads the latency check makes, at least. */
export const LATENCY_READS = 100
/** The long run's length unless told otherwise: five minutes. */
export const SOAK_MS = 5 * 60_000
/** How many first requests may go unanswered while the host gets ready. */
const READY_TRIES = 5
/** How long the first request waits for its answer: three of the panel's turns. */
export const PROBE_MS = 3 * TURN_MS
/** One frame of the screen at 60 Hz, rounded up: a call longer than this holds the page. */
export const FRAME_MS = 17
/** The longest a host that holds the page at every call may make the whole check last. */
export const LONGEST_HELD_RUN_MS = 3 * 60_000

/** Runs every check in turn and gives the whole result. Never throws for anything a host does. */
export function runHostCheck(options: HostCheckOptions): Promise<HostCheckResult> {
  return new HostCheck(options).run()
}

export class HostCheck extends HostTalk implements CheckSession {
  readonly known: Readonly<Record<RegisterName, number>>
  readonly soakMs: number
  readonly latencyReads: number
  private readonly options: HostCheckOptions
  private readonly findings: Finding[] = []
  /** Whether the host passed a write's echo on, once the write check has run. */
  echoes = true
  /** What the plain reads found wrong, if anything: later checks tell it from their own faults. */
  readsFault: Fault | undefined
  /** The first reads' calls held the page so long that the timed checks are not run. */
  private blockingSeen = false
  /** The write the check has made and not yet put back, if any. */
  pendingWrite: WriteProof | undefined

  constructor(options: HostCheckOptions) {
    super(options.host, options.clock)
    this.options = options
    this.known = options.known
    this.soakMs = options.soakMs ?? SOAK_MS
    this.latencyReads = Math.max(options.latencyReads ?? LATENCY_READS, 1)
  }

  async run(): Promise<HostCheckResult> {
    this.installReceive()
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
    // A host that holds the page long at every call would make the timed checks last too long.
    const hold = this.heldRun()
    const blocking = hold !== undefined
    this.blockingSeen = blocking
    result.write = await checkWriteEcho(this)
    await checkException(this)
    await checkSilenceAndNudge(this)
    if (blocking) {
      const detail = `not run: every call holds the page ${hold} ms, which would make the check last over ${seconds(LONGEST_HELD_RUN_MS)}`
      this.find({ id: 'latency', detail, fault: 'blocking', skipped: true })
    } else result.latency = await checkLatency(this)
    await checkBackToBack(this)
    if (blocking) {
      const detail = "not run: every call holds the page, and the panel's cycle with it"
      this.find({ id: 'soak', detail, fault: 'blocking', skipped: true })
    } else result.soak = await checkSoak(this)
    this.judgeHostCalls(systemInfo)
    result.calls = this.judgeCallTimes()
    this.judgeOwnEvents(result.soak)
    return this.finish(result)
  }

  private finish(result: HostCheckResult): HostCheckResult {
    result.verdicts = sortOut(this.findings)
    for (const verdict of result.verdicts) this.options.onVerdict?.(verdict)
    result.pass = result.verdicts.every((v) => v.state !== 'fail' && v.state !== 'notJudged')
    return result
  }

  /** Tells whoever listens of the write made, or put back. */
  tellWrite(proof: WriteProof): void {
    this.options.onWrite?.({ ...proof })
  }

  /**
   * Puts back at once the old value of a write the check made and has not yet put back: for
   * a check that ends early (an error inside it, the page closed). Does nothing otherwise.
   */
  restoreWrite(): void {
    const proof = this.pendingWrite
    if (!proof || proof.restored) return
    this.pendingWrite = undefined
    const entry = REGISTER_MAP.find((e) => e.name === proof.name)!
    this.send(appendCrc(buildWriteFrame(entry.code, proof.old)))
    proof.restored = true
    this.tellWrite(proof)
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
    const refused = this.refused
      ? `; the promise it returned was refused ${plural(this.refused.count, 'time')} (${this.refused.first}), which the panel notes once and passes by`
      : ''
    const detail = `getSystemInfo ${systemInfo}; ${sends ? `send threw ${sends.count} times (${sends.first})` : 'send never threw'}${refused}`
    this.find({ id: 'hostCalls', detail, fault: info || sends ? 'callThrows' : undefined })
  }

  /**
   * When the first reads' calls each held the page so long that the checks still to come
   * (the timed reads and a pass of the panel's cycle, nudges and all) would take longer
   * than `LONGEST_HELD_RUN_MS`: the hold, in ms. Otherwise undefined, and every check runs.
   */
  private heldRun(): number | undefined {
    const sorted = this.callMs.slice().sort((a, b) => a - b)
    const hold = percentile(sorted, 0.5)
    const callsToCome = this.latencyReads + REGISTER_MAP.length * (MAX_NUDGES + 1)
    return hold > FRAME_MS && hold * callsToCome > LONGEST_HELD_RUN_MS ? hold : undefined
  }

  /** Frame sends whose answer came within a millisecond of the call's return, after a call that took time. */
  private waitedCalls(): { waited: number; answered: number } {
    const answered = this.frameSends.filter((s) => s.heardAt !== undefined)
    const waited = answered.filter((s) => s.ms >= 2 && s.heardAt! - (s.at + s.ms) <= 1).length
    return { waited, answered: answered.length }
  }

  private callFigures(): CallFigures {
    const sorted = this.callMs.slice().sort((a, b) => a - b)
    return {
      calls: sorted.length,
      medianMs: percentile(sorted, 0.5),
      maxMs: sorted.length ? sorted[sorted.length - 1]! : 0,
      over: sorted.filter((ms) => ms > FRAME_MS).length,
      waited: this.waitedCalls().waited,
    }
  }

  /**
   * Every \`send\` of the whole run, timed, judged by what it costs the screen. A call that
   * holds the page longer than a frame holds the taps and the cycle with it: one such call
   * as the line opens (the first), and one stray pause besides, are a note; more fail. So
   * does a host whose calls last as long as the unit takes to answer, seen even when the
   * unit answers fast: the answer follows the call's return within a millisecond, call
   * after call.
   */
  private judgeCallTimes(): CallFigures {
    const figures = this.callFigures()
    const times = `median ${figures.medianMs} ms, max ${figures.maxMs} ms over ${plural(figures.calls, 'call')} of \`send\``
    const firstHeld = (this.callMs[0] ?? 0) > FRAME_MS
    const strays = figures.over - (firstHeld ? 1 : 0)
    const { waited, answered } = this.waitedCalls()
    const cycle = PROMPT_PASS_MS + REGISTER_MAP.length * figures.medianMs
    const id = 'callReturns'
    if (this.blockingSeen || strays > 1) {
      this.find({
        id,
        detail:
          `${figures.over} of ${plural(figures.calls, 'call')} held the page over a frame (${FRAME_MS} ms), the worst ${figures.maxMs} ms, median ${figures.medianMs} ms: ` +
          `a tap waits as long, and the panel's cycle comes every ${seconds(cycle)} instead of ${seconds(PROMPT_PASS_MS)}`,
        fault: 'blocking',
      })
    } else if (waited >= 5 && waited * 2 > answered) {
      this.find({
        id,
        detail:
          `${waited} of ${answered} calls lasted as long as their answer took: it came within 1 ms of the call's return (${times}); ` +
          'the screen stands still for every answer the unit takes, and longer with a slower unit',
        fault: 'blocking',
      })
    } else if (figures.over > 0) {
      const held = this.callMs
        .map((ms, i) => ({ ms, i }))
        .filter((c) => c.ms > FRAME_MS)
        .map((c) =>
          c.i === 0 ? `the first ${c.ms} ms (the line opening)` : `one ${c.ms} ms (a pause)`,
        )
      this.find({
        id,
        detail: `${times}; held over a frame: ${held.join(', ')}, which costs the screen nothing lasting`,
        note: true,
      })
    } else this.find({ id, detail: times })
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
        `a pass every ${seconds(SILENT_PASS_MS)} instead of ${seconds(PROMPT_PASS_MS)}${seen}`,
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
    if (!owner || owner.name === name) return [`${value}, not ${this.known[name]}`, 'wrongValue']
    // The register asked before: its answer came late. Any other's: the host mixes values up.
    const at = REGISTER_MAP.findIndex((e) => e.name === name)
    const before = REGISTER_MAP[(at + REGISTER_MAP.length - 1) % REGISTER_MAP.length]!
    return [`${owner.name}'s value`, owner.name === before.name ? 'late' : 'wrongValue']
  }

  valueOf(judged: Judged): number | undefined {
    return judged.text === undefined ? undefined : decodeReadReply(judged.text)
  }

  isKnownValue(value: number | undefined): boolean {
    return REGISTER_MAP.some((e) => this.known[e.name] === value)
  }

  // --- verdicts ---------------------------------------------------------------------

  running(id: CheckId): void {
    this.options.onRunning?.(id)
  }

  /** Notes what a check saw, and shows it at once as it stands; `finish` sorts the faults out. */
  find(finding: Finding): void {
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

/**
 * The host check: drives the panel's native host exactly as the panel does
 * (`JSInterface.callAndroid("send", frame)`, answers through `window.receive`) against a
 * unit whose values are known, and judges the host contract step by step. It knows no
 * page: the host global and the clock are seams, so it runs in Node on fake timers too.
 *
 * `HostCheck` is the runner. Each check is a function of its own that takes the one
 * `HostTalk` of the run and what it needs besides, and gives back what it found; the runner
 * runs them in order and hands a later check what an earlier one found (the reads' fault to
 * the write, the nudge and back to back; whether echoes come to back to back), then sorts the
 * faults out between the checks (`faultSorting.ts`).
 *
 * ```ts
 * const result = await runHostCheck({ host: window, clock: pageClock, known: KNOWN_VALUES })
 * result.pass // true when every check passed
 * ```
 */
import type { RegisterName } from '../../src/state/registers'
import { checkBackToBack } from './backToBack'
import { CHECKS, TITLES, type CheckId } from './checkList'
import { checkException } from './exceptionAnswer'
import { sortOut } from './faultSorting'
import {
  callGetSystemInfo,
  checkHostObject,
  checkReceiveText,
  heldRun,
  judgeCallTimes,
  judgeHostCalls,
  judgeOwnEvents,
} from './hostCalls'
import { HostTalk } from './hostTalk'
import { checkLatency } from './latency'
import { checkSoak } from './longRun'
import { awaitFirstAnswer, judgeReads, readEveryRegister } from './reads'
import type {
  Finding,
  HostCheckOptions,
  HostCheckResult,
  VerdictState,
  WriteProof,
} from './results'
import { checkNudge, checkSilence } from './silence'
import { checkWriteEcho, putBack } from './writeEcho'

/** How many reads the latency check makes unless told otherwise. */
export const LATENCY_READS = 100
/** The long run's length unless told otherwise: five minutes. */
export const SOAK_MS = 5 * 60_000

/** Runs every check in turn and gives the whole result. Never throws for anything a host does. */
export function runHostCheck(options: HostCheckOptions): Promise<HostCheckResult> {
  return new HostCheck(options).run()
}

export class HostCheck {
  private readonly options: HostCheckOptions
  private readonly talk: HostTalk
  private readonly known: Readonly<Record<RegisterName, number>>
  private readonly soakMs: number
  private readonly latencyReads: number
  private readonly findings: Finding[] = []
  /** The write the check has made and not yet put back, if any. */
  private pendingWrite: WriteProof | undefined

  constructor(options: HostCheckOptions) {
    this.options = options
    this.talk = new HostTalk(options.host, options.clock)
    this.known = options.known
    this.soakMs = options.soakMs ?? SOAK_MS
    this.latencyReads = Math.max(options.latencyReads ?? LATENCY_READS, 1)
  }

  async run(): Promise<HostCheckResult> {
    const { talk, known } = this
    talk.installReceive()
    const result: HostCheckResult = { pass: false, verdicts: [] }

    this.running('hostObject')
    const host = checkHostObject(talk)
    this.find(host)
    if (host.fault) {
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
    const systemInfo = callGetSystemInfo(talk)

    this.running('reads')
    const ready = await awaitFirstAnswer(talk)
    talk.window = ready.windowMs
    const exchanges = await readEveryRegister(talk)
    this.find(checkReceiveText(talk))
    const reads = judgeReads(exchanges, ready.unanswered, known)
    this.find(reads)
    const readsFault = reads.fault
    // A host that holds the page long at every call would make the timed checks last too long.
    const held = heldRun(talk, this.latencyReads)

    this.running('writeEcho')
    const write = await checkWriteEcho(talk, known, readsFault, this.tellWrite)
    this.find(write.finding)
    result.write = write.proof

    this.running('exception')
    this.find(await checkException(talk, known))

    this.running('silence')
    const silence = await checkSilence(talk)
    this.find(silence.finding)
    this.running('nudge')
    this.find(await checkNudge(talk, known, silence, readsFault))

    if (held) this.find(held.latency)
    else {
      this.running('latency')
      const latency = await checkLatency(talk, known, this.latencyReads)
      this.find(latency.finding)
      result.latency = latency.figures
    }

    this.running('backToBack')
    this.find(await checkBackToBack(talk, known, write.echoes, readsFault))

    if (held) this.find(held.soak)
    else {
      this.running('soak')
      const soak = await checkSoak(talk, known, this.soakMs)
      this.find(soak.finding)
      result.soak = soak.figures
    }

    this.find(judgeHostCalls(talk, systemInfo))
    const calls = judgeCallTimes(talk, held !== undefined)
    this.find(calls.finding)
    result.calls = calls.figures
    this.find(judgeOwnEvents(talk, result.soak))
    return this.finish(result)
  }

  private finish(result: HostCheckResult): HostCheckResult {
    result.verdicts = sortOut(this.findings)
    for (const verdict of result.verdicts) this.options.onVerdict?.(verdict)
    result.pass = result.verdicts.every((v) => v.state !== 'fail' && v.state !== 'notJudged')
    return result
  }

  /** Keeps the write not yet put back, and tells whoever listens of the write made, or put back. */
  private readonly tellWrite = (proof: WriteProof): void => {
    this.pendingWrite = proof.restored ? undefined : proof
    this.options.onWrite?.({ ...proof })
  }

  /**
   * Puts back at once the old value of a write the check made and has not yet put back: for
   * a check that ends early (an error inside it, the page closed). Does nothing otherwise.
   */
  restoreWrite(): void {
    if (this.pendingWrite) putBack(this.talk, this.pendingWrite, this.tellWrite)
  }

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

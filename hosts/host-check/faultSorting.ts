/**
 * How the faults each check saw are sorted out between the checks into verdicts (`sortOut`),
 * so that each fault fails the one check that names it and the checks that saw only its
 * effects say they were not judged.
 */
import { ADVICE, FORM_FAULTS, type Fault } from './faultAdvice'
import { CHECKS, TITLES, type CheckId } from './checkList'
import type { Finding, Verdict } from './results'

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
  writesLost: 'writeEcho',
  cached: 'writeEcho',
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
  slow: ['blocking', 'insideCall', ...FORM_FAULTS],
  writesLost: ['noReceive', 'none', 'late', 'wrongValue', ...FORM_FAULTS],
  cached: ['noReceive', 'none', 'late', 'wrongValue', ...FORM_FAULTS],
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
  'writesLost',
  'cached',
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
export function sortOut(findings: readonly Finding[]): Verdict[] {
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
        state: f.note ? 'note' : 'pass',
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

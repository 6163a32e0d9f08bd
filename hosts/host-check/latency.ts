/**
 * How soon the host passes answers on: reads round and round, each answer timed from its
 * own request, graded on the panel's own pace.
 */
import { appendCrc, buildReadFrame } from '../../src/link/frames'
import { TURN_WAIT_MS } from '../../src/control/timing'
import { pacePass } from '../../src/control/pace'
import { REGISTER_MAP, type RegisterName } from '../../src/state/registers'
import { paceWords } from '../paceWords'
import { judgeAnswer, readValue } from './answers'
import type { HostTalk } from './hostTalk'
import { percentile } from './measures'
import type { Finding, LatencyFigures } from './results'

/**
 * Reads the registers round and round, `reads` in all, one at a time as the panel does,
 * times each answer, and grades the times by the panel's own pace (`pacePass`): what its poll
 * cycle makes of them, on the one scale good, slow or wrong. An answer is timed from its own
 * request: one that carries the register asked before answers that request, come after the turn.
 */
export async function checkLatency(
  talk: HostTalk,
  known: Readonly<Record<RegisterName, number>>,
  reads: number,
): Promise<{ finding: Finding; figures: LatencyFigures }> {
  const times: number[] = []
  let unanswered = 0
  let before: { name: RegisterName; sentAt: number } | undefined
  for (let i = 0; i < reads; i++) {
    const entry = REGISTER_MAP[i % REGISTER_MAP.length]!
    const exchange = await talk.exchange(appendCrc(buildReadFrame(entry.code)))
    // Timed by its bytes, whatever its form: a split or badly written answer is judged above.
    const value = readValue(judgeAnswer(exchange.heard).bytes)
    const settledAt = exchange.settledAt
    const earlier = before
    before = { name: entry.name, sentAt: exchange.sentAt }
    if (value === undefined || settledAt === undefined) unanswered++
    else if (earlier && value !== known[entry.name] && value === known[earlier.name])
      times.push(settledAt - earlier.sentAt)
    // Any other answer is this request's, whatever it carries: the reads judge its value.
    else times.push(settledAt - exchange.sentAt)
  }
  await talk.listen(talk.window + TURN_WAIT_MS)
  const sorted = times.slice().sort((a, b) => a - b)
  const pace = pacePass(times)
  const figures: LatencyFigures = {
    reads,
    answered: times.length,
    medianMs: percentile(sorted, 0.5),
    p95Ms: percentile(sorted, 0.95),
    maxMs: sorted.length ? sorted[sorted.length - 1]! : 0,
    grade: pace.grade,
    passMs: Math.round(pace.passMs),
    nudges: Math.round(pace.nudges * 10) / 10,
  }
  const measured =
    `median ${figures.medianMs} ms, p95 ${figures.p95Ms} ms, max ${figures.maxMs} ms` +
    ` over ${figures.answered} of ${figures.reads}` +
    (unanswered > 0 ? `; ${unanswered} not answered` : '')
  const id = 'latency'
  const finding: Finding =
    times.length === 0
      ? { id, detail: measured, fault: 'none' }
      : pace.grade === 'good'
        ? { id, detail: `${paceWords(pace)}; ${measured}` }
        : {
            id,
            detail: `${paceWords(pace)}; ${measured}`,
            fault: pace.grade === 'slow' ? 'slow' : 'late',
          }
  return { finding, figures }
}

/** The timed checks: how soon the host passes answers on, and a read and a write sent back to back. */
import { appendCrc, buildReadFrame, buildWriteFrame } from '../../src/link/frames'
import { TURN_WAIT_MS } from '../../src/control/timing'
import { pacePass } from '../../src/control/pace'
import { REGISTER_MAP, type RegisterName } from '../../src/state/registers'
import { paceWords } from '../paceWords'
import { isNoise, judgeAnswer, type Heard, type Shape } from './answers'
import type { CheckSession } from './checkSession'
import type { LatencyFigures } from './results'
import { describeFault, describeShape, readValue } from './checkWords'
import { percentile, sameBytes } from './measures'
import { FORM_FAULTS, SHAPE_FAULT } from './verdicts'

/** A command right after a read: the gap between the two sends. */
const BACK_TO_BACK_MS = 2

/**
 * Reads the registers round and round, one at a time as the panel does, times each answer,
 * and grades the times by the panel's own pace (`pacePass`): what its poll cycle makes of
 * them, on the one scale good, slow or wrong. An answer is timed from its own request: one
 * that carries the register asked before answers that request, come after the turn.
 */
export async function checkLatency(check: CheckSession): Promise<LatencyFigures> {
  check.running('latency')
  const times: number[] = []
  let unanswered = 0
  let before: { name: RegisterName; sentAt: number } | undefined
  for (let i = 0; i < check.latencyReads; i++) {
    const entry = REGISTER_MAP[i % REGISTER_MAP.length]!
    const exchange = await check.exchange(appendCrc(buildReadFrame(entry.code)))
    // Timed by its bytes, whatever its form: a split or badly written answer is judged above.
    const value = readValue(judgeAnswer(exchange.heard).bytes)
    const settledAt = exchange.settledAt
    const earlier = before
    before = { name: entry.name, sentAt: exchange.sentAt }
    if (value === undefined || settledAt === undefined) unanswered++
    else if (earlier && value !== check.known[entry.name] && value === check.known[earlier.name])
      times.push(settledAt - earlier.sentAt)
    // Any other answer is this request's, whatever it carries: the reads judge its value.
    else times.push(settledAt - exchange.sentAt)
  }
  await check.listen(check.window + TURN_WAIT_MS)
  const sorted = times.slice().sort((a, b) => a - b)
  const pace = pacePass(times)
  const figures: LatencyFigures = {
    reads: check.latencyReads,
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
  if (times.length === 0) check.find({ id, detail: measured, fault: 'none' })
  else if (pace.grade === 'good') check.find({ id, detail: `${paceWords(pace)}; ${measured}` })
  else {
    check.find({
      id,
      detail: `${paceWords(pace)}; ${measured}`,
      fault: pace.grade === 'slow' ? 'slow' : 'late',
    })
  }
  return figures
}

/** A read, then a write 2 ms later, as a command made while a read is out. */
export async function checkBackToBack(check: CheckSession): Promise<void> {
  check.running('backToBack')
  check.heard = []
  const read = appendCrc(buildReadFrame(0))
  const write = appendCrc(buildWriteFrame(7, check.known.switch))
  const sentAt = check.clock.now()
  check.send(read)
  await check.delay(BACK_TO_BACK_MS)
  check.send(write)
  const wanted = check.echoes ? 2 : 1
  const answers = (): Heard[] => check.heard.filter((h) => !isNoise(h.text))
  const whole = (): number => answers().filter((h) => judgeAnswer([h]).shape === 'whole').length
  await check.waitUntil(() => whole() >= wanted, check.window + TURN_WAIT_MS)
  await check.delay(TURN_WAIT_MS)
  const heard = check.takeHeard().filter((h) => !isNoise(h.text))
  const id = 'backToBack'
  if (check.readsFault && FORM_FAULTS.includes(check.readsFault)) {
    // Answers that come in the wrong form one at a time say nothing about two at once.
    check.find({
      id,
      detail: `${describeFault(check.readsFault)}, as plain reads do`,
      fault: check.readsFault,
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
    check.find({ id, detail: describeShape(shape), fault: SHAPE_FAULT[shape] })
  } else if (readAt < 0 && (echoAt >= 0 || !check.echoes)) {
    check.find({ id, detail: 'the read was lost', fault: 'backToBackLost' })
  } else if (readAt < 0) {
    check.find({ id, detail: 'both were lost', fault: 'backToBackLost' })
  } else if (check.echoes && echoAt < 0) {
    check.find({ id, detail: "the write's echo never came", fault: 'backToBackLost' })
  } else if (check.echoes && echoAt < readAt) {
    check.find({ id, detail: 'the echo came before the read', fault: 'backToBackOrder' })
  } else {
    const echo = check.echoes ? `, echo after ${ms(echoAt)} ms` : ''
    check.find({ id, detail: `both answered in order: read after ${ms(readAt)} ms${echo}` })
  }
}

/** The long run: the panel's own poll cycle against the host, and what becomes of each answer. */
import { appendCrc, buildReadFrame, decodeReadReply } from '../../src/link/frames'
import {
  CYCLE_PAUSE_MS,
  MAX_NUDGES,
  NUDGE,
  REPLY_WAIT_MS,
  TURN_WAIT_MS,
} from '../../src/control/timing'
import { REGISTER_MAP, type RegisterName } from '../../src/state/registers'
import { TURN_MS, type Fault } from './advice'
import { isNoise, judgeAnswer } from './answers'
import { type HostCheck, type SoakFigures } from './check'
import { plural } from './checkWords'
import { isBareNudge } from './measures'

/**
 * The panel's own poll cycle for the long run's length, counting what becomes of each
 * answer. It keeps the panel's order too: the wait for an answer begins once the request's
 * call has returned, so that an answer handed over inside the call leaves the panel nudging.
 */
export async function checkSoak(check: HostCheck): Promise<SoakFigures> {
  check.running('soak')
  const figures: SoakFigures = {
    seconds: Math.round(check.soakMs / 1000),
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
  check.soakListener = ({ text }) => {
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
    const owner = REGISTER_MAP.find((e) => check.known[e.name] === value)?.name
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
  const end = check.clock.now() + check.soakMs
  try {
    while (check.clock.now() < end) {
      for (const entry of REGISTER_MAP) {
        await check.delay(TURN_WAIT_MS)
        if (outstanding !== undefined && !answered) {
          unanswered++
          overdue.add(outstanding)
        }
        overdue.delete(entry.name)
        outstanding = entry.name
        answered = false
        check.send(appendCrc(buildReadFrame(entry.code)))
        waiting = true
        figures.requests++
        await check.delay(REPLY_WAIT_MS)
        for (let i = 0; i < MAX_NUDGES && waiting; i++) {
          check.send(NUDGE)
          figures.nudges++
          await check.delay(REPLY_WAIT_MS)
        }
      }
      figures.passes++
      if (check.clock.now() < end) await check.delay(CYCLE_PAUSE_MS)
    }
    await check.delay(TURN_WAIT_MS)
    if (outstanding !== undefined && !answered) {
      unanswered++
      overdue.add(outstanding)
    }
    outstanding = undefined
    await check.delay(TURN_MS)
  } finally {
    check.soakListener = undefined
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
  check.find({ id: 'soak', detail, fault })
  return figures
}

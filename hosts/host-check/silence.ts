/**
 * Silence and the nudge: a request no unit answers, the panel's five nudges after it
 * (`checkSilence`), then the next request, which must be answered right (`checkNudge`).
 */
import { appendCrc, buildReadFrame } from '../../src/link/frames'
import { MAX_NUDGES, NUDGE, REPLY_WAIT_MS, TURN_WAIT_MS } from '../../src/control/timing'
import type { RegisterName } from '../../src/state/registers'
import { seconds } from '../paceWords'
import { judgeAnswer, panelValue } from './answers'
import { describeShape, hex2, plural } from './checkWords'
import type { Fault } from './faultAdvice'
import type { HostTalk } from './hostTalk'
import { isBareNudge } from './measures'
import type { Finding } from './results'

/** A slave that is not on the line. */
const ABSENT_SLAVE = 2

/** What the silence check found, and what its nudges did, for the nudge check to judge. */
export interface SilenceFound {
  finding: Finding
  /** How many of the nudges came back through `receive`. */
  nudgeEchoes: number
  /** Whether a `send` of a nudge threw. */
  nudgeThrew: boolean
}

/**
 * A request no unit answers (another slave), followed as in the panel's turn by five
 * nudges 200 ms apart: nothing but the host's own error texts may come back.
 */
export async function checkSilence(talk: HostTalk): Promise<SilenceFound> {
  talk.takeHeard()
  const sentAt = talk.clock.now()
  talk.send(appendCrc(`${hex2(ABSENT_SLAVE)}03${buildReadFrame(0).slice(4)}`))
  let nudgeThrew = false
  await talk.delay(REPLY_WAIT_MS)
  for (let i = 0; i < MAX_NUDGES; i++) {
    nudgeThrew = talk.send(NUDGE) || nudgeThrew
    await talk.delay(REPLY_WAIT_MS)
  }
  await talk.delay(TURN_WAIT_MS)
  const heard = talk.takeHeard()
  const nudgeEchoes = heard.filter((h) => isBareNudge(h.text)).length
  const others = heard.filter((h) => !isBareNudge(h.text))
  const hostErrors = others.filter((h) => judgeAnswer([h]).shape === 'hostError')
  const answers = others.filter((h) => {
    const judged = judgeAnswer([h])
    return judged.shape === 'whole' || judged.shape === 'repeat'
  })
  const noise = others.length - hostErrors.length - answers.length
  const over = `over ${seconds(talk.clock.now() - sentAt)}`
  const id = 'silence'
  const finding: Finding =
    noise > 0
      ? {
          id,
          detail: `not a Modbus answer: ${plural(noise, 'text')} came back ${over}`,
          fault: 'noise',
        }
      : answers.length > 0
        ? {
            id,
            detail: `${plural(answers.length, 'answer')} to an earlier request came ${over}`,
            fault: 'late',
          }
        : {
            id,
            detail: hostErrors.length
              ? `only the host's error texts ${over}`
              : `nothing came back ${over}`,
          }
  return { finding, nudgeEchoes, nudgeThrew }
}

/**
 * The read after the silence's nudges: the nudges must not have come back or thrown, and the
 * read must be answered right. When it is not and the plain reads failed as well
 * (`readsFault`), the nudges are not what broke it.
 */
export async function checkNudge(
  talk: HostTalk,
  known: Readonly<Record<RegisterName, number>>,
  silence: SilenceFound,
  readsFault: Fault | undefined,
): Promise<Finding> {
  const next = await talk.exchange(appendCrc(buildReadFrame(0)))
  const judged = judgeAnswer(next.heard)
  const answered = judged.shape === 'whole' && panelValue(judged) === known.temp
  const id = 'nudge'
  if (silence.nudgeEchoes > 0) {
    return { id, detail: `${silence.nudgeEchoes} of ${MAX_NUDGES} came back`, fault: 'nudgeEcho' }
  }
  if (silence.nudgeThrew) return { id, detail: '`send` of "00" threw', fault: 'callThrows' }
  if (!answered) {
    const as = readsFault ? ', as plain reads do' : ''
    return {
      id,
      detail: `the next read: ${describeShape(judged.shape)}${as}`,
      fault: readsFault ?? 'nudgeBreaks',
    }
  }
  return { id, detail: `taken quietly; the next read answered in ${talk.answerMs(next)} ms` }
}

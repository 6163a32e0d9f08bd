/**
 * Silence and the nudge: a request no unit answers, the panel's five nudges after it, then
 * the next request, which must be answered right.
 */
import { appendCrc, buildReadFrame } from '../../src/link/frames'
import { MAX_NUDGES, NUDGE, REPLY_WAIT_MS, TURN_WAIT_MS } from '../../src/control/timing'
import { seconds } from '../paceWords'
import { judgeAnswer } from './answers'
import type { CheckSession } from './checkSession'
import { describeShape, hex2, plural } from './checkWords'
import { isBareNudge } from './measures'

/** A slave that is not on the line. */
const ABSENT_SLAVE = 2

/**
 * A request no unit answers (another slave), followed as in the panel's turn by five
 * nudges 200 ms apart; then the next request, which must be answered right.
 */
export async function checkSilenceAndNudge(check: CheckSession): Promise<void> {
  check.running('silence')
  check.heard = []
  const sentAt = check.clock.now()
  check.send(appendCrc(`${hex2(ABSENT_SLAVE)}03${buildReadFrame(0).slice(4)}`))
  let nudgeThrew = false
  await check.delay(REPLY_WAIT_MS)
  for (let i = 0; i < MAX_NUDGES; i++) {
    nudgeThrew = check.send(NUDGE) || nudgeThrew
    await check.delay(REPLY_WAIT_MS)
  }
  await check.delay(TURN_WAIT_MS)
  const heard = check.takeHeard()
  const echoes = heard.filter((h) => isBareNudge(h.text))
  const others = heard.filter((h) => !isBareNudge(h.text))
  const hostErrors = others.filter((h) => judgeAnswer([h]).shape === 'hostError')
  const answers = others.filter((h) => {
    const judged = judgeAnswer([h])
    return judged.shape === 'whole' || judged.shape === 'repeat'
  })
  const noise = others.length - hostErrors.length - answers.length
  const over = `over ${seconds(check.clock.now() - sentAt)}`
  if (noise > 0) {
    check.find({
      id: 'silence',
      detail: `not a Modbus answer: ${plural(noise, 'text')} came back ${over}`,
      fault: 'noise',
    })
  } else if (answers.length > 0) {
    check.find({
      id: 'silence',
      detail: `${plural(answers.length, 'answer')} to an earlier request came ${over}`,
      fault: 'late',
    })
  } else {
    check.find({
      id: 'silence',
      detail: hostErrors.length
        ? `only the host's error texts ${over}`
        : `nothing came back ${over}`,
    })
  }

  check.running('nudge')
  const next = await check.exchange(appendCrc(buildReadFrame(0)))
  const judged = judgeAnswer(next.heard)
  const answered = judged.shape === 'whole' && check.valueOf(judged) === check.known.temp
  if (echoes.length > 0) {
    check.find({
      id: 'nudge',
      detail: `${echoes.length} of ${MAX_NUDGES} came back`,
      fault: 'nudgeEcho',
    })
  } else if (nudgeThrew) {
    check.find({ id: 'nudge', detail: '`send` of "00" threw', fault: 'callThrows' })
  } else if (!answered) {
    // When plain reads fail as well, the nudges are not what broke this one.
    const fault = check.readsFault ?? 'nudgeBreaks'
    const as = check.readsFault ? ', as plain reads do' : ''
    check.find({
      id: 'nudge',
      detail: `the next read: ${describeShape(judged.shape)}${as}`,
      fault,
    })
  } else {
    check.find({
      id: 'nudge',
      detail: `taken quietly; the next read answered in ${check.answerMs(next)} ms`,
    })
  }
}

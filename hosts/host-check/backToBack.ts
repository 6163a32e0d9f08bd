/** Back to back: a read, and a write sent right after it, as a command made while a read is out. */
import { appendCrc, buildReadFrame, buildWriteFrame } from '../../src/link/frames'
import { TURN_WAIT_MS } from '../../src/control/timing'
import type { RegisterName } from '../../src/state/registers'
import { parseHex } from '../modbus/hex'
import { sameBytes } from '../modbus/rtuFrames'
import { isNoise, judgeAnswer, type Heard, type Shape } from './answers'
import { describeFault, describeShape } from './checkWords'
import { FORM_FAULTS, SHAPE_FAULT, type Fault } from './faultAdvice'
import type { HostTalk } from './hostTalk'
import type { Finding } from './results'

/** A command right after a read: the gap between the two sends. */
const BACK_TO_BACK_MS = 2

/**
 * A read, then a write 2 ms later. Both must be answered, the read first; the write's echo
 * is waited for only when the write check saw the host pass one on (`echoes`). When the plain
 * reads already found the answers' form wrong (`readsFault`), that is all this check says.
 */
export async function checkBackToBack(
  talk: HostTalk,
  known: Readonly<Record<RegisterName, number>>,
  echoes: boolean,
  readsFault: Fault | undefined,
): Promise<Finding> {
  talk.takeHeard()
  const read = appendCrc(buildReadFrame(0))
  const write = appendCrc(buildWriteFrame(7, known.switch))
  const writeBytes = parseHex(write)!
  const sentAt = talk.clock.now()
  talk.send(read)
  await talk.delay(BACK_TO_BACK_MS)
  talk.send(write)
  const wanted = echoes ? 2 : 1
  const answers = (): Heard[] => talk.heardSoFar().filter((h) => !isNoise(h.text))
  const whole = (): number => answers().filter((h) => judgeAnswer([h]).shape === 'whole').length
  await talk.waitUntil(() => whole() >= wanted, talk.window + TURN_WAIT_MS)
  await talk.delay(TURN_WAIT_MS)
  const heard = talk.takeHeard().filter((h) => !isNoise(h.text))
  const id = 'backToBack'
  if (readsFault && FORM_FAULTS.includes(readsFault)) {
    // Answers that come in the wrong form one at a time say nothing about two at once.
    return { id, detail: `${describeFault(readsFault)}, as plain reads do`, fault: readsFault }
  }
  const judged = heard.map((h) => judgeAnswer([h]))
  const isEcho = (j: (typeof judged)[number]): boolean =>
    j.shape === 'whole' && sameBytes(j.bytes!, writeBytes)
  const readAt = judged.findIndex((j) => j.shape === 'whole' && j.bytes![1] === 0x03 && !isEcho(j))
  const echoAt = judged.findIndex(isEcho)
  const pieces = judgeAnswer(heard).shape === 'split'
  const odd = pieces ? { shape: 'split' as const } : judged.find((j) => j.shape !== 'whole')
  const ms = (i: number): number => heard[i]!.at - sentAt
  if (odd) {
    const shape = odd.shape as Exclude<Shape, 'whole'>
    return { id, detail: describeShape(shape), fault: SHAPE_FAULT[shape] }
  }
  if (readAt < 0 && (echoAt >= 0 || !echoes)) {
    return { id, detail: 'the read was lost', fault: 'backToBackLost' }
  }
  if (readAt < 0) return { id, detail: 'both were lost', fault: 'backToBackLost' }
  if (echoes && echoAt < 0) {
    return { id, detail: "the write's echo never came", fault: 'backToBackLost' }
  }
  if (echoes && echoAt < readAt) {
    return { id, detail: 'the echo came before the read', fault: 'backToBackOrder' }
  }
  const echo = echoes ? `, echo after ${ms(echoAt)} ms` : ''
  return { id, detail: `both answered in order: read after ${ms(readAt)} ms${echo}` }
}

/** The exception answer: a read of a register outside the map, which the unit answers with an exception. */
import { appendCrc, buildReadFrame } from '../../src/link/frames'
import type { RegisterName } from '../../src/state/registers'
import { isKnownValue, judgeAnswer, readValue } from './answers'
import { describeShape } from './checkWords'
import { SHAPE_FAULT } from './faultAdvice'
import type { HostTalk } from './hostTalk'
import type { Finding } from './results'

/** A register outside the map, which the unit answers with an exception. */
const OUTSIDE_THE_MAP = 6

/**
 * Reads the register outside the map: the exception passed on whole, or nothing passed on,
 * both keep the contract; another request's answer or anything else does not.
 */
export async function checkException(
  talk: HostTalk,
  known: Readonly<Record<RegisterName, number>>,
): Promise<Finding> {
  const exchange = await talk.exchange(appendCrc(buildReadFrame(OUTSIDE_THE_MAP)))
  const judged = judgeAnswer(exchange.heard)
  const id = 'exception'
  if (judged.shape === 'none' || judged.shape === 'noise') {
    return { id, detail: `register ${OUTSIDE_THE_MAP}: not passed on` }
  }
  if (judged.shape === 'whole' && judged.bytes!.length === 5 && judged.bytes![1]! & 0x80) {
    return { id, detail: `register ${OUTSIDE_THE_MAP}: "${judged.text}", whole` }
  }
  if (judged.shape === 'whole') {
    // Another request's answer, come late, or something the unit never sent.
    const other = isKnownValue(known, readValue(judged.bytes)) || judged.bytes![1] === 0x06
    return {
      id,
      detail: `"${judged.text}" is not an exception`,
      fault: other ? 'late' : 'wrongValue',
    }
  }
  return { id, detail: describeShape(judged.shape), fault: SHAPE_FAULT[judged.shape] }
}

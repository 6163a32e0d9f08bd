/** The answers other than reads: the echo of a write, and the exception to a read outside the map. */
import { appendCrc, buildReadFrame, buildWriteFrame } from '../../src/link/frames'
import { judgeAnswer } from './answers'
import { OUTSIDE_THE_MAP, type HostCheck } from './check'
import { describeShape, readValue } from './checkWords'
import { sameBytes } from './measures'
import { SHAPE_FAULT } from './verdicts'

/**
 * Writes the known `switch` value and expects the same frame back. Silence or noise is reported
 * without a fault, while a damaged or different answer is a fault.
 */
export async function checkWriteEcho(check: HostCheck): Promise<void> {
  check.running('writeEcho')
  const frame = appendCrc(buildWriteFrame(7, check.known.switch))
  const exchange = await check.exchange(frame)
  const judged = judgeAnswer(exchange.heard)
  const id = 'writeEcho'
  if (judged.shape === 'none' || judged.shape === 'noise') {
    // Cleared only here: a cut or wrong echo still shows that the host passes something on after a
    // write.
    check.echoes = false
    check.find({ id, detail: 'not passed on, which the panel does not need' })
  } else if (judged.shape !== 'whole') {
    check.find({ id, detail: describeShape(judged.shape), fault: SHAPE_FAULT[judged.shape] })
  } else if (!sameBytes(judged.bytes, frame)) {
    // `readValue` gives a value only for function 0x03, so a known value here is a read's answer
    // that came in this turn.
    const fault = check.isKnownValue(readValue(judged.bytes)) ? 'late' : 'wrongValue'
    check.find({ id, detail: `"${judged.text}" is not the echo`, fault })
  } else {
    check.find({ id, detail: `whole, in one call, after ${check.answerMs(exchange)} ms` })
  }
}

/**
 * Here an answer of normal form is the fault, and an exception or silence is not.
 */
export async function checkException(check: HostCheck): Promise<void> {
  check.running('exception')
  const exchange = await check.exchange(appendCrc(buildReadFrame(OUTSIDE_THE_MAP)))
  const judged = judgeAnswer(exchange.heard)
  const id = 'exception'
  if (judged.shape === 'none' || judged.shape === 'noise') {
    check.find({ id, detail: `register ${OUTSIDE_THE_MAP}: not passed on` })
  } else if (judged.shape === 'whole' && judged.bytes!.length === 5 && judged.bytes![1]! & 0x80) {
    // An exception sets the function's high bit: a refused read 0x03 comes back as 0x83, in five
    // bytes with the CRC.
    check.find({ id, detail: `register ${OUTSIDE_THE_MAP}: "${judged.text}", whole` })
  } else if (judged.shape === 'whole') {
    // Another request's answer, come late, or something the unit never sent.
    const other = check.isKnownValue(readValue(judged.bytes)) || judged.bytes![1] === 0x06
    // A write's echo (0x06) needs its own test, because `readValue` returns undefined for it.
    check.find({
      id,
      detail: `"${judged.text}" is not an exception`,
      fault: other ? 'late' : 'wrongValue',
    })
  } else {
    check.find({ id, detail: describeShape(judged.shape), fault: SHAPE_FAULT[judged.shape] })
  }
}

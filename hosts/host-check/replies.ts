/** The answers other than reads: a write proved to reach the unit and put back, with its echo, and the exception to a read outside the map. */
import { appendCrc, buildReadFrame, buildWriteFrame } from '../../src/link/frames'
import { REGISTER_MAP } from '../../src/state/registers'
import { judgeAnswer } from './answers'
import type { Exchange } from './hostTalk'
import type { WriteProof } from './results'
import type { CheckSession } from './checkSession'
import { describeShape, readValue } from './checkWords'
import { sameBytes } from './measures'
import { SHAPE_FAULT } from './verdicts'

/** A register outside the map, which the unit answers with an exception. */
const OUTSIDE_THE_MAP = 6

/** The register the write check changes: the humidity target, a setting the occupant makes too. */
export const PROOF_REGISTER = 'setHum'

/**
 * Writes a value the unit does not hold (the humidity target one up, or one down at 100),
 * reads it back, then puts the old value back and reads that back: a host that drops writes,
 * or that answers from anything but the unit, shows here. The echo of the first write is
 * judged as the panel meets it (which needs none). The old value goes back however the check
 * ends: here in `finally`, and through `HostCheck.restoreWrite` when the page goes away.
 */
export async function checkWriteEcho(check: CheckSession): Promise<WriteProof> {
  check.running('writeEcho')
  const entry = REGISTER_MAP.find((e) => e.name === PROOF_REGISTER)!
  const old = check.known[PROOF_REGISTER]
  const proof: WriteProof = {
    name: PROOF_REGISTER,
    wrote: old < 100 ? old + 1 : old - 1,
    old,
    restored: false,
  }
  const read = async (): Promise<number | undefined> => {
    const judged = judgeAnswer((await check.exchange(appendCrc(buildReadFrame(entry.code)))).heard)
    return judged.shape === 'whole' ? check.valueOf(judged) : undefined
  }
  const frame = appendCrc(buildWriteFrame(entry.code, proof.wrote))
  check.pendingWrite = proof
  let exchange: Exchange
  try {
    check.tellWrite(proof)
    exchange = await check.exchange(frame)
    proof.readBack = await read()
    // Put back here, unless the page has done it meanwhile.
    if (!proof.restored) {
      await check.exchange(appendCrc(buildWriteFrame(entry.code, old)))
      proof.restored = true
      check.pendingWrite = undefined
      check.tellWrite(proof)
    }
    proof.readAfterRestore = await read()
  } finally {
    check.restoreWrite()
  }
  const judged = judgeAnswer(exchange.heard)
  const id = 'writeEcho'
  const echoed = judged.shape === 'whole' && sameBytes(judged.bytes, frame)
  const echo = echoed
    ? `echo whole after ${check.answerMs(exchange)} ms`
    : judged.shape === 'none' || judged.shape === 'noise'
      ? 'no echo, which the panel does not need'
      : `echo ${describeShape(judged.shape)}`
  const back =
    proof.readAfterRestore === old
      ? `${old} put back and read back`
      : `${old} put back, read back ${proof.readAfterRestore ?? 'nothing'}`
  const wrote = `${PROOF_REGISTER} ${proof.wrote} written`
  if (judged.shape === 'none' || judged.shape === 'noise') check.echoes = false
  if (judged.shape !== 'whole' && judged.shape !== 'none' && judged.shape !== 'noise') {
    check.find({ id, detail: `${echo}; ${back}`, fault: SHAPE_FAULT[judged.shape] })
  } else if (judged.shape === 'whole' && !echoed) {
    const fault = check.isKnownValue(readValue(judged.bytes)) ? 'late' : 'wrongValue'
    check.find({ id, detail: `"${judged.text}" is not the echo; ${back}`, fault })
  } else if (proof.readBack === proof.wrote) {
    check.find({ id, detail: `${wrote} and read back, ${back}; ${echo}` })
  } else if (proof.readBack === old) {
    // The unit echoes only a write it took: then it holds the new value, and the answer is not its own.
    check.find(
      echoed
        ? {
            id,
            detail: `${wrote} and echoed, but read back ${old}, the old value; ${back}`,
            fault: 'cached',
          }
        : {
            id,
            detail: `${wrote}, read back ${old}, the old value; ${back}; ${echo}`,
            fault: 'writesLost',
          },
    )
  } else {
    const got = proof.readBack === undefined ? 'no answer' : `${proof.readBack}`
    check.find({
      id,
      detail: `${wrote}, read back: ${got}; ${back}`,
      fault: check.readsFault ?? 'none',
    })
  }
  return proof
}

export async function checkException(check: CheckSession): Promise<void> {
  check.running('exception')
  const exchange = await check.exchange(appendCrc(buildReadFrame(OUTSIDE_THE_MAP)))
  const judged = judgeAnswer(exchange.heard)
  const id = 'exception'
  if (judged.shape === 'none' || judged.shape === 'noise') {
    check.find({ id, detail: `register ${OUTSIDE_THE_MAP}: not passed on` })
  } else if (judged.shape === 'whole' && judged.bytes!.length === 5 && judged.bytes![1]! & 0x80) {
    check.find({ id, detail: `register ${OUTSIDE_THE_MAP}: "${judged.text}", whole` })
  } else if (judged.shape === 'whole') {
    // Another request's answer, come late, or something the unit never sent.
    const other = check.isKnownValue(readValue(judged.bytes)) || judged.bytes![1] === 0x06
    check.find({
      id,
      detail: `"${judged.text}" is not an exception`,
      fault: other ? 'late' : 'wrongValue',
    })
  } else {
    check.find({ id, detail: describeShape(judged.shape), fault: SHAPE_FAULT[judged.shape] })
  }
}

/**
 * Writes reach the unit: a value the unit does not hold written, read back, and the old value
 * put back and read back, with the echo of the write judged as the panel meets it.
 */
import { appendCrc, buildReadFrame, buildWriteFrame } from '../../src/link/frames'
import { REGISTER_MAP, type RegisterName } from '../../src/state/registers'
import { parseHex } from '../modbus/hex'
import { sameBytes } from '../modbus/rtuFrames'
import { isKnownValue, judgeAnswer, panelValue, readValue } from './answers'
import { describeShape } from './checkWords'
import { SHAPE_FAULT, type Fault } from './faultAdvice'
import type { Exchange, HostTalk } from './hostTalk'
import type { Finding, WriteProof } from './results'

/** The register the write check changes: the humidity target, a setting the occupant makes too. */
const PROOF_REGISTER = 'setHum'

/** What the write check found: its verdict's finding, the write, and whether echoes come. */
export interface WriteEchoFound {
  finding: Finding
  proof: WriteProof
  /** Whether the host passed the write's echo on: the back-to-back check waits for one then. */
  echoes: boolean
}

/**
 * Puts back at once the old value of a write not yet put back, and tells `onWrite`: for a
 * check that ends early (an error inside it, the page closed). Does nothing otherwise.
 */
export function putBack(
  talk: HostTalk,
  proof: WriteProof,
  onWrite: (proof: WriteProof) => void,
): void {
  if (proof.restored) return
  const entry = REGISTER_MAP.find((e) => e.name === proof.name)!
  talk.send(appendCrc(buildWriteFrame(entry.code, proof.old)))
  proof.restored = true
  onWrite(proof)
}

/**
 * Writes a value the unit does not hold (the humidity target one up, or one down at 100),
 * reads it back, then puts the old value back and reads that back: a host that drops writes,
 * or that answers from anything but the unit, shows here. The echo of the first write is
 * judged as the panel meets it (which needs none). `onWrite` is told of the write as it is
 * made and again once it is put back; the old value goes back however the check ends: here in
 * `finally`, or by `putBack` from whoever holds the proof when the page goes away. A read back
 * that gives nothing is put down to `readsFault`, what the plain reads found wrong, if anything.
 */
export async function checkWriteEcho(
  talk: HostTalk,
  known: Readonly<Record<RegisterName, number>>,
  readsFault: Fault | undefined,
  onWrite: (proof: WriteProof) => void,
): Promise<WriteEchoFound> {
  const entry = REGISTER_MAP.find((e) => e.name === PROOF_REGISTER)!
  const old = known[PROOF_REGISTER]
  const proof: WriteProof = {
    name: PROOF_REGISTER,
    wrote: old < 100 ? old + 1 : old - 1,
    old,
    restored: false,
  }
  const read = async (): Promise<number | undefined> => {
    const judged = judgeAnswer((await talk.exchange(appendCrc(buildReadFrame(entry.code)))).heard)
    return judged.shape === 'whole' ? panelValue(judged) : undefined
  }
  const frame = appendCrc(buildWriteFrame(entry.code, proof.wrote))
  let exchange: Exchange
  try {
    onWrite(proof)
    exchange = await talk.exchange(frame)
    proof.readBack = await read()
    // Put back here, unless the page has done it meanwhile.
    if (!proof.restored) {
      await talk.exchange(appendCrc(buildWriteFrame(entry.code, old)))
      proof.restored = true
      onWrite(proof)
    }
    proof.readAfterRestore = await read()
  } finally {
    putBack(talk, proof, onWrite)
  }
  const judged = judgeAnswer(exchange.heard)
  const echoes = judged.shape !== 'none' && judged.shape !== 'noise'
  return { finding: judgeWrite(talk, known, readsFault, exchange, proof, frame), proof, echoes }
}

function judgeWrite(
  talk: HostTalk,
  known: Readonly<Record<RegisterName, number>>,
  readsFault: Fault | undefined,
  exchange: Exchange,
  proof: WriteProof,
  frame: string,
): Finding {
  const { old } = proof
  const judged = judgeAnswer(exchange.heard)
  const id = 'writeEcho'
  const echoed = judged.shape === 'whole' && sameBytes(judged.bytes!, parseHex(frame)!)
  const echo = echoed
    ? `echo whole after ${talk.answerMs(exchange)} ms`
    : judged.shape === 'none' || judged.shape === 'noise'
      ? 'no echo, which the panel does not need'
      : `echo ${describeShape(judged.shape)}`
  const back =
    proof.readAfterRestore === old
      ? `${old} put back and read back`
      : `${old} put back, read back ${proof.readAfterRestore ?? 'nothing'}`
  const wrote = `${PROOF_REGISTER} ${proof.wrote} written`
  if (judged.shape !== 'whole' && judged.shape !== 'none' && judged.shape !== 'noise') {
    return { id, detail: `${echo}; ${back}`, fault: SHAPE_FAULT[judged.shape] }
  }
  if (judged.shape === 'whole' && !echoed) {
    const fault = isKnownValue(known, readValue(judged.bytes)) ? 'late' : 'wrongValue'
    return { id, detail: `"${judged.text}" is not the echo; ${back}`, fault }
  }
  if (proof.readBack === proof.wrote)
    return { id, detail: `${wrote} and read back, ${back}; ${echo}` }
  if (proof.readBack === old) {
    // The unit echoes only a write it took: then it holds the new value, and the answer is not its own.
    return echoed
      ? {
          id,
          detail: `${wrote} and echoed, but read back ${old}, the old value; ${back}`,
          fault: 'cached',
        }
      : {
          id,
          detail: `${wrote}, read back ${old}, the old value; ${back}; ${echo}`,
          fault: 'writesLost',
        }
  }
  const got = proof.readBack === undefined ? 'no answer' : `${proof.readBack}`
  return { id, detail: `${wrote}, read back: ${got}; ${back}`, fault: readsFault ?? 'none' }
}

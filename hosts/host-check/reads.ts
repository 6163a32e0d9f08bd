/**
 * The plain reads: the first register read until the host answers (it may still be opening
 * its line), then every register of the map once, each answer judged as the panel meets it
 * against the unit's known values.
 */
import { appendCrc, buildReadFrame } from '../../src/link/frames'
import { REPLY_WAIT_MS, TURN_WAIT_MS } from '../../src/control/timing'
import { TURN_MS } from '../../src/control/pace'
import { REGISTER_MAP, type RegisterName } from '../../src/state/registers'
import { judgeAnswer, panelValue, type Judged } from './answers'
import { describeShape, plural } from './checkWords'
import { SHAPE_FAULT, type Fault } from './faultAdvice'
import type { Exchange, HostTalk } from './hostTalk'
import { commonest } from './measures'
import type { Finding } from './results'

/** How many first requests may go unanswered while the host gets ready. */
const READY_TRIES = 5
/** How long the first request waits for its answer: three of the panel's turns. */
const PROBE_MS = 3 * TURN_MS

/**
 * Reads the first register until something comes back, as the panel's cycle asks again:
 * a host may still be opening its line when the page starts. Each read is given three of
 * the panel's turns, so that a host answering after the turn is seen for what it is. Gives
 * how many went unanswered, and how long the later exchanges should wait (`windowMs`): the
 * talk's own wait, or as long as such a host needs.
 */
export async function awaitFirstAnswer(
  talk: HostTalk,
): Promise<{ unanswered: number; windowMs: number }> {
  let unanswered = 0
  let windowMs = talk.window
  while (unanswered < READY_TRIES) {
    const exchange = await talk.exchange(appendCrc(buildReadFrame(REGISTER_MAP[0]!.code)), PROBE_MS)
    if (exchange.heard.length > 0) {
      const ms = Math.max(0, exchange.heard[0]!.at - (exchange.returnedAt ?? exchange.sentAt))
      windowMs = Math.min(PROBE_MS, Math.max(windowMs, 2 * ms + REPLY_WAIT_MS))
      break
    }
    unanswered++
  }
  return { unanswered, windowMs }
}

/** Reads every register of the map once, in poll order, and one listen after the last. */
export async function readEveryRegister(talk: HostTalk): Promise<Exchange[]> {
  const exchanges: Exchange[] = []
  for (const entry of REGISTER_MAP) {
    exchanges.push(await talk.exchange(appendCrc(buildReadFrame(entry.code))))
  }
  // An answer later than its wait comes in the next exchange; give the last one the same chance.
  exchanges.push(await talk.listen(talk.window + TURN_WAIT_MS))
  return exchanges
}

/**
 * The reads' verdict from each register's exchange (`readEveryRegister`), with how many first
 * requests went `unready`. Its fault, if any, is what the later checks tell from their own.
 */
export function judgeReads(
  exchanges: readonly Exchange[],
  unready: number,
  known: Readonly<Record<RegisterName, number>>,
): Finding {
  const problems: string[] = []
  const faults: Fault[] = []
  let right = 0
  let lowerCase = false
  REGISTER_MAP.forEach((entry, i) => {
    const exchange = exchanges[i]!
    const judged = judgeAnswer(exchange.heard)
    lowerCase = lowerCase || judged.lowerCase
    const problem = readProblem(judged, entry.name, exchanges[i + 1], known)
    if (problem) {
      problems.push(`${entry.name}: ${problem[0]}`)
      faults.push(problem[1])
    } else right++
  })
  const n = REGISTER_MAP.length
  const caseNote =
    (lowerCase ? '; lower-case pairs, which the panel takes' : '') +
    (unready
      ? `; the first ${plural(unready, 'request')} went unanswered while the host got ready`
      : '')
  const noise = exchanges.reduce((sum, e) => sum + (judgeAnswer(e.heard).noise ?? 0), 0)
  const id = 'reads'
  if (problems.length === 0 && noise > 0) {
    return {
      id,
      detail: `not a Modbus answer: ${plural(noise, 'text')} or trailing bytes beside the answers, though ${n} of ${n} carried the right values`,
      fault: 'noise',
    }
  }
  if (problems.length === 0) {
    return { id, detail: `${n} of ${n} whole, in one call, right values${caseNote}` }
  }
  const fault = commonest(faults)!
  const listed = `${problems.slice(0, 3).join(', ')}${problems.length > 3 ? ', …' : ''}`
  const headline: Partial<Record<Fault, string>> = {
    wrongValue: 'answers carry values the unit does not hold',
    repeat: 'answered twice',
    late: 'answers to the request before',
  }
  const detail = headline[fault]
    ? `${headline[fault]}: ${right} of ${n} right; ${listed}`
    : `${right} of ${n} right; ${listed}`
  return { id, detail, fault }
}

/** What is wrong with the answer to a read of `name`, and the fault it shows; undefined when nothing. */
function readProblem(
  judged: Judged,
  name: RegisterName,
  next: Exchange | undefined,
  known: Readonly<Record<RegisterName, number>>,
): [string, Fault] | undefined {
  if (judged.shape === 'none' || judged.shape === 'noise') {
    // Its answer may have come after its wait, at the start of the next exchange.
    const later = next && judgeAnswer(next.heard.slice(0, 1))
    if (later?.shape === 'whole' && panelValue(later) === known[name]) {
      return ['after the turn', 'late']
    }
    return ['no answer', 'none']
  }
  if (judged.shape !== 'whole') return [describeShape(judged.shape), SHAPE_FAULT[judged.shape]]
  const value = panelValue(judged)
  if (value === known[name]) return undefined
  if (value === undefined) return ['not taken by the panel', 'notPairs']
  const owner = REGISTER_MAP.find((e) => known[e.name] === value)
  if (!owner || owner.name === name) return [`${value}, not ${known[name]}`, 'wrongValue']
  // The register asked before: its answer came late. Any other's: the host mixes values up.
  const at = REGISTER_MAP.findIndex((e) => e.name === name)
  const before = REGISTER_MAP[(at + REGISTER_MAP.length - 1) % REGISTER_MAP.length]!
  return [`${owner.name}'s value`, owner.name === before.name ? 'late' : 'wrongValue']
}

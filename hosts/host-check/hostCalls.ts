/**
 * What the talk's own records say of the host: whether the host object is there, what its
 * calls threw or returned, how long each `send` held the page, whether `receive` got text,
 * and whether answers came as events of their own. Each takes the `HostTalk` of the run and
 * gives its finding; none sends anything but `checkHostObject` and `callGetSystemInfo`.
 */
import { MAX_NUDGES } from '../../src/control/timing'
import { PROMPT_PASS_MS, SILENT_PASS_MS } from '../../src/control/pace'
import { REGISTER_MAP } from '../../src/state/registers'
import { seconds } from '../paceWords'
import { plural } from './checkWords'
import type { HostTalk } from './hostTalk'
import { percentile } from './measures'
import type { CallFigures, Finding, SoakFigures } from './results'

/** One frame of the screen at 60 Hz, rounded up: a call longer than this holds the page. */
const FRAME_MS = 17
/** The longest a host that holds the page at every call may make the whole check last. */
const LONGEST_HELD_RUN_MS = 3 * 60_000

export function checkHostObject(talk: HostTalk): Finding {
  return talk.hasHost()
    ? { id: 'hostObject', detail: '`JSInterface.callAndroid` is there' }
    : { id: 'hostObject', detail: 'no `JSInterface.callAndroid`', fault: 'noHost' }
}

/** Calls `getSystemInfo` once, as the panel does: what came back, in words. */
export function callGetSystemInfo(talk: HostTalk): string {
  const answer = talk.call('getSystemInfo', '')
  if (answer.threw) return `threw (${answer.error})`
  const value = answer.value
  const shown = typeof value === 'string' ? value : (JSON.stringify(value) ?? String(value))
  return `returned ${shown === '' ? 'an empty text' : shown.slice(0, 60)}`
}

export function judgeHostCalls(talk: HostTalk, systemInfo: string): Finding {
  const sends = talk.throwsSeen.send
  const info = talk.throwsSeen.getSystemInfo
  const refused = talk.refused
    ? `; the promise it returned was refused ${plural(talk.refused.count, 'time')} (${talk.refused.first}), which the panel notes once and passes by`
    : ''
  const detail = `getSystemInfo ${systemInfo}; ${sends ? `send threw ${sends.count} times (${sends.first})` : 'send never threw'}${refused}`
  return { id: 'hostCalls', detail, fault: info || sends ? 'callThrows' : undefined }
}

/**
 * When the first reads' calls each held the page so long that the checks still to come
 * (`latencyReads` timed reads and a pass of the panel's cycle, nudges and all) would take
 * longer than `LONGEST_HELD_RUN_MS`: the findings of the two checks not run for it, the
 * latency's and the long run's. Otherwise undefined, and every check runs.
 */
export function heldRun(
  talk: HostTalk,
  latencyReads: number,
): { latency: Finding; soak: Finding } | undefined {
  const sorted = talk.callMs.slice().sort((a, b) => a - b)
  const hold = percentile(sorted, 0.5)
  const callsToCome = latencyReads + REGISTER_MAP.length * (MAX_NUDGES + 1)
  if (hold <= FRAME_MS || hold * callsToCome <= LONGEST_HELD_RUN_MS) return undefined
  return {
    latency: {
      id: 'latency',
      detail: `not run: every call holds the page ${hold} ms, which would make the check last over ${seconds(LONGEST_HELD_RUN_MS)}`,
      fault: 'blocking',
      skipped: true,
    },
    soak: {
      id: 'soak',
      detail: "not run: every call holds the page, and the panel's cycle with it",
      fault: 'blocking',
      skipped: true,
    },
  }
}

/** Frame sends whose answer came within a millisecond of the call's return, after a call that took time. */
function waitedCalls(talk: HostTalk): { waited: number; answered: number } {
  const answered = talk.frameSends.filter((s) => s.heardAt !== undefined)
  const waited = answered.filter((s) => s.ms >= 2 && s.heardAt! - (s.at + s.ms) <= 1).length
  return { waited, answered: answered.length }
}

function callFigures(talk: HostTalk): CallFigures {
  const sorted = talk.callMs.slice().sort((a, b) => a - b)
  return {
    calls: sorted.length,
    medianMs: percentile(sorted, 0.5),
    maxMs: sorted.length ? sorted[sorted.length - 1]! : 0,
    over: sorted.filter((ms) => ms > FRAME_MS).length,
    waited: waitedCalls(talk).waited,
  }
}

/**
 * Every `send` of the whole run, timed, judged by what it costs the screen. A call that
 * holds the page longer than a frame holds the taps and the cycle with it: one such call
 * as the line opens (the first), and one stray pause besides, are a note; more fail, as does
 * a run whose first reads were held so long that the timed checks were not run (`held`). So
 * does a host whose calls last as long as the unit takes to answer, seen even when the
 * unit answers fast: the answer follows the call's return within a millisecond, call
 * after call.
 */
export function judgeCallTimes(
  talk: HostTalk,
  held: boolean,
): { finding: Finding; figures: CallFigures } {
  const figures = callFigures(talk)
  const times = `median ${figures.medianMs} ms, max ${figures.maxMs} ms over ${plural(figures.calls, 'call')} of \`send\``
  const firstHeld = (talk.callMs[0] ?? 0) > FRAME_MS
  const strays = figures.over - (firstHeld ? 1 : 0)
  const { waited, answered } = waitedCalls(talk)
  const cycle = PROMPT_PASS_MS + REGISTER_MAP.length * figures.medianMs
  const id = 'callReturns'
  let finding: Finding
  if (held || strays > 1) {
    // The cycle is named only where the holds make it longer as it is said.
    const slower =
      seconds(cycle) === seconds(PROMPT_PASS_MS)
        ? ''
        : `, and the panel's cycle comes every ${seconds(cycle)} instead of ${seconds(PROMPT_PASS_MS)}`
    finding = {
      id,
      detail:
        `${figures.over} of ${plural(figures.calls, 'call')} held the page over a frame (${FRAME_MS} ms), the worst ${figures.maxMs} ms, median ${figures.medianMs} ms: ` +
        `a tap waits as long${slower}`,
      fault: 'blocking',
    }
  } else if (waited >= 5 && waited * 2 > answered) {
    finding = {
      id,
      detail:
        `${waited} of ${answered} calls lasted as long as their answer took: it came within 1 ms of the call's return (${times}); ` +
        'the screen stands still for every answer the unit takes, and longer with a slower unit',
      fault: 'blocking',
    }
  } else if (figures.over > 0) {
    const heldOver = talk.callMs
      .map((ms, i) => ({ ms, i }))
      .filter((c) => c.ms > FRAME_MS)
      .map((c) =>
        c.i === 0 ? `the first ${c.ms} ms (the line opening)` : `one ${c.ms} ms (a pause)`,
      )
    finding = {
      id,
      detail: `${times}; held over a frame: ${heldOver.join(', ')}, which costs the screen nothing lasting`,
      note: true,
    }
  } else finding = { id, detail: times }
  return { finding, figures }
}

/**
 * Answers handed over while `callAndroid` still runs: the panel has not started waiting yet.
 * The long run's figures (`soak`), when it ran, say what that did to the panel's cycle.
 */
export function judgeOwnEvents(talk: HostTalk, soak: SoakFigures | undefined): Finding {
  const inside = talk.everHeard.filter((h) => h.inCall).length
  const all = talk.everHeard.length
  if (inside === 0) {
    return {
      id: 'ownEvents',
      detail: `${plural(all, 'call')} of \`receive\`, each after \`callAndroid\` had returned`,
    }
  }
  const seen = soak
    ? `; the long run's cycle sent ${soak.nudges} nudges in ${soak.seconds} s over ${plural(soak.passes, 'pass', 'passes')}`
    : ''
  return {
    id: 'ownEvents',
    detail:
      `${inside} of ${plural(all, 'call')} of \`receive\` came before \`callAndroid\` had returned: the panel sends its ${MAX_NUDGES} nudges at every turn, ` +
      `a pass every ${seconds(SILENT_PASS_MS)} instead of ${seconds(PROMPT_PASS_MS)}${seen}`,
    fault: 'insideCall',
  }
}

export function checkReceiveText(talk: HostTalk): Finding {
  const calls = talk.everHeard.length
  const notText = talk.everHeard.filter((h) => typeof h.text !== 'string').length
  if (calls === 0) return { id: 'receiveText', detail: 'never called', fault: 'noReceive' }
  if (notText > 0) {
    return { id: 'receiveText', detail: `${notText} of ${calls} calls not text`, fault: 'notText' }
  }
  return { id: 'receiveText', detail: `${calls} calls, all text` }
}

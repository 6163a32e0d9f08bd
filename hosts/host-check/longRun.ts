/**
 * The long run: the panel itself against the host. The panel's own controller, bridge and
 * state run their poll cycle for the run's length; a record around the state notes what the
 * panel stored under which register and when, and that is compared with the unit's known
 * values. Every count is what the panel did: what it takes is taken, what it ignores is
 * ignored, and the nudges and the pass are its own.
 */
import { PanelController } from '../../src/control/panelController'
import { TURN_MS } from '../../src/control/pace'
import { CYCLE_PAUSE_MS, NUDGE, type Timers } from '../../src/control/timing'
import { decodeReadReply } from '../../src/link/frames'
import { HostBridge } from '../../src/link/hostBridge'
import type { HostGlobal } from '../../src/link/hostGlobal'
import { PanelState } from '../../src/state/panelState'
import { REGISTER_MAP, type ReadingsRecord, type RegisterName } from '../../src/state/registers'
import { passWords } from '../paceWords'
import { plural } from './checkWords'
import type { Fault } from './faultAdvice'
import type { HostTalk } from './hostTalk'
import type { Finding, SoakFigures } from './results'

/** What the panel stored: under which register, the value, and when. */
export interface Stored {
  name: RegisterName
  value: number
  at: number
}

/**
 * A readings record that notes every value stored in it: the controller stores each answer
 * by setting the register's entry, so each setting is one thing the panel took. ES5 setters,
 * so that it runs in the oldest web view.
 */
export function recordingReadings(
  now: () => number,
  onStored: (stored: Stored) => void,
): ReadingsRecord {
  const values: ReadingsRecord = {}
  const record = {} as ReadingsRecord
  for (const { name } of REGISTER_MAP) {
    Object.defineProperty(record, name, {
      enumerable: true,
      get: () => values[name],
      set: (value: number) => {
        values[name] = value
        onStored({ name, value, at: now() })
      },
    })
  }
  return record
}

/** The register a read request (joined pairs, "0103" + address + "0001" + CRC) asks for. */
function registerAsked(frame: string): RegisterName | undefined {
  if (frame.slice(0, 4) !== '0103') return undefined
  const code = parseInt(frame.slice(4, 8), 16)
  return REGISTER_MAP.find((e) => e.code === code)?.name
}

interface Turn {
  name: RegisterName
  sentAt: number
  stored: boolean
}

/**
 * Runs the panel's own poll cycle against the host for the long run's length, `soakMs` (the
 * passes that begin within it, each run to its end), then one turn more in which a late
 * answer is still stored as the panel would store it; then the panel stops.
 */
export async function checkSoak(
  talk: HostTalk,
  known: Readonly<Record<RegisterName, number>>,
  soakMs: number,
): Promise<{ finding: Finding; figures: SoakFigures }> {
  const { clock } = talk
  const figures: SoakFigures = {
    seconds: Math.round(soakMs / 1000),
    passes: 0,
    passMs: 0,
    requests: 0,
    nudges: 0,
    taken: 0,
    late: 0,
    misplaced: 0,
    wrong: 0,
    lost: 0,
    damaged: 0,
  }
  let turn: Turn | undefined
  let before: RegisterName | undefined
  const endTurn = (): void => {
    if (turn && !turn.stored) figures.lost++
  }
  const onStored = ({ name, value }: Stored): void => {
    if (turn && turn.name === name) turn.stored = true
    if (value === known[name]) figures.taken++
    // The value of the register asked before: its answer came after that turn.
    else if (before !== undefined && value === known[before]) figures.late++
    else if (REGISTER_MAP.some((e) => known[e.name] === value)) figures.misplaced++
    else figures.wrong++
  }

  // The panel's side of the host: its calls timed as every call of the check is.
  const seenByPanel: HostGlobal = {
    JSInterface: {
      callAndroid: (method, text) => {
        if (method === 'send') {
          const asked = registerAsked(text)
          if (text === NUDGE) figures.nudges++
          else if (asked) {
            endTurn()
            before = turn?.name
            turn = { name: asked, sentAt: clock.now(), stored: false }
            figures.requests++
          }
        }
        talk.call(method, text)
        return undefined
      },
    },
  }
  talk.soakListener = ({ text }) => {
    // An answer to a read that the panel's decoder turns down: damaged on the way.
    if (typeof text === 'string' && /^01 ?03/i.test(text) && decodeReadReply(text) === undefined)
      figures.damaged++
    seenByPanel.receive?.(text)
  }

  // The controller's timers, with the pause between passes watched: a pass ends when the
  // controller arms it (the only 1 s wait it makes), and the next begins when it runs out.
  const end = clock.now() + soakMs
  let stopped = false
  let passStartedAt = clock.now()
  let passesMs = 0
  let finished: () => void = () => {}
  const passesDone = new Promise<void>((resolve) => {
    finished = resolve
  })
  const timers: Timers = {
    setTimeout: (callback, ms) => {
      if (stopped) return undefined
      if (ms === CYCLE_PAUSE_MS) {
        figures.passes++
        passesMs += clock.now() - passStartedAt
        // The run is over when the next pass would begin at its end or later.
        if (clock.now() + CYCLE_PAUSE_MS >= end) {
          finished()
          return undefined
        }
      }
      return clock.setTimeout(() => {
        if (stopped) return
        if (ms === CYCLE_PAUSE_MS) passStartedAt = clock.now()
        callback()
      }, ms)
    },
    clearTimeout: (handle) => clock.clearTimeout(handle),
  }

  const state = new PanelState()
  state.setLivingRoomData(recordingReadings(() => clock.now(), onStored))
  const controller = new PanelController({
    state,
    bridge: new HostBridge(seenByPanel, () => {}),
    timers,
    store: null,
  })
  try {
    controller.start()
    await passesDone
    // One turn more: an answer still on its way is stored as the panel would store it.
    await talk.delay(TURN_MS)
  } finally {
    stopped = true
    state.setIsStop(true)
    talk.soakListener = undefined
  }
  endTurn()
  figures.passMs = figures.passes ? Math.round(passesMs / figures.passes + CYCLE_PAUSE_MS) : 0
  const elsewhere = figures.late + figures.misplaced
  const extra =
    (elsewhere ? `, ${elsewhere} stored under another register` : '') +
    (figures.wrong ? `, ${figures.wrong} with values the unit does not hold` : '') +
    (figures.damaged ? `, ${figures.damaged} damaged, which the panel drops` : '')
  const pace = figures.passes
    ? `: ${passWords({ passMs: figures.passMs, nudges: figures.nudges / figures.passes })}`
    : ''
  const detail =
    `${figures.taken} taken, ${figures.lost} lost${extra} in ${figures.seconds} s${pace} ` +
    `(${plural(figures.passes, 'pass', 'passes')})`
  const fault: Fault | undefined =
    figures.late > 0
      ? 'late'
      : figures.misplaced > 0 || figures.wrong > 0
        ? 'wrongValue'
        : figures.damaged > 0
          ? 'damaged'
          : figures.lost > 0 || figures.taken === 0
            ? 'none'
            : undefined
  return { finding: { id: 'soak', detail, fault }, figures }
}

/**
 * A host of our own that keeps the native host's contract, with a simulated
 * unit on the other end of its "serial line".
 *
 * It puts `JSInterface` on a target object (the page's `window`, or any object
 * in Node) and answers every `send` as the unit would, by calling the target's
 * `receive` as an event of its own after `latencyMs`. Fault switches break the
 * link in the ways a real one breaks; every call and answer goes to a traffic log.
 * It knows which request each answer belongs to, and marks an answer that reaches
 * the page after a later request went out: the page takes it for that later one.
 *
 * ```ts
 * const sim = new SimulatedHost({ target: window, timers: window })
 * sim.install()
 * sim.onTraffic((entry) => console.log(entry.line))
 * sim.setFaults({ lateReplies: true })
 * sim.unit.set('co2', 1500)
 * ```
 *
 * Only timers move it on (the replies, the drift of the readings, a replay), so it
 * runs under fake timers just as well as in a page.
 */
import { NUDGE, type Timers } from '../../src/control/timing'
import { BROADCAST, describeAnswer, describeRequest, parseJoinedHex, toHex } from '../modbus'
import { lateNote } from './traffic'
import type { TrafficEntry, TrafficListener } from './traffic'
import { checkRequest } from './checkRequest'
import { SimulatedUnit } from './unitModel'
import { FaultSwitches, FrozenRoom, checkMs, throughFaults, type SimFaults } from './faults'
import {
  DEFAULT_DRIFT_INTERVAL_MS,
  DEFAULT_LATENCY_MS,
  HOST_ERROR_TEXT,
  type HostTarget,
  type SimHostOptions,
} from './options'
import { TrafficLog } from './trafficLog'
import { ReplayPlayer } from './replay'

export { FAULT_NAMES, FROZEN_TEMP, FROZEN_TEMP_BAND, type SimFaults } from './faults'
export { DEFAULT_HISTORY_MS, DEFAULT_HISTORY_SIZE } from './trafficLog'
export * from './options'

/** Present in the simulator's code and nowhere else: the page that ships must not contain it. */
export const SIM_MARKER = 'ruvo-simulated-host'

/** The name under which a page carries its simulated host, for the workbench to reach it. */
export const SIM_GLOBAL = '__ruvoSim'

/** A global object (a page's `window`) that carries its simulated host. */
export interface SimCarrier {
  [SIM_GLOBAL]?: SimulatedHost
}

interface Answer {
  text: string
  note: string
  /** The request it answers: its number in the order sent, and what it asked. */
  request?: { no: number; asked: string }
}

export class SimulatedHost {
  readonly unit: SimulatedUnit
  readonly marker = SIM_MARKER
  /** What the unit plays back, when it replays a recording. */
  readonly replay: ReplayPlayer | undefined

  private readonly target: HostTarget
  private readonly timers: Timers
  private readonly driftIntervalMs: number
  private readonly log: TrafficLog
  private latency: number
  private readonly switches = new FaultSwitches((name, on) => this.faultMoved(name, on))

  private installed = false
  private readonly hostObject = {
    callAndroid: (method: string, text: string): unknown => this.callAndroid(method, text),
  }
  private driftTimer: unknown = undefined
  /** Answers on their way to the page, by timer handle. */
  private readonly inFlight = new Set<unknown>()
  /** The answer that `lateReplies` holds back until the next request. */
  private held: Answer | undefined = undefined
  private readonly room: FrozenRoom
  /** Requests (every `send` but the nudge) sent so far. */
  private requestsSent = 0

  constructor(options: SimHostOptions) {
    this.target = options.target
    this.timers = options.timers
    this.unit = options.unit ?? new SimulatedUnit()
    this.room = new FrozenRoom(this.unit)
    this.latency = checkMs('latencyMs', options.latencyMs ?? DEFAULT_LATENCY_MS)
    const drift = options.driftIntervalMs ?? DEFAULT_DRIFT_INTERVAL_MS
    this.driftIntervalMs = checkMs('driftIntervalMs', drift)
    const now = options.now ?? Date.now
    this.log = new TrafficLog({ now, maxEntries: options.historySize, keepMs: options.historyMs })
    if (options.replay) {
      this.replay = new ReplayPlayer(this.unit, this.timers, options.replay, now)
      this.unit.drifting = false
    }
    if (options.faults) this.setFaults(options.faults)
  }

  /** Puts `JSInterface` on the target (unless the host is switched off) and starts the drift or the replay. */
  install(): void {
    if (this.installed) return
    this.installed = true
    if (!this.switches.is('removeHost')) this.target.JSInterface = this.hostObject
    if (this.replay) {
      this.note(this.replay.summary)
      this.replay.start()
    }
    this.scheduleDrift()
  }

  /** Takes the host away again: no host object, no drift, no replay, no answers still on their way. */
  uninstall(): void {
    if (!this.installed) return
    this.installed = false
    this.removeHostObject()
    if (this.driftTimer !== undefined) this.timers.clearTimeout(this.driftTimer)
    this.driftTimer = undefined
    this.replay?.stop()
    for (const handle of this.inFlight) this.timers.clearTimeout(handle)
    this.inFlight.clear()
    this.held = undefined
  }

  get latencyMs(): number {
    return this.latency
  }

  set latencyMs(ms: number) {
    this.latency = checkMs('latencyMs', ms)
  }

  /** The fault switches as they stand (a copy). */
  get faults(): SimFaults {
    return this.switches.current
  }

  /** Turns fault switches on or off; the others stay as they are. Nothing changes when one is wrong. */
  setFaults(changes: Partial<SimFaults>): void {
    this.switches.set(changes)
  }

  /** Passes the host's error text to `receive` once, as the host does when its line fails. */
  injectHostError(text = HOST_ERROR_TEXT): void {
    this.deliver({ text, note: 'host error' })
  }

  /** Writes a line of the simulator's own into the traffic log. */
  note(text: string): void {
    this.log.add('SIM', '', text)
  }

  /** Calls `listener` with every new traffic entry; returns the way to stop. */
  onTraffic(listener: TrafficListener): () => void {
    return this.log.onEntry(listener)
  }

  /** The traffic entries kept, oldest first. */
  get traffic(): TrafficEntry[] {
    return this.log.entries
  }

  /** Answers scheduled and not yet handed to the page. */
  get pendingAnswers(): number {
    return this.inFlight.size
  }

  private faultMoved(name: keyof SimFaults, on: boolean): void {
    this.note(`fault ${name} ${on ? 'on' : 'off'}`)
    if (name === 'removeHost') {
      if (on) this.removeHostObject()
      else if (this.installed) this.target.JSInterface = this.hostObject
    } else if (name === 'negativeTemperature') {
      if (on) this.room.freeze()
      else this.room.thaw()
    }
  }

  private removeHostObject(): void {
    if (this.target.JSInterface === this.hostObject) {
      if (!Reflect.deleteProperty(this.target, 'JSInterface')) this.target.JSInterface = undefined
    }
  }

  private scheduleDrift(): void {
    if (this.driftIntervalMs === 0) return
    this.driftTimer = this.timers.setTimeout(() => {
      this.unit.step()
      this.scheduleDrift()
    }, this.driftIntervalMs)
  }

  /** The host's one call entry. */
  private callAndroid(method: unknown, argument: unknown): unknown {
    const name = String(method)
    const text = argument == null ? '' : String(argument)
    if (name !== 'send') {
      const shown = text === '' ? name : `${name}(${JSON.stringify(text)})`
      this.log.add(
        'TX',
        shown,
        this.switches.is('throwOnCall') ? 'callAndroid throws (fault)' : 'no answer',
      )
      if (this.switches.is('throwOnCall')) throw new Error('callAndroid failed (simulated)')
      return undefined
    }
    if (this.switches.is('throwOnCall')) {
      this.log.add('TX', text, 'callAndroid throws (fault); the unit sees nothing')
      throw new Error('callAndroid failed (simulated)')
    }
    this.send(text)
    return undefined
  }

  /** Puts the text's bytes on the line and sees what the unit makes of them. */
  private send(text: string): void {
    if (text === NUDGE) {
      this.log.add('TX', text, 'nudge')
      return
    }
    const no = ++this.requestsSent
    // An answer held back is still on the line: it comes in now, after this request.
    const late = this.held
    this.held = undefined
    const answer = this.unitTakes(text, no)
    if (late) this.deliver(late)
    if (answer) this.answer(answer)
  }

  /**
   * Logs the request and what it asks for; the unit's answer, if it gives one. The text
   * is read into a request once, and the log, the unit and the describer all take that.
   */
  private unitTakes(text: string, no: number): Answer | undefined {
    const bytes = parseJoinedHex(text)
    if (!bytes) {
      this.log.add('TX', text, 'ignored: not hexadecimal digit pairs')
      return undefined
    }
    const checked = checkRequest(bytes)
    if (!checked.ok) {
      this.log.add('TX', text, `ignored: ${checked.reason}`)
      return undefined
    }
    const { request } = checked
    const asked = describeRequest(bytes, 'brief', request)
    if (request.slave === BROADCAST) {
      this.log.add('TX', text, `broadcast ${asked}, no answer`)
    } else if (request.slave !== this.unit.slave) {
      this.log.add('TX', text, `ignored: for slave ${request.slave}`)
    } else {
      this.log.add('TX', text, asked)
    }
    const answer = this.unit.answer(request)
    if (!answer) return undefined
    const note = describeAnswer(answer, request, 'brief')
    return { text: toHex(answer, ' '), note, request: { no, asked } }
  }

  /** The unit's answer, through whatever faults are switched on. */
  private answer(answer: Answer): void {
    const { fate, answer: out } = throughFaults(this.switches.current, answer, HOST_ERROR_TEXT)
    if (fate === 'dropped') this.log.add('SIM', out.text, 'answer dropped (fault)')
    else if (fate === 'passed') this.deliver(out)
    else {
      this.held = out
      this.log.add('SIM', out.text, 'answer held back until the next request (fault)')
    }
  }

  /** Hands a text to the page's `receive` after the latency, as an event of its own. */
  private deliver(answer: Answer): void {
    const handle = this.timers.setTimeout(() => {
      this.inFlight.delete(handle)
      this.hand(answer)
    }, this.latency)
    this.inFlight.add(handle)
  }

  private hand({ text, note, request }: Answer): void {
    const later = request ? this.requestsSent - request.no : 0
    const said = request && later > 0 ? lateNote(note, request.asked, later) : note
    const receive = this.target.receive
    if (typeof receive !== 'function') {
      this.log.add('RX', text, `${said} (the page has no receive entry)`)
      return
    }
    this.log.add('RX', text, said)
    try {
      receive.call(this.target, text)
    } catch (error) {
      this.note(`receive threw: ${String(error)}`)
    }
  }
}

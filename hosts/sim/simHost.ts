/**
 * A host of our own that keeps the native host's contract, with a simulated
 * unit on the other end of its "serial line".
 *
 * It puts `JSInterface` on a target object (the page's `window`, or any object
 * in Node) and answers every `send` as the unit would, by calling the target's
 * `receive` as an event of its own after `latencyMs`. Fault switches break the
 * link in the ways a real one breaks; every call and answer goes to a traffic log.
 *
 * ```ts
 * const sim = new SimulatedHost({ target: window, timers: window })
 * sim.install()
 * sim.onTraffic((entry) => console.log(entry.line))
 * sim.setFaults({ lateReplies: true })
 * sim.unit.set('co2', 1500)
 * ```
 *
 * Only timers move it on (the replies and the drift of the readings), so it runs
 * under fake timers just as well as in a page.
 */
import { formatLine, describeAnswer, describeRequest } from './traffic'
import type { Direction, TrafficEntry, TrafficListener } from './traffic'
import { BROADCAST, parseHexText, parseRequest, toHexText } from './rtu'
import { SimulatedUnit } from './unit'

/** Present in the simulator's code and nowhere else: the page that ships must not contain it. */
export const SIM_MARKER = 'ruvo-simulated-host'

/** The name under which a page carries its simulated host, for the bench to reach it. */
export const SIM_GLOBAL = '__ruvoSim'

/** A global object (a page's `window`) that carries its simulated host. */
export interface SimCarrier {
  [SIM_GLOBAL]?: SimulatedHost
}

/** The text the host passes to `receive` when it reports an error of its own. */
export const HOST_ERROR_TEXT = '串口读取错误: 设备无响应'

/** What the poll cycle sends while it waits: a lone zero byte, which no unit answers. */
export const NUDGE_TEXT = '00'

/** Where the host object goes and where the page's `receive` entry point is found. */
export interface HostTarget {
  JSInterface?: { callAndroid(method: string, text: string): unknown } | null
  receive?: unknown
}

/** One-shot timers: the page's own, or fake ones. */
export interface SimTimers {
  setTimeout(callback: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

/** The ways the simulated link can be broken. All off by default. */
export interface SimFaults {
  /** The unit's answers never come back. */
  dropReplies: boolean
  /** Each answer is held back and comes only after the next request has gone out. */
  lateReplies: boolean
  /** Each answer comes with its CRC damaged. */
  damageCrc: boolean
  /** The host passes an error text of its own (containing "错误") instead of each answer. */
  hostErrors: boolean
  /** `callAndroid` throws; the request never reaches the unit. */
  throwOnCall: boolean
  /** There is no `JSInterface` on the target at all. */
  removeHost: boolean
  /** The room is frozen: the temperature reads about -5 °C, in two's complement. */
  negativeTemperature: boolean
}

export const FAULT_NAMES = [
  'dropReplies',
  'lateReplies',
  'damageCrc',
  'hostErrors',
  'throwOnCall',
  'removeHost',
  'negativeTemperature',
] as const satisfies readonly (keyof SimFaults)[]

export const DEFAULT_LATENCY_MS = 30
export const DEFAULT_DRIFT_INTERVAL_MS = 2000
export const DEFAULT_HISTORY_SIZE = 300

/** Where the temperature wanders while `negativeTemperature` is on, in tenths of a degree. */
export const FROZEN_TEMP_BAND = { min: -80, max: -20, step: 1 } as const
/** The temperature the frozen room starts at: -5.0 °C, read as 65486. */
export const FROZEN_TEMP = -50

export interface SimHostOptions {
  /** Where `JSInterface` goes; the page's `receive` is looked up on it at each answer. */
  target: HostTarget
  timers: SimTimers
  /** The unit on the line; a fresh `SimulatedUnit` by default. */
  unit?: SimulatedUnit
  /** Time from a request to its answer. Default 30 ms. */
  latencyMs?: number
  /** Time between drift steps of the readings; 0 for none. Default 2000 ms. */
  driftIntervalMs?: number
  /** Faults switched on from the start. */
  faults?: Partial<SimFaults>
  /** How many traffic entries `traffic` keeps; 0 keeps none. Default 300. */
  historySize?: number
  /** The clock for the traffic log's time stamps. Default `Date.now`. */
  now?: () => number
}

interface Answer {
  text: string
  note: string
}

function checkMs(what: string, ms: number): number {
  if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`${what}: ${ms} is not a duration in ms`)
  return ms
}

export class SimulatedHost {
  readonly unit: SimulatedUnit
  readonly marker = SIM_MARKER

  private readonly target: HostTarget
  private readonly timers: SimTimers
  private readonly driftIntervalMs: number
  private readonly historySize: number
  private readonly now: () => number
  private latency: number
  private readonly state: SimFaults = {
    dropReplies: false,
    lateReplies: false,
    damageCrc: false,
    hostErrors: false,
    throwOnCall: false,
    removeHost: false,
    negativeTemperature: false,
  }

  private installed = false
  private readonly hostObject = {
    callAndroid: (method: string, text: string): unknown => this.callAndroid(method, text),
  }
  private driftTimer: unknown = undefined
  /** Answers on their way to the page, by timer handle. */
  private readonly inFlight = new Set<unknown>()
  /** The answer that `lateReplies` holds back until the next request. */
  private held: Answer | undefined = undefined
  /** The temperature before the room froze, to go back to. */
  private warmTemp: number | undefined = undefined

  private readonly history: TrafficEntry[] = []
  private readonly listeners = new Set<TrafficListener>()
  private seq = 0

  constructor(options: SimHostOptions) {
    this.target = options.target
    this.timers = options.timers
    this.unit = options.unit ?? new SimulatedUnit()
    this.latency = checkMs('latencyMs', options.latencyMs ?? DEFAULT_LATENCY_MS)
    this.driftIntervalMs = checkMs(
      'driftIntervalMs',
      options.driftIntervalMs ?? DEFAULT_DRIFT_INTERVAL_MS,
    )
    this.historySize = options.historySize ?? DEFAULT_HISTORY_SIZE
    this.now = options.now ?? Date.now
    if (options.faults) this.setFaults(options.faults)
  }

  /** Puts `JSInterface` on the target (unless the host is switched off) and starts the drift. */
  install(): void {
    if (this.installed) return
    this.installed = true
    if (!this.state.removeHost) this.target.JSInterface = this.hostObject
    this.scheduleDrift()
  }

  /** Takes the host away again: no host object, no drift, no answers still on their way. */
  uninstall(): void {
    if (!this.installed) return
    this.installed = false
    this.removeHostObject()
    if (this.driftTimer !== undefined) this.timers.clearTimeout(this.driftTimer)
    this.driftTimer = undefined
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
    return { ...this.state }
  }

  /** Turns fault switches on or off; the others stay as they are. */
  setFaults(changes: Partial<SimFaults>): void {
    for (const [name, on] of Object.entries(changes)) {
      if (!(FAULT_NAMES as readonly string[]).includes(name))
        throw new Error(`no fault named ${name}`)
      if (typeof on !== 'boolean')
        throw new TypeError(`fault ${name}: ${String(on)} is not true or false`)
      this.setFault(name as keyof SimFaults, on)
    }
  }

  /** Passes the host's error text to `receive` once, as the host does when its line fails. */
  injectHostError(text = HOST_ERROR_TEXT): void {
    this.deliver({ text, note: 'host error' })
  }

  /** Calls `listener` with every new traffic entry; returns the way to stop. */
  onTraffic(listener: TrafficListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** The latest traffic entries, oldest first. */
  get traffic(): TrafficEntry[] {
    return [...this.history]
  }

  clearTraffic(): void {
    this.history.length = 0
  }

  /** Answers scheduled and not yet handed to the page. */
  get pendingAnswers(): number {
    return this.inFlight.size
  }

  /** True while an answer is held back by `lateReplies`. */
  get holdingAnswer(): boolean {
    return this.held !== undefined
  }

  private setFault(name: keyof SimFaults, on: boolean): void {
    if (this.state[name] === on) return
    this.state[name] = on
    this.log('SIM', '', `fault ${name} ${on ? 'on' : 'off'}`)
    if (name === 'removeHost') {
      if (on) this.removeHostObject()
      else if (this.installed) this.target.JSInterface = this.hostObject
    } else if (name === 'negativeTemperature') {
      if (on) {
        this.warmTemp = this.unit.get('temp')
        this.unit.setBand('temp', FROZEN_TEMP_BAND)
        this.unit.set('temp', FROZEN_TEMP)
      } else {
        this.unit.setBand('temp', undefined)
        if (this.warmTemp !== undefined) this.unit.set('temp', this.warmTemp)
        this.warmTemp = undefined
      }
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
      this.log('TX', shown, this.state.throwOnCall ? 'callAndroid throws (fault)' : 'no answer')
      if (this.state.throwOnCall) throw new Error('callAndroid failed (simulated)')
      return undefined
    }
    if (this.state.throwOnCall) {
      this.log('TX', text, 'callAndroid throws (fault); the unit sees nothing')
      throw new Error('callAndroid failed (simulated)')
    }
    this.send(text)
    return undefined
  }

  /** Puts the text's bytes on the line and sees what the unit makes of them. */
  private send(text: string): void {
    if (text === NUDGE_TEXT) {
      this.log('TX', text, 'nudge')
      return
    }
    // A late answer is still on the line: it comes in now, after this request.
    const late = this.held
    this.held = undefined
    const answer = this.unitTakes(text)
    if (late)
      this.deliver({ text: late.text, note: `${late.note} (late: the previous request's answer)` })
    if (answer) this.answer(answer)
  }

  /** Logs the request and what it asks for; the unit's answer, if it gives one. */
  private unitTakes(text: string): Answer | undefined {
    const bytes = parseHexText(text)
    if (!bytes) {
      this.log('TX', text, 'ignored: not hexadecimal digit pairs')
      return undefined
    }
    const parsed = parseRequest(bytes)
    if (!parsed.ok) {
      this.log('TX', text, `ignored: ${parsed.reason}`)
      return undefined
    }
    const { request } = parsed
    if (request.slave === BROADCAST) {
      this.log('TX', text, `broadcast ${describeRequest(request)}, no answer`)
    } else if (request.slave !== this.unit.slave) {
      this.log('TX', text, `ignored: for slave ${request.slave}`)
    } else {
      this.log('TX', text, describeRequest(request))
    }
    const answer = this.unit.handleRequest(bytes)
    return answer && { text: toHexText(answer, ' '), note: describeAnswer(request, answer) }
  }

  /** The unit's answer, through whatever faults are switched on. */
  private answer({ text, note }: Answer): void {
    const { state } = this
    if (state.dropReplies) {
      this.log('SIM', text, 'answer dropped (fault)')
      return
    }
    let out: Answer = { text, note }
    if (state.hostErrors)
      out = { text: HOST_ERROR_TEXT, note: 'host error instead of the answer (fault)' }
    else if (state.damageCrc) out = { text: damageCrc(text), note: `${note}, CRC damaged (fault)` }
    if (state.lateReplies) {
      this.held = out
      this.log('SIM', out.text, 'answer held back until the next request (fault)')
      return
    }
    this.deliver(out)
  }

  /** Hands a text to the page's `receive` after the latency, as an event of its own. */
  private deliver(answer: Answer): void {
    const handle = this.timers.setTimeout(() => {
      this.inFlight.delete(handle)
      this.hand(answer)
    }, this.latency)
    this.inFlight.add(handle)
  }

  private hand({ text, note }: Answer): void {
    const receive = this.target.receive
    if (typeof receive !== 'function') {
      this.log('RX', text, `${note} (the page has no receive entry)`)
      return
    }
    this.log('RX', text, note)
    try {
      receive.call(this.target, text)
    } catch (error) {
      this.log('SIM', '', `receive threw: ${String(error)}`)
    }
  }

  private log(direction: Direction, text: string, note: string): void {
    if (this.listeners.size === 0 && this.historySize === 0) return
    const entry: TrafficEntry = {
      seq: ++this.seq,
      time: this.now(),
      direction,
      text,
      note,
      line: formatLine(direction, text, note),
    }
    if (this.historySize > 0) {
      this.history.push(entry)
      if (this.history.length > this.historySize) this.history.shift()
    }
    for (const listener of this.listeners) {
      try {
        listener(entry)
      } catch {
        // A failing listener must not break the line.
      }
    }
  }
}

/** The same answer with the last CRC byte's bits flipped. */
function damageCrc(text: string): string {
  const pairs = text.split(' ')
  const last = parseInt(pairs[pairs.length - 1] ?? '00', 16)
  pairs[pairs.length - 1] = toHexText([last ^ 0xff])
  return pairs.join(' ')
}

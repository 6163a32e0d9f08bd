/**
 * The simulated host: a host of our own that keeps the native host's contract, or
 * breaks one rule of it on purpose, with a unit on the other end of its "serial line".
 * The workbench and `npm start` run it over a drifting `SimulatedUnit`; the tests run it
 * as their fake native host over `HeldRegisters` (standInHost.ts), in a page or on a
 * stand-in window in Node.
 *
 * It puts `JSInterface` on a target object (the page's `window`, or any object
 * in Node) and answers every `send` as the unit would, by calling the target's
 * `receive` as an event of its own after `latencyMs`. The faults of `HOST_FAULTS` break
 * the host or the link in the ways a real one breaks; every call and answer goes to a
 * traffic log. It knows which request each answer belongs to, and marks an answer that
 * reaches the page after a later request went out: the page takes it for that later one.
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
 * runs under fake timers just as well as in a page; a call that holds the page's thread
 * (`blocking`, `openAndPause`) spins on `Date.now()` unless told how to spend the time.
 */
import { NUDGE, type Timers } from '../../src/control/timing'
import {
  BROADCAST,
  describeAnswer,
  describeRequest,
  parseJoinedHex,
  FN_READ_HOLDING,
  toHex,
  withCrc,
} from '../modbus'
import { lateNote } from './traffic'
import type { TrafficEntry, TrafficListener } from './traffic'
import { checkRequest } from './checkRequest'
import { SimulatedUnit, type LineUnit } from './unitModel'
import { FaultSwitches, FrozenRoom, checkMs, throughFaults, type SimFaults } from './faults'
import {
  DEFAULT_DRIFT_INTERVAL_MS,
  DEFAULT_LATENCY_MS,
  HOST_ERROR_TEXT,
  type HostRecord,
  type HostTarget,
  type SimHostOptions,
} from './options'
import { TrafficLog } from './trafficLog'
import { ReplayPlayer } from './replay'

export { FROZEN_TEMP, FROZEN_TEMP_BAND, HOST_FAULTS, WORKBENCH_FAULTS } from './faults'
export type { HostFault, SimFaults } from './faults'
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

/** A write of one register as the page sends it: slave 1, function 06. */
const WRITE = /^0106[0-9a-fA-F]{8}[0-9a-fA-F]{4}$/

/** The pairs `noiseAfter` sticks after each answer. */
const STUCK_NOISE = ['9C', '4F', '27']

interface Answer {
  text: string
  note: string
  /** The unit's bytes, for the faults that pass them on in another form. */
  bytes?: number[]
  /** The request it answers: its number in the order sent, and what it asked. */
  request?: { no: number; asked: string }
  /** The register read and the value the answer carries, noted in `answered` when handed over. */
  read?: { address: number; value: number }
}

/** One hand-over to the page: the answer, and when and how it goes. */
interface Handing {
  answer: Answer
  /** After this many ms instead of the latency (then `jitter` leaves it alone). */
  afterMs?: number
  /** Straight to `receive` on a timer of its own, past the host's own rules (the rest of a split, noise). */
  raw?: boolean
  /** What `receive` gets, when not the text: the bytes themselves (`notText`). */
  value?: unknown
}

export class SimulatedHost<U extends LineUnit = SimulatedUnit> {
  readonly unit: U
  readonly marker = SIM_MARKER
  /** What the unit plays back, when it replays a recording. */
  readonly replay: ReplayPlayer | undefined

  private readonly target: HostTarget
  private readonly timers: Timers
  private readonly driftIntervalMs: number
  private readonly log: TrafficLog
  private latency: number
  private readonly switches = new FaultSwitches((name, on) => this.faultMoved(name, on))
  private readonly record: HostRecord | undefined
  private readonly options: SimHostOptions<U>

  private installed = false
  private readonly hostObject = {
    callAndroid: (method: string, text: string): unknown => this.callAndroid(method, text),
  }
  private driftTimer: unknown = undefined
  /** Answers on their way to the page, by timer handle. */
  private readonly inFlight = new Set<unknown>()
  /** The answers that `lateReplies` holds back until the next request. */
  private held: Handing[] = []
  private readonly room: FrozenRoom | undefined
  /** Requests (every `send` but the nudge) sent so far. */
  private requestsSent = 0

  // What the host-side faults keep between calls.
  private seed = 12345
  private startedAt: number | undefined = undefined
  private lastWasNudge = false
  private busyUntil = 0
  /** When the latest answer is due: a sound host passes answers on in the order they come. */
  private lastDue = 0
  /** The answer `merged` holds until the next one is in. */
  private mergedHeld: string | undefined = undefined
  private readonly cached = new Map<number, number[]>()
  private readonly posted: (() => void)[] = []
  private channel: MessageChannel | undefined = undefined

  constructor(options: SimHostOptions<U>) {
    this.options = options
    this.target = options.target
    this.timers = options.timers
    this.unit = options.unit ?? (new SimulatedUnit() as unknown as U)
    this.room = this.unit instanceof SimulatedUnit ? new FrozenRoom(this.unit) : undefined
    this.record = options.record
    this.latency = checkMs('latencyMs', options.latencyMs ?? DEFAULT_LATENCY_MS)
    const drift = options.driftIntervalMs ?? DEFAULT_DRIFT_INTERVAL_MS
    this.driftIntervalMs = checkMs('driftIntervalMs', drift)
    const now = options.now ?? Date.now
    this.log = new TrafficLog({ now, maxEntries: options.historySize, keepMs: options.historyMs })
    if (options.replay) {
      if (!(this.unit instanceof SimulatedUnit)) throw new Error('only a SimulatedUnit replays')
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
    this.held = []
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
    this.deliver({ answer: { text, note: 'host error' } })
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

  private on(name: keyof SimFaults): boolean {
    return this.switches.is(name)
  }

  /** Time from a request to its answer, as the faults have it. */
  private get answerMs(): number {
    if (this.on('late1500')) return 1500
    if (this.on('late400')) return 400
    return this.latency
  }

  private faultMoved(name: keyof SimFaults, on: boolean): void {
    this.note(`fault ${name} ${on ? 'on' : 'off'}`)
    if (name === 'removeHost') {
      if (on) this.removeHostObject()
      else if (this.installed) this.target.JSInterface = this.hostObject
    } else if (name === 'negativeTemperature') {
      if (on) this.room?.freeze()
      else this.room?.thaw()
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
      this.unit.step?.()
      this.scheduleDrift()
    }, this.driftIntervalMs)
  }

  /** A repeatable stand-in for chance (`jitter`, `noise`): 0 up to 1. */
  private random(): number {
    this.seed = (this.seed * 1103515245 + 12345) % 2147483648
    return this.seed / 2147483648
  }

  /** The call holds the page's one thread for `ms`, as a host that waits for the line inside it. */
  private spin(ms: number): void {
    if (this.options.block) {
      this.options.block(ms)
      return
    }
    const end = Date.now() + ms
    while (Date.now() < end) {
      // held
    }
  }

  /** The host's one call entry. */
  private callAndroid(method: unknown, argument: unknown): unknown {
    const name = String(method)
    const text = argument == null ? '' : String(argument)
    this.record?.calls.push({ method: name, text: argument as string, at: Date.now() })
    const throws = this.on('throwOnCall')
    if (name !== 'send') {
      const shown = text === '' ? name : `${name}(${JSON.stringify(text)})`
      this.log.add('TX', shown, throws ? 'callAndroid throws (fault)' : 'no answer')
      if (throws) throw new Error('callAndroid failed (simulated)')
      if (name === 'getSystemInfo' && this.options.systemInfo !== undefined) {
        return this.options.systemInfo
      }
      return this.returned()
    }
    this.send(text)
    if (throws) {
      this.note('callAndroid throws (fault), the request on the line all the same')
      throw new Error('callAndroid failed (simulated)')
    }
    return this.returned()
  }

  /** What a call returns: nothing, or with `refuseCalls` a promise that is refused. */
  private returned(): unknown {
    return this.options.refuseCalls ? Promise.reject(new Error('refused')) : undefined
  }

  /** Puts the text's bytes on the line and sees what the unit makes of them. */
  private send(text: string): void {
    if (this.on('blocking')) this.spin(this.options.blockMs ?? 2000)
    // A sound host that opens its line in the first request, and one pause of its own later.
    const sent = this.requestsSent
    if (this.on('openAndPause') && text !== NUDGE && (sent === 0 || sent === 5)) {
      this.spin(sent === 0 ? 300 : 120)
    }
    if (this.on('noise')) this.noise()
    const now = Date.now()
    if (this.startedAt === undefined) this.startedAt = now
    if (this.on('slowStart') && now - this.startedAt < 1500) {
      this.log.add('TX', text, 'lost: the line is not open yet (slowStart)')
      return
    }
    const afterNudge = this.lastWasNudge
    this.lastWasNudge = text === NUDGE
    if (text === NUDGE) {
      this.log.add('TX', text, 'nudge')
      if (this.on('echoNudge')) {
        this.deliver({
          answer: { text: NUDGE, note: 'the nudge echoed (fault)' },
          afterMs: 1,
          raw: true,
        })
      }
      return
    }
    const no = ++this.requestsSent
    const lost =
      (this.on('dropFifth') && no % 5 === 0) ||
      (this.on('dropsWrites') && WRITE.test(text)) ||
      (this.on('nudgeBreaks') && afterNudge) ||
      (this.on('dropWhileBusy') && now < this.busyUntil)
    if (lost) {
      this.log.add('TX', text, 'lost on the way (fault)')
      return
    }
    if (this.on('dropWhileBusy')) this.busyUntil = now + this.answerMs + 20
    // Answers held back are still on the line: they come in now, after this request.
    const late = this.held
    this.held = []
    const answer = this.unitTakes(text, no)
    for (const handing of late) this.deliver(handing)
    if (answer) this.answer(answer)
  }

  /** Line noise after a send: a few random pairs, never the unit's address first. */
  private noise(): void {
    const words: string[] = []
    const n = 2 + Math.floor(this.random() * 5)
    for (let i = 0; i < n; i++) {
      const b = i === 0 ? 0x10 + Math.floor(this.random() * 0xe0) : Math.floor(this.random() * 256)
      words.push(toHex([b]))
    }
    const text = words.join(' ')
    this.deliver({
      answer: { text, note: 'line noise (fault)' },
      afterMs: this.answerMs + 40,
      raw: true,
    })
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
    let answer = this.unit.answer(request)
    if (!answer) return undefined
    let read: Answer['read']
    if (request.kind === 'read' && answer[1] === FN_READ_HOLDING) {
      answer = this.readThroughFaults(request.start, answer)
      read = { address: request.start, value: (answer[3]! << 8) | answer[4]! }
    }
    const note = describeAnswer(answer, request, 'brief')
    return { text: toHex(answer, ' '), note, bytes: answer, request: { no, asked }, read }
  }

  /** A read's answer as a host that makes up values (`wrongValues`, `nextValue`, `cache`) passes it on. */
  private readThroughFaults(address: number, answer: number[]): number[] {
    const slave = answer[0]!
    const fn = answer[1]!
    const word = (value: number) => withCrcOf([slave, fn, 2, (value >>> 8) & 0xff, value & 0xff])
    if (this.on('wrongValues')) answer = word(((answer[3]! << 8) | answer[4]!) + 1000)
    if (this.on('nextValue')) {
      const addresses = this.unit.addresses?.() ?? []
      const next = addresses.find((a) => a > address) ?? addresses[0]
      const nextAnswer =
        next === undefined
          ? undefined
          : this.unit.answer({ kind: 'read', slave, start: next, count: 1 })
      if (nextAnswer && nextAnswer[1] === fn) answer = word((nextAnswer[3]! << 8) | nextAnswer[4]!)
    }
    if (this.on('cache')) {
      // The first answer to each register is kept and given ever after, whatever the unit holds.
      const kept = this.cached.get(address)
      if (kept) answer = kept
      else this.cached.set(address, answer)
    }
    return answer
  }

  /** The unit's answer, through whatever faults are switched on. */
  private answer(answer: Answer): void {
    const { fate, answer: out } = throughFaults(this.switches.current, answer, HOST_ERROR_TEXT)
    if (fate === 'dropped') {
      this.log.add('SIM', out.text, 'answer dropped (fault)')
      return
    }
    // An answer the host replaced or damaged goes on as it is, and is no read answered.
    const handings =
      out === answer ? this.handings(answer) : [{ answer: { ...out, read: undefined } }]
    if (fate === 'held') {
      this.held.push(...handings)
      for (const { answer: out } of handings) {
        this.log.add('SIM', out.text, 'answer held back until the next request (fault)')
      }
      return
    }
    for (const handing of handings) this.deliver(handing)
  }

  /** How the host passes an answer on: whole as it came, or as its faults make it. */
  private handings(answer: Answer): Handing[] {
    const bytes = answer.bytes ?? []
    const pairs = this.on('lowerCase')
      ? answer.text.toLowerCase().split(' ')
      : answer.text.split(' ')
    const joined = pairs.join(' ')
    const ms = this.answerMs
    const plain = { ...answer, read: undefined }
    if (this.on('repeats')) {
      return [
        { answer: { ...answer, text: joined } },
        {
          answer: { ...plain, text: joined, note: `${answer.note}, again (fault)` },
          afterMs: ms + 20,
        },
      ]
    }
    if (this.on('short')) {
      return [
        {
          answer: {
            ...plain,
            text: pairs.slice(0, -2).join(' '),
            note: `${answer.note}, cut short (fault)`,
          },
        },
      ]
    }
    if (this.on('notText')) {
      return [{ answer: { ...plain, note: `${answer.note}, as numbers (fault)` }, value: bytes }]
    }
    if (this.on('noiseAfter')) {
      return [
        {
          answer: {
            ...answer,
            text: pairs.concat(STUCK_NOISE).join(' '),
            note: `${answer.note}, noise after it (fault)`,
          },
        },
      ]
    }
    if (this.on('writesFirst')) {
      return [{ answer: { ...answer, text: joined }, afterMs: bytes[1] === 3 ? ms + 30 : ms }]
    }
    if (this.on('split')) {
      return [
        {
          answer: {
            ...plain,
            text: pairs.slice(0, 3).join(' '),
            note: `${answer.note}, first part (fault)`,
          },
        },
        {
          answer: { ...plain, text: pairs.slice(3).join(' '), note: 'its rest (fault)' },
          afterMs: ms + 5,
          raw: true,
        },
      ]
    }
    if (this.on('merged')) {
      if (this.mergedHeld === undefined) {
        this.mergedHeld = joined
        return []
      }
      const text = `${this.mergedHeld} ${joined}`
      this.mergedHeld = undefined
      return [
        { answer: { ...answer, text, note: `${answer.note}, merged with the one before (fault)` } },
      ]
    }
    const text = pairs.join(this.on('noSpaces') ? '' : ' ') + (this.options.replyTail ?? '')
    return [{ answer: { ...answer, text } }]
  }

  /** Hands an answer to the page's `receive` after its time, as an event of its own. */
  private deliver(handing: Handing): void {
    if (handing.raw) {
      const handle = this.timers.setTimeout(() => {
        this.inFlight.delete(handle)
        this.hand(handing)
      }, handing.afterMs ?? this.answerMs)
      this.inFlight.add(handle)
      return
    }
    let ms = handing.afterMs ?? this.answerMs
    if (this.on('jitter') && handing.afterMs === undefined) {
      const now = Date.now()
      // One line, one answer at a time: none overtakes the one before it.
      ms = Math.max(5 + Math.floor(this.random() * 146), this.lastDue - now + 1)
      this.lastDue = now + ms
    }
    if (this.on('blocking')) ms = 0
    if (this.on('insideCall')) {
      this.hand(handing)
      return
    }
    const hand = () => {
      // A unit gone quiet meanwhile sends nothing more, not even an answer on its way.
      if (this.unit.quiet) return
      if (!this.hand(handing, this.on('emptyAfter'))) return
      if (handing.answer.read && this.record) {
        this.record.answered.push({ ...handing.answer.read, at: Date.now() })
      }
    }
    const message = this.options.postZeroDelay && !this.options.block
    if (ms === 0 && message && typeof MessageChannel === 'function') {
      this.post(hand)
      return
    }
    const handle = this.timers.setTimeout(() => {
      this.inFlight.delete(handle)
      hand()
    }, ms)
    this.inFlight.add(handle)
  }

  /**
   * Runs `callback` as a task of its own as soon as the page's thread is free, as a host's
   * answer posted to the web view's thread from inside the call runs once the call returns:
   * a message, which no timer's clamp delays.
   */
  private post(callback: () => void): void {
    if (!this.channel) {
      this.channel = new MessageChannel()
      this.channel.port1.onmessage = () => this.posted.shift()?.()
    }
    this.posted.push(callback)
    this.channel.port2.postMessage(0)
  }

  /** Calls the page's `receive` (and once more with "" after it, with `thenEmpty`); false when the page has none. */
  private hand({ answer, value }: Handing, thenEmpty = false): boolean {
    const { text, note, request } = answer
    const later = request ? this.requestsSent - request.no : 0
    const said = request && later > 0 ? lateNote(note, request.asked, later) : note
    const receive = this.target.receive
    if (typeof receive !== 'function') {
      this.log.add('RX', text, `${said} (the page has no receive entry)`)
      return false
    }
    this.log.add('RX', text, said)
    try {
      receive.call(this.target, value ?? text)
      if (thenEmpty) receive.call(this.target, '')
    } catch (error) {
      // The page's own fault: said in the log, and left for the page to see.
      this.note(`receive threw: ${String(error)}`)
      throw error
    }
    return true
  }
}

/** `bytes` with their CRC, from the hosts' own Modbus module. */
function withCrcOf(bytes: number[]): number[] {
  return Array.from(withCrc(bytes))
}

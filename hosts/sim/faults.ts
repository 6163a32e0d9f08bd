/**
 * The simulated host's faults: the one list (`HOST_FAULTS`), the switches that hold them,
 * the workbench's titles for those it shows, and the checks that keep a bad setting from
 * being taken in silence.
 *
 * ```ts
 * settingsFromQuery('?latency=120&faults=lateReplies,damageCrc')
 * // { latencyMs: 120, faults: { lateReplies: true, damageCrc: true }, problems: [] }
 * ```
 */
import { toHex } from '../modbus'

/**
 * The ways the simulated host can break the host contract or the line, one list for every
 * host it stands in for: the workbench's, the tests' fake native host in a page, and the
 * host check's tables. All off by default; `jitter`, `slowStart`, `emptyAfter` and
 * `openAndPause` are hosts that keep the contract in ways a plain one does not.
 */
export const HOST_FAULTS = [
  // The unit's answers never come back.
  'dropReplies',
  // Each answer is held back and comes only after the next request has gone out.
  'lateReplies',
  // Each answer comes with its CRC damaged.
  'damageCrc',
  // The host passes an error text of its own (containing "错误") instead of each answer.
  'hostErrors',
  // `callAndroid` throws, every call; a request it was given is on the line all the same.
  'throwOnCall',
  // There is no `JSInterface` on the target at all.
  'removeHost',
  // The room is frozen: the temperature reads about -5 °C, in two's complement.
  'negativeTemperature',
  // Each answer passed on in two calls: its first three pairs, the rest 5 ms later.
  'split',
  // Two answers passed on in one call: the first held until the second is in.
  'merged',
  // Each answer 400 ms after the request.
  'late400',
  // Each answer 1.5 s after the request.
  'late1500',
  // Every fifth request lost on the way.
  'dropFifth',
  // The nudge ("00") echoed back 1 ms after it went out.
  'echoNudge',
  // Answers in lower-case pairs, which the contract allows.
  'lowerCase',
  // Answers as pairs without spaces.
  'noSpaces',
  // `callAndroid` does the serial work inside the call: it returns only once the answer is in.
  'blocking',
  // `receive` is called before `callAndroid` has returned.
  'insideCall',
  // Each read answered with a value the unit does not hold (its own plus 1000).
  'wrongValues',
  // Line noise passed on: a text of random pairs after every send.
  'noise',
  // Line noise stuck after each answer, in the same call.
  'noiseAfter',
  // Each answer passed on twice, the second 20 ms after the first.
  'repeats',
  // Each answer cut short: its CRC left off.
  'short',
  // Each answer passed on as an array of numbers, not as text.
  'notText',
  // The request after a nudge goes unanswered.
  'nudgeBreaks',
  // A request sent while an answer is still on its way is dropped.
  'dropWhileBusy',
  // Writes answered before a read sent earlier.
  'writesFirst',
  // Writes never put on the line: no echo, and the unit keeps its value.
  'dropsWrites',
  // Each register's first answer kept and given ever after: the answers do not follow the unit.
  'cache',
  // Each read answered at once with the value of the unit's next register.
  'nextValue',
  // An empty `receive("")` after each answer, which the panel passes by.
  'emptyAfter',
  // Sound: the first request holds the page 300 ms (the line opening), the sixth 120 ms.
  'openAndPause',
  // Sound: answers anywhere from 5 to 150 ms after the request, in the order asked.
  'jitter',
  // Sound: a host that needs 1.5 s to open its line; what is sent before then is lost.
  'slowStart',
] as const

export type HostFault = (typeof HOST_FAULTS)[number]
export type FaultName = HostFault

/** Each fault of `HOST_FAULTS`, on or off. */
export type SimFaults = Record<HostFault, boolean>

/** The switches the workbench shows, in its order. */
export const WORKBENCH_FAULTS = [
  'dropReplies',
  'lateReplies',
  'damageCrc',
  'hostErrors',
  'throwOnCall',
  'removeHost',
  'negativeTemperature',
] as const satisfies readonly HostFault[]
export type WorkbenchFault = (typeof WORKBENCH_FAULTS)[number]

/** The faults of the line itself, which the serial unit shows too (`npm run unit -- --faults`). */
export const LINE_FAULTS = [
  'dropReplies',
  'lateReplies',
  'damageCrc',
] as const satisfies readonly HostFault[]
export type LineFault = (typeof LINE_FAULTS)[number]

/** Each switch as the workbench shows it: a title, and what it does in a few words. */
export const FAULT_LABELS: Readonly<Record<WorkbenchFault, { title: string; hint: string }>> = {
  dropReplies: { title: 'Drop every reply', hint: 'the unit’s answers never arrive' },
  lateReplies: { title: 'Answer late', hint: 'each answer arrives after the next request' },
  damageCrc: { title: 'Damage the CRC', hint: 'answers arrive with a broken CRC' },
  hostErrors: { title: 'Host error text', hint: 'the host sends “…错误…” instead of answers' },
  throwOnCall: { title: 'callAndroid throws', hint: 'each call throws; requests still go out' },
  removeHost: { title: 'Remove the host', hint: 'no JSInterface on the page' },
  negativeTemperature: { title: 'Negative temperature', hint: 'about −5 °C, two’s complement' },
}

/** Every fault off. */
export function noFaults(): SimFaults {
  const faults = {} as SimFaults
  for (const name of HOST_FAULTS) faults[name] = false
  return faults
}

export function isFaultName(name: string): name is FaultName {
  return (HOST_FAULTS as readonly string[]).includes(name)
}

function isWorkbenchFault(name: string): name is WorkbenchFault {
  return (WORKBENCH_FAULTS as readonly string[]).includes(name)
}

/** The longest delay a browser or Node timer holds; a longer one fires at once. */
export const MAX_TIMER_MS = 2 ** 31 - 1

/** `ms` when it is a delay a timer can hold (0 to 2^31 − 1 ms); a RangeError with a plain reason otherwise. */
export function checkMs(what: string, ms: number): number {
  if (!Number.isFinite(ms) || ms < 0 || ms > MAX_TIMER_MS) {
    throw new RangeError(`${what}: ${ms} is not a delay from 0 to ${MAX_TIMER_MS} ms`)
  }
  return ms
}

/** A latency typed by hand: whole milliseconds in plain decimal digits. */
export function parseLatency(text: string): number {
  const trimmed = text.trim()
  if (!/^\d+$/.test(trimmed)) {
    throw new RangeError(`reply latency "${text}" is not a whole number of milliseconds`)
  }
  const ms = Number(trimmed)
  if (ms > MAX_TIMER_MS) {
    throw new RangeError(
      `reply latency ${trimmed} ms is more than a timer can hold (${MAX_TIMER_MS} ms)`,
    )
  }
  return ms
}

/** The workbench's fault names as a comma-separated list, all known or none taken. */
export function parseFaultList(text: string): Partial<SimFaults> {
  const names = text
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '')
  const unknown = names.filter((name) => !isWorkbenchFault(name))
  if (unknown.length > 0) {
    const list = unknown.map((name) => `"${name}"`).join(', ')
    throw new RangeError(
      `no fault named ${list} (known: ${WORKBENCH_FAULTS.join(', ')}); no fault switched on`,
    )
  }
  const faults: Partial<SimFaults> = {}
  for (const name of names as WorkbenchFault[]) faults[name] = true
  return faults
}

export interface QuerySettings {
  latencyMs?: number
  faults: Partial<SimFaults>
  /** What could not be taken, in plain words; the defaults stand for it. */
  problems: string[]
}

/** The settings in a page address's query: `?latency=120&faults=lateReplies,damageCrc`. */
export function settingsFromQuery(search: string): QuerySettings {
  const query = new URLSearchParams(search)
  const settings: QuerySettings = { faults: {}, problems: [] }
  const latency = query.get('latency')
  if (latency !== null) {
    try {
      settings.latencyMs = parseLatency(latency)
    } catch (error) {
      settings.problems.push(`?latency=: ${(error as Error).message}; the default stands`)
    }
  }
  const faults = query.get('faults')
  if (faults !== null) {
    try {
      settings.faults = parseFaultList(faults)
    } catch (error) {
      settings.problems.push(`?faults=: ${(error as Error).message}`)
    }
  }
  return settings
}

/** An answer on its way to the page: the text and what it means. */
export interface FaultedAnswer {
  text: string
  note: string
}

export type AnswerFate = 'dropped' | 'held' | 'passed'

/**
 * What the switched-on faults make of the unit's answer: dropped, held back until
 * the next request, or passed on, perhaps as the host's error text or with a damaged CRC.
 */
export function throughFaults<A extends FaultedAnswer>(
  faults: SimFaults,
  answer: A,
  hostErrorText: string,
): { fate: AnswerFate; answer: A } {
  if (faults.dropReplies) return { fate: 'dropped', answer }
  let out = answer
  if (faults.hostErrors) {
    out = { ...answer, text: hostErrorText, note: 'host error instead of the answer (fault)' }
  } else if (faults.damageCrc) {
    out = { ...answer, text: damageCrc(answer.text), note: `${answer.note}, CRC damaged (fault)` }
  }
  return { fate: faults.lateReplies ? 'held' : 'passed', answer: out }
}

/**
 * The bits `damageCrc` flips in an answer's last byte (the high byte of its CRC): flipping
 * any of them makes the answer fail its check. The simulated host flips all eight, the
 * serial unit 0x5a; each keeps the damaged bytes its logs and recordings have always shown.
 */
export const CRC_DAMAGE = { simulated: 0xff, serial: 0x5a } as const

/** `damageCrc` on an answer's last byte: its bits in `mask` flipped. */
export function damageCrcByte(byte: number, mask: number): number {
  return (byte ^ mask) & 0xff
}

/** The same answer (spaced pairs) with the last CRC byte's bits flipped. */
export function damageCrc(text: string): string {
  const pairs = text.split(' ')
  const last = parseInt(pairs[pairs.length - 1] ?? '00', 16)
  pairs[pairs.length - 1] = toHex([damageCrcByte(last, CRC_DAMAGE.simulated)])
  return pairs.join(' ')
}

/** Where the temperature wanders while `negativeTemperature` is on, in tenths of a degree. */
export const FROZEN_TEMP_BAND = { min: -80, max: -20, step: 1 } as const
/** The temperature the frozen room starts at: -5.0 °C, read as 65486. */
export const FROZEN_TEMP = -50

/** The part of the unit that `negativeTemperature` reaches. */
interface Thermometer {
  get(name: 'temp'): number
  set(name: 'temp', value: number): void
  setBand(name: 'temp', band: { min: number; max: number; step: number } | undefined): void
}

/** Freezes the room (`negativeTemperature` on) and warms it back to where it stood. */
export class FrozenRoom {
  private warmTemp: number | undefined = undefined

  constructor(private readonly unit: Thermometer) {}

  freeze(): void {
    this.warmTemp = this.unit.get('temp')
    this.unit.setBand('temp', FROZEN_TEMP_BAND)
    this.unit.set('temp', FROZEN_TEMP)
  }

  thaw(): void {
    this.unit.setBand('temp', undefined)
    if (this.warmTemp !== undefined) this.unit.set('temp', this.warmTemp)
    this.warmTemp = undefined
  }
}

/** The switches as they stand. A change is checked whole before any switch moves. */
export class FaultSwitches {
  private readonly state = noFaults()

  /** `onChange` hears of each switch that moves, after it has moved. */
  constructor(private readonly onChange: (name: FaultName, on: boolean) => void) {}

  /** The switches as they stand (a copy). */
  get current(): SimFaults {
    return { ...this.state }
  }

  is(name: FaultName): boolean {
    return this.state[name]
  }

  /** Turns switches on or off; the others stay as they are. Nothing moves when one is wrong. */
  set(changes: Partial<SimFaults>): void {
    const entries = Object.keys(changes).map((name) => [name, changes[name as FaultName]] as const)
    for (const [name, on] of entries) {
      if (!isFaultName(name)) {
        throw new Error(`no fault named ${name} (known: ${HOST_FAULTS.join(', ')})`)
      }
      if (typeof on !== 'boolean') {
        throw new TypeError(`fault ${name}: ${String(on)} is not true or false`)
      }
    }
    for (const [name, on] of entries as [FaultName, boolean][]) {
      if (this.state[name] === on) continue
      this.state[name] = on
      this.onChange(name, on)
    }
  }
}

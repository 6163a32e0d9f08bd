/**
 * A model of the indoor unit behind the panel: the ten holding registers of
 * the register map, live readings that drift slowly, and settings that writes change.
 *
 * ```ts
 * const unit = new SimulatedUnit({ random: seededRandom(7) })
 * unit.handleRequest([0x01, 0x03, 0x00, 0x00, 0x00, 0x01, 0x84, 0x0a]) // [1, 3, 2, 0, 235, 248, 11]
 * unit.step() // one drift step of the readings
 * ```
 *
 * Pure model: no timers, no page. Whoever owns it calls `step()` as time goes by.
 */
import { REGISTER_MAP, type RegisterName } from '../../src/state/registers'
import {
  BROADCAST,
  EXCEPTION,
  FN_READ_HOLDING,
  FN_WRITE_SINGLE,
  LAST_SLAVE,
  MAX_READ_COUNT,
  PANEL_SLAVE,
  exceptionAnswer,
  isSignedRegister,
  registerAt,
  toSigned,
  withCrc,
  wordBytes,
  writeRequest,
  type Request,
} from '../modbus'
import { checkRequest } from './checkRequest'

/** The registers the unit measures itself; a write over the line cannot change them. */
export const READING_NAMES = ['temp', 'hum', 'pm25', 'co2', 'voc'] as const
export type ReadingName = (typeof READING_NAMES)[number]

/** The registers the panel writes. */
export const SETTING_NAMES = ['mode', 'switch', 'scene', 'wind', 'setHum'] as const
export type SettingName = (typeof SETTING_NAMES)[number]

/**
 * Where a reading wanders: it random-walks by up to `step` per drift step inside
 * [min, max], and walks back towards the range when it stands outside it.
 */
export interface Band {
  readonly min: number
  readonly max: number
  readonly step: number
}

/** Plausible indoor air, in the registers' own units (tenths for temperature and humidity). */
export const READING_BANDS: Readonly<Record<ReadingName, Band>> = {
  temp: { min: 200, max: 280, step: 1 },
  hum: { min: 380, max: 620, step: 2 },
  pm25: { min: 5, max: 55, step: 1 },
  co2: { min: 420, max: 1100, step: 6 },
  voc: { min: 10, max: 150, step: 2 },
}

/** The unit's state when it is switched on: 23.5 °C, 48 %, cooling, power on, no scene, fan 3. */
export const INITIAL_REGISTERS: Readonly<Record<RegisterName, number>> = {
  temp: 235,
  hum: 480,
  pm25: 18,
  co2: 620,
  voc: 40,
  mode: 1,
  switch: 1,
  scene: 0,
  wind: 3,
  setHum: 50,
}

export interface UnitOptions {
  /** Slave address, 1 to 247. Default 1. */
  slave?: number
  /** Values to start from instead of `INITIAL_REGISTERS`. */
  initial?: Partial<Record<RegisterName, number>>
  /** Uniform numbers in [0, 1) for the drift; give `seededRandom(n)` for a repeatable run. */
  random?: () => number
}

/** A small seeded generator (mulberry32): the same seed gives the same drift. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

function isReading(name: RegisterName): name is ReadingName {
  return (READING_NAMES as readonly string[]).includes(name)
}

function checkValue(name: string, value: number): void {
  if (!Number.isInteger(value) || value < -0x8000 || value > 0xffff) {
    throw new RangeError(`${name}: ${value} does not fit a 16-bit register`)
  }
}

export class SimulatedUnit {
  readonly slave: number
  /** While false, `step()` leaves the readings where they are. */
  drifting = true

  private readonly random: () => number
  /** Each reading as a signed number with a fraction, so that slow drift adds up. */
  private readonly levels = new Map<ReadingName, number>()
  private readonly settings = new Map<SettingName, number>()
  private readonly bands = new Map<ReadingName, Band>()

  constructor(options: UnitOptions = {}) {
    const slave = options.slave ?? PANEL_SLAVE
    if (!Number.isInteger(slave) || slave < 1 || slave > LAST_SLAVE) {
      throw new RangeError(`slave address ${slave} is not 1 to ${LAST_SLAVE}`)
    }
    this.slave = slave
    this.random = options.random ?? Math.random
    for (const name of READING_NAMES) this.bands.set(name, READING_BANDS[name])
    const initial = { ...INITIAL_REGISTERS, ...options.initial }
    for (const entry of REGISTER_MAP) this.set(entry.name, initial[entry.name])
  }

  /** The register's value as it goes on the wire: 16 bits, unsigned (a negative temperature in two's complement). */
  get(name: RegisterName): number {
    if (isReading(name)) return Math.round(this.levels.get(name)!) & 0xffff
    return this.settings.get(name as SettingName)!
  }

  /**
   * Sets a register as the unit itself would (its sensors, its own front panel):
   * readings included. `value` is 0 to 65535, or -32768 to -1 for its two's
   * complement; a temperature of 32768 or more is taken as the negative number it encodes.
   */
  set(name: RegisterName, value: number): void {
    checkValue(name, value)
    if (isReading(name)) {
      this.levels.set(name, isSignedRegister(name) ? toSigned(value) : value & 0xffff)
    } else {
      this.settings.set(name as SettingName, value & 0xffff)
    }
  }

  /** All ten registers as they would be read now. */
  registers(): Record<RegisterName, number> {
    const out = {} as Record<RegisterName, number>
    for (const entry of REGISTER_MAP) out[entry.name] = this.get(entry.name)
    return out
  }

  /** Where a reading wanders now. */
  band(name: ReadingName): Band {
    return this.bands.get(name)!
  }

  /** Moves a reading's range; undefined puts the usual one back. */
  setBand(name: ReadingName, band: Band | undefined): void {
    if (band && !(band.min <= band.max && band.step >= 0)) {
      throw new RangeError(
        `${name}: band ${band.min}..${band.max} step ${band.step} is not a range`,
      )
    }
    this.bands.set(name, band ?? READING_BANDS[name])
  }

  /** One drift step: every reading moves a little, or back towards its range. */
  step(): void {
    if (!this.drifting) return
    for (const name of READING_NAMES) {
      const { min, max, step } = this.bands.get(name)!
      let level = this.levels.get(name)!
      if (level < min) level = Math.min(min, level + Math.max(step, (min - level) / 10))
      else if (level > max) level = Math.max(max, level - Math.max(step, (level - max) / 10))
      else {
        // A random walk with a slight pull to the middle, so it does not stick to an edge.
        level += (this.random() * 2 - 1) * step + ((min + max) / 2 - level) * 0.01
        level = Math.min(max, Math.max(min, level))
      }
      this.levels.set(name, level)
    }
  }

  /**
   * The unit's answer to one request frame, or undefined when a unit stays
   * silent: a frame it cannot make out (too short, bad CRC, wrong length), or
   * one that `answer` leaves unanswered.
   */
  handleRequest(bytes: ArrayLike<number>): number[] | undefined {
    const checked = checkRequest(bytes)
    return checked.ok ? this.answer(checked.request) : undefined
  }

  /**
   * The unit's answer to a request it has made out (`checkRequest`), as `answerRequest`
   * gives it over the ten registers: a register outside the map, or a write to a reading,
   * gets exception 02 (illegal data address).
   */
  answer(request: Request): number[] | undefined {
    return answerRequest(this.slave, this.store, request)
  }

  /** The addresses of the ten registers, in order. */
  addresses(): number[] {
    return REGISTER_MAP.map((entry) => entry.code).sort((a, b) => a - b)
  }

  /** The ten registers by address: readings can be read, settings read and written. */
  private readonly store: RegisterStore = {
    read: (code) => {
      const name = registerAt(code)
      return name === undefined ? undefined : this.get(name)
    },
    write: (code, value) => {
      const name = registerAt(code)
      if (name === undefined || isReading(name)) return false
      this.set(name, value)
      return true
    },
  }
}

/** A unit on the simulated host's line: it answers what it makes out, and may drift or go quiet. */
export interface LineUnit {
  readonly slave: number
  /** The answer to a request the host made out, or undefined for silence. */
  answer(request: Request): number[] | undefined
  /** One drift step, for a unit whose readings move. */
  step?(): void
  /** True while it answers nothing, even what is already on its way. */
  readonly quiet?: boolean
  /** The addresses it holds, in order (`nextValue` takes the next one's value). */
  addresses?(): number[]
}

/** Where a unit keeps its registers, by address. */
export interface RegisterStore {
  /** The register's value as it goes on the wire; undefined for one the unit does not hold. */
  read(code: number): number | undefined
  /** Takes `value` into the register at `code`; false for one the unit does not let the line write. */
  write(code: number, value: number): boolean
}

/**
 * The answer of slave `slave` keeping its registers in `store` to a request it has made
 * out (`checkRequest`), or undefined for a request to another slave, or a broadcast (which
 * it executes all the same).
 *
 * Reads of 1 to 125 registers it holds are answered with their values, a write it takes
 * with its echo. A register it does not hold, or a write it does not take, gets exception
 * 02 (illegal data address); a bad count, 03; any other function, 01.
 */
export function answerRequest(
  slave: number,
  store: RegisterStore,
  request: Request,
): number[] | undefined {
  const broadcast = request.slave === BROADCAST
  if (request.slave !== slave && !broadcast) return undefined
  const exception = (fn: number, code: number) => Array.from(exceptionAnswer(slave, fn, code))

  if (request.kind === 'write') {
    if (!store.write(request.address, request.value)) {
      return broadcast ? undefined : exception(FN_WRITE_SINGLE, EXCEPTION.illegalDataAddress)
    }
    return broadcast ? undefined : Array.from(writeRequest(slave, request.address, request.value))
  }
  if (broadcast) return undefined

  if (request.kind === 'read') {
    const { start, count } = request
    if (count < 1 || count > MAX_READ_COUNT) {
      return exception(FN_READ_HOLDING, EXCEPTION.illegalDataValue)
    }
    const data: number[] = []
    for (let code = start; code < start + count; code++) {
      const value = store.read(code)
      if (value === undefined) return exception(FN_READ_HOLDING, EXCEPTION.illegalDataAddress)
      data.push(...wordBytes(value))
    }
    return Array.from(withCrc([slave, FN_READ_HOLDING, data.length, ...data]))
  }
  return exception(request.fn, EXCEPTION.illegalFunction)
}

/** Registers by address, as a unit holds them; null for a unit that has gone quiet. */
export interface RegisterHolder {
  registers: Record<number, number> | null
}

/**
 * Slave 1 holding the registers that `holder` has now (by address), as the tests set a
 * unit up: `'whole'` answers as `answerRequest` does (exceptions for what it does not
 * hold, writes taken and echoed); `'reads'` answers only reads of one register it holds
 * and stays silent to anything else, and with `takesWrites` takes each write without an
 * answer. While the holder has no registers (null) it answers and takes nothing.
 *
 * ```ts
 * const unit = new HeldRegisters({ registers: { 0: 235 } }, 'whole')
 * unit.answer({ kind: 'read', slave: 1, start: 0, count: 1 }) // [1, 3, 2, 0, 235, 248, 11]
 * ```
 */
export class HeldRegisters {
  readonly slave = PANEL_SLAVE

  constructor(
    private readonly holder: RegisterHolder,
    readonly kind: 'reads' | 'whole' = 'whole',
    private readonly takesWrites = false,
  ) {}

  /** True while the unit holds nothing: it answers nothing, even what is on its way. */
  get quiet(): boolean {
    return !this.holder.registers
  }

  /** The addresses it holds, in order. */
  addresses(): number[] {
    const registers = this.holder.registers
    return registers
      ? Object.keys(registers)
          .map(Number)
          .sort((a, b) => a - b)
      : []
  }

  answer(request: Request): number[] | undefined {
    const registers = this.holder.registers
    if (!registers) return undefined
    const store: RegisterStore = {
      read: (code) =>
        Object.prototype.hasOwnProperty.call(registers, code) ? registers[code] : undefined,
      write: (code, value) => {
        if (!Object.prototype.hasOwnProperty.call(registers, code)) return false
        registers[code] = value
        return true
      },
    }
    if (this.kind === 'whole') return answerRequest(this.slave, store, request)
    if (request.slave !== this.slave) return undefined
    if (request.kind === 'write') {
      if (this.takesWrites) registers[request.address] = request.value
      return undefined
    }
    if (request.kind !== 'read' || request.count !== 1) return undefined
    const value = store.read(request.start)
    return value === undefined
      ? undefined
      : Array.from(withCrc([this.slave, FN_READ_HOLDING, 2, ...wordBytes(value)]))
  }
}

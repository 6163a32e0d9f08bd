import { FaultLog } from '../link/faultLog'
import type { HostBridge } from '../link/hostBridge'
import type { DebugLog } from '../link/hostGlobal'
import { appendCrc, buildReadFrame, buildWriteFrame, decodeReadReply } from '../link/frames'
import type { PanelState } from '../state/panelState'
import { REGISTER_MAP, type RegisterEntry, type RegisterName } from '../state/registers'
import { readStoredWind, writeStoredWind, type KeyValueStore } from '../state/storedWind'
import {
  CYCLE_PAUSE_MS,
  HOLD_OFF_MS,
  MAX_NUDGES,
  NUDGE,
  REPLY_WAIT_MS,
  TURN_WAIT_MS,
  type Timers,
} from './timing'

/** What the controller reaches the world through. */
export interface ControllerDeps {
  state: PanelState
  /** The way to the host: requests go out through it, and `receive` is installed through it. */
  bridge: HostBridge
  timers: Timers
  /** Local storage for the fan level; may be missing or throw. */
  store: KeyValueStore | null | undefined
  /** The debug log, told once per kind of unexpected error caught inside; none by default. */
  log?: DebugLog
  /** The page's one fault log, when the controller shares it; by default its own on `log`. */
  faults?: FaultLog
}

/** The fan's levels: no command writes another to the fan register. */
const MIN_FAN_LEVEL = 1
const MAX_FAN_LEVEL = 5
/** What the first fan-level change sends when no level the fan has is known. */
const FIRST_FAN_LEVEL = 1

function isFanLevel(value: number): boolean {
  return Number.isInteger(value) && value >= MIN_FAN_LEVEL && value <= MAX_FAN_LEVEL
}

export type ModeValue = 1 | 2 | 3 | 4
export type SceneValue = 1 | 5

function isRegisterValue(value: number): boolean {
  return Number.isInteger(value) && value >= 0 && value <= 0xffff
}

/**
 * The home screen's link to the unit: the endless poll cycle that keeps
 * `livingRoomData` current, the reply handling, and the six commands that write
 * the occupant's changes under a 3 s hold-off.
 *
 * ```ts
 * const controller = new PanelController({ state, bridge, timers: window, store })
 * controller.start()     // when the home screen is mounted; later calls do nothing
 * controller.mode(2)     // from a control
 * ```
 *
 * Everything runs on one event thread; the poll cycle yields only inside
 * `delayMs` and reads the flags afresh after every wait. No operation raises:
 * an unexpected error inside the poll cycle, the reply handling or a command is
 * caught where it happens and told to the debug log once per kind.
 */
export class PanelController {
  /** The pending timer that starts the next poll cycle. */
  timing: unknown = undefined
  /** The last known fan level: stored at start-up, then the record's at the end of every cycle. */
  wind = 1
  /** True from start-up until the first fan-level change. */
  isInitialize = false
  /** The pending timer that ends the hold-off. */
  stopTiming: unknown = undefined

  private readonly state: PanelState
  private readonly faults: FaultLog
  private started = false
  private cycleRunning = false
  private readonly passEndListeners = new Set<() => void>()

  constructor(private readonly deps: ControllerDeps) {
    this.state = deps.state
    this.faults = deps.faults ?? new FaultLog(deps.log ?? (() => {}))
  }

  /**
   * Start-up, run when the home screen is first mounted. It runs once per controller:
   * a later call does nothing, so there is one poll cycle whatever mounts the screen.
   */
  start(): void {
    if (this.started) return
    this.started = true
    // Each step on its own, in this order: one that fails costs only itself. Without
    // `receive` no answer reaches the screen, but the poll cycle and the commands still
    // reach the host.
    this.step('reading the stored fan level', () => {
      this.wind = readStoredWind(this.deps.store) ?? this.wind
    })
    this.isInitialize = true
    this.step("installing receive (the unit's answers cannot reach the screen)", () => {
      this.deps.bridge.installReceive((text) => this.receive(text))
    })
    this.step('putting the register map in', () => {
      this.state.setLivingReceptionList(REGISTER_MAP)
    })
    this.step('asking the host for getSystemInfo', () => {
      void this.deps.bridge.invokeHost('getSystemInfo')
    })
    void this.livingReception()
  }

  /** One step of the start-up: what it throws is told once, and the start-up goes on. */
  private step(what: string, run: () => void): void {
    try {
      run()
    } catch (error) {
      this.faults.report(`the start-up, ${what}`, error)
    }
  }

  /**
   * Calls `listener` at the end of every pass, once the fan level is stored and the next
   * pass is armed: the moment a page may go away without losing anything. What it throws
   * is told once per kind and the cycle goes on. Returns the call that stops it.
   */
  onPassEnd(listener: () => void): () => void {
    this.passEndListeners.add(listener)
    return () => this.passEndListeners.delete(listener)
  }

  /** Completes after `ms`; the event thread handles other events meanwhile. */
  delayMs(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.deps.timers.setTimeout(resolve, ms)
    })
  }

  /**
   * One pass over the register map. Whatever fails inside, the pass ends by
   * arming the timer for the next one: polling never stops.
   */
  async livingReception(): Promise<void> {
    if (this.cycleRunning) return
    this.cycleRunning = true
    try {
      this.cancelTimer(this.timing)
      this.timing = undefined
      for (const entry of this.state.livingReceptionList) {
        try {
          await this.turn(entry)
        } catch (error) {
          // Go on with the next register.
          this.faults.report('the poll cycle', error)
        }
      }
    } catch (error) {
      this.faults.report('the poll cycle', error)
    } finally {
      this.cycleRunning = false
      this.endCycle()
    }
  }

  /** The reply handling, installed as the host's `receive` entry point. */
  receive(text: unknown): void {
    try {
      const { state } = this
      if (state.isStop) return
      const value = decodeReadReply(text)
      if (value === undefined) return
      state.setIsCirculate(false)
      const entry = state.livingReceptionList.find((e) => e.code === state.sendCode)
      if (!entry) return
      state.setSendCode(undefined)
      this.store(entry.name, value)
    } catch (error) {
      // The host gets nothing back from us, whatever happened.
      this.faults.report('the reply handling', error)
    }
  }

  /** The power button: off from exactly 1, on from anything else. */
  Switch(): void {
    this.write('switch', this.state.livingRoomData.switch === 1 ? 0 : 1)
  }

  /** A mode button: writes n, also when the mode is n already. */
  mode(n: ModeValue): void {
    this.write('mode', n)
  }

  /** A scene button: clears the scene when it is n, sets n otherwise. */
  scene(n: SceneValue): void {
    this.write('scene', this.state.livingRoomData.scene === n ? 0 : n)
  }

  /** Humidity target plus one, up to 100. Nothing while no target is known. */
  add(): void {
    const target = this.state.livingRoomData.setHum
    this.write('setHum', target !== undefined && target + 1 <= 100 ? target + 1 : undefined)
  }

  /** Humidity target minus one, down to 0. Nothing while no target is known. */
  cut(): void {
    const target = this.state.livingRoomData.setHum
    this.write('setHum', target !== undefined && target - 1 >= 0 ? target - 1 : undefined)
  }

  /**
   * The fan-level slider while it moves: each level it reaches goes into the current
   * record's `wind` in place. Nothing is installed, drawn or sent; the next install,
   * whoever makes it, carries the level along, and `windChange` writes it at the end.
   */
  windInput(level: number): void {
    if (!isRegisterValue(level)) return
    try {
      this.state.livingRoomData.wind = level
    } catch (error) {
      this.faults.report('the command windInput', error)
    }
  }

  /**
   * The fan-level slider, at the end of an adjustment. The first change after
   * start-up sends the stored level instead of the slider's, or 1 when that is not a
   * level the fan has (1 to 5). A level outside 1 to 5 is never sent.
   */
  windChange(level: number): void {
    let value: number | undefined = level
    if (this.isInitialize) {
      this.isInitialize = false
      // A stored or read level the fan does not have counts as none: the first change
      // sends 1, as it does with nothing stored, and the slider shows it.
      value = isFanLevel(this.wind) ? this.wind : FIRST_FAN_LEVEL
    }
    this.write('wind', isFanLevel(value) ? value : undefined)
  }

  /** One register's turn of the poll cycle. */
  private async turn(entry: RegisterEntry): Promise<void> {
    const { state } = this
    await this.delayMs(TURN_WAIT_MS)
    if (state.isStop) return
    // The register asked for is named before the request goes out and the wait flag is
    // raised after it, with nothing between them that yields: an answer on a later event
    // finds both set. A host that answers inside `callAndroid` has its answer stored under
    // this register before the flag goes up, and the turn then nudges as if none had come.
    state.setSendCode(entry.code)
    this.send(appendCrc(buildReadFrame(entry.code)))
    state.setIsCirculate(true)
    await this.delayMs(REPLY_WAIT_MS)
    for (let nudge = 0; nudge < MAX_NUDGES; nudge++) {
      if (!state.isCirculate || state.isStop) return
      this.send(NUDGE)
      await this.delayMs(REPLY_WAIT_MS)
    }
  }

  /** Keeps the fan level and arms the next cycle, in one go. */
  private endCycle(): void {
    try {
      const level = this.state.livingRoomData.wind
      if (level !== undefined) {
        this.wind = level
        writeStoredWind(this.deps.store, level)
      }
    } catch (error) {
      this.faults.report('the poll cycle', error)
    } finally {
      this.timing = this.deps.timers.setTimeout(() => void this.livingReception(), CYCLE_PAUSE_MS)
      for (const listener of this.passEndListeners) {
        try {
          listener()
        } catch (error) {
          this.faults.report('the end of a pass', error)
        }
      }
    }
  }

  /**
   * The common sequence of every command: show the value at once, write it to
   * the unit and (re)start the hold-off. With nothing to send, nothing changes.
   */
  private write(name: RegisterName, value: number | undefined): void {
    if (value === undefined || !isRegisterValue(value)) return
    // Once polling is held off, the hold-off ends on time whatever fails after it.
    let holding = false
    try {
      const entry = this.state.livingReceptionList.find((e) => e.name === name)
      if (!entry) return
      this.cancelTimer(this.stopTiming)
      this.stopTiming = undefined
      this.state.setIsStop(true)
      holding = true
      this.store(name, value)
      this.send(appendCrc(buildWriteFrame(entry.code, value)))
    } catch (error) {
      this.faults.report(`the command that writes ${name}`, error)
    } finally {
      if (holding) this.endHoldOffLater()
    }
  }

  /**
   * Polling resumes 3000 ms after the latest command. A command made while this one was on
   * the stack (a host that dispatches a press inside `callAndroid`) has armed its own end
   * timer by now: it is replaced, so one end timer is ever pending.
   */
  private endHoldOffLater(): void {
    this.cancelTimer(this.stopTiming)
    this.stopTiming = this.deps.timers.setTimeout(() => {
      this.stopTiming = undefined
      try {
        this.state.setIsStop(false)
      } catch (error) {
        this.faults.report('the end of the hold-off', error)
      }
    }, HOLD_OFF_MS)
  }

  private store(name: RegisterName, value: number): void {
    const record = this.state.livingRoomData
    record[name] = value
    this.state.setLivingRoomData(record)
  }

  private send(frame: string): void {
    void this.deps.bridge.invokeHost('send', frame)
  }

  private cancelTimer(handle: unknown): void {
    if (handle !== undefined) this.deps.timers.clearTimeout(handle)
  }
}

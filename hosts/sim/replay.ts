/**
 * Plays a recording's readings back into the simulated unit on the recording's
 * own time line, from the moment it starts. The settings (mode, power, scene, fan
 * level, humidity target) start as first recorded and then take the panel's writes
 * as usual; a recorded setting later in the time line is not played. At the end
 * the readings hold their last recorded values.
 *
 * ```ts
 * const player = new ReplayPlayer(unit, timers, { file: 'evening.jsonl', steps, durationMs })
 * player.start()
 * ```
 */
import type { Timers } from '../../src/control/timing'
import type { ReplayStep } from './recording'
import { READING_NAMES, type SimulatedUnit } from './unitModel'

/** What the page gets of a recording: where it came from and its readings on the time line. */
export interface ReplayData {
  /** The file as it was named to `npm start -- --replay`. */
  readonly file: string
  readonly steps: readonly ReplayStep[]
  readonly durationMs: number
}

/** The name under which `npm start -- --replay` puts the recording on the page. */
export const REPLAY_GLOBAL = '__ruvoReplay'

export interface ReplayCarrier {
  [REPLAY_GLOBAL]?: ReplayData
}

const isReading = (name: string) => (READING_NAMES as readonly string[]).includes(name)

export class ReplayPlayer {
  private next = 0
  private timer: unknown = undefined
  private startedAt = 0

  constructor(
    private readonly unit: SimulatedUnit,
    private readonly timers: Timers,
    readonly data: ReplayData,
    private readonly now: () => number = Date.now,
  ) {}

  /** Sets the first recorded value of every register, then plays the readings on. */
  start(): void {
    this.stop()
    this.startedAt = this.now()
    const seen = new Set<string>()
    for (const step of this.data.steps) {
      if (seen.has(step.name)) continue
      seen.add(step.name)
      this.unit.set(step.name, step.value)
    }
    this.next = 0
    this.play()
  }

  stop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer)
    this.timer = undefined
  }

  /** One line on what is replayed, for the traffic log. */
  get summary(): string {
    const { file, steps, durationMs } = this.data
    const seconds = (durationMs / 1000).toFixed(1)
    return `replaying ${file}: ${steps.length} readings over ${seconds} s, then holding the last values`
  }

  /** True once the last recorded reading has been played. */
  get ended(): boolean {
    return this.next >= this.data.steps.length
  }

  /** How far the time line has been played, in ms. */
  get positionMs(): number {
    return Math.min(this.data.durationMs, Math.max(0, this.now() - this.startedAt))
  }

  private play(): void {
    this.timer = undefined
    const { steps } = this.data
    const elapsed = this.now() - this.startedAt
    while (this.next < steps.length && steps[this.next]!.at <= elapsed) {
      const step = steps[this.next++]!
      if (isReading(step.name)) this.unit.set(step.name, step.value)
    }
    const following = steps[this.next]
    if (following) {
      const wait = Math.max(0, this.startedAt + following.at - this.now())
      this.timer = this.timers.setTimeout(() => this.play(), wait)
    }
  }
}

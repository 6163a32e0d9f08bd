/**
 * The simulated host's traffic log as it is kept: the latest entries (the last
 * quarter of an hour by default), listeners that see each entry as it happens,
 * and the text a saved log holds.
 *
 * ```ts
 * const log = new TrafficLog({ now: Date.now })
 * log.onEntry((entry) => console.log(entry.line))
 * log.add('TX', '010300000001840A', 'read temp')
 * ```
 */
import { formatLine, type Direction, type TrafficEntry, type TrafficListener } from './traffic'

/** How long the log keeps an entry by default: a quarter of an hour. */
export const DEFAULT_HISTORY_MS = 15 * 60_000
/** How many entries the log keeps at most by default, whatever their age. */
export const DEFAULT_HISTORY_SIZE = 50_000

export interface TrafficLogOptions {
  /** The clock for the time stamps. */
  now: () => number
  /** How many entries to keep at most; 0 keeps none. */
  maxEntries?: number
  /** How long to keep an entry, in ms of the clock. */
  keepMs?: number
}

export class TrafficLog {
  private readonly now: () => number
  private readonly maxEntries: number
  private readonly keepMs: number
  private readonly history: TrafficEntry[] = []
  /** Entries before this index have been let go; they are cut off in batches. */
  private start = 0
  private readonly listeners = new Set<TrafficListener>()
  private seq = 0

  constructor(options: TrafficLogOptions) {
    this.now = options.now
    this.maxEntries = options.maxEntries ?? DEFAULT_HISTORY_SIZE
    this.keepMs = options.keepMs ?? DEFAULT_HISTORY_MS
  }

  add(direction: Direction, text: string, note: string): void {
    if (this.listeners.size === 0 && this.maxEntries === 0) return
    const entry: TrafficEntry = {
      seq: ++this.seq,
      time: this.now(),
      direction,
      text,
      note,
      line: formatLine(direction, text, note),
    }
    if (this.maxEntries > 0) this.keep(entry)
    for (const listener of this.listeners) {
      try {
        listener(entry)
      } catch {
        // A failing listener must not break the line.
      }
    }
  }

  /** Calls `listener` with every new entry; returns the way to stop. */
  onEntry(listener: TrafficListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  /** The entries kept, oldest first. */
  get entries(): TrafficEntry[] {
    return this.history.slice(this.start)
  }

  clear(): void {
    this.history.length = 0
    this.start = 0
  }

  private keep(entry: TrafficEntry): void {
    this.history.push(entry)
    const oldest = entry.time - this.keepMs
    while (
      this.start < this.history.length &&
      (this.history.length - this.start > this.maxEntries ||
        this.history[this.start]!.time < oldest)
    ) {
      this.start++
    }
    // Cut the let-go entries off now and then, not at every entry.
    if (this.start > 1024 && this.start * 2 > this.history.length) {
      this.history.splice(0, this.start)
      this.start = 0
    }
  }
}

/** A log as a saved file holds it: one entry a line, its time in ISO form (UTC) first. */
export function trafficText(entries: readonly TrafficEntry[]): string {
  return entries.map((entry) => `${new Date(entry.time).toISOString()} ${entry.line}\n`).join('')
}

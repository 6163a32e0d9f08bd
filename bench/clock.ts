/**
 * A deterministic virtual clock for long runs in Node: one-shot timers in a
 * binary heap, ordered by due time and then by the order they were armed.
 *
 * ```ts
 * const clock = new VirtualClock()
 * const timers = clock.timers('controller')
 * timers.setTimeout(() => console.log(clock.now), 100)
 * await clock.advance(1000) // prints 100
 * ```
 *
 * Between two timers the clock gives the event loop one turn (`setImmediate`),
 * so every promise continuation that a timer set off runs before the next timer
 * fires, just as on a page's event thread. Timers are counted per owner, so a
 * run can tell the controller's timers from those of the simulated host.
 */

import type { Timers } from '../src/control/timing'

interface Timer {
  readonly due: number
  readonly seq: number
  readonly owner: string
  readonly callback: () => void
  /** Index in the heap while pending; -1 once fired or cancelled. */
  index: number
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

export class VirtualClock {
  private time = 0
  private seq = 0
  private readonly heap: Timer[] = []
  private readonly pendingBy = new Map<string, number>()
  private readonly maxBy = new Map<string, number>()
  private fired = 0

  /** Virtual milliseconds since the clock was made. */
  get now(): number {
    return this.time
  }

  /** Timers that have fired so far. */
  get firedCount(): number {
    return this.fired
  }

  /** Timers of `owner` pending now. */
  pending(owner: string): number {
    return this.pendingBy.get(owner) ?? 0
  }

  /** The most timers of `owner` ever pending at once. */
  maxPending(owner: string): number {
    return this.maxBy.get(owner) ?? 0
  }

  /** The timer seam for one owner. */
  timers(owner: string): Timers {
    return {
      setTimeout: (callback, ms) => this.arm(owner, callback, ms),
      clearTimeout: (handle) => this.cancel(handle),
    }
  }

  /** Runs every timer due within the next `ms`, in order, then stands at now + `ms`. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms
    for (;;) {
      const next = this.heap[0]
      if (!next || next.due > end) break
      this.pop()
      this.time = next.due
      this.fired++
      next.callback()
      await nextTurn()
    }
    this.time = end
  }

  private arm(owner: string, callback: () => void, ms: number): Timer {
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0
    const timer: Timer = {
      due: this.time + delay,
      seq: this.seq++,
      owner,
      callback,
      index: -1,
    }
    this.push(timer)
    const count = this.pending(owner) + 1
    this.pendingBy.set(owner, count)
    if (count > this.maxPending(owner)) this.maxBy.set(owner, count)
    return timer
  }

  private cancel(handle: unknown): void {
    const timer = handle as Timer | undefined
    // Only a pending timer of this clock is taken out; anything else is ignored.
    if (!timer || typeof timer !== 'object' || this.heap[timer.index] !== timer) return
    this.removeAt(timer.index)
  }

  private before(a: Timer, b: Timer): boolean {
    return a.due < b.due || (a.due === b.due && a.seq < b.seq)
  }

  private push(timer: Timer): void {
    timer.index = this.heap.length
    this.heap.push(timer)
    this.up(timer.index)
  }

  private pop(): void {
    this.removeAt(0)
  }

  private removeAt(i: number): void {
    const heap = this.heap
    const removed = heap[i]!
    const last = heap.pop()!
    removed.index = -1
    this.pendingBy.set(removed.owner, this.pending(removed.owner) - 1)
    if (last === removed) return
    heap[i] = last
    last.index = i
    this.up(i)
    this.down(last.index)
  }

  private up(i: number): void {
    const heap = this.heap
    while (i > 0) {
      const parent = (i - 1) >> 1
      if (!this.before(heap[i]!, heap[parent]!)) break
      this.swap(i, parent)
      i = parent
    }
  }

  private down(i: number): void {
    const heap = this.heap
    for (;;) {
      const left = 2 * i + 1
      const right = left + 1
      let best = i
      if (left < heap.length && this.before(heap[left]!, heap[best]!)) best = left
      if (right < heap.length && this.before(heap[right]!, heap[best]!)) best = right
      if (best === i) return
      this.swap(i, best)
      i = best
    }
  }

  private swap(i: number, j: number): void {
    const heap = this.heap
    const a = heap[i]!
    const b = heap[j]!
    heap[i] = b
    heap[j] = a
    a.index = j
    b.index = i
  }
}

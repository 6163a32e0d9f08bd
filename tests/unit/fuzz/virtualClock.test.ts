import { expect, test } from 'vitest'
import fc from 'fast-check'
import { VirtualClock } from '../../../bench/clock'

/**
 * The bench's virtual clock, under random arming, cancelling (also from inside
 * callbacks, as the poll cycle does) and advancing: every timer fires once, at
 * its due time, in due order with ties in arming order, unless cancelled first;
 * and the pending counts per owner are right.
 */

type Owner = 'a' | 'b'
type Op =
  | { kind: 'arm'; owner: Owner; ms: number; then: number | null }
  | { kind: 'cancel'; pick: number }
  | { kind: 'advance'; ms: number }

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({
    kind: fc.constant('arm' as const),
    owner: fc.constantFrom<Owner>('a', 'b'),
    ms: fc.oneof(fc.integer({ min: 0, max: 500 }), fc.constantFrom(-5, Number.NaN, 100)),
    then: fc.option(fc.integer({ min: 0, max: 300 })),
  }),
  fc.record({ kind: fc.constant('cancel' as const), pick: fc.nat() }),
  fc.record({ kind: fc.constant('advance' as const), ms: fc.integer({ min: 0, max: 700 }) }),
)

interface Armed {
  seq: number
  owner: Owner
  due: number
  handle: unknown
  firedAt?: number
  cancelled?: boolean
}

test('fires each timer once, at its due time, in order, and counts what is pending', async () => {
  await fc.assert(
    fc.asyncProperty(fc.array(op, { maxLength: 60 }), async (ops) => {
      const clock = new VirtualClock()
      const armed: Armed[] = []
      const order: number[] = []
      const max: Record<Owner, number> = { a: 0, b: 0 }
      const pending = (owner: Owner) =>
        armed.filter((t) => t.owner === owner && t.firedAt === undefined && !t.cancelled).length

      const arm = (owner: Owner, ms: number, then: number | null): void => {
        const timer: Armed = {
          seq: armed.length,
          owner,
          due: clock.now + (Number.isFinite(ms) && ms > 0 ? ms : 0),
          handle: undefined,
        }
        armed.push(timer)
        timer.handle = clock.timers(owner).setTimeout(() => {
          expect(timer.firedAt).toBeUndefined()
          timer.firedAt = clock.now
          order.push(timer.seq)
          // From inside a callback: arm the next one, or cancel one still pending.
          if (then !== null) arm(owner, then, null)
          else clock.timers(owner).clearTimeout(cancelOne(timer.seq * 7 + 3))
        }, ms)
        max[owner] = Math.max(max[owner], pending(owner))
      }
      const cancelOne = (pick: number): unknown => {
        const timer = armed[pick % armed.length]
        if (timer && timer.firedAt === undefined) timer.cancelled = true
        return timer?.handle
      }

      for (const o of ops) {
        if (o.kind === 'arm') arm(o.owner, o.ms, o.then)
        else if (o.kind === 'cancel') clock.timers('b').clearTimeout(cancelOne(o.pick))
        else await clock.advance(o.ms)
      }
      // Timers fire only while the clock advances: let those due by now fire.
      await clock.advance(0)

      for (const timer of armed) {
        if (timer.cancelled) expect(timer.firedAt).toBeUndefined()
        else if (timer.due <= clock.now) expect(timer.firedAt).toBe(timer.due)
        else expect(timer.firedAt).toBeUndefined()
      }
      const key = (seq: number) => [armed[seq]!.due, seq] as const
      const sorted = [...order].sort((x, y) => key(x)[0] - key(y)[0] || x - y)
      expect(order).toEqual(sorted)
      for (const owner of ['a', 'b'] as const) {
        expect(clock.pending(owner)).toBe(pending(owner))
        expect(clock.maxPending(owner)).toBe(max[owner])
      }
      expect(clock.firedCount).toBe(order.length)
    }),
    { numRuns: 300, seed: 20_240_503 },
  )
})

test('a handle that is not one of its pending timers is ignored', () => {
  const clock = new VirtualClock()
  const timers = clock.timers('a')
  timers.setTimeout(() => {}, 10)
  for (const handle of [undefined, null, 3, {}, { index: 0 }]) timers.clearTimeout(handle)
  expect(clock.pending('a')).toBe(1)
})

/*
 * Checks the simulator's fault settings and its traffic log, with no page or host running.
 * Settings are either taken or refused with a reason, and the faults are then tried on one answer
 * to fix the order they act in. The log runs on a clock moved by hand, so its age limit is reached
 * without waiting.
 */
import { describe, expect, test } from 'vitest'
import {
  MAX_TIMER_MS,
  checkMs,
  parseLatency,
  settingsFromQuery,
  throughFaults,
  noFaults,
} from '../../../hosts/sim/faults'
import { TrafficLog, trafficText } from '../../../hosts/sim/trafficLog'

describe('settings in the page address', () => {
  test.each([
    ['', { faults: {}, problems: [] }],
    [
      '?latency=120&faults=lateReplies,damageCrc',
      { latencyMs: 120, faults: { lateReplies: true, damageCrc: true }, problems: [] },
    ],
    ['?faults=', { faults: {}, problems: [] }],
    [`?latency=${MAX_TIMER_MS}`, { latencyMs: MAX_TIMER_MS, faults: {}, problems: [] }],
  ])('%s is taken', (search, settings) => {
    expect(settingsFromQuery(search)).toEqual(settings)
  })

  // One unknown name refuses the whole list, so lateReplies stays off beside bogus. Number would
  // read 0x10 as 16 and an empty text as 0, but both are refused here.
  test.each([
    [
      '?faults=lateReplies,bogus',
      /\?faults=: no fault named "bogus" \(known: dropReplies, .*\); no fault switched on/,
    ],
    [
      '?latency=-5',
      /\?latency=: reply latency "-5" is not a whole number of milliseconds; the default stands/,
    ],
    [
      '?latency=3000000000',
      /\?latency=: reply latency 3000000000 ms is more than a timer can hold/,
    ],
    ['?latency=12.5', /not a whole number/],
    ['?latency=0x10', /not a whole number/],
    ['?latency=', /not a whole number/],
  ])('%s is refused whole, with the reason', (search, reason) => {
    const settings = settingsFromQuery(search)
    expect(settings.latencyMs).toBeUndefined()
    expect(settings.faults).toEqual({})
    expect(settings.problems).toHaveLength(1)
    expect(settings.problems[0]).toMatch(reason)
  })

  test('a delay is 0 to what a timer holds', () => {
    expect(parseLatency(' 1500 ')).toBe(1500)
    expect(checkMs('latencyMs', 0)).toBe(0)
    // setTimeout fires almost at once for a delay beyond its range, so too large a value is
    // refused. NaN has a case of its own because it compares false with either end of a range.
    for (const ms of [-1, MAX_TIMER_MS + 1, NaN, Infinity]) {
      expect(() => checkMs('latencyMs', ms)).toThrow(RangeError)
    }
  })
})

test('faults act on an answer in order: dropped before anything, the error text before a damaged CRC', () => {
  const answer = { text: '01 03 02 00 EB F8 0B', note: 'temp = 235' }
  const on = (names: string[]) => ({
    ...noFaults(),
    ...Object.fromEntries(names.map((n) => [n, true])),
  })
  expect(throughFaults(on([]), answer, 'E').fate).toBe('passed')
  expect(throughFaults(on(['dropReplies', 'lateReplies']), answer, 'E').fate).toBe('dropped')
  expect(throughFaults(on(['hostErrors', 'damageCrc']), answer, 'E').answer.text).toBe('E')
  // Both faults act on the one answer: its last CRC byte, 0B, has every bit turned over to give
  // F4, and the answer is then held.
  expect(throughFaults(on(['damageCrc', 'lateReplies']), answer, 'E')).toMatchObject({
    fate: 'held',
    answer: { text: '01 03 02 00 EB F8 F4', note: 'temp = 235, CRC damaged (fault)' },
  })
})

describe('the traffic log as kept', () => {
  test('keeps the last quarter of an hour, and no more entries than it is told', () => {
    let now = 0
    const log = new TrafficLog({ now: () => now })
    // Six entries a second (a request and five nudges) for twenty minutes.
    for (; now < 20 * 60_000; now += 1000 / 6) log.add('TX', '00', 'nudge')
    const { entries } = log
    const newest = entries.at(-1)!.time
    // Entries come about 167 ms apart, so the oldest one kept can fall that much short of the full
    // 15 minutes; 200 ms leaves room for it.
    expect(newest - entries[0]!.time).toBeGreaterThanOrEqual(15 * 60_000 - 200)
    expect(newest - entries[0]!.time).toBeLessThanOrEqual(15 * 60_000)
    expect(entries.map((e) => e.seq)).toEqual(entries.map((_, i) => entries[0]!.seq + i))

    // The clock stands still, so only the count limit can remove entries. Five are added and the
    // last three kept, still with the numbers they were given.
    const small = new TrafficLog({ now: () => 0, maxEntries: 3 })
    for (let i = 0; i < 5; i++) small.add('TX', '00', 'nudge')
    expect(small.entries.map((e) => e.seq)).toEqual([3, 4, 5])
  })

  test('a saved log is one line an entry, its time in ISO form first', () => {
    const log = new TrafficLog({ now: () => Date.UTC(2026, 11, 23, 19, 50, 0, 123) })
    log.add('TX', '010300000001840A', 'read temp')
    log.add('SIM', '', 'fault damageCrc on')
    expect(trafficText(log.entries)).toBe(
      '2026-12-23T19:50:00.123Z TX 010300000001840A  read temp\n' +
        '2026-12-23T19:50:00.123Z SIM  fault damageCrc on\n',
    )
  })
})

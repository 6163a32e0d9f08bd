/*
 * Runs the host check against tables of sound and broken fake hosts on fake timers, and requires
 * that a broken host fails exactly one check, the one that names its fault, while the checks it
 * spoils are marked as not judged. Most tests go through `checkOnFakeTimers`, which installs the
 * host, runs the check to its end and returns the result, the calls made and the window object.
 * Two write tests build the host and the clock by hand instead, so that they can break the clock
 * or hide the page while a write is out. The rest compare the wording of verdicts, the latency
 * grades with the long run's own figures, and the timing of each request and nudge.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { TURN_MS } from '../../../src/control/pace'
import { ADVICE, type Fault } from '../../../hosts/host-check/faultAdvice'
import { CHECKS } from '../../../hosts/host-check/checkList'
import { KNOWN_VALUES } from '../../../hosts/serial-unit/known'
import { checkOnFakeTimers, failures, faulty, unitHolds, type Call } from './hosts'
import type { WriteProof } from '../../../hosts/host-check/results'
import { judgeCallTimes } from '../../../hosts/host-check/hostCalls'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * Accepts each call and never answers. The receiveText check is the one that fails on it, and the
 * long run still takes place, so its lost turns can be counted.
 */
const silentHost = (win: Record<string, unknown>): void => {
  win.JSInterface = { callAndroid: () => undefined }
}

/** The sound hosts: each passes every check. */
const SOUND: [string, (win: Record<string, unknown>) => void][] = [
  ['upper-case pairs, answers in 8 ms', faulty()],
  ['a trailing NUL after each answer', faulty({ replyTail: '\0' })],
  ['a trailing "\\n" after each answer', faulty({ replyTail: '\n' })],
  ['an empty receive("") after each answer', faulty({ fault: 'emptyAfter' })],
  ['one 300 ms first call and one 120 ms pause later', faulty({ fault: 'openAndPause' })],
  ['lower-case pairs, which the contract allows', faulty({ fault: 'lowerCase' })],
  ['answers in 190 ms, inside the first wait', faulty({ replyDelayMs: 190 })],
  ['answers anywhere from 5 to 150 ms after the request', faulty({ fault: 'jitter' })],
  ['a host that needs 1.5 s to open its line', faulty({ fault: 'slowStart' })],
]

/** The broken hosts, each with the one check that names its fault. */
const BROKEN: [string, (win: Record<string, unknown>) => void, Record<string, Fault>][] = [
  ['no host object', () => {}, { hostObject: 'noHost' }],
  ['a host that throws', faulty({ fault: 'throwOnCall' }), { hostCalls: 'callThrows' }],
  ['serial work inside the call (2 s)', faulty({ fault: 'blocking' }), { callReturns: 'blocking' }],
  [
    'a short hold inside the call (50 ms)',
    faulty({ fault: 'blocking', blockMs: 50 }),
    { callReturns: 'blocking' },
  ],
  ['receive inside the call', faulty({ fault: 'insideCall' }), { ownEvents: 'insideCall' }],
  ['answers that never come', silentHost, { receiveText: 'noReceive' }],
  ['answers that are not text', faulty({ fault: 'notText' }), { receiveText: 'notText' }],
  ['answers split over two calls', faulty({ fault: 'split' }), { reads: 'split' }],
  ['two answers merged into one call', faulty({ fault: 'merged' }), { reads: 'merged' }],
  ['each answer passed on twice', faulty({ fault: 'repeats' }), { reads: 'repeat' }],
  ['answers cut short', faulty({ fault: 'short' }), { reads: 'short' }],
  ['answers with a bad CRC', faulty({ fault: 'damageCrc' }), { reads: 'badCrc' }],
  ['pairs without spaces', faulty({ fault: 'noSpaces' }), { reads: 'notPairs' }],
  ['host error texts instead of answers', faulty({ fault: 'hostErrors' }), { reads: 'hostError' }],
  ['values the unit does not hold', faulty({ fault: 'wrongValues' }), { reads: 'wrongValue' }],
  ['every fifth request lost', faulty({ fault: 'dropFifth' }), { reads: 'none' }],
  ['line noise passed on', faulty({ fault: 'noise' }), { silence: 'noise' }],
  ['line noise stuck after each answer', faulty({ fault: 'noiseAfter' }), { reads: 'noise' }],
  ['the nudge echoed', faulty({ fault: 'echoNudge' }), { nudge: 'nudgeEcho' }],
  ['the request after nudges lost', faulty({ fault: 'nudgeBreaks' }), { nudge: 'nudgeBreaks' }],
  ['answers 400 ms after the request', faulty({ fault: 'late400' }), { latency: 'slow' }],
  ['answers 250 ms after the request', faulty({ replyDelayMs: 250 }), { latency: 'slow' }],
  ['answers 900 ms after the request', faulty({ replyDelayMs: 900 }), { latency: 'slow' }],
  ['answers 1200 ms after the request', faulty({ replyDelayMs: 1200 }), { latency: 'slow' }],
  ['answers 1.5 s after the request', faulty({ fault: 'late1500' }), { latency: 'late' }],
  [
    "answers at once with the next register's value",
    faulty({ fault: 'nextValue' }),
    { reads: 'wrongValue' },
  ],
  ['writes dropped', faulty({ fault: 'dropsWrites' }), { writeEcho: 'writesLost' }],
  ['answers from a cache', faulty({ fault: 'cache' }), { writeEcho: 'cached' }],
  [
    'serial work inside the call, against a unit that answers in 5 ms',
    faulty({ fault: 'blocking', blockMs: 5 }),
    { callReturns: 'blocking' },
  ],
  [
    'a request dropped while an answer is on its way',
    faulty({ fault: 'dropWhileBusy' }),
    { backToBack: 'backToBackLost' },
  ],
  [
    'writes answered before an earlier read',
    faulty({ fault: 'writesFirst' }),
    { backToBack: 'backToBackOrder' },
  ],
]

describe('sound hosts pass every check', () => {
  test.each(SOUND)('%s', async (_, host) => {
    const { result } = await checkOnFakeTimers(host)
    // A note is allowed here beside a pass, because the host with one slow first call and one
    // pause is in this table and earns a note. Filtering before comparing makes a failing run
    // print the offending verdicts whole.
    expect(result.verdicts.filter((v) => v.state !== 'pass' && v.state !== 'note')).toEqual([])
    expect(result.pass).toBe(true)
    expect(result.verdicts.map((v) => v.id)).toEqual(CHECKS.map(([id]) => id))
  })

  test('a slow first call and one pause are a note, not a failure, and every check runs', async () => {
    const { result } = await checkOnFakeTimers(faulty({ fault: 'openAndPause' }))
    // `state` and `pass` are separate: a note has `pass` true and so leaves the overall result
    // passing. The list must hold this one verdict only, so a second note from any other check
    // breaks the test.
    expect(result.verdicts.filter((v) => v.state !== 'pass')).toEqual([
      expect.objectContaining({
        id: 'callReturns',
        state: 'note',
        pass: true,
        detail: expect.stringMatching(
          /; held over a frame: the first 300 ms \(the line opening\), one 120 ms \(a pause\), which costs the screen nothing lasting$/,
        ),
      }),
    ])
    // A host whose every call blocks gets neither figure, as a later test shows. Their presence
    // here proves that two isolated holds do not stop the timed checks.
    expect(result.latency).toBeDefined()
    expect(result.soak).toBeDefined()
  })

  test('lower-case pairs are noted, not failed', async () => {
    const { result } = await checkOnFakeTimers(faulty({ fault: 'lowerCase' }))
    // The remark lives in the detail text alone. The verdict's state stays 'pass', which the
    // short-run table relies on when it lists this same host as one without a note.
    expect(result.verdicts.find((v) => v.id === 'reads')!.detail).toContain(
      'lower-case pairs, which the panel takes',
    )
  })
})

describe('one fault, one verdict: each broken host fails exactly the check that names it', () => {
  test.each(BROKEN)('%s', async (_, host, named) => {
    const { result } = await checkOnFakeTimers(host)
    // Exact equality is what enforces one fault, one verdict: if a split answer also failed the
    // long run or the write check, the extra entry would break the row. Those checks must come out
    // as 'notJudged' instead.
    expect(failures(result)).toEqual(named)
    expect(result.pass).toBe(false)
    const failed = result.verdicts.filter((v) => v.state === 'fail')
    for (const verdict of failed) expect(verdict.advice).toBe(ADVICE[verdict.fault!])
    // Every other check passed, or says it was not judged and which check names the fault.
    for (const verdict of result.verdicts.filter((v) => v.state === 'notJudged')) {
      // A check that was not judged has to quote the title of the check that names the fault, and
      // carries no advice of its own, so the reader gets one instruction per fault rather than
      // several for the same cause.
      expect(verdict.detail).toMatch(/^not judged, as "[^"]+" names the fault: /)
      expect(verdict.advice).toBeUndefined()
    }
    expect(result.verdicts.map((v) => v.id)).toEqual(CHECKS.map(([id]) => id))
  })

  // In the first pattern `\1` repeats the first number, so it matches only if all calls were held,
  // as in "40 of 40". Its 24 s is the normal 4 s pass plus ten calls of 2 s. The 5 ms row stays
  // under the 17 ms frame, so the frame limit cannot catch it; what gives it away is that the
  // answer comes within 1 ms of the call's return. Patterns without a closing `$` leave the rest
  // of the text free.
  test.each<[string, (win: Record<string, unknown>) => void, string, RegExp]>([
    [
      'serial work inside the call',
      faulty({ fault: 'blocking' }),
      'callReturns',
      /^(\d+) of \1 calls held the page over a frame \(17 ms\), the worst 2000 ms, median 2000 ms: a tap waits as long, and the panel's cycle comes every 24 s instead of 4 s$/,
    ],
    [
      'serial work inside the call, against a unit that answers in 5 ms',
      faulty({ fault: 'blocking', blockMs: 5 }),
      'callReturns',
      /^\d+ of \d+ calls lasted as long as their answer took: it came within 1 ms of the call's return \(median 5 ms, max 5 ms over \d+ calls of `send`\); the screen stands still for every answer the unit takes, and longer with a slower unit$/,
    ],
    [
      'writes dropped',
      faulty({ fault: 'dropsWrites' }),
      'writeEcho',
      /^setHum 46 written, read back 45, the old value; 45 put back and read back; no echo, which the panel does not need$/,
    ],
    [
      'answers from a cache',
      faulty({ fault: 'cache' }),
      'writeEcho',
      /^setHum 46 written and echoed, but read back 45, the old value; 45 put back and read back$/,
    ],
    [
      "the next register's value",
      faulty({ fault: 'nextValue' }),
      'reads',
      /^answers carry values the unit does not hold: 0 of 10 right; temp: hum's value, hum: pm25's value, pm25: co2's value, …$/,
    ],
    [
      'answers at 250 ms',
      faulty({ replyDelayMs: 250 }),
      'latency',
      /^slow: the panel works, but a pass every 6 s with 10 nudges a pass instead of every 4 s: answers come after its 200 ms first wait \(the slowest in 250 ms\), so it nudges and waits at every such turn; median 250 ms, p95 250 ms, max 250 ms over 100 of 100$/,
    ],
    [
      'answers at 900 ms',
      faulty({ replyDelayMs: 900 }),
      'latency',
      /^slow: the panel works, but a pass every 12 s with 40 nudges a pass instead of every 4 s: .*\(the slowest in 900 ms\)/,
    ],
    [
      'answers at 1200 ms',
      faulty({ replyDelayMs: 1200 }),
      'latency',
      /^slow: the panel works, but a pass every 14 s with 50 nudges a pass instead of every 4 s: .*\(the slowest in 1200 ms\)/,
    ],
    [
      'receive inside the call',
      faulty({ fault: 'insideCall' }),
      'ownEvents',
      /came before `callAndroid` had returned: the panel sends its 5 nudges at every turn, a pass every 14 s instead of 4 s; the long run's cycle sent 100 nudges in 20 s over 2 passes$/,
    ],
    [
      'late',
      faulty({ fault: 'late1500' }),
      'latency',
      /^wrong: 100 answers of 100 came after the panel's 1.3 s turn, when it had asked for the next register, and would be shown under that one; median 1500 ms, p95 1500 ms, max 1500 ms over 100 of 100$/,
    ],
    [
      'wrong values',
      faulty({ fault: 'wrongValues' }),
      'reads',
      /^answers carry values the unit does not hold: 0 of 10 right; temp: 1235, not 235/,
    ],
    ['noise', faulty({ fault: 'noise' }), 'silence', /^not a Modbus answer: 6 texts came back/],
    ['repeats', faulty({ fault: 'repeats' }), 'reads', /^answered twice: /],
  ])('%s: the verdict says what it is, with its figures', async (_, host, id, detail) => {
    const { result } = await checkOnFakeTimers(host)
    expect(result.verdicts.find((v) => v.id === id)!.detail).toMatch(detail)
  })

  test('serial work inside the call: the timed checks are not run, and the calls are timed', async () => {
    const { result } = await checkOnFakeTimers(faulty({ fault: 'blocking' }))
    // Both figures are left out of the result, not set to zero, so code that reads them must allow
    // for undefined. The call times are still reported, and `over` equal to `calls` says that each
    // single call went past the limit.
    expect(result.latency).toBeUndefined()
    expect(result.soak).toBeUndefined()
    expect(result.calls).toMatchObject({ medianMs: 2000, maxMs: 2000 })
    expect(result.calls!.over).toBe(result.calls!.calls)
  })

  test('refused promises from callAndroid are counted, as the bridge counts them, and fail nothing', async () => {
    const { result } = await checkOnFakeTimers(faulty({ refuseCalls: true }))
    expect(result.pass).toBe(true)
    // The overall pass would look the same if the refusals had gone unseen, so the detail has to
    // show their count and the reason, here the word in brackets.
    expect(result.verdicts.find((v) => v.id === 'hostCalls')!.detail).toMatch(
      /; the promise it returned was refused \d+ times \(refused\), which the panel notes once and passes by$/,
    )
  })

  test('a sound host answers through its own events, and its calls return at once', async () => {
    const { result } = await checkOnFakeTimers(faulty())
    expect(result.calls).toMatchObject({ medianMs: 0, maxMs: 0, over: 0 })
    expect(result.soak!.nudges).toBe(0)
  })

  test('receive inside the call: the long run sends the five nudges at every turn, as the panel would', async () => {
    const { result } = await checkOnFakeTimers(faulty({ fault: 'insideCall' }))
    // No turn is lost, yet each one is nudged five times: an answer that arrives before
    // `callAndroid` returns does not end the wait. Ten turns of 1.3 s plus the 1 s that a pass has
    // beyond its turns give the 14,000 ms.
    expect(result.soak!.nudges).toBe(5 * result.soak!.requests)
    expect(result.soak).toMatchObject({
      lost: 0,
      late: 0,
      misplaced: 0,
      wrong: 0,
      damaged: 0,
      passMs: 14_000,
    })
  })

  test('no host object: that check fails and no other runs', async () => {
    const { result } = await checkOnFakeTimers(() => {})
    expect(result.verdicts[0]).toMatchObject({ id: 'hostObject', state: 'fail', fault: 'noHost' })
    // The text joins two parts: the prefix that names the failing check by its title, and the
    // reason the check itself would give. Comparing with a mapped slice of CHECKS also proves that
    // no later check is missing from the result.
    expect(result.verdicts.slice(1).map((v) => v.detail)).toEqual(
      CHECKS.slice(1).map(
        () => 'not judged, as "Host object" names the fault: not run: there is no host to call',
      ),
    )
  })

  test('a host whose answers never come: nothing taken, every turn lost', async () => {
    const { result } = await checkOnFakeTimers(silentHost)
    expect(result.soak).toMatchObject({ taken: 0, late: 0, misplaced: 0, wrong: 0, damaged: 0 })
    expect(result.soak!.lost).toBe(result.soak!.requests)
  })
})

/**
 * The hosts the browser table ran on the page's short run (`?reads=10&soak=3`) whose verdict
 * needs no web view: the same host, the same run, on fake timers. The browser keeps the rows
 * that only a real page shows (its CPU slowed, its calls held on a real thread).
 */
const SHORT_RUN = { latencyReads: 10 }
/**
 * Shorter than one 4 s pass. The silent-unit test near the end shows with 1,000 ms that a pass
 * once begun is finished, so even this run covers all ten registers.
 */
const SHORT_SOAK_MS = 3000

describe("the browser table's hosts on the page's short run", () => {
  test.each<[string, (win: Record<string, unknown>) => void]>([
    ['answers 5 to 150 ms after the request', faulty({ fault: 'jitter' })],
    ['lower-case pairs', faulty({ fault: 'lowerCase' })],
    ['a host that needs 1.5 s to open its line', faulty({ fault: 'slowStart' })],
    ['a trailing "\\n" after each answer', faulty({ replyTail: '\n' })],
  ])('%s passes every check, with no note', async (_, host) => {
    const { result } = await checkOnFakeTimers(host, SHORT_SOAK_MS, SHORT_RUN)
    // Stricter than the table of sound hosts above: a note is refused too. The host with the slow
    // first call would therefore not fit in this table.
    expect(result.verdicts.filter((v) => v.state !== 'pass')).toEqual([])
    expect(result.verdicts.map((v) => v.id)).toEqual(CHECKS.map(([id]) => id))
    // Shows that the `latencyReads` option took effect; without it the check makes 100 reads.
    expect(result.latency!.reads).toBe(10)
  })

  test.each<[string, (win: Record<string, unknown>) => void, Record<string, Fault>]>([
    [
      'serial work inside the call (500 ms)',
      faulty({ fault: 'blocking', blockMs: 500 }),
      { callReturns: 'blocking' },
    ],
    [
      'serial work inside the call, against a unit that answers in 5 ms',
      faulty({ fault: 'blocking', blockMs: 5 }),
      { callReturns: 'blocking' },
    ],
    ['writes dropped', faulty({ fault: 'dropsWrites' }), { writeEcho: 'writesLost' }],
    ['receive inside the call', faulty({ fault: 'insideCall' }), { ownEvents: 'insideCall' }],
    ['answers 1.5 s late', faulty({ fault: 'late1500' }), { latency: 'late' }],
    ['wrong values', faulty({ fault: 'wrongValues' }), { reads: 'wrongValue' }],
    ['line noise passed on', faulty({ fault: 'noise' }), { silence: 'noise' }],
    ['line noise stuck after each answer', faulty({ fault: 'noiseAfter' }), { reads: 'noise' }],
    ['answers passed on twice', faulty({ fault: 'repeats' }), { reads: 'repeat' }],
    ['answers split over two calls', faulty({ fault: 'split' }), { reads: 'split' }],
  ])('%s fails exactly the check that names its fault', async (_, host, named) => {
    const { result } = await checkOnFakeTimers(host, SHORT_SOAK_MS, SHORT_RUN)
    // The verdict must not depend on the size of the sample: ten latency reads and one short long
    // run have to name the same single fault as the full run does for these hosts.
    expect(failures(result)).toEqual(named)
    expect(result.pass).toBe(false)
    expect(result.verdicts.map((v) => v.id)).toEqual(CHECKS.map(([id]) => id))
  })
})

// The figures follow from waits of 200 ms: a turn ends at the first 200 ms step after the answer,
// plus 100 ms, and a pass adds 1 s to its ten turns. An answer at 250 ms gets one nudge, at 200,
// and a turn of 400 + 100 = 500 ms, so a pass takes 6,000 ms with 10 nudges. At 900 ms there are
// four nudges and a turn of 1,100 ms, which makes 12,000 ms and 40.
describe('Latency grades on the one scale, and the long run, the panel itself, agrees', () => {
  test.each([
    [8, 'good', 4000, 0],
    [250, 'slow', 6000, 10],
    [900, 'slow', 12_000, 40],
    [1200, 'slow', 14_000, 50],
  ] as const)(
    'answers at %i ms: %s, a pass every %i ms with %i nudges',
    async (ms, grade, passMs, nudges) => {
      const { result } = await checkOnFakeTimers(faulty({ replyDelayMs: ms }), 30_000)
      // The same row is held first against what the latency check reports and then against what
      // the long run measured. If the timing of one changes without the other, one of the two
      // comparisons breaks.
      expect(result.latency).toMatchObject({ grade, passMs, nudges })
      const soak = result.soak!
      expect(soak.passMs).toBe(passMs)
      expect(soak.nudges / soak.passes).toBe(nudges)
      expect(soak).toMatchObject({ lost: 0, late: 0, misplaced: 0, wrong: 0, damaged: 0 })
      // Even at 1,200 ms the answer is inside the 1.3 s turn, so it is still taken for its own
      // register. That is the line between 'slow' and 'late'.
      expect(soak.taken).toBe(soak.requests)
    },
  )
})

describe('the write proof puts the old value back', () => {
  // The register number in decimal. In the request texts below it appears as hex 0014.
  const SET_HUM = 20

  test('a sound host: the new value read back, the old one put back, the restore told', async () => {
    const told: WriteProof[] = []
    const { result, win } = await checkOnFakeTimers(faulty(), 20_000, {
      onWrite: (write) => told.push(write),
    })
    expect(result.write).toEqual({
      name: 'setHum',
      wrote: 46,
      old: 45,
      restored: true,
      readBack: 46,
      readAfterRestore: 45,
    })
    // The flags are read after the run has ended, so `onWrite` must hand over a new object each
    // time. One object changed in place would read [true, true] here.
    expect(told.map((w) => w.restored)).toEqual([false, true])
    // Asks the fake unit itself, independently of what the result claims about the restore.
    expect(unitHolds(win)[SET_HUM]).toBe(KNOWN_VALUES.setHum)
  })

  test('a check that stops with an error while its write is out still puts the old value back', async () => {
    const win: Record<string, unknown> = {}
    faulty()(win)
    let sentWrite = false
    // `inner` is called below as a plain function, without its object, so this works only as long
    // as the fake's `callAndroid` does not use `this`.
    const inner = (win.JSInterface as { callAndroid(m: string, t: string): unknown }).callAndroid
    ;(win.JSInterface as { callAndroid(m: string, t: string): unknown }).callAndroid = (m, t) => {
      // The prefix reads unit 1, function 06 (write one register), register 0x0014. The flag goes
      // up before the call is passed on, so any timer the check arms from then on, even during the
      // send, throws.
      if (t.startsWith('01060014')) sentWrite = true
      return inner(m, t)
    }
    const { runHostCheck } = await import('../../../hosts/host-check/hostCheck')
    const run = runHostCheck({
      host: win,
      known: KNOWN_VALUES,
      clock: {
        setTimeout: (callback, ms) => {
          // The flag is never lowered, so the write back cannot wait on this clock either: it has
          // to go out without arming a timer first.
          if (sentWrite) throw new Error('the clock broke')
          return setTimeout(callback, ms)
        },
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        now: () => Date.now(),
      },
    })
    // The expectation is attached before the timers run. Otherwise the promise would reject during
    // `runAllTimersAsync` with no handler on it, and vitest would report an unhandled rejection.
    const stopped = expect(run).rejects.toThrow('the clock broke')
    await vi.runAllTimersAsync()
    await stopped
    // Twelve characters keep unit, function, register and value and cut off the checksum. The
    // values are 0x2e = 46 and 0x2d = 45. Taking the last two calls also proves that nothing was
    // sent after the write back.
    const sent = (win.__fakeHost as { calls: Call[] }).calls.map((c) => c.text)
    // The write of 46, then at once the write of 45 back.
    expect(sent.slice(-2).map((t) => t.slice(0, 12).toLowerCase())).toEqual([
      '01060014002e',
      '01060014002d',
    ])
    expect(unitHolds(win)[SET_HUM]).toBe(KNOWN_VALUES.setHum)
  })

  test('the page going away while the write is out puts the old value back at once', async () => {
    const win: Record<string, unknown> = {}
    faulty()(win)
    const { HostCheck } = await import('../../../hosts/host-check/hostCheck')
    // Declared ahead of the constructor call because `onWrite`, passed to that constructor, refers
    // to it. The callback uses it only once `run` has started, when it is set.
    let check: InstanceType<typeof HostCheck> | undefined = undefined
    const told: WriteProof[] = []
    check = new HostCheck({
      host: win,
      known: KNOWN_VALUES,
      soakMs: 1000,
      clock: {
        setTimeout: (callback, ms) => setTimeout(callback, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
        now: () => Date.now(),
      },
      onWrite: (write) => {
        told.push(write)
        // The page hides right after the write goes out.
        if (!write.restored) queueMicrotask(() => check!.restoreWrite())
      },
    })
    const run = check.run()
    await vi.runAllTimersAsync()
    await run
    // Exactly two reports: the run goes on after the early restore and must not report a second
    // one when it reaches its own.
    expect(told.map((w) => w.restored)).toEqual([false, true])
    expect(unitHolds(win)[SET_HUM]).toBe(KNOWN_VALUES.setHum)
  })
})

describe('figures', () => {
  test('latency over 100 reads, exact on fake timers', async () => {
    const { result } = await checkOnFakeTimers(faulty({ replyDelayMs: 37 }))
    // With one fixed delay the median, the 95th percentile and the maximum coincide. As 37 ms is
    // within the 200 ms first wait, no nudge is due and the pass stays at 4,000 ms.
    expect(result.latency).toEqual({
      reads: 100,
      answered: 100,
      medianMs: 37,
      p95Ms: 37,
      maxMs: 37,
      grade: 'good',
      passMs: 4000,
      nudges: 0,
    })
  })

  test('every fifth request lost: the long run counts the lost turns, and nothing else', async () => {
    const { result } = await checkOnFakeTimers(faulty({ fault: 'dropFifth' }))
    const soak = result.soak!
    expect(soak.taken + soak.lost).toBe(soak.requests)
    // Each pass of ten requests loses two, at whatever point of the host's count the run begins. A
    // lost turn must land in `lost` alone, which the zeros below confirm.
    expect(soak.lost).toBe(soak.requests / 5)
    expect(soak).toMatchObject({ late: 0, misplaced: 0, wrong: 0, damaged: 0 })
  })
})

describe("the long run keeps the panel's timings", () => {
  /** The calls of the long run: those after the back-to-back write, the last write sent. */
  const soakCalls = (calls: Call[]): Call[] => {
    // The host also records calls of methods other than `send`, which would upset the spacing. The
    // index is found in the filtered list, so the slice must be taken from that list and not from
    // `calls`.
    const sends = calls.filter((c) => c.method === 'send')
    const lastWrite = sends.map((c) => c.text.slice(0, 4)).lastIndexOf('0106')
    return sends.slice(lastWrite + 1)
  }

  test('a prompt unit: a request every 300 ms, no nudge, a pass every 4 s', async () => {
    const { calls } = await checkOnFakeTimers(faulty(), 8_000)
    const soak = soakCalls(calls)
    expect(soak.every((c) => c.text !== '00')).toBe(true)
    // The index splits into pass and place: i = 13 is the fourth read of the second pass, due at
    // 4000 + 3 * 300 = 4900 ms. Times count from the first request of the long run, not from the
    // start of the check.
    expect(soak.map((c) => c.at - soak[0]!.at)).toEqual(
      [...Array(20).keys()].map((i) => Math.floor(i / 10) * 4000 + (i % 10) * 300),
    )
    // Reads of one register each, in the order of the map.
    expect(
      soak.slice(0, 10).map((c) => [c.text.slice(0, 4), parseInt(c.text.slice(4, 8), 16)]),
    ).toEqual([0, 1, 2, 3, 4, 5, 7, 8, 14, 20].map((code) => ['0103', code]))
  })

  test('a silent unit: each request, five nudges 200 ms apart, the next request 1.3 s on', async () => {
    const { calls } = await checkOnFakeTimers(silentHost, 1_000)
    const soak = soakCalls(calls)
    // Seven calls cover one whole turn and the start of the next. The last nudge goes out at 1,000
    // ms, and the next request follows 300 ms later, at the end of the turn.
    const turn = soak
      .slice(0, 7)
      .map((c) => [c.text.length === 2 ? c.text : 'read', c.at - soak[0]!.at])
    expect(turn).toEqual([
      ['read', 0],
      ['00', 200],
      ['00', 400],
      ['00', 600],
      ['00', 800],
      ['00', 1000],
      ['read', TURN_MS],
    ])
    expect(soak.filter((c) => c.text === '00')).toHaveLength(50)
  })
})

test('the known values each differ from the others, so an answer tells its register', () => {
  const values = Object.values(KNOWN_VALUES)
  // If two registers held the same value, an answer for the wrong one would count as right, and
  // details such as "temp: hum's value" could not tell which register it came from.
  expect(new Set(values).size).toBe(values.length)
})

describe('the call check names the cycle only where the holds lengthen it', () => {
  /** What the call check reads of a run: each call's time, and the sends with their answers. */
  const talkOf = (callMs: number[]) =>
    ({ callMs, frameSends: [] }) as unknown as Parameters<typeof judgeCallTimes>[0]

  // Sorted, the first row is 0 0 0 0 1 1 1 30 40 50: the median is 1 ms and three calls exceed 17
  // ms, so the text stops at the tap. In the second row ten holds of 300 ms add 3 s to the 4 s
  // pass, which gives the 7 s.
  test.each<[string, number[], string]>([
    [
      'three stray pauses among prompt calls',
      [0, 1, 30, 0, 40, 1, 50, 0, 1, 0],
      '3 of 10 calls held the page over a frame (17 ms), the worst 50 ms, median 1 ms: a tap waits as long',
    ],
    [
      'every call held 300 ms',
      Array.from({ length: 10 }, () => 300),
      "10 of 10 calls held the page over a frame (17 ms), the worst 300 ms, median 300 ms: a tap waits as long, and the panel's cycle comes every 7 s instead of 4 s",
    ],
  ])('%s', (_name, callMs, detail) => {
    const { finding } = judgeCallTimes(talkOf(callMs), false)
    // Here `detail` is a plain string and must match in full, so the first row also proves that no
    // words about the cycle follow.
    expect(finding).toMatchObject({ id: 'callReturns', fault: 'blocking', detail })
  })
})

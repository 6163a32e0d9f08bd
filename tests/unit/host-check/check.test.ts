/*
 * Runs the whole host check against fake hosts on vitest's fake timers and compares its verdicts,
 * latency figures and long-run counts with exact expectations. `checkOnFakeTimers` takes a
 * function that puts a host on a window-like object, and gives back the result together with the
 * calls that host received; `failures` reduces the result to the failed checks and their faults.
 * Sound hosts must fail nothing, broken ones must fail with the faults given for them, and the
 * later groups pin the figures and the spacing of requests and nudges. The fake timers must be in
 * place before each run, as the expected times are exact to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { ADVICE } from '../../../hosts/host-check/advice'
import { CHECKS, TURN_MS } from '../../../hosts/host-check/check'
import { KNOWN_VALUES } from '../../../hosts/serial-unit/known'
import { checkOnFakeTimers, failures, faulty, type Call } from './hosts'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The host object is there and takes each call, but nothing ever calls back with an answer. That
 * keeps this case apart from the missing host object, which is `() => {}` further down.
 */
const silentHost = (win: Record<string, unknown>): void => {
  win.JSInterface = { callAndroid: () => undefined }
}

describe('sound hosts pass every check', () => {
  test.each([
    ['upper-case pairs, answers in 8 ms', faulty()],
    ['lower-case pairs, which the contract allows', faulty({ fault: 'lowerCase' })],
    ['answers in 190 ms, inside the first wait', faulty({ latencyMs: 190 })],
  ])('%s', async (_, host) => {
    const { result } = await checkOnFakeTimers(host)
    expect(failures(result)).toEqual({})
    expect(result.pass).toBe(true)
    expect(result.verdicts.map((v) => v.id)).toEqual(CHECKS.map(([id]) => id))
  })

  test('lower-case pairs are noted, not failed', async () => {
    const { result } = await checkOnFakeTimers(faulty({ fault: 'lowerCase' }))
    expect(result.verdicts.find((v) => v.id === 'reads')!.detail).toContain(
      'lower-case pairs, which the panel takes',
    )
  })
})

describe('each broken host is named by the verdict', () => {
  test.each([
    [
      'answers split over two calls',
      'split',
      {
        reads: 'split',
        writeEcho: 'split',
        exception: 'split',
        nudge: 'split',
        backToBack: 'split',
        soak: 'damaged',
      },
    ],
    [
      'two answers merged into one call',
      'merged',
      {
        reads: 'merged',
        exception: 'merged',
        nudge: 'merged',
        latency: 'late',
        backToBack: 'merged',
        soak: 'damaged',
      },
    ],
    ['answers 400 ms late', 'late400', { latency: 'slow' }],
    ['the nudge echoed', 'echoNudge', { nudge: 'nudgeEcho' }],
    ['a host that throws', 'throws', { hostCalls: 'callThrows', nudge: 'callThrows' }],
    [
      'pairs without spaces',
      'noSpaces',
      {
        reads: 'notPairs',
        writeEcho: 'notPairs',
        exception: 'notPairs',
        nudge: 'notPairs',
        backToBack: 'notPairs',
        soak: 'damaged',
      },
    ],
  ] as const)('%s', async (_, fault, named) => {
    const { result } = await checkOnFakeTimers(faulty({ fault }))
    // `toEqual` is exact both ways: a check that fails without being in the row breaks the test as
    // much as one that should fail and does not. Merged answers, for instance, must leave
    // writeEcho passing.
    expect(failures(result)).toEqual(named)
    expect(result.pass).toBe(false)
    for (const verdict of result.verdicts.filter((v) => !v.pass)) {
      expect(verdict.advice).toBe(ADVICE[verdict.fault!])
    }
  })

  test('every fifth request lost: the reads and the long run name the loss, and nothing else is blamed', async () => {
    const { result } = await checkOnFakeTimers(faulty({ fault: 'dropFifth' }))
    const failed = failures(result)
    // `toMatchObject` lets further checks fail here; the set compared next limits the faults they
    // may carry to 'none', plus 'backToBackLost' if backToBack failed.
    expect(failed).toMatchObject({ reads: 'none', soak: 'none' })
    // Where else a fifth request falls depends on the order of the checks; it is named as a loss.
    expect(new Set(Object.values(failed))).toEqual(
      new Set(['none', ...(failed.backToBack ? ['backToBackLost'] : [])]),
    )
  })

  test('answers after the 1.3 s turn: the reads and the long run call them late', async () => {
    const { result } = await checkOnFakeTimers(faulty({ fault: 'late1500' }))
    // The answer to temp comes 1,500 ms after its request, 200 ms into the next turn, so it turns
    // up while hum is being asked.
    expect(failures(result)).toMatchObject({ reads: 'late', latency: 'late', soak: 'late' })
    expect(result.verdicts.find((v) => v.id === 'reads')!.detail).toContain("hum: temp's value")
    expect(result.soak!.late).toBeGreaterThan(result.soak!.taken)
  })

  test('no host object: that check fails and no other runs', async () => {
    const { result } = await checkOnFakeTimers(() => {})
    expect(result.verdicts[0]).toMatchObject({ id: 'hostObject', pass: false, fault: 'noHost' })
    expect(result.verdicts.slice(1).map((v) => v.detail)).toEqual(
      CHECKS.slice(1).map(() => 'not run: there is no host to call'),
    )
  })

  test('a host whose answers never come: nothing taken, every turn lost', async () => {
    const { result } = await checkOnFakeTimers(silentHost)
    expect(failures(result)).toMatchObject({
      receiveText: 'noReceive',
      reads: 'none',
      soak: 'none',
    })
    expect(result.soak).toMatchObject({ taken: 0, late: 0, damaged: 0 })
    expect(result.soak!.lost).toBe(result.soak!.requests)
  })
})

describe('figures', () => {
  test('latency over 100 reads, exact on fake timers', async () => {
    const { result } = await checkOnFakeTimers(faulty({ latencyMs: 37 }))
    expect(result.latency).toEqual({
      reads: 100,
      answered: 100,
      medianMs: 37,
      p95Ms: 37,
      maxMs: 37,
    })
  })

  test('every fifth request lost: the long run counts the lost turns, and nothing else', async () => {
    const { result } = await checkOnFakeTimers(faulty({ fault: 'dropFifth' }))
    const soak = result.soak!
    expect(soak.taken + soak.lost).toBe(soak.requests)
    // A stretch of requests whose length is a multiple of five loses exactly one in five, wherever
    // the host's count stood when it began. A pass of ten reads thus loses two.
    expect(soak.lost).toBe(soak.requests / 5)
    expect(soak).toMatchObject({ late: 0, damaged: 0 })
  })
})

describe("the long run keeps the panel's timings", () => {
  /** The calls of the long run: those after the back-to-back write, the last write sent. */
  const soakCalls = (calls: Call[]): Call[] => {
    // A text that starts with 0106 is a Modbus write of one register to unit 1. If there were no
    // write, `lastIndexOf` would give -1 and the slice from 0 would keep all calls.
    const lastWrite = calls.map((c) => c.text.slice(0, 4)).lastIndexOf('0106')
    return calls.slice(lastWrite + 1)
  }

  test('a prompt unit: a request every 300 ms, no nudge, a pass every 4 s', async () => {
    const { calls } = await checkOnFakeTimers(faulty(), 8_000)
    const soak = soakCalls(calls)
    expect(soak.every((c) => c.text !== '00')).toBe(true)
    // The tenth read of a pass goes out at 2,700 ms, and the next pass still waits for the 4,000
    // ms mark. For i = 13 the sum is 1 * 4000 + 3 * 300 = 4900.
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
    // Five nudges for each of ten requests make one full pass, though ten turns of 1.3 s far
    // outlast the 1,000 ms asked for: a pass once begun is finished.
    expect(soak.filter((c) => c.text === '00')).toHaveLength(50)
  })
})

test('the known values each differ from the others, so an answer tells its register', () => {
  const values = Object.values(KNOWN_VALUES)
  expect(new Set(values).size).toBe(values.length)
})

// The pace model against the controller itself: for each answer time, the panel's own poll
// cycle on fake timers must give the model's pass period, nudges and landing.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  PROMPT_PASS_MS,
  SILENT_PASS_MS,
  TURN_MS,
  pacePass,
  turnPace,
} from '../../../src/control/pace'
import { REGISTER_MAP } from '../../../src/state/registers'
import { KNOWN_VALUES } from '../../../hosts/serial-unit/known'
import { makePanel } from './harness'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** The panel's steady pass for one answer time: the third pass, start to start. */
async function panelAt(answerMs: number | undefined) {
  const panel = makePanel({ replyDelay: () => answerMs })
  panel.controller.start()
  await vi.advanceTimersByTimeAsync(5 * SILENT_PASS_MS)
  const temps = panel.reads().filter((r) => r.name === 'temp')
  const passMs = temps[3]!.at - temps[2]!.at
  const nudges = panel.nudges().filter((n) => n.at >= temps[2]!.at && n.at < temps[3]!.at).length
  const record = panel.state.livingRoomData
  const own = REGISTER_MAP.every((e) => record[e.name] === KNOWN_VALUES[e.name])
  return { passMs, nudges, own, record }
}

describe('the pace model is the panel', () => {
  test.each([0, 5, 150, 199, 200, 201, 250, 399, 401, 900, 1100, 1199, 1200, 1250, 1299])(
    'answers after %i ms: the controller keeps the model pass and nudges, every value in place',
    async (answerMs) => {
      const model = pacePass([answerMs])
      const panel = await panelAt(answerMs)
      expect(panel.passMs).toBe(model.passMs)
      expect(panel.nudges).toBe(model.nudges)
      expect(panel.own).toBe(true)
      expect(model.grade).not.toBe('wrong')
    },
  )

  test('no answers: the silent pass, five nudges a turn, graded wrong', async () => {
    const panel = await panelAt(undefined)
    expect(panel.passMs).toBe(SILENT_PASS_MS)
    expect(pacePass([undefined])).toMatchObject({
      passMs: SILENT_PASS_MS,
      nudges: 50,
      grade: 'wrong',
      lost: 1,
    })
  })

  test.each([1301, 1500, 2000])(
    'answers after %i ms land under the next register in the panel, and the model says so',
    async (answerMs) => {
      const panel = await panelAt(answerMs)
      expect(panel.own).toBe(false)
      expect(turnPace(answerMs).lands).toBe('next')
      expect(pacePass([answerMs]).grade).toBe('wrong')
    },
  )
})

describe('the one scale', () => {
  test.each([
    { times: [5], grade: 'good', passMs: PROMPT_PASS_MS, nudges: 0 },
    { times: [250], grade: 'slow', passMs: 6000, nudges: 10 },
    { times: [900], grade: 'slow', passMs: 12_000, nudges: 40 },
    { times: [1200], grade: 'slow', passMs: 14_000, nudges: 50 },
    { times: [TURN_MS + 1], grade: 'wrong', passMs: 14_000, nudges: 50 },
    // One stray slow answer in a hundred leaves the pass the panel's own, said as 4.0 s.
    { times: [...Array(99).fill(10), 250], grade: 'good', passMs: 4020, nudges: 0.1 },
    // Two in ten do not.
    { times: [...Array(8).fill(10), 250, 250], grade: 'slow', passMs: 4400, nudges: 2 },
  ] as const)('answer times $times.0 ms and on ($times.length): $grade', ({ times, ...want }) => {
    const pace = pacePass(times)
    expect(pace.grade).toBe(want.grade)
    expect(pace.passMs).toBeCloseTo(want.passMs, 6)
    expect(pace.nudges).toBeCloseTo(want.nudges, 6)
  })
})

import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { HOLD_OFF_MS } from '../../../src/control/timing'
import { makePanel } from './harness'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** A panel whose host bridge throws `failure()` at every call, as a missing built-in makes it do. */
function brokenBridgePanel(failure: () => unknown) {
  const panel = makePanel()
  const turns: number[] = []
  const setSendCode = panel.state.setSendCode.bind(panel.state)
  panel.state.setSendCode = (code) => {
    if (code !== undefined) turns.push(panel.now())
    setSendCode(code)
  }
  panel.bridge.invokeHost = () => {
    throw failure()
  }
  return { ...panel, turns }
}

describe('an unexpected error inside the poll cycle', () => {
  test('at every turn gives one line, and the cycle keeps its exact timing', async () => {
    const panel = brokenBridgePanel(() => new TypeError('Object.hasOwn is not a function'))
    expect(() => panel.controller.start()).not.toThrow()
    await advance(6000)
    // Every turn fails at its request, right after its 100 ms wait; each pass of ten turns
    // ends after 1000 ms and the next starts 1000 ms later, as it would after ten quick answers.
    const pass = (start: number) => Array.from({ length: 10 }, (_, k) => start + 100 * (k + 1))
    expect(panel.turns).toEqual([...pass(0), ...pass(2000), ...pass(4000)])
    expect(panel.lines).toEqual([
      'error in the start-up: TypeError: Object.hasOwn is not a function',
      'error in the poll cycle: TypeError: Object.hasOwn is not a function',
    ])
  })

  test('of a second kind gives a second line', async () => {
    let failure: unknown = new TypeError('Object.hasOwn is not a function')
    const panel = brokenBridgePanel(() => failure)
    panel.controller.start()
    await advance(4000)
    failure = new RangeError('Invalid array length')
    await advance(4000)
    failure = new TypeError('Object.hasOwn is not a function')
    await advance(4000)
    expect(panel.lines.filter((l) => l.includes('poll cycle'))).toEqual([
      'error in the poll cycle: TypeError: Object.hasOwn is not a function',
      'error in the poll cycle: RangeError: Invalid array length',
    ])
    expect(panel.turns).toHaveLength(60)
  })
})

describe('an unexpected error inside the reply handling', () => {
  test('at every reply gives one line; requests go out at the times of a healthy panel', async () => {
    const healthy = makePanel()
    const panel = makePanel()
    const setSendCode = panel.state.setSendCode.bind(panel.state)
    panel.state.setSendCode = (code) => {
      // Fails where the reply handling clears the outstanding request, after the reply was taken.
      if (code === undefined)
        throw new TypeError("Cannot read properties of undefined (reading 'code')")
      setSendCode(code)
    }
    healthy.controller.start()
    panel.controller.start()
    await advance(12_000)
    expect(panel.sent.map((s) => s.at)).toEqual(healthy.sent.map((s) => s.at))
    // Three passes of ten requests, one pass every 4 s, as when every answer comes promptly.
    expect(panel.sent).toHaveLength(30)
    expect(panel.lines).toEqual([
      "error in the reply handling: TypeError: Cannot read properties of undefined (reading 'code')",
    ])
  })
})

describe('an unexpected error inside a command', () => {
  test('does not raise, is logged once per kind, and the hold-off still ends on time', async () => {
    const panel = makePanel()
    panel.controller.start()
    await advance(3000)
    panel.state.setLivingRoomData = () => {
      throw new TypeError('record gone')
    }
    const written = panel.writes().length
    expect(() => panel.controller.mode(2)).not.toThrow()
    expect(() => panel.controller.mode(3)).not.toThrow()
    expect(() => panel.controller.Switch()).not.toThrow()
    expect(panel.lines).toEqual([
      'error in the command that writes mode: TypeError: record gone',
      'error in the command that writes switch: TypeError: record gone',
    ])
    // The value failed on its way to the screen, so no write went out either.
    expect(panel.writes()).toHaveLength(written)
    expect(panel.state.isStop).toBe(true)
    await advance(HOLD_OFF_MS - 1)
    expect(panel.state.isStop).toBe(true)
    await advance(1)
    expect(panel.state.isStop).toBe(false)
    // And polling goes on: the next pass reads again.
    const reads = panel.reads().length
    await advance(4000)
    expect(panel.reads().length).toBeGreaterThan(reads)
  })
})

/*
 * Makes parts of the panel throw and checks that the controller carries on: the error is logged
 * once per kind, later steps still run, and polling and hold-off keep their times. Faults are put
 * in by replacing methods on the very state, bridge, host or store object the controller was
 * given, so they take effect although the controller already exists. What it logged is read from
 * `lines`, and what reached the host from `sent`.
 */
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
    // Setting a code marks the start of a turn's request, and undefined clears it, so only the
    // former is timed. It is noted here because the bridge throws before a frame could reach
    // `sent`.
    if (code !== undefined) turns.push(panel.now())
    setSendCode(code)
  }
  panel.bridge.invokeHost = () => {
    // Called afresh at each throw, so a test can change the error while the panel runs.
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
    // Thirty failed turns share one line. The start-up has its own line for the same error, so the
    // place where it happened is part of what makes a kind.
    expect(panel.lines).toEqual([
      'error in the start-up, asking the host for getSystemInfo: TypeError: Object.hasOwn is not a function',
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
    // Back to the first error, which gives no third line: the controller remembers each kind it
    // has logged, not just the latest.
    failure = new TypeError('Object.hasOwn is not a function')
    await advance(4000)
    expect(panel.lines.filter((l) => l.includes('poll cycle'))).toEqual([
      'error in the poll cycle: TypeError: Object.hasOwn is not a function',
      'error in the poll cycle: RangeError: Invalid array length',
    ])
    // Six passes of ten turns in 12 s, since a failing pass and its pause take 1000 ms each.
    expect(panel.turns).toHaveLength(60)
  })
})

describe('a start-up step that fails', () => {
  /** What reaches the host: the methods called and the frames sent, with their times. */
  function readOnlyReceivePanel() {
    const panel = makePanel()
    const hostsOwn = () => {}
    // Modules run in strict mode, so assigning to a property that is not writable throws a
    // TypeError instead of being ignored.
    Object.defineProperty(panel.host, 'receive', { value: hostsOwn, writable: false })
    return { ...panel, hostsOwn }
  }

  test('a read-only receive: one line; the map goes in, the host is asked, polling and commands reach it', async () => {
    const panel = readOnlyReceivePanel()
    const calls: string[] = []
    const callAndroid = panel.host.JSInterface!.callAndroid
    panel.host.JSInterface!.callAndroid = (method, text) => {
      calls.push(method)
      return callAndroid(method, text)
    }
    expect(() => panel.controller.start()).not.toThrow()
    expect(panel.host.receive).toBe(panel.hostsOwn)
    expect(panel.state.livingReceptionList).toHaveLength(10)
    // Only the start-up question so far; the first read goes out 100 ms later.
    expect(calls).toEqual(['getSystemInfo'])
    // No answer reaches the screen, so every register is nudged five times: 1.3 s a turn.
    await advance(1400)
    expect(panel.reads().map((r) => [r.at, r.name])).toEqual([
      [100, 'temp'],
      [1400, 'hum'],
    ])
    panel.controller.mode(2)
    // The write goes out even though no answer can come back, because sending does not depend on
    // `receive`.
    expect(panel.writes().map((w) => w.text)).toEqual(['010600050002180A'])
    expect(panel.lines).toEqual([
      "error in the start-up, installing receive (the unit's answers cannot reach the screen): TypeError: Cannot assign to read only property 'receive' of object '#<Object>'",
    ])
  })

  test('a receive that keeps the host’s own value without throwing is said the same way', () => {
    const panel = makePanel()
    const hostsOwn = () => {}
    // With an empty setter the assignment succeeds and changes nothing, so the failure shows only
    // when `receive` is read back and compared.
    Object.defineProperty(panel.host, 'receive', { get: () => hostsOwn, set: () => {} })
    panel.controller.start()
    expect(panel.state.livingReceptionList).toHaveLength(10)
    expect(panel.lines).toEqual([
      "error in the start-up, installing receive (the unit's answers cannot reach the screen): Error: receive keeps the value the host gave it",
    ])
  })

  test.each([
    [
      'getItem throws',
      {
        getItem: () => {
          throw new Error('denied')
        },
        setItem: () => {},
      },
    ],
    [
      'the store is a trap',
      new Proxy(
        {},
        {
          get: () => {
            throw new Error('denied')
          },
        },
      ),
    ],
  ])(
    'reading storage fails (%s): the rest of the start-up runs, nothing logged',
    async (_, store) => {
      // The two stores fail at different points: one when `getItem` is called, the other as soon
      // as any property is looked up on it. Both have to end in the same fallback, level 1.
      const panel = makePanel({ store: store as never })
      panel.controller.start()
      expect(panel.controller.isInitialize).toBe(true)
      expect(panel.controller.wind).toBe(1)
      expect(typeof panel.host.receive).toBe('function')
      // Temp is requested at 100 and answered at 150, so its value in the record proves that
      // `receive` was installed after the storage error.
      await advance(200)
      expect(panel.state.livingRoomData).toEqual({ temp: 235 })
    },
  )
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
      // Setting a code still works, so every request can go out; only the clearing after a reply
      // fails.
      setSendCode(code)
    }
    healthy.controller.start()
    panel.controller.start()
    await advance(12_000)
    // Both panels were made and started at the same fake time, so their times compare directly.
    // Had the error escaped the reply handling and held up the cycle, the lists would part.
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
    // Lets the first pass finish, so that no reply is due when the record's setter starts to throw
    // and the lines below come from the commands alone.
    await advance(3000)
    panel.state.setLivingRoomData = () => {
      throw new TypeError('record gone')
    }
    const written = panel.writes().length
    expect(() => panel.controller.mode(2)).not.toThrow()
    expect(() => panel.controller.mode(3)).not.toThrow()
    expect(() => panel.controller.Switch()).not.toThrow()
    // Three presses, two lines: `mode(3)` fails just as `mode(2)` did, while `Switch` writes
    // another register and counts as a new kind.
    expect(panel.lines).toEqual([
      'error in the command that writes mode: TypeError: record gone',
      'error in the command that writes switch: TypeError: record gone',
    ])
    // The value failed on its way to the screen, so no write went out either.
    expect(panel.writes()).toHaveLength(written)
    // The hold-off is in place although the command failed. All three presses came in the same
    // millisecond, so a single wait of `HOLD_OFF_MS` reaches its end.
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

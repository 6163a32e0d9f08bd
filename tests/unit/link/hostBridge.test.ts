/*
 * Exercises the bridge between the page and a host object offering callAndroid, with a fake host
 * that records its calls and a spy for the log. A test sends a method through invokeHost, then
 * plays the host's part by calling onReadUdp or onWriteUdp on the same object, and looks at which
 * queued promise settles. invokeHost puts those two entry points in place, so it has to run before
 * a test can report a completion. Waiters are queued per method, and the log spy shows what was
 * reported and how often.
 */
import { describe, expect, test, vi } from 'vitest'
import { HostBridge } from '../../../src/link/hostBridge'
import type { HostGlobal } from '../../../src/link/hostGlobal'

/**
 * The test and the bridge hold the same host object, so replacing JSInterface or an entry point
 * later in a test changes what the bridge meets at its next call. With withHost false the object
 * exists but has no JSInterface.
 */
function setup(withHost = true) {
  const calls: [string, string][] = []
  const host: HostGlobal = {}
  if (withHost)
    host.JSInterface = { callAndroid: (method, text) => void calls.push([method, text]) }
  const log = vi.fn<(line: string) => void>()
  return { host, calls, log, bridge: new HostBridge(host, log) }
}

/** Whether a promise has settled, once every pending reaction has run. */
async function settled(promise: Promise<unknown>): Promise<{ value: unknown } | 'pending'> {
  let outcome: { value: unknown } | 'pending' = 'pending'
  void promise.then((value) => (outcome = { value }))
  // A timer callback runs after the microtask queue has drained, so even a promise that resolves
  // through several chained reactions has set outcome by then.
  await new Promise((resolve) => setTimeout(resolve, 0))
  return outcome
}

describe('invokeHost', () => {
  // The arguments after the method name reach the host as one string joined by commas: 'a' and 'b'
  // arrive as 'a,b', and no arguments arrive as an empty string.
  test.each([
    [['getSystemInfo'], ['getSystemInfo', '']],
    [
      ['send', '010300000001840A'],
      ['send', '010300000001840A'],
    ],
    [
      ['send', 'a', 'b'],
      ['send', 'a,b'],
    ],
    [
      ['send', '00'],
      ['send', '00'],
    ],
  ] as const)('%j calls the host with %j', (args, expected) => {
    const { bridge, calls } = setup()
    const [method, ...rest] = args
    // The promise is dropped with void because a send never settles; awaiting it would hang the
    // test.
    void bridge.invokeHost(method, ...rest)
    expect(calls).toEqual([expected])
  })

  test('installs both completion entry points at the first call, of any method', () => {
    const { bridge, host } = setup()
    expect(host.onReadUdp).toBeUndefined()
    expect(host.onWriteUdp).toBeUndefined()
    void bridge.invokeHost('send', '00')
    expect(host.onReadUdp).toBeTypeOf('function')
    expect(host.onWriteUdp).toBeTypeOf('function')
  })

  test('reinstalls the entry points at every call', () => {
    const { bridge, host } = setup()
    void bridge.invokeHost('send', '00')
    host.onReadUdp = undefined
    void bridge.invokeHost('send', '00')
    expect(host.onReadUdp).toBeTypeOf('function')
  })

  test('with the host absent it returns normally and says so in one line, once', () => {
    const { bridge, log } = setup(false)
    // Ten calls over two methods give one line, so the report of a missing host counts once per
    // bridge and not once per method.
    for (let call = 0; call < 5; call++) {
      expect(() => bridge.invokeHost('send', '00')).not.toThrow()
      void bridge.invokeHost('getSystemInfo')
    }
    expect(log.mock.calls).toEqual([
      ['no JSInterface: the host object is missing, nothing reaches the unit'],
    ])
  })

  test('a host that throws is swallowed, its waiter stays queued, and each kind is logged once', () => {
    const { bridge, host, log } = setup()
    // callAndroid reads this variable when it is called, so assigning a new failure below changes
    // what later calls throw without touching the host.
    let failure: unknown = new Error('host gone')
    host.JSInterface = {
      callAndroid: () => {
        throw failure
      },
    }
    expect(() => bridge.invokeHost('readUdp')).not.toThrow()
    expect(bridge.pendingCount('readUdp')).toBe(1)
    void bridge.invokeHost('send', '00')
    void bridge.invokeHost('send', '00')
    failure = new TypeError('not a function')
    void bridge.invokeHost('send', '00')
    void bridge.invokeHost('send', '00')
    // Five calls leave three lines. A new method earns a line, and so does a new error from the
    // same method, while the repeated sends add nothing.
    expect(log.mock.calls).toEqual([
      ['error in the host\'s callAndroid("readUdp"): Error: host gone'],
      ['error in the host\'s callAndroid("send"): Error: host gone'],
      ['error in the host\'s callAndroid("send"): TypeError: not a function'],
    ])
  })

  test('a host whose call returns a refused promise: one line per kind, nothing uncaught', async () => {
    const { bridge, host, log } = setup()
    const uncaught = vi.fn()
    // Node raises this event when a rejected promise is left without a handler. The listener is
    // process-wide, so the finally block must remove it or it would stay for later tests.
    process.on('unhandledRejection', uncaught)
    try {
      let reason: unknown = new Error('serial port closed')
      host.JSInterface = { callAndroid: () => Promise.reject(reason) }
      // Thirty sends and one getSystemInfo share a single line: unlike the line for a throw, the
      // one for a refused promise does not name the method.
      for (let call = 0; call < 30; call++) void bridge.invokeHost('send', '00')
      void bridge.invokeHost('getSystemInfo')
      reason = 'busy'
      void bridge.invokeHost('send', '00')
      // A thenable of the host's own, which is no Promise, is heard the same way.
      host.JSInterface = {
        callAndroid: () => ({
          then: (_: unknown, refused: (r: unknown) => void) => refused(reason),
        }),
      }
      // The thenable's 'busy' is logged during this call, so the promise already refused with
      // 'busy' adds no second line when its reaction runs.
      void bridge.invokeHost('send', '00')
      await new Promise((resolve) => setTimeout(resolve, 0))
      // The thenable refuses at once, before the promises' reactions run.
      expect(log.mock.calls).toEqual([
        ["error in the promise the host's callAndroid returned: string: busy"],
        ["error in the promise the host's callAndroid returned: Error: serial port closed"],
      ])
      expect(uncaught).not.toHaveBeenCalled()
    } finally {
      process.off('unhandledRejection', uncaught)
    }
  })

  // The bridge has to tell a promise from other results: null has no properties to read, and a
  // then that is not a function must not be called.
  test.each([
    ['a number', 5],
    ['null', null],
    ['an object without then', { then: 1 }],
    ['a promise that keeps its word', Promise.resolve('ok')],
  ])('a host whose call returns %s: nothing logged', async (_, returned) => {
    const { bridge, host, log } = setup()
    host.JSInterface = { callAndroid: () => returned }
    void bridge.invokeHost('send', '00')
    // A mishandled promise would be logged in a later microtask, so checking straight after the
    // call would prove nothing.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(log).not.toHaveBeenCalled()
  })

  test('a read-only onReadUdp: the call still reaches the host, onWriteUdp is installed, one line', () => {
    const { bridge, host, calls, log } = setup()
    const keep = () => {}
    // Assigning to a non-writable property throws a TypeError in strict code. The bridge must
    // therefore guard the two installations separately, or the failure here would also cost
    // onWriteUdp and the host call itself.
    Object.defineProperty(host, 'onReadUdp', { value: keep, writable: false })
    for (let call = 0; call < 3; call++) void bridge.invokeHost('send', '00')
    expect(calls).toEqual([
      ['send', '00'],
      ['send', '00'],
      ['send', '00'],
    ])
    expect(host.onReadUdp).toBe(keep)
    expect(host.onWriteUdp).toBeTypeOf('function')
    // Installation is tried again at each of the three calls but reported once. The text after the
    // prefix is the JavaScript engine's own wording.
    expect(log.mock.calls).toEqual([
      [
        "error in installing onReadUdp: TypeError: Cannot assign to read only property 'onReadUdp' of object '#<Object>'",
      ],
    ])
  })

  test('a debug log that throws changes nothing for the caller', () => {
    const host: HostGlobal = {}
    // The log is reached by two routes here, first because the host is missing and then because it
    // throws. Neither may let the log's own error out to the caller.
    const bridge = new HostBridge(host, () => {
      throw new Error('no console')
    })
    expect(() => bridge.invokeHost('send', '00')).not.toThrow()
    host.JSInterface = {
      callAndroid: () => {
        throw new Error('host gone')
      },
    }
    expect(() => bridge.invokeHost('send', '00')).not.toThrow()
  })

  test('a host that appears later is found at the next call', () => {
    const { bridge, host } = setup(false)
    void bridge.invokeHost('send', '00')
    const callAndroid = vi.fn()
    // JSInterface is looked up at the time of the call. A bridge that kept what it found when
    // constructed would miss this host.
    host.JSInterface = { callAndroid }
    void bridge.invokeHost('send', '01')
    expect(callAndroid).toHaveBeenCalledWith('send', '01')
  })

  test('a thousand sends and a getSystemInfo leave no waiter anywhere', async () => {
    const { bridge } = setup()
    const results = [bridge.invokeHost('getSystemInfo')]
    for (let i = 0; i < 1000; i++) results.push(bridge.invokeHost('send', '00'))
    // The two entry points complete readUdp and writeUdp waiters, so a queued send would stay for
    // good and the queue would grow with traffic.
    expect(bridge.pendingCount('readUdp') + bridge.pendingCount('writeUdp')).toBe(0)
    expect(await settled(results[0]!)).toBe('pending')
    expect(new Set(results).size).toBe(1) // one shared never-settling result, nothing per call
  })

  test('a completion reported from inside the call finds its waiter', async () => {
    const { bridge, host } = setup()
    // The host answers before callAndroid returns, so the waiter has to be queued before the host
    // is called. In the other order the completion would find an empty queue and the promise would
    // stay pending.
    host.JSInterface = { callAndroid: () => host.onWriteUdp?.('"done"') }
    expect(await settled(bridge.invokeHost('writeUdp'))).toEqual({ value: 'done' })
  })
})

describe('completions', () => {
  test('onReadUdp completes the oldest readUdp waiter with the parsed payload', async () => {
    const { bridge, host, log } = setup()
    const first = bridge.invokeHost('readUdp')
    const second = bridge.invokeHost('readUdp')
    // Payloads are JSON text, so '5' becomes the number 5, while the log keeps the raw text after
    // the method name.
    host.onReadUdp!('5')
    expect(await settled(first)).toEqual({ value: 5 })
    expect(await settled(second)).toBe('pending')
    expect(log).toHaveBeenCalledWith('action-readUdp-5')
  })

  test('an empty payload completes with no value', async () => {
    const { bridge, host, log } = setup()
    const result = bridge.invokeHost('readUdp')
    host.onReadUdp!('')
    expect(await settled(result)).toEqual({ value: undefined })
    expect(log.mock.calls).toEqual([['action-readUdp-']])
  })

  test('with no waiter queued a completion changes nothing and logs nothing', () => {
    const { bridge, host, log } = setup()
    // The send installs the entry points but queues nothing. The malformed '{' below then logs no
    // parse error, so an empty queue ends the completion before the payload is looked at.
    void bridge.invokeHost('send', '00')
    host.onReadUdp!('')
    host.onWriteUdp!('{')
    expect(log).not.toHaveBeenCalled()
  })

  test('a payload that does not parse logs and drops that waiter', async () => {
    const { bridge, host, log } = setup()
    const dropped = bridge.invokeHost('writeUdp')
    const next = bridge.invokeHost('writeUdp')
    host.onWriteUdp!('{')
    expect(log.mock.calls).toEqual([['action-writeUdp-{'], ['error---writeUdp']])
    // The waiter is taken off the queue although its promise never settles. Were it left there,
    // the next good payload would go to it and the later caller would get nothing.
    expect(await settled(dropped)).toBe('pending')
    expect(bridge.pendingCount('writeUdp')).toBe(1)
    host.onWriteUdp!('{"ok":true}')
    expect(await settled(next)).toEqual({ value: { ok: true } })
  })

  test('each method completes only its own queue', async () => {
    const { bridge, host } = setup()
    const read = bridge.invokeHost('readUdp')
    host.onWriteUdp!('1')
    expect(await settled(read)).toBe('pending')
    expect(bridge.pendingCount('readUdp')).toBe(1)
  })
})

describe('serial-data entry point', () => {
  test('installReceive puts the entry where the host calls it; no host call is made', () => {
    const { bridge, host, calls } = setup()
    const entry = vi.fn()
    // This entry is installed on its own, apart from invokeHost, which is why onReadUdp is still
    // undefined at the end.
    bridge.installReceive(entry)
    host.receive!('01 03 02 00 FA 38 07')
    expect(entry).toHaveBeenCalledExactlyOnceWith('01 03 02 00 FA 38 07')
    expect(calls).toEqual([])
    expect(host.onReadUdp).toBeUndefined()
  })
})

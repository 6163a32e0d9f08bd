/*
 * Drives a poll controller on fake timers against a simulated unit and checks, to the millisecond,
 * what it sends and what ends up in its state. Tests build a panel with makePanel, call start(),
 * move the clock with advance and then compare the log of reads, writes and nudges with exact
 * times. Those times come from one rhythm: a 100 ms wait, a read, then a check each 200 ms that
 * either ends the turn or nudges, up to five times. Ten turns and a 1000 ms pause make a cycle.
 * Anything hooked onto the host, storage or controller goes in before start(), because start()
 * uses them at once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { REGISTER_MAP } from '../../../src/state/registers'
import { KNOWN_VALUES } from '../../../hosts/serial-unit/known'
import { UNIT_REGISTERS } from '../../../tools/unitRegisters'
import { makePanel, memoryStore, readOf, readReply } from './harness'

// Fake timers must be in place before a panel starts: a timer set on the real clock would not move
// with advance, and the exact times below would mean nothing.
beforeEach(() => {
  vi.useFakeTimers()
})
// A started cycle keeps arming its next timer and is not stopped by the tests. Going back to real
// timers leaves that last fake timer behind, so it cannot fire into the next test.
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The async form is needed because the cycle is a promise chain: its next timer is armed only
 * after the awaited one has resolved. The synchronous form would not let those promise callbacks
 * run between timers.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

describe('start-up', () => {
  test('runs its steps in order and starts the first cycle without waiting', async () => {
    // Seen from outside: the storage it reads, the host's entry points and calls, and what
    // the state holds at each of them.
    const events: string[] = []
    // Refers to panel, which is declared further down. This works because the function is first
    // called from start(); a storage read while the panel is being built would raise a
    // ReferenceError here.
    const seen = () =>
      `receive ${typeof panel.host.receive === 'function' ? 'in place' : 'missing'}, ` +
      `map of ${panel.state.livingReceptionList.length}`
    const store = memoryStore({ wind: '3' })
    const panel = makePanel({
      store: {
        getItem: (key) => (events.push(`read ${key}: ${seen()}`), store.getItem(key)),
        setItem: store.setItem,
      },
    })
    const { controller, host } = panel
    const callAndroid = host.JSInterface!.callAndroid
    // The event is logged before the call is passed on, so it shows the state the host would find
    // if it answered at once.
    host.JSInterface!.callAndroid = (method, text) => {
      events.push(`host ${method} "${text}": ${seen()}`)
      return callAndroid(method, text)
    }
    let receive = host.receive
    // An accessor replaces the plain property so that the moment of assignment can be logged. The
    // getter must return the stored entry, as seen() and the simulated unit still read
    // host.receive.
    Object.defineProperty(host, 'receive', {
      get: () => receive,
      set: (entry) => {
        receive = entry
        events.push(`receive installed: map of ${panel.state.livingReceptionList.length}`)
      },
    })

    controller.start()
    // The order matters: receive has to be in place before the host is first called, or an
    // immediate answer would have nowhere to go. The map grows from 0 to 10 between those two
    // steps.
    expect(events).toEqual([
      'read wind: receive missing, map of 0',
      'receive installed: map of 0',
      'host getSystemInfo "": receive in place, map of 10',
    ])
    expect(panel.state.livingReceptionList).toEqual(REGISTER_MAP)
    // The cycle itself begins at 0 ms; the 100 ms are the wait at the head of the first turn, so
    // 99 ms shows nothing and one more shows the read of temp.
    await advance(99)
    expect(panel.sent).toEqual([])
    await advance(1)
    expect(panel.reads().map((r) => [r.at, r.name])).toEqual([[100, 'temp']])
    // The stored level read first is what the first fan change sends.
    controller.windChange(5)
    expect(panel.writes().map((w) => w.text)).toEqual(['0106000e0003A808'])
  })

  test('runs once however often it is called', async () => {
    const panel = makePanel()
    panel.controller.start()
    panel.controller.start()
    // Two running cycles would both read temp at 100 ms and give two entries.
    await advance(100)
    expect(panel.reads()).toHaveLength(1)
  })

  test.each([
    [undefined, 1],
    ['3', 3],
    ['65536', 1],
    ['x', 1],
  ])('a stored level of %j makes wind %i', (text, wind) => {
    // A missing, non-numeric or too large level falls back to 1; 65536 is one more than a 16-bit
    // register can hold.
    const panel = makePanel({ store: memoryStore(text === undefined ? {} : { wind: text }) })
    panel.controller.start()
    expect(panel.controller.wind).toBe(wind)
  })
})

describe('one cycle', () => {
  test('sends the ten read frames to the character, one register at a time', async () => {
    const panel = makePanel()
    panel.controller.start()
    await advance(3000)
    expect(panel.sent.map((s) => [s.at, s.text])).toEqual([
      [100, '010300000001840A'],
      [400, '010300010001D5CA'],
      [700, '01030002000125CA'],
      [1000, '010300030001740A'],
      [1300, '010300040001C5CB'],
      [1600, '010300050001940B'],
      [1900, '01030007000135CB'],
      [2200, '01030008000105C8'],
      [2500, '0103000e0001E5C9'],
      [2800, '010300140001C40E'],
    ])
  })

  test('each reading lands under the name of the register it was read from', async () => {
    // A unit of its own, answering by the address in the request.
    const unit = UNIT_REGISTERS
    const panel = makePanel({ replyDelay: () => undefined })
    const host = panel.host
    host.JSInterface = {
      callAndroid(method, text) {
        // Matches a read of exactly one register and captures its four hex address digits:
        // 0103000e0001E5C9 gives 000e, which is looked up as 14. Nudges and writes do not match
        // and stay unanswered.
        const read = /^0103([0-9a-f]{4})0001/.exec(text)
        if (method !== 'send' || !read) return
        const value = unit[parseInt(read[1]!, 16)]
        setTimeout(() => host.receive?.(readReply(value!)), 50)
      },
    }
    panel.controller.start()
    await advance(3000)
    expect(panel.state.livingRoomData).toEqual(KNOWN_VALUES)
  })

  test('a reply to the request outstanding is stored under its register and clears both flags', async () => {
    const panel = makePanel()
    panel.controller.start()
    // The read went out at 100 ms and the turn's first check is due at 300 ms. At 175 ms the
    // cleared flags can therefore only be the work of the reply itself, not of the turn ending.
    await advance(175)
    expect(panel.state.livingRoomData).toEqual({ temp: 235 })
    expect(panel.state.sendCode).toBeUndefined()
    expect(panel.state.isCirculate).toBe(false)
  })
})

describe('turn timing', () => {
  // The unit answers `temp` after `delay` ms and everything else at once; the turn is the time
  // from the read of temp to the read of hum (the 100 ms wait of hum's turn stands in for temp's).
  test.each([
    [10, 0, 300],
    [199, 0, 300],
    [300, 1, 500],
    [500, 2, 700],
    [700, 3, 900],
    [900, 4, 1100],
    [1100, 5, 1300],
    [undefined, 5, 1300],
  ])('reply after %s ms: %i nudges, a turn of %i ms', async (delay, nudges, turn) => {
    // A turn lasts 200 ms for each check plus the next turn's 100 ms wait. A reply after 300 ms
    // misses the check at 200, costs one nudge and is seen at 400, so the turn is 500 ms. A reply
    // after 1100 ms and no reply at all both take 1300 ms, since the sixth check ends the turn
    // either way.
    const panel = makePanel({ replyDelay: (name) => (name === 'temp' ? delay : 1) })
    panel.controller.start()
    // The first 100 ms is temp's own wait. Stopping 1 ms after the read of hum keeps hum's checks
    // out of the count, so the nudges seen all belong to temp.
    await advance(100 + turn + 1)
    const [temp, hum] = panel.reads()
    expect(hum!.at - temp!.at).toBe(turn)
    expect(panel.nudges()).toHaveLength(nudges)
    for (const [i, nudge] of panel.nudges().entries())
      expect(nudge.at).toBe(temp!.at + 200 * (i + 1))
  })
})

describe('cycle period', () => {
  test('a unit that answers promptly: a cycle every 4 s, no nudge', async () => {
    const panel = makePanel()
    panel.controller.start()
    await advance(12_200)
    expect(
      panel
        .reads()
        .filter((r) => r.name === 'temp')
        .map((r) => r.at),
    ).toEqual([100, 4100, 8100, 12_100])
    expect(panel.nudges()).toHaveLength(0)
  })

  test('no answers: a cycle every 14 s, fifty nudges a cycle, the record unchanged', async () => {
    const panel = makePanel({ replyDelay: () => undefined })
    panel.controller.start()
    // The third cycle starts at 28 000 ms but its first read is due at 28 100, so exactly two
    // reads of temp are seen. Ten turns of 1300 ms and the 1000 ms pause give the 14 s.
    await advance(28_050)
    expect(
      panel
        .reads()
        .filter((r) => r.name === 'temp')
        .map((r) => r.at),
    ).toEqual([100, 14_100])
    expect(panel.nudges().filter((n) => n.at < 14_000)).toHaveLength(50)
    expect(panel.state.livingRoomData).toEqual({})
    // Nudges follow a request by 200 ms, and the next read follows the last nudge by 300 ms, so
    // 200 is the smallest gap on the line.
    for (let i = 1; i < panel.sent.length; i++) {
      expect(panel.sent[i]!.at - panel.sent[i - 1]!.at).toBeGreaterThanOrEqual(200)
    }
  })

  test('a cycle spent wholly in hold-off: one every 2 s, nothing sent but the writes', async () => {
    const panel = makePanel()
    const starts: number[] = []
    // The original is bound before the property is replaced, so the wrapper can log the start time
    // and still run the real cycle with the right this.
    const cycle = panel.controller.livingReception.bind(panel.controller)
    panel.controller.livingReception = () => (starts.push(panel.now()), cycle())
    panel.controller.start()
    panel.controller.mode(1) // hold-off before the first turn
    // A hold-off lasts 3000 ms, so a new command each 2500 ms renews it before it runs out.
    for (let t = 0; t < 10_000; t += 2500) {
      await advance(2500)
      panel.controller.mode(1)
    }
    // A turn in hold-off costs just its 100 ms wait: ten of them and the 1000 ms pause make 2000
    // ms.
    expect(starts).toEqual([0, 2000, 4000, 6000, 8000, 10_000])
    expect(panel.reads()).toHaveLength(0)
    expect(panel.nudges()).toHaveLength(0)
  })

  test('between cycles exactly one timer is pending, and at most one cycle runs', async () => {
    const panel = makePanel()
    panel.controller.start()
    // The tenth turn ends at exactly 3000 ms, so the one timer left is the pause before the next
    // cycle.
    await advance(3000)
    expect(vi.getTimerCount()).toBe(1)
    expect(panel.controller.timing).toBeDefined()
    void panel.controller.livingReception() // a stray start while none runs begins a cycle...
    void panel.controller.livingReception() // ...and one while it runs is ignored
    await advance(100)
    expect(panel.reads().filter((r) => r.at === 3100)).toHaveLength(1)
  })
})

describe('reply handling', () => {
  test('a reply before the first request is stored as temp', async () => {
    const panel = makePanel()
    panel.controller.start()
    // This arrives at 0 ms, 100 ms ahead of the first read, and is still taken as the answer for
    // temp.
    panel.host.receive!(readReply(240))
    expect(panel.state.livingRoomData).toEqual({ temp: 240 })
    expect(panel.state.sendCode).toBeUndefined()
  })

  test('two replies to one request: the first is stored, the second only clears isCirculate', async () => {
    const panel = makePanel({ replyDelay: () => undefined })
    panel.controller.start()
    await advance(100)
    panel.host.receive!(readReply(240))
    // The first reply already cleared this flag. It is raised again by hand so that the second
    // reply can be seen to clear it, although with no register outstanding the 999 is not stored.
    panel.state.setIsCirculate(true)
    panel.host.receive!(readReply(999))
    expect(panel.state.livingRoomData).toEqual({ temp: 240 })
    expect(panel.state.isCirculate).toBe(false)
  })

  test('a late reply goes to the next register; that register’s own reply is dropped', async () => {
    // temp's answer comes 1250 ms late, after the read of hum at 1400.
    const panel = makePanel({
      // Both answers fall due at 1450 ms: temp's at 100 + 1350 and hum's at 1400 + 50. The timer
      // for temp was set first and fires first, so its 235 is stored as hum and clears sendCode
      // before hum's own answer comes.
      replyDelay: (name) => (name === 'temp' ? 1350 : name === 'hum' ? 50 : 1),
    })
    panel.controller.start()
    await advance(1500)
    expect(panel.state.livingRoomData).toEqual({ hum: 235 })
    expect(panel.state.sendCode).toBeUndefined()
  })

  test.each([
    ['an answer to a write', '01 06 00 07 00 01 F9 CB'],
    ['a host error text', '串口错误'],
    ['a damaged answer', '01 03 02 00 FB 38 07'],
    ['a cut-short answer', '01 03 02 00'],
    ['a number', 42],
    ['nothing', undefined],
    ['an object', { text: '01 03 02 00 FA 38 07' }],
  ])('%s changes nothing, and the register goes on being nudged', async (_, text) => {
    const panel = makePanel({ replyDelay: () => undefined })
    panel.controller.start()
    await advance(150)
    expect(() => panel.host.receive!(text)).not.toThrow()
    expect(panel.state.livingRoomData).toEqual({})
    expect(panel.state.isCirculate).toBe(true)
    // This moves the clock to 350 ms, past the check at 300 ms, which still finds the reply
    // missing and sends the first nudge.
    await advance(200)
    expect(panel.nudges()).toHaveLength(1)
  })

  test('a reply during a hold-off changes nothing; after it, it goes to the register left outstanding', async () => {
    const panel = makePanel({ replyDelay: () => undefined })
    panel.controller.start()
    await advance(1050) // temp requested at 100 and still awaited
    panel.controller.mode(2)
    await advance(1000)
    panel.host.receive!(readReply(650))
    expect(panel.state.livingRoomData).toEqual({ mode: 2 })
    expect(panel.state.sendCode).toBe(0)
    expect(panel.state.isCirculate).toBe(true)
    await advance(2010) // the hold-off ended at 4050, during the pause before the next cycle
    expect(panel.reads().filter((r) => r.at > 100)).toHaveLength(0)
    panel.host.receive!(readReply(650))
    expect(panel.state.livingRoomData).toEqual({ mode: 2, temp: 650 })
    // The clock reaches 5100 ms. The turn of temp ended at the 1100 check, nine skipped turns took
    // the cycle to 2000, and the next one ran from 3000 to 4000 wholly in hold-off. The pause then
    // lasts until 5000, and the first read follows 100 ms later.
    await advance(1040)
    expect(panel.reads().map((r) => [r.at, r.name])).toEqual([
      [100, 'temp'],
      [5100, 'temp'],
    ])
  })

  test('a hold-off that begins while a reply is awaited ends the turn at the next test', async () => {
    const panel = makePanel({ replyDelay: () => undefined })
    panel.controller.start()
    await advance(150) // temp requested at 100
    panel.controller.Switch()
    // The check at 300 ms finds the hold-off and ends the turn without a nudge. The hold-off runs
    // to 3150 ms, so the turns that follow by 1150 ms send no read either.
    await advance(1000)
    expect(panel.nudges()).toHaveLength(0)
    expect(panel.reads()).toHaveLength(1)
  })
})

describe('end of cycle', () => {
  test('the record’s fan level goes into wind and the stored level', async () => {
    const store = memoryStore()
    const panel = makePanel({ store, values: { wind: 4 } })
    panel.controller.start()
    await advance(2999)
    expect(store.data).toEqual({})
    await advance(1)
    expect(panel.controller.wind).toBe(4)
    expect(store.data).toEqual({ wind: '4' })
  })

  test('its listeners hear the end of each pass once the level is stored, and a throwing one costs nothing', async () => {
    const store = memoryStore()
    const panel = makePanel({ store, values: { wind: 4 } })
    const heard: { at: number; stored: string | undefined }[] = []
    // The throwing listener is registered first, so the second one being called at all shows that
    // the error does not stop the round.
    panel.controller.onPassEnd(() => {
      throw new Error('listener down')
    })
    const stop = panel.controller.onPassEnd(() =>
      heard.push({ at: panel.now(), stored: store.data.wind }),
    )
    panel.controller.start()
    await advance(7000)
    expect(heard).toEqual([
      { at: 3000, stored: '4' },
      { at: 7000, stored: '4' },
    ])
    stop()
    await advance(4000)
    expect(heard).toHaveLength(2)
    // The first listener has thrown at 3000, 7000 and 11 000 ms by now, yet its error is logged a
    // single time.
    expect(panel.lines.filter((line) => line.includes('listener down'))).toHaveLength(1)
    // The cycle goes on regardless.
    expect(panel.reads().filter((r) => r.name === 'temp')).toHaveLength(3)
  })

  test('without a fan level in the record, wind and the stored level stay', async () => {
    const store = memoryStore({ wind: '2' })
    const panel = makePanel({ store, replyDelay: (name) => (name === 'wind' ? undefined : 1) })
    panel.controller.start()
    // The silent fan register stretches its turn from 300 to 1300 ms, so this cycle ends at 4000
    // ms instead of 3000.
    await advance(4000)
    expect(panel.controller.wind).toBe(2)
    expect(store.data).toEqual({ wind: '2' })
  })

  test('during a hold-off it stores the level just commanded', async () => {
    const store = memoryStore()
    const panel = makePanel({ store, values: { wind: 3 } })
    panel.controller.start()
    await advance(2100)
    panel.controller.windChange(5) // first change: sends the stored level 1
    panel.controller.windChange(5)
    // The hold-off starts at 2100 ms, before the fan register's read at 2500. The three turns left
    // are skipped and the cycle ends at 2400, so the unit's 3 is never read and the commanded 5 is
    // what gets stored.
    await advance(1000)
    expect(store.data).toEqual({ wind: '5' })
    expect(panel.controller.wind).toBe(5)
  })
})

describe('the cycle outlives any failing step', () => {
  // A host that fails is a unit that never answers: a cycle every 14 s. A failing storage or
  // screen leaves a prompt unit's 4 s.
  test.each<[string, (panel: ReturnType<typeof makePanel>) => void, number[]]>([
    [
      'a host that throws',
      (panel: ReturnType<typeof makePanel>) => {
        panel.host.JSInterface = {
          callAndroid: () => {
            throw new Error('host gone')
          },
        }
      },
      [0, 14_000, 28_000],
    ],
    [
      'no host at all',
      (panel: ReturnType<typeof makePanel>) => void (panel.host.JSInterface = null),
      [0, 14_000, 28_000],
    ],
    [
      'a storage that throws',
      (panel: ReturnType<typeof makePanel>) => {
        // Replaced before start(), so the read of the stored level at start-up fails as well as
        // the write at the end of each cycle.
        panel.controller['deps'].store = {
          getItem: () => {
            throw new Error('SecurityError')
          },
          setItem: () => {
            throw new Error('QuotaExceededError')
          },
        }
      },
      [0, 4000, 8000, 12_000, 16_000, 20_000, 24_000, 28_000],
    ],
    [
      'a screen that throws on every record',
      (panel: ReturnType<typeof makePanel>) =>
        void panel.state.subscribe(() => {
          throw new Error('render failed')
        }),
      [0, 4000, 8000, 12_000, 16_000, 20_000, 24_000, 28_000],
    ],
  ])('%s: cycles start on time', async (_, breakIt, expected) => {
    const panel = makePanel()
    breakIt(panel)
    const starts: number[] = []
    const cycle = panel.controller.livingReception.bind(panel.controller)
    panel.controller.livingReception = () => (starts.push(panel.now()), cycle())
    panel.controller.start()
    await advance(30_000)
    expect(starts).toEqual(expected)
    expect(vi.getTimerCount()).toBeLessThanOrEqual(2)
  })

  test('a turn whose step throws is skipped and the cycle goes on', async () => {
    const panel = makePanel()
    const setSendCode = panel.state.setSendCode.bind(panel.state)
    panel.state.setSendCode = (code) => {
      // Code 0 is temp, the first entry of the map. Other codes, and the undefined that clears the
      // request, still pass through.
      if (code === 0) throw new Error('odd state')
      setSendCode(code)
    }
    panel.controller.start()
    // Long enough for the nine remaining turns, yet short of the next cycle's reads, which would
    // repeat the names.
    await advance(3500)
    expect(panel.reads().map((r) => r.name)).toEqual(REGISTER_MAP.slice(1).map((e) => e.name))
    expect(vi.getTimerCount()).toBeGreaterThan(0)
  })
})

describe('a host that answers inside callAndroid', () => {
  test('each answer is stored under the register asked for, and the turn then nudges as if none had come', async () => {
    const panel = makePanel({ replyDelay: () => undefined })
    const { host, values } = panel
    const callAndroid = host.JSInterface!.callAndroid
    host.JSInterface!.callAndroid = (method, text) => {
      callAndroid(method, text)
      const name = readOf(text)
      // The answer arrives before callAndroid has returned to the sender. The register is already
      // noted by then, so the value is stored, but the cleared wait does not last and all five
      // nudges follow.
      if (name) host.receive?.(readReply(values[name]!))
    }
    panel.controller.start()
    await advance(100)
    expect(panel.state.livingRoomData).toEqual({ temp: 235 })
    await advance(1300)
    expect(panel.state.livingRoomData).toEqual({ temp: KNOWN_VALUES.temp, hum: KNOWN_VALUES.hum })
    expect(panel.nudges().map((n) => n.at)).toEqual([300, 500, 700, 900, 1100])
    expect(panel.reads().map((r) => [r.at, r.name])).toEqual([
      [100, 'temp'],
      [1400, 'hum'],
    ])
  })
})

describe('nothing builds up', () => {
  // The timeout is in real time, while the loop covers 50 000 s of fake time.
  test('10 000 cycles against a fake unit', { timeout: 120_000 }, async () => {
    const panel = makePanel({ replyDelay: (name) => (name === 'voc' ? undefined : 20) })
    panel.controller.start()
    let maxTimers = 0
    for (let cycle = 0; cycle < 10_000; cycle++) {
      if (cycle % 7 === 0) panel.controller.mode(((cycle % 4) + 1) as 1 | 2 | 3 | 4)
      // With voc silent, a cycle free of hold-offs takes nine turns of 300 ms, one of 1300 and the
      // 1000 ms pause, which is 5000 ms: one cycle for each step of the loop.
      await advance(5000)
      maxTimers = Math.max(maxTimers, vi.getTimerCount())
      // Emptied in place so that the test's own log does not grow over the run.
      if (panel.sent.length > 1000) panel.sent.length = 0
    }
    expect(maxTimers).toBeLessThanOrEqual(3) // the cycle's wait, the hold-off, one unit reply
    expect(Object.keys(panel.state.livingRoomData).length).toBeLessThanOrEqual(10)
  })
})

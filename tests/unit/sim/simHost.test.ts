/*
 * Calls a SimulatedHost the way the panel does, through the JSInterface it installs on a target
 * object, and checks the texts that come back to receive, the state of its simulated unit and its
 * traffic log. makeSim wires these together and gives each test shortcuts to them. Answers arrive
 * by timer, so a test sends, moves the fake clock by at least the latency, and only then looks at
 * received. The fault switches are checked from a table in which each row runs with its own switch
 * already on.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import {
  appendCrc,
  buildReadFrame,
  buildWriteFrame,
  decodeReadReply,
} from '../../../src/link/frames'
import { REGISTER_MAP } from '../../../src/state/registers'
import {
  WORKBENCH_FAULTS,
  HOST_ERROR_TEXT,
  SimulatedHost,
  type HostTarget,
  type SimFaults,
  type SimHostOptions,
} from '../../../hosts/sim/simHost'
import { SimulatedUnit, seededRandom } from '../../../hosts/sim/unitModel'
import { globalTimers } from '../control/harness'

const READ_TEMP = appendCrc(buildReadFrame(0))
const READ_HUM = appendCrc(buildReadFrame(1))

/** A simulated host on a bare target whose `receive` records what it gets. */
function makeSim(options: Partial<SimHostOptions> = {}) {
  const received: string[] = []
  const target: HostTarget & { receive: (text: string) => void } = {
    receive: (text) => void received.push(text),
  }
  // The caller's options are spread last, so a test can replace any of these defaults. The fixed
  // seed makes the unit's random numbers repeat, and without a drift interval temp stays at 235.
  const sim = new SimulatedHost({
    target,
    timers: globalTimers,
    unit: new SimulatedUnit({ random: seededRandom(5) }),
    driftIntervalMs: 0,
    ...options,
  })
  sim.install()
  // JSInterface is looked up on the target at each call, so a call goes to whatever is installed
  // at that moment.
  const call = (method: string, text = '') => target.JSInterface!.callAndroid(method, text)
  const send = (text: string) => call('send', text)
  return { sim, target, received, call, send, unit: sim.unit }
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('answers', () => {
  test('round trip over every register: each answer decodes to the register value', () => {
    const { send, received, unit } = makeSim()
    for (const { code } of REGISTER_MAP) {
      send(appendCrc(buildReadFrame(code)))
      // Long enough for the default latency, so each answer is in before the next request goes
      // out.
      vi.advanceTimersByTime(30)
    }
    expect(received.map(decodeReadReply)).toEqual(REGISTER_MAP.map((e) => unit.get(e.name)))
    // Seven bytes: address, function, byte count, two for the value and two for the CRC.
    expect(received.every((text) => /^01 03 02( [0-9A-F]{2}){4}$/.test(text))).toBe(true)
  })

  test('an answer comes as an event of its own after the latency, never inside the call', () => {
    const { sim, send, received } = makeSim({ latencyMs: 0 })
    // Even at latency 0 the answer waits for a timer. A page that sets its state after the call
    // returns would otherwise get the answer too early.
    send(READ_TEMP)
    expect(received).toEqual([])
    vi.advanceTimersByTime(0)
    expect(received).toEqual(['01 03 02 00 EB F8 0B'])

    sim.latencyMs = 150
    send(READ_TEMP)
    vi.advanceTimersByTime(149)
    expect(received).toHaveLength(1)
    vi.advanceTimersByTime(1)
    expect(received).toHaveLength(2)
  })

  test('a write is echoed and taken: the next read confirms it', () => {
    const { send, received, unit } = makeSim()
    const frame = appendCrc(buildWriteFrame(5, 2))
    send(frame)
    vi.advanceTimersByTime(30)
    // Answers come as upper-case pairs with blanks between, whereas the panel's frame has no
    // blanks and may hold lower-case digits.
    expect(received).toEqual([frame.toUpperCase().match(/../g)!.join(' ')])
    expect(unit.get('mode')).toBe(2)
    send(appendCrc(buildReadFrame(5)))
    vi.advanceTimersByTime(30)
    expect(decodeReadReply(received[1])).toBe(2)
  })

  test('a register outside the map gets the exception answer', () => {
    const { send, received } = makeSim()
    send(appendCrc(buildReadFrame(6)))
    send(appendCrc(buildWriteFrame(9, 1)))
    // Both requests went out together; the answers keep their order. 83 and 86 are functions 03
    // and 06 with the top bit set, and 02 is illegal data address.
    vi.advanceTimersByTime(30)
    expect(received).toEqual(['01 83 02 C0 F1', '01 86 02 C3 A1'])
  })

  test.each([
    ['the nudge', 'send', '00'],
    ['a bad CRC', 'send', '010300000001840B'],
    ['another slave', 'send', appendCrc('020300000001')],
    ['a text that is no frame', 'send', 'hello'],
    ['getSystemInfo', 'getSystemInfo', ''],
  ])('%s gets nothing back', (_, method, text) => {
    const { call, received, sim } = makeSim()
    expect(call(method, text)).toBeUndefined()
    vi.advanceTimersByTime(10_000)
    expect(received).toEqual([])
    // No answer is still waiting either, so the empty list is not just a matter of time.
    expect(sim.pendingAnswers).toBe(0)
  })

  /** A panel frame with its CRC spoiled by `spoil`, which gets the two CRC digit pairs. */
  const spoiled = (frame: string, spoil: (low: string, high: string) => string) =>
    frame.slice(0, -4) + spoil(frame.slice(-4, -2), frame.slice(-2))
  // Turns the lowest bit of one pair, so 0A becomes 0b; the padding keeps two digits.
  const flip = (pair: string) => (parseInt(pair, 16) ^ 0x01).toString(16).padStart(2, '0')
  // A good frame ends with the low CRC byte, then the high one. The read of temp ends 840A, so
  // with the high byte first it ends 0A84. The last case cuts the CRC off altogether.
  test.each([
    [
      'a read with its CRC high byte first',
      appendCrc(buildReadFrame(0)),
      (l: string, h: string) => h + l,
    ],
    [
      'a read with a bit off in the CRC',
      appendCrc(buildReadFrame(3)),
      (l: string, h: string) => l + flip(h),
    ],
    [
      'a write with its CRC high byte first',
      appendCrc(buildWriteFrame(14, 5)),
      (l: string, h: string) => h + l,
    ],
    ['a write with no CRC at all', appendCrc(buildWriteFrame(5, 2)), () => ''],
  ])('a panel frame, %s, gets no answer and changes nothing', (_, frame, spoil) => {
    const { send, received, sim, unit } = makeSim()
    const before = unit.registers()
    const text = spoiled(frame, spoil)
    send(text)
    vi.advanceTimersByTime(10_000)
    expect(received).toEqual([])
    expect(unit.registers()).toEqual(before)
    // The log keeps the text just as it was sent, spoiled CRC included.
    expect(sim.traffic.map((e) => e.line)).toEqual([`TX ${text}  ignored: bad CRC`])
  })

  test('the readings drift on the drift timer', () => {
    const { unit } = makeSim({ driftIntervalMs: 2000 })
    const spy = vi.spyOn(unit, 'step')
    vi.advanceTimersByTime(1999)
    expect(spy).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(spy).toHaveBeenCalledTimes(1)
    // Steps fall at 2000, 4000, 6000 and 8000 ms, which makes four in all.
    vi.advanceTimersByTime(6000)
    expect(spy).toHaveBeenCalledTimes(4)
  })
})

describe('fault switches', () => {
  type Check = (sim: ReturnType<typeof makeSim>) => void
  // Each check gets a fresh sim with its switch already turned on by the runner below. The keyof
  // type rejects a name that is no switch, and the coverage test catches a switch without a row.
  const faults: [keyof SimFaults, Check][] = [
    [
      'dropReplies',
      ({ send, received, sim }) => {
        send(READ_TEMP)
        send(appendCrc(buildWriteFrame(5, 4)))
        vi.advanceTimersByTime(10_000)
        expect(received).toEqual([])
        // The unit still takes the write; only its answers are lost.
        expect(sim.unit.get('mode')).toBe(4)
      },
    ],
    [
      'lateReplies',
      ({ send, received, unit }) => {
        send(READ_TEMP)
        vi.advanceTimersByTime(1000)
        expect(received).toEqual([])
        // A held answer is released by the next request, and 00 does not count as one.
        send('00') // a nudge is no request: still nothing
        vi.advanceTimersByTime(1000)
        expect(received).toEqual([])
        send(READ_HUM)
        vi.advanceTimersByTime(30)
        // The answer to the read of temp comes in after the read of hum went out.
        expect(received.map(decodeReadReply)).toEqual([unit.get('temp')])
      },
    ],
    [
      'damageCrc',
      ({ send, received }) => {
        send(READ_TEMP)
        vi.advanceTimersByTime(30)
        expect(received).toHaveLength(1)
        // The first 14 characters, up to the value, are intact. Only the CRC is wrong, and that is
        // enough for decodeReadReply to give undefined.
        expect(received[0]!.slice(0, 14)).toBe('01 03 02 00 EB')
        expect(received[0]).not.toBe('01 03 02 00 EB F8 0B')
        expect(decodeReadReply(received[0])).toBeUndefined()
      },
    ],
    [
      'hostErrors',
      ({ send, received }) => {
        send(READ_TEMP)
        vi.advanceTimersByTime(30)
        // The error text takes the place of the answer instead of coming along with it.
        expect(received).toEqual([HOST_ERROR_TEXT])
        expect(received[0]).toContain('错误')
      },
    ],
    [
      'throwOnCall',
      ({ call, send, received, unit }) => {
        // The call throws once the request is on the line: the unit takes it and answers.
        expect(() => send(appendCrc(buildWriteFrame(5, 3)))).toThrow()
        expect(() => call('getSystemInfo')).toThrow()
        vi.advanceTimersByTime(10_000)
        // One answer for two calls that threw: the write's echo. getSystemInfo has none.
        expect(received).toEqual(['01 06 00 05 00 03 D9 CA'])
        expect(unit.get('mode')).toBe(3)
      },
    ],
    [
      'removeHost',
      ({ target, sim }) => {
        // The property itself has to be gone, not merely undefined, because a page may test for it
        // with "in".
        expect('JSInterface' in target).toBe(false)
        sim.setFaults({ removeHost: false })
        expect(typeof target.JSInterface?.callAndroid).toBe('function')
      },
    ],
    [
      'negativeTemperature',
      ({ send, received, sim }) => {
        send(READ_TEMP)
        vi.advanceTimersByTime(30)
        // Values are tenths of a degree in 16 bits: -50 is sent as 65536 - 50 = 65486.
        expect(decodeReadReply(received[0])).toBe(65486) // -5.0 °C in two's complement
        sim.setFaults({ negativeTemperature: false })
        expect(sim.unit.get('temp')).toBe(235)
      },
    ],
  ]

  test('the table covers every fault switch', () => {
    // Both lists are sorted, so the rows may stand in any order.
    expect(faults.map(([name]) => name).sort()).toEqual([...WORKBENCH_FAULTS].sort())
  })

  test.each(faults)('%s does what it says', (name, check) => {
    const sim = makeSim()
    // The switch is turned on after install, so removeHost has an installed host to take away.
    sim.sim.setFaults({ [name]: true })
    check(sim)
  })

  test('with every fault off again, the answers come back whole and on time', () => {
    const s = makeSim({ faults: { dropReplies: true, damageCrc: true, lateReplies: true } })
    s.send(READ_TEMP)
    s.sim.setFaults({ dropReplies: false, damageCrc: false, lateReplies: false })
    s.send(READ_TEMP)
    vi.advanceTimersByTime(30)
    // One answer for two reads. The first was sent under dropReplies and stays lost, although the
    // switch was off again before its latency had passed.
    expect(s.received).toEqual(['01 03 02 00 EB F8 0B'])
  })

  test('an answer held back by lateReplies still comes after the next request once the fault is off', () => {
    const s = makeSim({ faults: { lateReplies: true } })
    s.send(READ_TEMP)
    s.sim.setFaults({ lateReplies: false })
    s.send(READ_HUM)
    vi.advanceTimersByTime(30)
    // Turning the switch off does not discard the held answer. The read of hum releases it, and it
    // arrives ahead of hum's own.
    expect(s.received.map(decodeReadReply)).toEqual([s.unit.get('temp'), s.unit.get('hum')])
  })

  test('injectHostError passes one error text at once, after the latency', () => {
    const { sim, received } = makeSim()
    sim.injectHostError()
    vi.advanceTimersByTime(30)
    expect(received).toEqual([HOST_ERROR_TEXT])
  })

  test('unknown faults and bad latencies are refused', () => {
    const { sim } = makeSim()
    expect(() => sim.setFaults({ nope: true } as Partial<SimFaults>)).toThrow(/nope/)
    expect(() => (sim.latencyMs = -1)).toThrow(RangeError)
    // Timers take at most 2 ** 31 - 1 ms; Node runs a longer delay after 1 ms, which would make a
    // huge latency almost none.
    expect(() => (sim.latencyMs = 2 ** 31)).toThrow(RangeError)
    // A change with one wrong name moves no switch.
    expect(() => sim.setFaults({ damageCrc: true, nope: true } as Partial<SimFaults>)).toThrow()
    // damageCrc stands first in the change and is still off, so the names are checked before any
    // switch is set.
    expect(sim.faults.damageCrc).toBe(false)
  })
})

describe('traffic log', () => {
  test('every call and answer is logged, decoded', () => {
    // Each reading of the clock gives a new number, which lets the first entry be recognised by
    // its time of 1000.
    let t = 1000
    const s = makeSim({ now: () => t++ })
    s.call('getSystemInfo')
    s.send(READ_TEMP)
    s.send('00')
    vi.advanceTimersByTime(30)
    s.send(appendCrc(buildWriteFrame(14, 5)))
    s.send('010300000001840B')
    s.send(appendCrc(buildReadFrame(6)))
    vi.advanceTimersByTime(30)
    // The spoiled frame counts as a later request although the unit ignores it; with the read of
    // register 6 that makes two. The nudge after the read of temp does not count, so that answer
    // is unmarked. The exception answers the last request sent and is not late.
    expect(s.sim.traffic.map((e) => e.line)).toEqual([
      'TX getSystemInfo  no answer',
      'TX 010300000001840A  read temp',
      'TX 00  nudge',
      'RX 01 03 02 00 EB F8 0B  temp = 235',
      'TX 0106000e0005280A  write wind = 5',
      'TX 010300000001840B  ignored: bad CRC',
      'TX 010300060001640B  read register 6 (not in the map)',
      // Two requests went out before the echo came: the page takes it for the answer to the last.
      'RX 01 06 00 0E 00 05 28 0A  wind = 5 taken (LATE: answers "write wind = 5", 2 later requests went out first)',
      'RX 01 83 02 C0 F1  exception 02 illegal data address',
    ])
    expect(s.sim.traffic[0]).toMatchObject({ seq: 1, time: 1000, direction: 'TX' })
  })

  test('listeners get each entry as it happens; the history keeps the latest only', () => {
    const s = makeSim({ historySize: 3 })
    const lines: string[] = []
    const stop = s.sim.onTraffic((e) => lines.push(e.line))
    for (let i = 0; i < 5; i++) s.send('00')
    stop()
    s.send('00')
    expect(lines).toHaveLength(5)
    // Six nudges were sent and three are kept. Numbers run on as old entries fall out, and the
    // sixth is logged although the listener had stopped.
    expect(s.sim.traffic.map((e) => e.seq)).toEqual([4, 5, 6])
  })
})

describe('answers that come after a later request', () => {
  test('at 1500 ms an answer reaches the page after the next turn went out, and the log marks it', () => {
    const s = makeSim({ latencyMs: 1500 })
    s.send(READ_TEMP)
    for (let i = 0; i < 5; i++) {
      vi.advanceTimersByTime(200)
      s.send('00') // nudges are no requests
    }
    vi.advanceTimersByTime(300)
    s.send(READ_HUM) // 1300 ms: the next turn
    // Brings the clock to 1500 ms, when temp's answer is due, 200 ms after the read of hum. The
    // five nudges before that would not have made it late.
    vi.advanceTimersByTime(200)
    const lines = s.sim.traffic.map((e) => e.line)
    expect(lines.at(-1)).toBe(
      'RX 01 03 02 00 EB F8 0B  temp = 235 (LATE: answers "read temp", a later request went out first)',
    )
    expect(s.received).toEqual(['01 03 02 00 EB F8 0B'])
  })

  test('an answer on time is not marked, whatever the latency; one held back by lateReplies is', () => {
    const s = makeSim({ latencyMs: 1500 })
    s.send(READ_TEMP)
    vi.advanceTimersByTime(1500)
    expect(s.sim.traffic.at(-1)!.line).toBe('RX 01 03 02 00 EB F8 0B  temp = 235')

    s.sim.setFaults({ lateReplies: true })
    s.sim.latencyMs = 30
    s.send(READ_TEMP)
    s.send(READ_HUM)
    // The held answer to temp goes out 30 ms after the read of hum that released it, so it is late
    // by order even at a short latency.
    vi.advanceTimersByTime(30)
    expect(s.sim.traffic.at(-1)!.note).toBe(
      'temp = 235 (LATE: answers "read temp", a later request went out first)',
    )
  })
})

describe('install and uninstall', () => {
  test('uninstall takes the host away and cancels answers on their way', () => {
    const s = makeSim({ driftIntervalMs: 2000 })
    s.send(READ_TEMP)
    expect(s.sim.pendingAnswers).toBe(1)
    s.sim.uninstall()
    expect(s.target.JSInterface).toBeUndefined()
    // Neither the drift timer nor the answer's timer is left, so received can be checked without
    // moving the clock.
    expect(vi.getTimerCount()).toBe(0)
    expect(s.received).toEqual([])
  })

  test('a page without a receive entry yet loses the answer, and the log says so', () => {
    // No receive here, as on a page still loading. The host installs all the same, and the lost
    // answer shows up in its log rather than as an error thrown from a timer.
    const target: HostTarget = {}
    const sim = new SimulatedHost({ target, timers: globalTimers, driftIntervalMs: 0 })
    sim.install()
    target.JSInterface!.callAndroid('send', READ_TEMP)
    vi.advanceTimersByTime(30)
    expect(sim.traffic.at(-1)!.note).toMatch(/no receive entry/)
  })
})

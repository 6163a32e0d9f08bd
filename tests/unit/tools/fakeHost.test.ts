/*
 * Runs the fake host the page talks to, both as a built script and installed on a plain object
 * that plays the window. Requests go in through JSInterface.callAndroid and replies come back
 * through the window's receive, where the helper notes text and time. The clock is faked and
 * starts at 0, so a noted time is also the milliseconds since the test began. A table then holds
 * one check per fault, run against a fresh host with that fault set, and a last test uses
 * SimulatedHost directly for the fault the table leaves out.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { HOST_ERROR_TEXT, SimulatedHost, type HostFault } from '../../../hosts/sim/simHost'
import {
  HOST_FAULTS,
  fakeHostBundle,
  fakeHostScript,
  installFakeHostOn,
  type FakeHostOptions,
} from '../../../tools/fakeHostInstall'
import { crc16Bitwise, readReply } from '../../../tools/modbusOracle'
import { UNIT_REGISTERS } from '../../../tools/unitRegisters'
import { newerApis, syntaxFault } from '../../support/floorCheck'

/**
 * Modbus frames in hex: requests are written without spaces, replies with them. The reads ask unit
 * 1 for one register, number 0 or 1; the write sets register 14 (0E) to 5. In the reply, 02 is the
 * byte count and 00 EB is 235.
 */
const READ_TEMP = '010300000001840A'
const READ_HUM = '010300010001D5CA'
const WRITE_WIND_5 = '0106000E0005280A'
const TEMP_235 = '01 03 02 00 EB F8 0B'

describe("the page's fake host is the simulated host, built to the floor's syntax", () => {
  test.each([
    ['a unit', { registers: UNIT_REGISTERS }],
    ['a quiet unit', {}],
    ['a faulty whole unit', { registers: UNIT_REGISTERS, unit: 'whole', fault: 'split' }],
  ] as const)('the script for %s parses as Chromium 52 reads it', async (_, options) => {
    expect(syntaxFault(await fakeHostScript(options))).toBeNull()
  })

  test('it calls no built-in the floor lacks', async () => {
    expect(await newerApis(await fakeHostScript({ registers: UNIT_REGISTERS }))).toEqual([])
  }, 60_000)

  test('the build is made once a process and kept', async () => {
    // The two calls must return the very same promise, not just equal text, so toBe is used
    // without awaiting.
    expect(fakeHostBundle()).toBe(fakeHostBundle())
    const code = await fakeHostBundle()
    expect(code).toContain('installStandInHost')
    // The oracle stays out of it: the host answers with the hosts' own CRC.
    expect(code).not.toContain('crc16Bitwise')
  })
})

interface Heard {
  text: unknown
  at: number
}

/** A stand-in window with the fake host on it; every `receive` noted with its time. */
function host(options: FakeHostOptions) {
  const heard: Heard[] = []
  // The object needs its receive before the host is installed on it, as a page's window would
  // have.
  const win = { receive: (text: unknown) => heard.push({ text, at: Date.now() }) } as Record<
    string,
    unknown
  >
  installFakeHostOn(win, options)
  const jsInterface = win.JSInterface as { callAndroid(m: string, t: string): unknown } | undefined
  // The interface may be undefined, as it is under removeHost, so it is touched when a call is
  // made and not while the helper is being set up.
  const call = (method: string, text = '') => jsInterface!.callAndroid(method, text)
  return {
    win,
    heard,
    texts: () => heard.map((h) => h.text),
    call,
    send: (text: string) => call('send', text),
    // A function, not a value, so that a check reads the registers as they stand at that moment,
    // after any write.
    registers: () => (win.__fakeHost as { registers: Record<number, number> }).registers,
  }
}

describe('on a stand-in window', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  test('a read is answered after the reply delay; a write is taken only when asked', () => {
    const taking = host({ registers: { 0: 235, 14: 3 }, replyDelayMs: 20, takesWrites: true })
    taking.send(READ_TEMP)
    vi.advanceTimersByTime(19)
    expect(taking.texts()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(taking.texts()).toEqual([TEMP_235])
    taking.send(WRITE_WIND_5)
    vi.advanceTimersByTime(100)
    expect(taking.texts()).toHaveLength(1)
    // The write has changed register 14 from 3 to 5 although no second text came: this kind of
    // unit takes it silently, and the list of answers below holds the read alone.
    expect(taking.registers()).toEqual({ 0: 235, 14: 5 })
    const answered = (taking.win.__fakeHost as { answered: unknown[] }).answered
    expect(answered).toEqual([{ address: 0, value: 235, at: 20 }])
  })

  test('a unit gone quiet sends nothing more, not even an answer on its way', () => {
    const quiet = host({ registers: { 0: 235 } })
    quiet.send(READ_TEMP)
    ;(quiet.win.__fakeHost as { registers: unknown }).registers = null
    // The request was already in when the registers became null, so silence here shows that a
    // pending answer is dropped too.
    vi.advanceTimersByTime(100)
    expect(quiet.texts()).toEqual([])
  })

  test('the whole unit echoes a write and refuses an address it does not hold', () => {
    const whole = host({ registers: { 14: 3 }, unit: 'whole', replyDelayMs: 8 })
    whole.send(WRITE_WIND_5)
    whole.send(READ_TEMP)
    vi.advanceTimersByTime(8)
    // The write is echoed as it was sent. The refusal is the read's function code with the high
    // bit set, 03 becoming 83, followed by exception code 02, illegal data address. Both are due
    // at 8 ms, since each delay runs from its own request.
    expect(whole.texts()).toEqual(['01 06 00 0E 00 05 28 0A', '01 83 02 C0 F1'])
  })

  test('every call is noted with the time of the page; the host returns what it is set to', async () => {
    const told = host({ systemInfo: '{"host":"test"}' })
    vi.advanceTimersByTime(5)
    expect(told.call('getSystemInfo')).toBe('{"host":"test"}')
    told.send('00')
    expect((told.win.__fakeHost as { calls: unknown[] }).calls).toEqual([
      { method: 'getSystemInfo', text: '', at: 5 },
      { method: 'send', text: '00', at: 5 },
    ])
    const refusing = host({ refuseCalls: true })
    // A refused call returns a rejected promise and does not throw on the spot, unlike the
    // throwOnCall fault below.
    await expect(refusing.send('00')).rejects.toThrow('refused')
  })

  test('an answer due at once is posted as a message, not on a timer', async () => {
    const prompt = host({ registers: { 0: 235 }, replyDelayMs: 0 })
    prompt.send(READ_TEMP)
    expect(prompt.texts()).toEqual([])
    // No timer waits with it: the message comes once the call has returned, whatever the clock.
    expect(vi.getTimerCount()).toBe(0)
    // Advancing the fake clock would not deliver a posted message, so the check is repeated until
    // it has arrived.
    await vi.waitFor(() => expect(prompt.texts()).toEqual([TEMP_235]))
  })
})

/** Each fault of the one list, with what the host does that the plain one does not. */
type FaultCheck = (h: ReturnType<typeof host>, held: number[]) => void | Promise<void>

/**
 * Shared by the fault checks, so hosts get a spread copy: a write or a changed register must not
 * leak into the next test.
 */
const UNIT = { 0: 235, 1: 456, 14: 3 }
/**
 * The CRC covers all but the last two bytes and travels low byte first. For a reply ending in F8
 * 0B, the computed value has to be 0x0BF8.
 */
const hasGoodCrc = (text: string): boolean => {
  const bytes = text.split(' ').map((pair) => parseInt(pair, 16))
  const crc = crc16Bitwise(bytes.slice(0, -2))
  return bytes.at(-2) === (crc & 0xff) && bytes.at(-1) === crc >>> 8
}

/**
 * The Record type makes the compiler ask for a check for each fault but the excluded one, which
 * has its own test at the end. Unless a check says otherwise, the reply delay is the host's
 * default of 20 ms.
 */
const FAULT_CHECKS: Record<Exclude<HostFault, 'negativeTemperature'>, FaultCheck> = {
  dropReplies: ({ send, texts }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(1000)
    expect(texts()).toEqual([])
  },
  lateReplies: ({ send, heard }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(1000)
    expect(heard).toEqual([])
    // The first reply is held back until another request comes: asked again at 1000, the host
    // delivers the old temperature at 1020, and the humidity is still owed.
    send(READ_HUM)
    vi.advanceTimersByTime(20)
    expect(heard).toEqual([{ text: TEMP_235, at: 1020 }])
  },
  damageCrc: ({ send, texts }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(20)
    const [text] = texts() as string[]
    // Fourteen characters are the first five bytes with their spaces, so the data must be intact
    // and just the CRC wrong.
    expect(text!.slice(0, 14)).toBe(TEMP_235.slice(0, 14))
    expect(hasGoodCrc(text!)).toBe(false)
  },
  hostErrors: ({ send, texts }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(20)
    expect(texts()).toEqual([HOST_ERROR_TEXT])
  },
  throwOnCall: ({ send, call, texts, win, registers }) => {
    expect(() => send(WRITE_WIND_5)).toThrow()
    expect(() => call('getSystemInfo')).toThrow()
    vi.advanceTimersByTime(1000)
    // The request went out before the call threw: the unit took it and echoed it.
    expect(texts()).toEqual(['01 06 00 0E 00 05 28 0A'])
    expect(registers()[14]).toBe(5)
    // Both calls are noted even though both threw.
    expect((win.__fakeHost as { calls: unknown[] }).calls).toHaveLength(2)
  },
  removeHost: ({ win }) => {
    expect(win.JSInterface).toBeUndefined()
  },
  split: ({ send, heard }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(100)
    // One reply comes in two texts, three bytes at 20 and the other four 5 ms later.
    expect(heard).toEqual([
      { text: '01 03 02', at: 20 },
      { text: '00 EB F8 0B', at: 25 },
    ])
  },
  merged: ({ send, heard }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(100)
    expect(heard).toEqual([])
    send(READ_HUM)
    vi.advanceTimersByTime(100)
    // The first reply waits for the second and both arrive as one text, 20 ms after the request
    // sent at 100.
    expect(heard).toEqual([{ text: `${TEMP_235} ${readReply(456)}`, at: 120 }])
  },
  late400: ({ send, heard }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(1000)
    expect(heard).toEqual([{ text: TEMP_235, at: 400 }])
  },
  late1500: ({ send, heard }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(2000)
    expect(heard).toEqual([{ text: TEMP_235, at: 1500 }])
  },
  dropFifth: ({ send, texts }) => {
    // The 50 ms steps let a reply land before the next request, so the two missing out of ten are
    // dropped by count and not by crowding.
    for (let i = 0; i < 10; i++) {
      send(READ_TEMP)
      vi.advanceTimersByTime(50)
    }
    expect(texts()).toHaveLength(8)
  },
  echoNudge: ({ send, heard }) => {
    send('00')
    vi.advanceTimersByTime(100)
    expect(heard).toEqual([{ text: '00', at: 1 }])
  },
  lowerCase: ({ send, texts }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(20)
    expect(texts()).toEqual([TEMP_235.toLowerCase()])
  },
  noSpaces: ({ send, texts }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(20)
    expect(texts()).toEqual(['01030200EBF80B'])
  },
  blocking: ({ send, heard }, held) => {
    send(READ_TEMP)
    expect(held).toEqual([2000])
    vi.advanceTimersByTime(0)
    expect(heard).toEqual([{ text: TEMP_235, at: 2000 }])
  },
  insideCall: ({ send, texts }) => {
    send(READ_TEMP)
    // No time is advanced: receive has run before send returned.
    expect(texts()).toEqual([TEMP_235])
  },
  wrongValues: ({ send, texts }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(20)
    expect(texts()).toEqual([readReply(1235)])
  },
  noise: ({ send, heard }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(100)
    expect(heard).toHaveLength(2)
    expect(heard[0]).toEqual({ text: TEMP_235, at: 20 })
    expect(heard[1]!.at).toBe(60)
    // The noise is matched by shape, two to six hex pairs, and must not open with 01, the unit
    // address that starts a real reply.
    expect(heard[1]!.text).toMatch(/^(?!01)[0-9A-F]{2}( [0-9A-F]{2}){1,5}$/)
  },
  noiseAfter: ({ send, texts }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(20)
    expect(texts()).toEqual([`${TEMP_235} 9C 4F 27`])
  },
  repeats: ({ send, heard }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(100)
    expect(heard).toEqual([
      { text: TEMP_235, at: 20 },
      { text: TEMP_235, at: 40 },
    ])
  },
  short: ({ send, texts }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(20)
    // Five of the seven bytes arrive; the CRC is cut off.
    expect(texts()).toEqual(['01 03 02 00 EB'])
  },
  notText: ({ send, texts }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(20)
    // The same seven bytes as the normal reply, but as an array of numbers in place of a string.
    expect(texts()).toEqual([[1, 3, 2, 0, 235, 0xf8, 0x0b]])
  },
  nudgeBreaks: ({ send, texts }) => {
    send('00')
    send(READ_TEMP)
    vi.advanceTimersByTime(100)
    // The 00 spoils the request that follows it, and no further: the next read, sent without a
    // nudge, is answered.
    expect(texts()).toEqual([])
    send(READ_TEMP)
    vi.advanceTimersByTime(100)
    expect(texts()).toEqual([TEMP_235])
  },
  dropWhileBusy: ({ send, texts }) => {
    send(READ_TEMP)
    send(READ_HUM)
    vi.advanceTimersByTime(100)
    // The second request comes while the first reply is still pending, and is lost rather than
    // queued.
    expect(texts()).toEqual([TEMP_235])
  },
  writesFirst: ({ send, heard }) => {
    send(READ_TEMP)
    send(WRITE_WIND_5)
    vi.advanceTimersByTime(100)
    // The write was sent second but is answered first, at 20, and pushes the earlier read back to
    // 50.
    expect(heard).toEqual([
      { text: '01 06 00 0E 00 05 28 0A', at: 20 },
      { text: TEMP_235, at: 50 },
    ])
  },
  dropsWrites: ({ send, texts, registers }) => {
    send(WRITE_WIND_5)
    vi.advanceTimersByTime(100)
    expect(texts()).toEqual([])
    expect(registers()[14]).toBe(3)
  },
  cache: ({ send, texts, registers }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(20)
    registers()[0] = 240
    send(READ_TEMP)
    vi.advanceTimersByTime(20)
    // The register went from 235 to 240 between the reads, yet the second answer repeats the old
    // value.
    expect(texts()).toEqual([TEMP_235, TEMP_235])
  },
  nextValue: ({ send, texts }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(20)
    // Register 0 was asked for, but the value is that of register 1, in a well-formed reply.
    expect(texts()).toEqual([readReply(456)])
  },
  emptyAfter: ({ send, texts }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(20)
    expect(texts()).toEqual([TEMP_235, ''])
  },
  openAndPause: ({ send }, held) => {
    for (let i = 0; i < 7; i++) {
      send('00')
      send(READ_TEMP)
      vi.advanceTimersByTime(50)
    }
    // Seven rounds make fourteen calls, of which two block, first for 300 ms and then for 120. The
    // check fixes the order and lengths, not which calls they are.
    expect(held).toEqual([300, 120])
  },
  jitter: ({ send, heard }) => {
    for (let i = 0; i < 10; i++) send(READ_TEMP)
    vi.advanceTimersByTime(1000)
    const at = heard.map((h) => h.at)
    expect(at).toHaveLength(10)
    // Ten reads sent at the same instant are answered at ten different times, in rising order and
    // none before 5 ms. The exact times are left open.
    expect(at).toEqual([...at].sort((a, b) => a - b))
    expect(new Set(at).size).toBe(10)
    expect(Math.min(...at)).toBeGreaterThanOrEqual(5)
  },
  slowStart: ({ send, heard }) => {
    send(READ_TEMP)
    vi.advanceTimersByTime(1499)
    send(READ_TEMP)
    vi.advanceTimersByTime(1)
    send(READ_TEMP)
    vi.advanceTimersByTime(100)
    // The reads at 0 and 1499 get nothing; the one at exactly 1500 is answered 20 ms later. The
    // boundary itself counts as started.
    expect(heard).toEqual([{ text: TEMP_235, at: 1520 }])
  },
}

describe('every fault of the one list, honoured by the one host', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  test('the table covers the list', () => {
    // Compares the table with the list at run time, sorted on both sides so that order does not
    // matter.
    expect([...Object.keys(FAULT_CHECKS), 'negativeTemperature'].sort()).toEqual(
      [...HOST_FAULTS].sort(),
    )
  })

  test('the plain host answers each read once, whole, after its delay', () => {
    const plain = host({ registers: { ...UNIT }, unit: 'whole' })
    plain.send(READ_TEMP)
    plain.send(READ_HUM)
    vi.advanceTimersByTime(100)
    expect(plain.heard).toEqual([
      { text: TEMP_235, at: 20 },
      { text: readReply(456), at: 20 },
    ])
  })

  test.each(Object.entries(FAULT_CHECKS))('%s', async (fault, check) => {
    const held: number[] = []
    // Takes the place of a real busy wait: it notes the length and jumps the clock, so a blocking
    // host costs the test no time.
    const block = (ms: number) => {
      held.push(ms)
      vi.setSystemTime(Date.now() + ms)
    }
    await check(
      host({ registers: { ...UNIT }, unit: 'whole', fault: fault as HostFault, block }),
      held,
    )
  })

  test('negativeTemperature freezes the workbench unit, and thaws it back', () => {
    const heard: string[] = []
    const target: Record<string, unknown> = { receive: (text: string) => heard.push(text) }
    const sim = new SimulatedHost({ target, timers: globalThis, driftIntervalMs: 0 })
    sim.install()
    sim.setFaults({ negativeTemperature: true })
    ;(target.JSInterface as { callAndroid(m: string, t: string): unknown }).callAndroid(
      'send',
      READ_TEMP,
    )
    vi.advanceTimersByTime(30)
    // 65486 is 65536 - 50, that is -50 as a signed 16-bit register.
    expect(heard).toEqual([readReply(65486)])
    sim.setFaults({ negativeTemperature: false })
    expect(sim.unit.get('temp')).toBe(235)
  })
})

/*
 * Checks how a stream of serial bytes is cut into Modbus RTU frames. Two things end a frame: the
 * length its first bytes announce, or a silence on the line when they announce none or the rest
 * never comes. The length functions and the silent interval are tested alone first, then handed to
 * a Framer that is fed through a mock serial port or written to directly. The clock is faked
 * wherever silence matters, so a test can stop just before and just after the cut.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { SerialPortMock } from 'serialport'
import {
  expectedAnswerLength,
  expectedRequestLength,
  silentIntervalMs,
  toHex,
} from '../../../hosts/modbus'
import { Framer } from '../../../hosts/modbus/node'
import { SETTINGS, arrive, plugIn, resetMocks, settle } from '../rtu-master/mockLine'

const pairs = (frame: Buffer): string => toHex(frame, ' ')
/** The framer as a master uses it: cutting answers. */
const answers = (interval: number): Framer =>
  new Framer({ interval, expectedLength: expectedAnswerLength })

describe('silentIntervalMs', () => {
  // The interval is 3.5 characters, and a character is a start bit, 8 data bits, a parity bit if
  // used, and the stop bits. At 9600 baud without parity that is 3.5 × 10 / 9600 s = 3.6458 ms;
  // 4800 baud, odd, 2 stop bits makes 12 bits and 8.75 ms. Above 19200 baud it is fixed at 1.75
  // ms.
  test.each([
    [9600, 'none', 1, 3.6458],
    [9600, 'even', 1, 4.0104],
    [9600, 'none', 2, 4.0104],
    [4800, 'odd', 2, 8.75],
    [19200, 'none', 1, 1.8229],
    [38400, 'none', 1, 1.75],
    [115200, 'even', 1, 1.75],
  ] as const)('%i baud, parity %s, %i stop bits: %f ms', (baudRate, parity, stopBits, ms) => {
    expect(silentIntervalMs({ baudRate, parity, stopBits })).toBeCloseTo(ms, 4)
  })
})

describe('expectedAnswerLength', () => {
  // A read answer is 3 header bytes, the data its third byte counts, and 2 CRC bytes: a count of 4
  // gives 9. An exception, with the high bit set in the function byte, is 5 whatever follows.
  // Undefined means the length cannot be told from these bytes; FB, 251, is no whole number of
  // two-byte registers.
  test.each([
    ['01', undefined],
    ['01 03', undefined],
    ['01 03 02', 7],
    ['01 03 04 00', 9],
    ['01 03 00', undefined], // no read answer has no data: maybe an echoed request
    ['01 03 FB', undefined],
    ['01 04 02', 7],
    ['01 06', 8],
    ['01 10', 8],
    ['01 83', 5],
    ['01 86 02', 5],
    ['01 2B', undefined],
  ])('%s: %s', (pairs, length) => {
    // Buffer.from stops at the first character that is not a hex digit, so the spaces must go
    // first.
    expect(expectedAnswerLength(Buffer.from(pairs.replace(/\s/g, ''), 'hex'))).toBe(length)
  })
})

describe('Framer options', () => {
  test.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])(
    'refuses the interval %s',
    (interval) => {
      expect(() => answers(interval)).toThrow(TypeError)
    },
  )

  test.each([0, 1.5, -3])('refuses the frame size %s', (maxFrameSize) => {
    expect(
      () => new Framer({ interval: 4, expectedLength: expectedAnswerLength, maxFrameSize }),
    ).toThrow(TypeError)
  })

  test('refuses to go without a way to tell a frame’s length', () => {
    // The cast gets the incomplete options past the type checker, so that the constructor's own
    // check at run time is what refuses them.
    const options = { interval: 4 } as ConstructorParameters<typeof Framer>[0]
    expect(() => new Framer(options)).toThrow(TypeError)
  })
})

/** The framer behind a mock port, as the serial host uses it: 9600 baud 8N1, a 3.646 ms silence. */
describe('framing what a mock port hears', () => {
  let port: SerialPortMock
  let frames: string[]

  beforeEach(async () => {
    // Only the timeouts are faked; nextTick and setImmediate stay real, so streams can still move
    // their data.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    resetMocks()
    // The mock refuses to open a path that is not plugged in, so this comes before the port is
    // made.
    plugIn()
    port = new SerialPortMock({ path: SETTINGS.device, baudRate: 9600 })
    await new Promise((resolve) => port.on('open', resolve))
    frames = []
    // pipe returns the framer, so the listener hears finished frames and not the port's raw
    // chunks.
    port
      .pipe(answers(silentIntervalMs(SETTINGS)))
      .on('data', (frame: Buffer) => frames.push(pairs(frame)))
  })

  afterEach(async () => {
    await new Promise((resolve) => port.close(resolve))
    vi.useRealTimers()
  })

  // Delivers the chunks one by one. Settling after each lets it reach the framer by itself, and
  // takes no time on the fake clock, which the millisecond counts in the tests rely on.
  async function hear(...chunks: string[]): Promise<void> {
    for (const chunk of chunks) {
      arrive(port, chunk)
      await settle()
    }
  }

  test('an answer in one chunk is cut at its length, without waiting for silence', async () => {
    await hear('01 03 02 00 FA 38 07')
    expect(frames).toEqual(['01 03 02 00 FA 38 07'])
  })

  test('an answer split over chunks within the silent interval comes out whole', async () => {
    await hear('01')
    await vi.advanceTimersByTimeAsync(3)
    await hear('03 02 00')
    // The two gaps add up to 6 ms, more than the interval, but neither is longer than it alone.
    await vi.advanceTimersByTimeAsync(3)
    expect(frames).toEqual([])
    await hear('FA 38 07')
    expect(frames).toEqual(['01 03 02 00 FA 38 07'])
  })

  test('answers merged into one chunk are cut apart', async () => {
    // The headers announce 7, 8 and 5 bytes, which are cut at once. The last one announces 9 and
    // only 7 are there.
    await hear('01 03 02 00 FA 38 07 01 06 00 05 00 02 18 0A 01 83 02 C0 F1 01 03 04 00 FA 01 2C')
    expect(frames).toEqual(['01 03 02 00 FA 38 07', '01 06 00 05 00 02 18 0A', '01 83 02 C0 F1'])
    // The last answer lacks its CRC; only the silence ends it.
    await vi.advanceTimersByTimeAsync(4)
    expect(frames.at(-1)).toBe('01 03 04 00 FA 01 2C')
  })

  test('a chunk that ends one answer and starts the next is cut at the boundary', async () => {
    // The second chunk finishes the first answer with 38 07 and leaves 01 03 02, which already
    // announces the next 7 bytes.
    await hear('01 03 02 00 FA', '38 07 01 03 02', '01 F4 B8 53')
    expect(frames).toEqual(['01 03 02 00 FA 38 07', '01 03 02 01 F4 B8 53'])
  })

  test('silence at the boundary: 3 ms of quiet joins, 4 ms (3.5 characters, rounded up) cuts', async () => {
    await hear('01 03 02 00')
    await vi.advanceTimersByTimeAsync(3)
    expect(frames).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(frames).toEqual(['01 03 02 00'])
    // What follows a cut is read as a new frame, so 38 now stands where the function does and
    // announces no length.
    await hear('FA 38 07')
    await vi.advanceTimersByTimeAsync(4)
    expect(frames).toEqual(['01 03 02 00', 'FA 38 07'])
  })

  test('each chunk restarts the silence', async () => {
    await hear('01 2B')
    for (const pair of ['0E', '01', '00']) {
      await vi.advanceTimersByTimeAsync(3)
      await hear(pair)
    }
    await vi.advanceTimersByTimeAsync(3)
    expect(frames).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(frames).toEqual(['01 2B 0E 01 00'])
  })

  test.each([
    ['illegal data address', '01 83 02 C0 F1'],
    ['illegal function, to a write', '01 86 01 83 A0'],
  ])('an exception answer (%s) is five bytes, however it arrives', async (_name, answer) => {
    const pairs = answer.split(' ')
    // The split after two bytes gives the framer the function byte, and with it the length, before
    // the exception code has come.
    await hear(pairs.slice(0, 2).join(' '), pairs.slice(2).join(' '))
    expect(frames).toEqual([answer])
  })

  test('an exception answer followed at once by a read answer', async () => {
    await hear('01 83 02 C0 F1 01 03 02 00 FA 38 07')
    expect(frames).toEqual(['01 83 02 C0 F1', '01 03 02 00 FA 38 07'])
  })

  test('an answer with a bad CRC is still cut at its length, for the page to judge', async () => {
    await hear('01 03 02 00 FA 00 00 01 03 02 00 FA 38 07')
    expect(frames).toEqual(['01 03 02 00 FA 00 00', '01 03 02 00 FA 38 07'])
  })

  test('bytes of no known answer wait for the silence', async () => {
    await hear('00 00 00')
    await vi.advanceTimersByTimeAsync(3)
    expect(frames).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(frames).toEqual(['00 00 00'])
  })
})

describe('framing above 19200 baud', () => {
  // No port is used here; 01 03 02 announces 7 bytes, so the three that came can only be released
  // by the silence.
  test('the silence is 1.75 ms, so 2 ms of quiet cuts and 1 ms does not', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // This group has no afterEach hook, so the finally block keeps the fake clock from leaking
    // into the next test when an expectation fails.
    try {
      const framer = answers(silentIntervalMs({ baudRate: 38400, parity: 'none', stopBits: 1 }))
      const frames: string[] = []
      framer.on('data', (frame: Buffer) => frames.push(pairs(frame)))
      framer.write(Buffer.from([0x01, 0x03]))
      await vi.advanceTimersByTimeAsync(1)
      framer.write(Buffer.from([0x02]))
      await vi.advanceTimersByTimeAsync(1)
      expect(frames).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      expect(frames).toEqual(['01 03 02'])
    } finally {
      vi.useRealTimers()
    }
  })

  test('a frame never grows past the largest Modbus RTU frame', async () => {
    const framer = answers(1.75)
    const sizes: number[] = []
    framer.on('data', (frame: Buffer) => sizes.push(frame.length))
    // Zeros announce no length, so only the size limit cuts: 600 = 256 + 256 + 88. Ending the
    // stream releases the last 88 without a silence.
    framer.end(Buffer.alloc(600, 0x00))
    await new Promise((resolve) => framer.on('end', resolve))
    expect(sizes).toEqual([256, 256, 88])
  })
})

/** The framer as a unit uses it, cutting requests: 9600 baud 8N1, a 4 ms silence. */
describe('framing requests', () => {
  let framer: Framer
  let frames: string[]

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    framer = new Framer({
      interval: silentIntervalMs(SETTINGS),
      expectedLength: expectedRequestLength,
    })
    frames = []
    framer.on('data', (frame: Buffer) => frames.push(pairs(frame)))
  })

  afterEach(() => {
    framer.destroy()
    vi.useRealTimers()
  })

  const hear = (text: string): void => {
    framer.write(Buffer.from(text.replace(/\s+/g, ''), 'hex'))
  }

  // Reads and single writes are 8 bytes. A multiple write has 7 bytes up to its byte count, then
  // the data and the CRC: 7 + 2 + 2 = 11.
  test.each([
    ['a read, merged with a write', ['01 03 00 00 00 01 84 0A 01 06 00 05 00 02 18 0A'], 2],
    ['a read in pieces', ['01', '03 00 00', '00 01 84 0A'], 1],
    ['a multiple write, by its byte count', ['01 10 00 14 00 01 02', '00 38 A1 9E'], 1],
  ])('%s: cut at its length, with no wait for silence', async (_name, chunks, count) => {
    for (const chunk of chunks) {
      hear(chunk)
      // One millisecond is shorter than the interval, so a frame seen by the end was cut by its
      // length.
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(frames).toHaveLength(count)
    expect(frames.join(' ')).toBe(chunks.join(' '))
  })

  test('a function whose length the header does not tell ends at the silence', async () => {
    hear('01 2B 0E 01 00')
    await vi.advanceTimersByTimeAsync(3)
    expect(frames).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(frames).toEqual(['01 2B 0E 01 00'])
  })
})

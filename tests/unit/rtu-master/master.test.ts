import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { LineStatus } from '../../../hosts/rtu-master/line'
import {
  characterTimeMs as characterMs,
  readRequest,
  withCrc,
  writeRequest,
} from '../../../hosts/modbus'
import { RtuMaster, type DropReason } from '../../../hosts/rtu-master/master'
import { MasterError } from '../../../hosts/rtu-master/transact'
import { SETTINGS } from './mockLine'

/** Requests with good CRCs: reads of temp, hum, pm25, co2; writes of mode and scene. */
const READ = ['010300000001840A', '010300010001D5CA', '01030002000125CA', '010300030001740A']
const WRITE_MODE = '010600050002180A'
const WRITE_SCENE = '010600080001C9C8'
const ANSWER = Buffer.from('01030200FA3807', 'hex')
const hex = (text: string): Buffer => Buffer.from(text, 'hex')

class FakeLine extends EventEmitter<{ frame: [Buffer, number?]; state: [LineStatus] }> {
  readonly settings = SETTINGS
  status: LineStatus = { state: 'open', detail: '' }
  /** Each request written, with the clock at the time. */
  written: { at: number; text: string }[] = []
  write(bytes: Buffer): boolean {
    if (this.status.state !== 'open') return false
    this.written.push({ at: Date.now(), text: bytes.toString('hex').toUpperCase() })
    return true
  }
  /** A frame heard now; `startedAt`, when given, is when its first byte came. */
  answer(bytes: Buffer = ANSWER, startedAt?: number): void {
    this.emit('frame', bytes, startedAt)
  }
  change(state: LineStatus['state']): void {
    this.status = { state, detail: '' }
    this.emit('state', this.status)
  }
  texts(): string[] {
    return this.written.map((w) => w.text)
  }
}

describe('RtuMaster on exact milliseconds (9600 baud 8N1)', () => {
  let line: FakeLine
  let master: RtuMaster
  let frames: string[]
  let dropped: { text: string; why: DropReason }[]

  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 })
    line = new FakeLine()
    master = new RtuMaster(line, { now: () => Date.now(), maxQueue: 4 })
    frames = []
    dropped = []
    master.on('frame', (frame) => frames.push(frame.toString('hex').toUpperCase()))
    master.on('dropped', ({ request, why }) =>
      dropped.push({ text: request.toString('hex').toUpperCase(), why }),
    )
  })

  afterEach(() => vi.useRealTimers())

  test('the line settings give the character time and the silent interval', () => {
    expect(characterMs(SETTINGS)).toBeCloseTo(1.0417, 4) // 10 bits at 9600 baud
    expect(master.silentMs).toBeCloseTo(3.6458, 4)
    // 100 ms, the 7-byte answer's 7.29 ms on the wire, the 4 ms silence that ends it.
    expect(master.answerWaitMs(hex(READ[0]!))).toBeCloseTo(111.29, 2)
  })

  test('one request at a time: the next goes out once the answer is in and the line has been silent', async () => {
    master.submit(hex(READ[0]!))
    master.submit(hex(READ[1]!))
    expect(line.texts()).toEqual([READ[0]])
    await vi.advanceTimersByTimeAsync(1)
    line.answer() // on a pty the answer comes at once
    expect(frames).toEqual(['01030200FA3807'])
    // The request's 8 bytes and the answer's 7 take 15.63 ms on a real wire, then 3.65 ms of
    // silence: 19.27 ms, so not at 19 ms and at 20 ms.
    await vi.advanceTimersByTimeAsync(18)
    expect(line.texts()).toEqual([READ[0]])
    await vi.advanceTimersByTimeAsync(1)
    expect(line.written.map((w) => w.at)).toEqual([0, 20])
  })

  test('an answer heard late: the silent interval counts from it', async () => {
    master.submit(hex(READ[0]!))
    master.submit(hex(READ[1]!))
    await vi.advanceTimersByTimeAsync(50)
    line.answer()
    await vi.advanceTimersByTimeAsync(3)
    expect(line.written).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(line.written.map((w) => w.at)).toEqual([0, 54])
  })

  test('no answer: the next request goes out after the response timeout and the silent interval', async () => {
    const silent: number[] = []
    master.on('noAnswer', ({ waitedMs }) => silent.push(Math.round(waitedMs)))
    master.submit(hex(READ[0]!))
    master.submit(hex(READ[1]!))
    // Sent by 8.33 ms, then 111.29 ms of waiting: no answer at 119.62 ms.
    await vi.advanceTimersByTimeAsync(119)
    expect(silent).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(silent).toEqual([112])
    await vi.advanceTimersByTimeAsync(3)
    expect(line.written).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(line.written.map((w) => w.at)).toEqual([0, 124])
    // Inside the page's 200 ms wait, the second read has gone out and can be answered.
  })

  test('writes keep their order and all go out; a read that waited past the page turn is dropped', async () => {
    master.submit(hex(WRITE_MODE))
    master.submit(hex(WRITE_SCENE))
    master.submit(hex(READ[0]!))
    await vi.advanceTimersByTimeAsync(1000) // the unit answers nothing
    expect(line.texts()).toEqual([WRITE_MODE, WRITE_SCENE])
    expect(dropped).toEqual([{ text: READ[0], why: 'stale' }])
    expect(master.isIdle).toBe(true)
  })

  test('a full queue drops its oldest reads, never a write; with writes only it takes nothing more', async () => {
    master.submit(hex(WRITE_MODE)) // on the line
    for (const text of [READ[0]!, WRITE_SCENE, READ[1]!, WRITE_MODE]) master.submit(hex(text))
    expect(master.queued).toBe(4)
    master.submit(hex(READ[2]!))
    master.submit(hex(WRITE_SCENE))
    expect(dropped).toEqual([
      { text: READ[0], why: 'queue full' },
      { text: READ[1], why: 'queue full' },
    ])
    expect(master.submit(hex(WRITE_MODE))).toBe('queued') // READ[2] makes room
    expect(master.submit(hex(WRITE_MODE))).toBe('queue full')
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(1)
      line.answer(hex(line.texts().at(-1)!)) // the echo of the write on the line
      await vi.advanceTimersByTimeAsync(30)
    }
    expect(line.texts()).toEqual([WRITE_MODE, WRITE_SCENE, WRITE_MODE, WRITE_SCENE, WRITE_MODE])
  })

  test('a line that goes down takes the queue with it; nothing is taken while it is down', async () => {
    master.submit(hex(READ[0]!))
    master.submit(hex(WRITE_MODE))
    line.change('lost')
    expect(dropped).toEqual([{ text: WRITE_MODE, why: 'line down' }])
    expect(master.submit(hex(WRITE_SCENE))).toBe('line down')
    await expect(master.transact(hex(READ[0]!))).rejects.toThrow(new MasterError('line down'))
    line.change('open')
    master.submit(hex(WRITE_SCENE))
    expect(line.texts()).toEqual([READ[0], WRITE_SCENE])
  })

  describe('transact', () => {
    test('resolves with the answer and the time from the end of sending; the page never sees it', async () => {
      const result = master.transact(hex(READ[0]!))
      await vi.advanceTimersByTimeAsync(30)
      line.answer()
      // 30 ms after the write began, 8.33 ms of it sending.
      await expect(result).resolves.toEqual({ answer: ANSWER, ms: 30 - 8 * characterMs(SETTINGS) })
      expect(frames).toEqual([])
    })

    test('null after its own timeout; a late answer then goes to nobody', async () => {
      const result = master.transact(hex(READ[0]!), { timeoutMs: 50 })
      // Sent by 8.33 ms: the answer is in time at 58 ms.
      await vi.advanceTimersByTimeAsync(58)
      line.answer()
      await expect(result).resolves.toEqual({ answer: ANSWER, ms: 58 - 8 * characterMs(SETTINGS) })
      const late = master.transact(hex(READ[1]!), { timeoutMs: 50 })
      await vi.advanceTimersByTimeAsync(200)
      const { answer, ms } = await late
      expect(answer).toBeNull()
      expect(ms).toBeGreaterThanOrEqual(50) // the timer fires on the next whole millisecond
      expect(ms).toBeLessThan(51)
      line.answer()
      expect(frames).toEqual([])
    })

    test('a stray frame (another unit, another function) is not its answer, and the page does not get it', async () => {
      const result = master.transact(hex(READ[0]!))
      await vi.advanceTimersByTimeAsync(1)
      line.answer(hex('0203020001FD84')) // slave 2
      line.answer(hex(WRITE_MODE)) // an echo of a write
      line.answer(hex('018302C0F1')) // an exception to function 03: the answer
      expect((await result).answer).toEqual(hex('018302C0F1'))
      expect(frames).toEqual([])
    })

    test('no answer, but a stray frame in the wait: it comes with the null answer, the first one heard', async () => {
      const result = master.transact(hex(READ[0]!), { timeoutMs: 50 })
      await vi.advanceTimersByTimeAsync(20)
      line.answer(hex('0203020001FD84')) // slave 2
      line.answer(hex('00FF'))
      await vi.advanceTimersByTimeAsync(40)
      await expect(result).resolves.toMatchObject({ answer: null, stray: hex('0203020001FD84') })
      // Nothing stray heard: no stray given. (The master's own read goes out first, as the
      // read before drew no answer: 122 ms, then this one's 50 ms.)
      const quiet = master.transact(hex(READ[1]!), { timeoutMs: 50 })
      await vi.advanceTimersByTimeAsync(300)
      expect(await quiet).not.toHaveProperty('stray')
      expect(frames).toEqual([])
    })

    test('one at a time for tools too: the next goes out after the answer, or after the timeout, and the silent interval', async () => {
      const sentAt = () => line.written.map((w) => w.at)
      const first = master.transact(readRequest(1, 0))
      const second = master.transact(readRequest(1, 1), { timeoutMs: 100 })
      const third = master.transact(readRequest(1, 2))
      await vi.advanceTimersByTimeAsync(20)
      line.answer() // at 20 ms
      expect((await first).answer).toEqual(ANSWER)
      // The answer's 7 bytes could not have ended before 15.6 ms; 20 ms + 3.65 ms of silence.
      await vi.advanceTimersByTimeAsync(3)
      expect(sentAt()).toEqual([0])
      await vi.advanceTimersByTimeAsync(1)
      expect(sentAt()).toEqual([0, 24])
      // Sent by 32.33 ms, 100 ms of waiting, woken at 133 ms, then 3.65 ms of silence.
      await vi.advanceTimersByTimeAsync(112)
      expect((await second).answer).toBeNull()
      expect(sentAt()).toEqual([0, 24])
      await vi.advanceTimersByTimeAsync(1)
      // The read before drew no answer, and its late answer would look like this one's: the
      // master's own read of two registers goes out first, and its answer says the unit is in step.
      expect(line.texts().at(-1)).toBe('010300000002C40B')
      expect(sentAt()).toEqual([0, 24, 137])
      await vi.advanceTimersByTimeAsync(10)
      line.answer(Buffer.from(withCrc([1, 3, 4, 0, 235, 1, 224])))
      await vi.advanceTimersByTimeAsync(30)
      expect(line.texts().at(-1)).toBe('01030002000125CA')
      const pm25 = Buffer.from(withCrc([1, 3, 2, 0, 18]))
      line.answer(pm25)
      expect((await third).answer).toEqual(pm25)
    })

    test('a tool’s answer that comes after its timeout goes to no one, and is not taken for the next', async () => {
      const first = master.transact(hex(READ[0]!), { timeoutMs: 50 })
      await vi.advanceTimersByTimeAsync(60)
      expect((await first).answer).toBeNull()
      line.answer() // late
      const second = master.transact(hex(READ[1]!), { timeoutMs: 50 })
      await vi.advanceTimersByTimeAsync(100)
      expect((await second).answer).toBeNull()
      expect(line.texts()).toEqual([READ[0], READ[1]])
      expect(frames).toEqual([])
    })

    test('waits its turn behind the page and keeps the order', async () => {
      master.submit(hex(WRITE_MODE))
      const result = master.transact(hex(READ[0]!))
      await vi.advanceTimersByTimeAsync(5)
      line.answer(hex(WRITE_MODE))
      expect(frames).toEqual([WRITE_MODE])
      await vi.advanceTimersByTimeAsync(30)
      expect(line.texts()).toEqual([WRITE_MODE, READ[0]])
      line.answer()
      expect((await result).answer).toEqual(ANSWER)
    })

    test.each([
      ['a bad CRC', '0103000000010000', 'bad CRC'],
      ['too short', '0103', 'too short'],
      ['too long', '01'.repeat(257), 'too long'],
    ])('refuses %s without touching the line', async (_name, text, reason) => {
      await expect(master.transact(hex(text))).rejects.toMatchObject({ reason })
      expect(line.written).toEqual([])
    })
  })

  describe('answers that come too late, too early or out of step never reach the page', () => {
    const valueOf = (value: number) => Buffer.from(withCrc([1, 3, 2, 0, value]))
    let late: { afterMs: number; lateMs: number; page: boolean; request: string }[]
    let strays: string[]

    beforeEach(() => {
      late = []
      strays = []
      master.on('late', ({ afterMs, lateMs, page, request }) =>
        late.push({
          afterMs,
          lateMs,
          page,
          request: Buffer.from(request).toString('hex').toUpperCase(),
        }),
      )
      master.on('stray', ({ frame }) => strays.push(frame.toString('hex').toUpperCase()))
    })

    test('an answer after the timeout goes to no one, with how late it came', async () => {
      master.submit(hex(READ[0]!))
      // Sent by 8.33 ms, 111.29 ms of waiting: the wait ends at 119.62 ms.
      await vi.advanceTimersByTimeAsync(150)
      line.answer()
      expect(frames).toEqual([])
      expect(late).toHaveLength(1)
      expect(late[0]!.request).toBe(READ[0])
      expect(late[0]!.page).toBe(true)
      expect(late[0]!.afterMs).toBeCloseTo(150 - 8 * characterMs(SETTINGS), 6)
      expect(late[0]!.lateMs).toBeCloseTo(150 - 119.625, 2)
    })

    test('a late answer heard while a newer request is on the line is not taken for its answer', async () => {
      master.submit(hex(READ[0]!))
      await vi.advanceTimersByTimeAsync(1300) // the page's next turn
      master.submit(hex(READ[1]!))
      // The read before is owed an answer that would look the same: the master's own read first.
      expect(line.texts()).toEqual([READ[0], '010300000002C40B'])
      await vi.advanceTimersByTimeAsync(130) // no answer to it either
      expect(line.texts()).toEqual([READ[0], '010300000002C40B', READ[1]])
      await vi.advanceTimersByTimeAsync(70) // 1500 ms after the first read: its answer
      line.answer(valueOf(235))
      await vi.advanceTimersByTimeAsync(150)
      expect(frames).toEqual([])
      expect(late.map((l) => l.request)).toEqual([READ[0]])
      expect(Math.round(late[0]!.afterMs)).toBe(1492)
    })

    test('a unit that answers each request with the answer to the one before: the page gets none of them', async () => {
      // As a unit that holds each answer back until it hears the next request.
      let held: Buffer | undefined
      const registerValue = new Map(READ.map((text, i) => [text, 100 + i]))
      line.on('frame', () => {}) // nothing of its own
      const ask = async (text: string): Promise<void> => {
        master.submit(hex(text))
        while (!master.isIdle) {
          const before = line.written.length
          await vi.advanceTimersByTimeAsync(5)
          for (const w of line.written.slice(before)) {
            const previous = held
            const request = hex(w.text)
            held =
              request[5] === 2
                ? Buffer.from(withCrc([1, 3, 4, 0, 1, 0, 2]))
                : valueOf(registerValue.get(w.text)!)
            if (previous) line.answer(previous)
          }
        }
        await vi.advanceTimersByTimeAsync(1300)
      }
      for (let round = 0; round < 3; round++) for (const text of READ) await ask(text)
      expect(frames).toEqual([])
      // Every answer heard is told of as late: the first of each pair of reads, and the probes.
      expect(late.length).toBeGreaterThanOrEqual(3 * READ.length - 2)
    })

    test('after one lost answer, the master’s own read puts the line in step and the page gets its answers again', async () => {
      master.submit(hex(READ[0]!))
      await vi.advanceTimersByTimeAsync(1300) // the unit missed it
      master.submit(hex(READ[1]!))
      await vi.advanceTimersByTimeAsync(10)
      line.answer(Buffer.from(withCrc([1, 3, 4, 0, 235, 1, 224]))) // the master's own read
      await vi.advanceTimersByTimeAsync(30)
      expect(line.texts().at(-1)).toBe(READ[1])
      line.answer(valueOf(48))
      expect(frames).toEqual([valueOf(48).toString('hex').toUpperCase()])
      // From then on no read goes out with the master's own before it.
      await vi.advanceTimersByTimeAsync(30)
      master.submit(hex(READ[2]!))
      expect(line.texts().at(-1)).toBe(READ[2])
    })

    test.each([
      ['heard the instant the request was written', undefined],
      ['begun before the request was written', -1],
    ])('a frame %s is not its answer', async (_name, startedBefore) => {
      await vi.advanceTimersByTimeAsync(10)
      master.submit(hex(READ[0]!))
      line.answer(ANSWER, startedBefore === undefined ? undefined : Date.now() + startedBefore)
      expect(frames).toEqual([])
      expect(strays).toEqual(['01030200FA3807'])
      await vi.advanceTimersByTimeAsync(20)
      line.answer(ANSWER, Date.now() - 8)
      expect(frames).toEqual(['01030200FA3807'])
    })

    test('the echo of another write, or a read answer of another size, is not the answer', async () => {
      master.submit(hex(WRITE_MODE))
      await vi.advanceTimersByTimeAsync(5)
      line.answer(hex(WRITE_SCENE))
      line.answer(Buffer.from(withCrc([1, 6, 0, 5, 0, 3])))
      expect(frames).toEqual([])
      line.answer(hex(WRITE_MODE))
      expect(frames).toEqual([WRITE_MODE])
      await vi.advanceTimersByTimeAsync(30)
      master.submit(hex(READ[0]!))
      await vi.advanceTimersByTimeAsync(5)
      line.answer(Buffer.from(withCrc([1, 3, 4, 0, 1, 0, 2])))
      expect(frames).toEqual([WRITE_MODE])
      expect(strays).toHaveLength(3)
    })

    test('a late answer heard in the master’s own read is told to the caller of the read it goes before', async () => {
      const first = master.transact(hex(READ[0]!), { timeoutMs: 50 })
      await vi.advanceTimersByTimeAsync(70)
      expect((await first).answer).toBeNull()
      const second = master.transact(hex(READ[1]!), { timeoutMs: 50 })
      await vi.advanceTimersByTimeAsync(5) // the master's own read is on the line
      line.answer(valueOf(235)) // the first read's answer, late
      await vi.advanceTimersByTimeAsync(300)
      const { answer, late } = await second
      expect(answer).toBeNull()
      expect(late?.map((l) => Buffer.from(l.request).toString('hex').toUpperCase())).toEqual([
        READ[0],
      ])
    })

    test.each([
      ['in the silent interval, the next read already queued', true],
      ['with nothing on the line and no read yet queued', false],
    ])(
      'a late answer heard between requests (%s) is told to the next caller',
      async (_when, queuedFirst) => {
        // Sent by 8.33 ms, 50 ms of waiting: the wait ends at 59 ms, the line is free at 62.65.
        const first = master.transact(hex(READ[0]!), { timeoutMs: 50 })
        await vi.advanceTimersByTimeAsync(59)
        expect((await first).answer).toBeNull()
        const second = queuedFirst
          ? master.transact(hex(READ[1]!), { timeoutMs: 50, probe: false })
          : undefined
        expect(line.written).toHaveLength(1)
        line.answer(valueOf(235)) // the first read's answer, 51.7 ms after it was sent
        const next = second ?? master.transact(hex(READ[1]!), { timeoutMs: 50, probe: false })
        await vi.advanceTimersByTimeAsync(200)
        const { answer, late } = await next
        expect(answer).toBeNull()
        expect(late).toHaveLength(1)
        expect(Buffer.from(late![0]!.request).toString('hex').toUpperCase()).toBe(READ[0])
        expect(late![0]!.afterMs).toBeCloseTo(59 - 8 * characterMs(SETTINGS), 6)
        // It is told once: the caller after gets none.
        const third = master.transact(hex(READ[2]!), { timeoutMs: 50, probe: false })
        await vi.advanceTimersByTimeAsync(200)
        expect(await third).not.toHaveProperty('late')
      },
    )

    test('--timeout sets the whole wait for every answer', async () => {
      const timed = new RtuMaster(line, { now: () => Date.now(), answerTimeoutMs: 300 })
      expect(timed.answerWaitMs(hex(READ[0]!))).toBe(300)
      expect(timed.answerWaitMs(hex(WRITE_MODE))).toBe(300)
    })
  })

  test('64 writes at once, as the shim sends what it kept while its socket was down: every one reaches the line', async () => {
    const roomy = new RtuMaster(line, { now: () => Date.now() })
    const writes = Array.from({ length: 64 }, (_, i) => writeRequest(1, 20, 30 + (i % 40)))
    for (const w of writes) expect(roomy.submit(Buffer.from(w))).toBe('queued')
    for (let i = 0; i < 64; i++) {
      await vi.advanceTimersByTimeAsync(5)
      line.answer(hex(line.texts().at(-1)!))
      await vi.advanceTimersByTimeAsync(20)
    }
    expect(line.texts()).toEqual(writes.map((w) => Buffer.from(w).toString('hex').toUpperCase()))
  })
})

/*
 * Drives RtuMaster against a fake serial line on a fake clock, and checks to the millisecond when
 * requests go out and who gets each answer. Requests enter through submit, for the page, or
 * transact, for tools; both share one queue and one line. FakeLine logs each write with its time
 * and emits frames when a test calls answer. Page answers come back as 'frame' events and tool
 * answers through transact's promise, so an empty frames list shows that the page was kept out of
 * a tool's exchange. Tests must advance the clock for any timeout or silent interval to end.
 */
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { LineStatus } from '../../../hosts/serial-host/line'
import { characterTimeMs as characterMs, readRequest, withCrc } from '../../../hosts/modbus'
import { RtuMaster, type DropReason } from '../../../hosts/serial-host/master'
import { MasterError } from '../../../hosts/serial-host/transact'
import { SETTINGS } from './mockLine'

/** Requests with good CRCs: reads of temp, hum, pm25, co2; writes of mode and scene. */
const READ = ['010300000001840A', '010300010001D5CA', '01030002000125CA', '010300030001740A']
const WRITE_MODE = '010600050002180A'
const WRITE_SCENE = '010600080001C9C8'
/**
 * Seven bytes from slave 1 to a function 03 read of one register. It names no register, so it fits
 * any of the READ requests.
 */
const ANSWER = Buffer.from('01030200FA3807', 'hex')
/**
 * Buffer.from stops at the first character that is not hex without raising an error, so a typing
 * slip gives a shorter frame.
 */
const hex = (text: string): Buffer => Buffer.from(text, 'hex')

class FakeLine extends EventEmitter<{ frame: [Buffer]; state: [LineStatus] }> {
  readonly settings = SETTINGS
  status: LineStatus = { state: 'open', detail: '' }
  /** Each request written, with the clock at the time. */
  written: { at: number; text: string }[] = []
  /**
   * Refuses and records nothing unless the line is open, so written holds just what really went
   * out.
   */
  write(bytes: Buffer): boolean {
    if (this.status.state !== 'open') return false
    this.written.push({ at: Date.now(), text: bytes.toString('hex').toUpperCase() })
    return true
  }
  answer(bytes: Buffer = ANSWER): void {
    // emit runs the listeners before it returns, so a test can check their effect on the next
    // line.
    this.emit('frame', bytes)
  }
  change(state: LineStatus['state']): void {
    // The status changes before the event, so a listener that reads it or writes at once meets the
    // new state.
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
  // Frames handed to the page, as upper-case hex.
  let frames: string[]
  let dropped: { text: string; why: DropReason }[]

  beforeEach(() => {
    // The clock starts at 0, so the times in written are milliseconds since the test began.
    // Promises are not faked; the async advance calls let their callbacks run between timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 })
    line = new FakeLine()
    // The master reads the same fake clock that drives its timers; with two clocks the sums below
    // would not hold. A queue of 4 fills within a few calls.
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
    // 3.5 characters of 1.0417 ms each.
    expect(master.silentMs).toBeCloseTo(3.6458, 4)
    // 100 ms, the 7-byte answer's 7.29 ms on the wire, the 4 ms silence that ends it.
    expect(master.answerWaitMs(hex(READ[0]!))).toBeCloseTo(111.29, 2)
  })

  test('one request at a time: the next goes out once the answer is in and the line has been silent', async () => {
    master.submit(hex(READ[0]!))
    master.submit(hex(READ[1]!))
    // With the line idle, submit writes at once, before any time passes.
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

  // At 50 ms the answer is later than the 15.63 ms the bytes need on the wire, so its arrival
  // counts: 50 + 3.65 = 53.65, which is not over at 53 ms and is at 54 ms.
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
    // The timer fires at 120 ms, the first whole millisecond after 119.62. Waiting is counted from
    // the end of sending: 120 - 8.33 = 111.67, rounded to 112.
    expect(silent).toEqual([112])
    await vi.advanceTimersByTimeAsync(3)
    expect(line.written).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    // 120 ms, when the wait was given up, plus 3.65 ms of silence.
    expect(line.written.map((w) => w.at)).toEqual([0, 124])
    // Inside the page's 200 ms wait, the second read has gone out and can be answered.
  })

  test('writes keep their order and all go out; a read that waited past the page turn is dropped', async () => {
    master.submit(hex(WRITE_MODE))
    master.submit(hex(WRITE_SCENE))
    master.submit(hex(READ[0]!))
    // Each write holds the line until its wait runs out. One unanswered read took 124 ms above, so
    // two writes take about a quarter of a second, and by then the read is too old to send.
    await vi.advanceTimersByTimeAsync(1000) // the unit answers nothing
    expect(line.texts()).toEqual([WRITE_MODE, WRITE_SCENE])
    expect(dropped).toEqual([{ text: READ[0], why: 'stale' }])
    expect(master.isIdle).toBe(true)
  })

  test('a full queue drops its oldest reads, never a write; with writes only it takes nothing more', async () => {
    master.submit(hex(WRITE_MODE)) // on the line
    for (const text of [READ[0]!, WRITE_SCENE, READ[1]!, WRITE_MODE]) master.submit(hex(text))
    // The first write is already on the line and does not count towards the 4.
    expect(master.queued).toBe(4)
    // The queue is now read 0, scene, read 1, mode. Read 2 pushes out read 0, and the next scene
    // write pushes out read 1, leaving scene, mode, read 2, scene.
    master.submit(hex(READ[2]!))
    master.submit(hex(WRITE_SCENE))
    expect(dropped).toEqual([
      { text: READ[0], why: 'queue full' },
      { text: READ[1], why: 'queue full' },
    ])
    expect(master.submit(hex(WRITE_MODE))).toBe('queued') // READ[2] makes room
    // Four writes are left, and none may be dropped, so the newcomer is refused and the caller is
    // told.
    expect(master.submit(hex(WRITE_MODE))).toBe('queue full')
    // A write's exchange is 16 bytes, 16.67 ms, plus 3.65 ms of silence, so a round of 31 ms is
    // enough for one. Five writes need five answers, which leaves a round to spare. The mode echo
    // also ends the wait of the scene writes.
    for (let i = 0; i < 6; i++) {
      await vi.advanceTimersByTimeAsync(1)
      line.answer(hex(WRITE_MODE))
      await vi.advanceTimersByTimeAsync(30)
    }
    expect(line.texts()).toEqual([WRITE_MODE, WRITE_SCENE, WRITE_MODE, WRITE_SCENE, WRITE_MODE])
  })

  test('a line that goes down takes the queue with it; nothing is taken while it is down', async () => {
    master.submit(hex(READ[0]!))
    master.submit(hex(WRITE_MODE))
    line.change('lost')
    // The read was already written, so it is not reported as dropped. The queued write is, even
    // though a full queue would have spared it.
    expect(dropped).toEqual([{ text: WRITE_MODE, why: 'line down' }])
    expect(master.submit(hex(WRITE_SCENE))).toBe('line down')
    await expect(master.transact(hex(READ[0]!))).rejects.toThrow(new MasterError('line down'))
    line.change('open')
    master.submit(hex(WRITE_SCENE))
    // No time passes between the reopening and this check: the read that was out when the line
    // fell no longer holds up the next request.
    expect(line.texts()).toEqual([READ[0], WRITE_SCENE])
  })

  describe('transact', () => {
    test('resolves with the answer and the time from the end of sending; the page never sees it', async () => {
      const result = master.transact(hex(READ[0]!))
      await vi.advanceTimersByTimeAsync(30)
      line.answer()
      // 30 ms after the write began, 8.33 ms of it sending.
      await expect(result).resolves.toEqual({ answer: ANSWER, ms: 30 - 8 * characterMs(SETTINGS) })
      // The answer belongs to transact, so no 'frame' event may come of it.
      expect(frames).toEqual([])
    })

    test('null after its own timeout; a late answer then goes to nobody', async () => {
      const result = master.transact(hex(READ[0]!), { timeoutMs: 50 })
      // Sent by 8.33 ms: the answer is in time at 58 ms.
      await vi.advanceTimersByTimeAsync(58)
      line.answer()
      await expect(result).resolves.toEqual({ answer: ANSWER, ms: 58 - 8 * characterMs(SETTINGS) })
      // Goes out at 62 ms, after 3.65 ms of silence from 58, and is sent by 70.33. The 50 ms end
      // at 120.33, the timer fires at 121, and ms is 50.67.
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
      line.answer(hex('0203020001FD84')) // slave 2
      line.answer(hex(WRITE_MODE)) // an echo of a write
      line.answer(hex('018302C0F1')) // an exception to function 03: the answer
      // The answer must match the request in both slave and function. An exception carries the
      // function with its top bit set, 03 as 83, and counts as a match, so the caller gets the
      // exception frame and not null.
      expect((await result).answer).toEqual(hex('018302C0F1'))
      expect(frames).toEqual([])
    })

    test('no answer, but a stray frame in the wait: it comes with the null answer, the first one heard', async () => {
      const result = master.transact(hex(READ[0]!), { timeoutMs: 50 })
      await vi.advanceTimersByTimeAsync(20)
      line.answer(hex('0203020001FD84')) // slave 2
      line.answer(hex('00FF'))
      // Brings the clock to 60 ms, past the end of the wait at 8.33 + 50 = 58.33.
      await vi.advanceTimersByTimeAsync(40)
      await expect(result).resolves.toMatchObject({ answer: null, stray: hex('0203020001FD84') })
      // Nothing stray heard: no stray given.
      const quiet = master.transact(hex(READ[1]!), { timeoutMs: 50 })
      await vi.advanceTimersByTimeAsync(100)
      // The key itself is absent, not merely undefined.
      expect(await quiet).not.toHaveProperty('stray')
      expect(frames).toEqual([])
    })

    test('one at a time for tools too: the next goes out after the answer, or after the timeout, and the silent interval', async () => {
      // Reads the list afresh at each call, so the same helper serves every check below.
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
      expect(sentAt()).toEqual([0, 24, 137])
      // withCrc completes the frame, so the value can be changed here without working out a CRC by
      // hand.
      const pm25 = Buffer.from(withCrc([1, 3, 2, 0, 18]))
      line.answer(pm25)
      expect((await third).answer).toEqual(pm25)
    })

    test('a tool’s answer that comes after its timeout goes to no one, and is not taken for the next', async () => {
      const first = master.transact(hex(READ[0]!), { timeoutMs: 50 })
      await vi.advanceTimersByTimeAsync(60)
      expect((await first).answer).toBeNull()
      // This frame would fit the second read too, having the same slave and function. It must
      // arrive before that read goes on the line, for then nothing is waiting and it is discarded.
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
      // The write came through submit, so its echo goes to the page although a tool is waiting
      // next in the queue.
      expect(frames).toEqual([WRITE_MODE])
      // Time is now 35 ms, past the 20.3 ms that the write, its echo and the silence take.
      await vi.advanceTimersByTimeAsync(30)
      expect(line.texts()).toEqual([WRITE_MODE, READ[0]])
      line.answer()
      expect((await result).answer).toEqual(ANSWER)
    })

    // The first row is READ[0] with its CRC replaced by zeros. A Modbus RTU frame holds at most
    // 256 bytes, so 257 is the shortest that is too long.
    test.each([
      ['a bad CRC', '0103000000010000', 'bad CRC'],
      ['too short', '0103', 'too short'],
      ['too long', '01'.repeat(257), 'too long'],
    ])('refuses %s without touching the line', async (_name, text, reason) => {
      // The refusal is a rejected promise, unlike a timeout, which resolves with a null answer.
      await expect(master.transact(hex(text))).rejects.toMatchObject({ reason })
      expect(line.written).toEqual([])
    })
  })
})

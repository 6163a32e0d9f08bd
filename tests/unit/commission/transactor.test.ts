/*
 * Drives a PortTransactor through an in-memory port and checks how it pairs answers with requests,
 * times out and spaces what it sends. Requests leave through `write` and are kept with their time;
 * answers come in when a test calls `arrive`, and both directions reach `frames`. The fake clock
 * moves only when a test advances it, so a test starts a request, advances time, and only then
 * awaits the result.
 */
import { Readable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { parseHex, readRequest, toHex, withCrc } from '../../../hosts/modbus'
import { PortTransactor } from '../../../hosts/bridge/commission/transactor'

/** A port in a box: `written` holds each request with the time it went out. */
class FakePort extends Readable {
  readonly written: { at: number; hex: string }[] = []
  failNextWrite = false
  /**
   * Bytes come from `arrive` alone, so there is nothing to fetch here; without this override
   * Readable's own `_read` would raise a not-implemented error.
   */
  override _read(): void {}
  arrive(pairs: string): void {
    this.push(Buffer.from(parseHex(pairs)!))
  }
  write(data: Buffer, callback?: (error: Error | null | undefined) => void): boolean {
    this.written.push({ at: Date.now(), hex: toHex(data) })
    const error = this.failNextWrite ? new Error('write failed') : null
    this.failNextWrite = false
    // The callback runs in a microtask: after `write` has returned, yet with no fake time passing.
    // Sending therefore takes 0 ms, which is why an answer arriving at 12 ms is timed as 12.
    queueMicrotask(() => callback?.(error))
    return true
  }
  drain(callback?: (error: Error | null) => void): void {
    queueMicrotask(() => callback?.(null))
  }
}

/**
 * These settings fix the silence between requests. A character is 10 bits (start, eight data,
 * stop), so 3.5 characters take 35 / 9600 s, about 3.65 ms, rounded up to 4.
 */
const SETTINGS = { baudRate: 9600, parity: 'none', stopBits: 1 } as const
const READ_TEMP = readRequest(1, 0)
const TEMP_ANSWER = '01030200EBF80B'

let port: FakePort
let transactor: PortTransactor
let frames: string[]

beforeEach(() => {
  vi.useFakeTimers()
  port = new FakePort()
  frames = []
  transactor = new PortTransactor(port, SETTINGS, {
    now: Date.now,
    onFrame: (direction, frame) => frames.push(`${direction} ${toHex(frame)}`),
  })
})
afterEach(() => {
  transactor.detach()
  vi.useRealTimers()
})

describe('PortTransactor', () => {
  test('an answer resolves the request, timed from the end of sending', async () => {
    const pending = transactor.transact(READ_TEMP)
    await vi.advanceTimersByTimeAsync(12)
    port.arrive(TEMP_ANSWER)
    const { answer, ms } = await pending
    expect(toHex(answer!)).toBe(TEMP_ANSWER)
    expect(ms).toBe(12)
    expect(frames).toEqual([`tx ${toHex(READ_TEMP)}`, `rx ${TEMP_ANSWER}`])
  })

  test('no answer: null after exactly the response timeout, 1000 ms unless told otherwise', async () => {
    let settled = false
    const pending = transactor.transact(READ_TEMP).finally(() => (settled = true))
    await vi.advanceTimersByTimeAsync(999)
    expect(settled).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await pending).toEqual({ answer: null, ms: 1000 })

    const shorter = transactor.transact(READ_TEMP, { timeoutMs: 50 })
    await vi.advanceTimersByTimeAsync(54) // 4 ms of silence, then 50 ms of waiting
    expect(await shorter).toEqual({ answer: null, ms: 50 })
  })

  test('one request at a time: the next goes out 4 ms (3.5 characters, rounded up) after the answer or the timeout', async () => {
    const t0 = Date.now()
    const sentAt = () => port.written.map((w) => w.at - t0)
    const first = transactor.transact(READ_TEMP)
    const second = transactor.transact(readRequest(1, 1), { timeoutMs: 100 })
    const third = transactor.transact(readRequest(1, 2))
    await vi.advanceTimersByTimeAsync(20)
    expect(sentAt()).toEqual([0])
    port.arrive(TEMP_ANSWER) // at 20 ms
    await first
    await vi.advanceTimersByTimeAsync(3)
    expect(port.written).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(sentAt()).toEqual([0, 24])
    await vi.advanceTimersByTimeAsync(104) // the second's timeout at 124, then 4 ms of silence
    expect((await second).answer).toBeNull()
    expect(sentAt()).toEqual([0, 24, 128])
    // Seven bytes with the CRC. The first piece below is three of them and stops right after the
    // byte count, before any data.
    const pm25 = toHex(withCrc([1, 3, 2, 0, 18]))
    port.arrive(pm25.slice(0, 6)) // an answer in two pieces is taken whole
    port.arrive(pm25.slice(6))
    expect(toHex((await third).answer!)).toBe(pm25)
  })

  test('an answer that comes after its timeout is heard but not taken for the next one', async () => {
    const first = transactor.transact(READ_TEMP, { timeoutMs: 100 })
    await vi.advanceTimersByTimeAsync(100)
    expect((await first).answer).toBeNull()
    port.arrive(TEMP_ANSWER) // late
    // Ten ms outlasts the 4 ms of silence due after the late frame, so the second request goes out
    // at once, at 110, and the 100 ms below reach its timeout exactly.
    await vi.advanceTimersByTimeAsync(10)
    const second = transactor.transact(readRequest(1, 1), { timeoutMs: 100 })
    await vi.advanceTimersByTimeAsync(100)
    expect((await second).answer).toBeNull()
    expect(frames).toContain(`rx ${TEMP_ANSWER}`)
  })

  test('a failed write rejects that request, and the next one still goes', async () => {
    port.failNextWrite = true
    await expect(transactor.transact(READ_TEMP)).rejects.toThrow('write failed')
    const next = transactor.transact(READ_TEMP, { timeoutMs: 10 })
    // Covers 10 ms of waiting and any silence before the request.
    await vi.advanceTimersByTimeAsync(20)
    expect((await next).answer).toBeNull()
    expect(port.written).toHaveLength(2)
  })
})

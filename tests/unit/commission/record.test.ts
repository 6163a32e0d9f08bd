/*
 * Runs FrameRecorder against real files: frames are handed in directly, or picked up by following
 * a SerialLine on a mock port, and the JSON lines are then read back from disk. A fresh temporary
 * folder is made before each test and removed after it together with the mock ports, so no
 * recording or port carries over.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { SerialLine } from '../../../hosts/rtu-master/line'
import { FrameRecorder } from '../../../hosts/commission/record'
import { parseHex } from '../../../hosts/modbus'
import {
  SETTINGS,
  arrive,
  openMockPort,
  openedPorts,
  plugIn,
  resetMocks,
  settle,
} from '../rtu-master/mockLine'

let dir: string
let file: string
/**
 * The file ends in a newline; without trimEnd the split would yield a last empty string, on which
 * JSON.parse throws.
 */
const entries = () =>
  readFileSync(file, 'utf8')
    .trimEnd()
    .split('\n')
    .map((line) => JSON.parse(line) as Record<string, string>)

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'record-'))
  file = path.join(dir, 'session.jsonl')
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
  resetMocks()
})

describe('FrameRecorder', () => {
  test('one JSON line per frame: time with ms, direction, upper-case hex, what it says', () => {
    const times = [
      '2026-12-23T13:01:57.052Z',
      '2026-12-23T13:01:57.084Z',
      '2026-12-23T13:01:57.354Z',
    ]
    // The clock hands out one prepared time per call, so the exact text below also shows that the
    // recorder asks for the time once per frame, in order.
    const recorder = new FrameRecorder(file, () => new Date(times.shift()!))
    // The final "0a" is lower case on purpose for this check: the recorded hex must read "0A". The
    // answer that follows carries no register address, only 0x01F4 = 500, so its "co2 (3)" has to
    // come from this request.
    recorder.frame('tx', parseHex('010300030001740a')!)
    recorder.frame('rx', parseHex('01030201F4B853')!)
    recorder.frame('rx', parseHex('018302C0F1')!)
    recorder.close()
    expect(readFileSync(file, 'utf8')).toBe(
      '{"time":"2026-12-23T13:01:57.052Z","direction":"tx","hex":"010300030001740A","description":"read co2 (3), 1 register, CRC ok"}\n' +
        '{"time":"2026-12-23T13:01:57.084Z","direction":"rx","hex":"01030201F4B853","description":"co2 (3) = 500, CRC ok"}\n' +
        '{"time":"2026-12-23T13:01:57.354Z","direction":"rx","hex":"018302C0F1","description":"exception 02 (illegal data address) to function 03, CRC ok"}\n',
    )
  })

  test('a second session appends to the recording instead of overwriting it', () => {
    for (const hex of ['010300000001840A', '010300010001D5CA']) {
      const recorder = new FrameRecorder(file)
      recorder.frame('tx', parseHex(hex)!)
      recorder.close()
    }
    expect(entries().map((e) => e.hex)).toEqual(['010300000001840A', '010300010001D5CA'])
  })

  test('a disk that fills up stops the recording with the reason; the line does not hear a throw', () => {
    // On Linux /dev/full opens normally and fails each write with ENOSPC, so the constructor
    // succeeds and the failure comes with the first frame.
    const recorder = new FrameRecorder('/dev/full')
    const failures: string[] = []
    recorder.onFailure((error) => failures.push((error as NodeJS.ErrnoException).code ?? ''))
    expect(() => recorder.frame('tx', parseHex('010300000001840A')!)).not.toThrow()
    expect(() => recorder.frame('rx', parseHex('01030200FA3807')!)).not.toThrow()
    // Two frames were handed in but one failure is reported: after the first, the recorder stays
    // failed and does not call back again.
    expect(failures).toEqual(['ENOSPC'])
    expect(recorder.failed?.message).toMatch(/ENOSPC/)
    expect(recorder.frames).toBe(0)
    recorder.close()
  })

  test('it counts the frames it wrote', () => {
    const recorder = new FrameRecorder(file)
    recorder.frame('tx', parseHex('010300000001840A')!)
    recorder.frame('rx', parseHex('01030200FA3807')!)
    recorder.close()
    expect(recorder.frames).toBe(2)
    expect(entries()).toHaveLength(2)
  })

  test('a file it cannot write is refused at once, with the reason', () => {
    expect(() => new FrameRecorder(path.join(dir, 'no-such-dir', 'x.jsonl'))).toThrow(/ENOENT/)
  })

  test('following the bridge’s line: what goes out is tx, what comes back rx', async () => {
    plugIn()
    const line = new SerialLine(SETTINGS, { openPort: openMockPort })
    const recorder = new FrameRecorder(file)
    // The recorder follows before the line starts, so it is listening by the time the first bytes
    // go out.
    recorder.follow(line)
    line.start()
    await settle()
    line.write(Buffer.from(parseHex('010300050001940B')!))
    arrive(openedPorts[0]!, '01 03 02 00 02 39 85')
    await settle()
    await line.stop()
    recorder.close()
    expect(
      entries().map(({ direction, hex, description }) => [direction, hex, description]),
    ).toEqual([
      ['tx', '010300050001940B', 'read mode (5), 1 register, CRC ok'],
      ['rx', '01030200023985', 'mode (5) = 2, CRC ok'],
    ])
    // This recorder runs on the real clock, so only the shape of the time can be checked.
    expect(entries()[0]!.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
  })
})

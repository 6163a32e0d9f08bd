/**
 * The commissioning commands against a slow unit, on fake timers: the real master over a fake
 * line that, like a pty, passes every byte whatever the setting, and a unit that answers each
 * read a fixed time after it. Each verdict is the panel's own, on its one scale.
 */
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { readWord, withCrc, type CharacterTiming } from '../../../hosts/modbus'
import type { LineStatus } from '../../../hosts/rtu-master/line'
import { RtuMaster } from '../../../hosts/rtu-master/master'
import { runCheck } from '../../../hosts/commission/unitCheck'
import { runScan, type LineSetting, type ScanLine } from '../../../hosts/commission/scan'
import { foundVerdict, tooSlowVerdict } from '../../../hosts/commission/scanVerdict'

/** What the unit holds at each register: 200 plus its address. */
const valueAt = (code: number): number => 200 + code

/**
 * One wire, a unit on it that answers every read `latencyMs` after it, and lines opened onto
 * it one at a time; an answer reaches whichever line is open when it comes, or none. A unit
 * set `at` one setting hears and is heard only at that one, as on a real line.
 */
function slowWire(latencyMs: number, at?: string) {
  // The line that currently receives answers. It is shared by all lines of this wire and looked up
  // when an answer arrives, not when its request was written.
  let open: WireLine | undefined
  const written: { at: number; setting: string }[] = []

  class WireLine extends EventEmitter<{ frame: [Buffer, number?]; state: [LineStatus] }> {
    /**
     * The status stays "open" throughout: this line never goes down, so what the tests see comes
     * from timing and settings alone.
     */
    status: LineStatus = { state: 'open', detail: '' }
    constructor(readonly settings: CharacterTiming) {
      super()
    }
    write(bytes: Buffer): boolean {
      const { baudRate, parity, stopBits } = this.settings
      const setting = `${baudRate} ${parity} ${stopBits}`
      // Noted before the setting is compared, so `written` also holds the requests the unit cannot
      // hear.
      written.push({ at: Date.now(), setting })
      // The write still counts as accepted; the master learns nothing and waits out its timeout.
      if (at !== undefined && setting !== at) return true
      // A read of 1 register from address 3 is answered with 203, so the data bytes are 0x00 and
      // 0xCB after the byte count 2.
      const start = readWord(bytes, 2)
      const count = readWord(bytes, 4)
      const words = Array.from({ length: count }, (_, i) => valueAt(start + i))
      const answer = withCrc([1, 3, 2 * count, ...words.flatMap((w) => [w >> 8, w & 0xff])])
      // With no `at`, whichever line is open hears the answer. With one, the line open at that
      // moment must have the unit's setting, even if the request came from another line.
      const heard = (line: WireLine | undefined): boolean => {
        if (!line || at === undefined) return line !== undefined
        const { baudRate, parity, stopBits } = line.settings
        return `${baudRate} ${parity} ${stopBits}` === at
      }
      // The delay is at least 1 ms, so even a latency of 0 delivers the answer from a timer after
      // write has returned, when the master can be waiting for it.
      setTimeout(
        () => {
          if (heard(open)) open!.emit('frame', Buffer.from(answer))
        },
        Math.max(1, latencyMs),
      )
      return true
    }
  }

  const openLine = async (setting: LineSetting): Promise<ScanLine> => {
    const line = new WireLine(setting)
    open = line
    const master = new RtuMaster(line, { now: () => Date.now() })
    return {
      transact: (request, options) => master.transact(request, options),
      close: async () => {
        // A line that has already been replaced must not clear `open`, or closing it late would
        // cut off its successor.
        if (open === line) open = undefined
      },
    }
  }
  return { openLine, written }
}

/** Runs `work` to its end on the fake clock. */
async function onFakeClock<T>(work: Promise<T>): Promise<T> {
  // Advances in steps of 50 ms until the work settles. The async form lets promise callbacks run
  // between timers, which the work needs in order to set its next timer. The clock may end up to
  // 50 ms past the moment the work finished.
  let done = false
  void work.finally(() => (done = true))
  while (!done) await vi.advanceTimersByTimeAsync(50)
  return work
}

/**
 * The first setting the scan tries, and so the one it must settle on when the line passes every
 * setting.
 */
const USUAL: LineSetting = { baudRate: 9600, parity: 'none', stopBits: 1 }

beforeEach(() => {
  // Only these three are faked; other timing functions stay real. Starting at 0 gives each test
  // the same clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('--check against a slow unit: the grade of the one scale, with the pass period', () => {
  // At a timeout of 1000 ms, 894 ms still arrives in time and is merely slow, while 1100 ms loses
  // all 10 reads. Since 1100 is also above the longest timeout of 1091, the verdict must say that
  // raising it does not help.
  test.each([
    [0, 'good', /: the panel keeps its 4 s pass$/],
    [
      250,
      'slow',
      /: the panel works, but a pass every 6 s with 10 nudges a pass instead of every 4 s/,
    ],
    [
      894,
      'slow',
      /: the panel works, but a pass every 12 s with 40 nudges a pass instead of every 4 s/,
    ],
    [
      1100,
      'wrong',
      /10 answers of 10 lost, .*\(a pass every 14 s with 50 nudges a pass\).* no --timeout helps/,
    ],
    [
      1500,
      'wrong',
      /10 answers of 10 lost, .*\(a pass every 14 s with 50 nudges a pass\).* no --timeout helps/,
    ],
  ])('answers in %i ms, --timeout 1000: %s', async (latencyMs, grade, words) => {
    const { openLine } = slowWire(latencyMs)
    const line = await openLine(USUAL)
    const report = await onFakeClock(
      runCheck(line, { rounds: 1, timeoutMs: 1000, longestTimeoutMs: 1091 }),
    )
    expect(report.pace.grade).toBe(grade)
    // "slow" is not ok either, although the panel works at that pace: only "good" passes the
    // check.
    expect(report.ok).toBe(grade === 'good')
    expect(report.verdict).toMatch(new RegExp(`^verdict: ${grade}, `))
    expect(report.verdict).toMatch(words)
    expect(report.verdict).not.toMatch(/no unit answers/)
    // Every read is answered: in time, or counted late against the read it answers.
    expect(report.answered + report.late).toBe(10)
  })

  test('answers 1101 ms after each read, --timeout 1090: each one late, against its own register, never "no unit answers"', async () => {
    const { openLine } = slowWire(1101)
    const line = await openLine(USUAL)
    const report = await onFakeClock(
      runCheck(line, { rounds: 2, timeoutMs: 1090, longestTimeoutMs: 1091 }),
    )
    expect(report.silent).toBe(false)
    // Two rounds of 10 registers make 20 reads, each answered 11 ms after its timeout of 1090 ms.
    // The next line asks for exactly 2 at each register, so an answer credited to a neighbour
    // would show.
    expect(report.late).toBe(20)
    expect(report.registers.every((r) => r.late === 2)).toBe(true)
    expect(report.verdict).toMatch(/^verdict: wrong, slave 1 answers late: 0 of 20 reads answered/)
  })

  test('answers in 250 ms, the line’s own 111 ms: wrong, lost, and the timeout that would make it slow', async () => {
    const { openLine } = slowWire(250)
    const line = await openLine(USUAL)
    const report = await onFakeClock(
      runCheck(line, { rounds: 1, timeoutMs: 111, longestTimeoutMs: 1091 }),
    )
    // All reads are lost at 111 ms because the answers take 250. Unlike the 1100 ms case above, a
    // longer timeout within the 1091 limit does help, so the report carries the pace the panel
    // would have at 400.
    expect(report.raised).toMatchObject({ timeoutMs: 400, pace: { grade: 'slow', passMs: 6000 } })
    expect(report.verdict).toMatch(
      /raise `--timeout` to 400 \(at most 1091: .*\), and the panel would be slow: the panel works, but a pass every 6 s with 10 nudges a pass/,
    )
  })
})

describe('--scan against a slow unit on a line that takes every setting (a pty)', () => {
  // The unit hears every setting here, so the first one tried is decisive. The rows at 1090 and
  // 1100 ms sit on either side of the 1091 ms limit: the first is found, the second too slow. In
  // the too slow rows the time in the verdict is 8 ms below the latency, as in 1500 and 1492.
  test.each([
    [
      0,
      'found',
      /^verdict: good, slave 1 answers at 9600 baud, 8N1 in \d ms: the panel keeps its 4 s pass$/,
    ],
    [
      250,
      'found',
      /^verdict: slow, .* a pass every 6 s with 10 nudges a pass .*; serve it with --timeout 400:/,
    ],
    [
      900,
      'found',
      /^verdict: slow, .* a pass every 12 s with 40 nudges a pass .*; serve it with --timeout 1000:/,
    ],
    [
      1090,
      'found',
      /^verdict: slow, .* a pass every 14 s with 50 nudges a pass .*; serve it with --timeout 1091:/,
    ],
    [
      1100,
      'tooSlow',
      /^verdict: wrong, slave 1 answers at 9600 baud, 8N1, but in 1092 ms, later than the longest safe timeout on that line \(1091 ms\): too slow for the panel \(a pass every 14 s with 50 nudges a pass\)/,
    ],
    [
      1500,
      'tooSlow',
      /^verdict: wrong, slave 1 answers at 9600 baud, 8N1, but in 1492 ms, later than the longest safe timeout/,
    ],
    [3000, 'tooSlow', /^verdict: wrong, slave 1 answers at 9600 baud, 8N1, but in 2992 ms/],
  ])('answers in %i ms: %s at 9600 baud 8N1', async (latencyMs, kind, verdict) => {
    const { openLine, written } = slowWire(latencyMs)
    const printed: string[] = []
    const result = await onFakeClock(runScan({ open: openLine, print: (l) => printed.push(l) }))
    const settled = result.found ?? result.tooSlow
    expect(settled?.setting).toEqual(USUAL)
    expect(Object.keys(result)).toContain(kind)
    const said = result.found ? foundVerdict(result.found, 1) : tooSlowVerdict(result.tooSlow!, 1)
    expect(said).toMatch(verdict)
    if (result.found) {
      // Two reads in a row, each answered in time.
      expect(result.found.ms).toHaveLength(2)
      // The scan stops here: both reads went out at the first setting and no other was tried.
      expect(written.map((w) => w.setting)).toEqual(['9600 none 1', '9600 none 1'])
    }
  })

  test('on a real line, a unit at 19200 baud 8E1 answering in 900 ms: found there, after one read at each setting before', async () => {
    const { openLine, written } = slowWire(900, '19200 even 1')
    const printed: string[] = []
    const result = await onFakeClock(runScan({ open: openLine, print: (l) => printed.push(l) }))
    expect(result.found?.setting).toEqual({ baudRate: 19200, parity: 'even', stopBits: 1 })
    expect(printed.at(-1)).toMatch(/^19200 baud, 8E1: answered in 89\d ms$/)
    // Eight settings come before 19200 8E1: the six at 9600 baud, then 19200 8N1 and 8N2. Each
    // costs one read, and the setting that answers gets a second.
    expect(written).toHaveLength(8 + 2)
  })

  test('the late answer heard at the next setting counts against the one before: found there, not where it was heard', async () => {
    // With --timeout 300 a read waits 350 ms: a unit answering in 600 ms is heard at 8N2.
    const { openLine, written } = slowWire(600)
    const printed: string[] = []
    const result = await onFakeClock(
      runScan({ open: openLine, print: (l) => printed.push(l), timeoutMs: 300 }),
    )
    // The first read gives up at about 350 ms and the scan moves on to 8N2, where the answer due
    // at 600 ms comes in. The third line therefore names 8N1 again, as the setting the answer
    // belongs to.
    expect(printed.slice(0, 3)).toEqual([
      '9600 baud, 8N1: no answer',
      '9600 baud, 8N2: no answer',
      '9600 baud, 8N1: late answer, heard at 9600 baud, 8N2',
    ])
    expect(result.tooSlow).toMatchObject({ setting: USUAL, timeoutMs: 300 })
    expect(tooSlowVerdict(result.tooSlow!, 1)).toMatch(
      /^verdict: wrong, slave 1 answers at 9600 baud, 8N1, but in 592 ms, later than --timeout 300 ms: scan again with --timeout 700, or without --timeout$/,
    )
    // The third request returns to 8N1, and no further setting is tried after it.
    expect(written.map((w) => w.setting)).toEqual(['9600 none 1', '9600 none 2', '9600 none 1'])
  })
})

/*
 * Runs the unit check against in-memory transactors and pins the report it returns, down to the
 * wording of the verdict. A fake transactor takes the register address out of each request frame,
 * picks a reply and states how long it took; `runCheck` turns those replies into counts, times and
 * a verdict, and `formatCheckTable` prints them. Fakes that depend on order keep the previous
 * request, the last address or a written target in a closure, so such state has to start fresh for
 * each run. Later groups hold the timeout advice to the panel's 1300 ms turn, and the last table
 * covers how raw values are worded.
 */
import { describe, expect, test } from 'vitest'
import { REGISTER_MAP } from '../../../src/state/registers'
import { readWord, withCrc } from '../../../hosts/modbus'
import { runCheck } from '../../../hosts/commission/unitCheck'
import { formatCheckTable } from '../../../hosts/commission/checkTable'
import { shownValue } from '../../../hosts/modbus/meanings'
import type { TransactResult as Transaction, Transactor } from '../../../hosts/rtu-master/transact'
import { PANEL_TURN_MS, longestTimeoutMs } from '../../../hosts/rtu-master/panelTurn'
import { unitRegisters } from '../../../tools/unitRegisters'

/** A transactor whose unit answers by script: given the register read and the how-many-th read of it. */
function scripted(
  answer: (code: number, nth: number) => Transaction,
): Transactor & { asked: number[] } {
  // Reads are counted per register, not overall, so a script can spoil a given round of one
  // register and leave the others alone.
  const counts = new Map<number, number>()
  const asked: number[] = []
  return {
    asked,
    transact: async (request) => {
      // In a Modbus read request, byte 0 is the slave, byte 1 the function and bytes 2 and 3 the
      // register address, hence offset 2.
      const code = readWord(request, 2)
      asked.push(code)
      // `nth` counts from zero: the first read of a register sees 0, the third sees 2.
      const nth = counts.get(code) ?? 0
      counts.set(code, nth + 1)
      return answer(code, nth)
    },
  }
}

/**
 * Builds a good answer from slave 1: function 3, two data bytes, the value high byte first, then
 * the CRC. 500 goes out as 1, 244. The high byte is not masked here, so `v` is meant to stay
 * within 0 to 65535.
 */
const value = (v: number, ms = 10): Transaction => ({
  answer: withCrc([1, 3, 2, v >>> 8, v & 0xff]),
  ms,
})
/** The fixture's unit below zero, heating with energy saving, CO2 500, VOC 40, a 55 % target. */
const REGISTERS = unitRegisters({
  temp: 65486,
  co2: 500,
  voc: 40,
  mode: 2,
  scene: 5,
  setHum: 55,
})

describe('runCheck', () => {
  test('a unit that answers every read: ok, every register 5/5, its values as the screen shows them', async () => {
    // The reply time grows by 1 ms a round: 10, 11, 12, 13, 14. That gives median 12 and longest
    // 14, so the two columns cannot be mixed up unnoticed.
    const transactor = scripted((code, nth) => value(REGISTERS[code]!, 10 + nth))
    const report = await runCheck(transactor, { rounds: 5, line: '/dev/ttyUSB0 at 9600 baud, 8N1' })
    // The order matters: a round is one whole pass over the register map, like the panel's poll,
    // not five reads of one register in a row.
    expect(transactor.asked).toEqual(
      Array.from({ length: 5 }, () => REGISTER_MAP.map((e) => e.code)).flat(),
    )
    expect(report.ok).toBe(true)
    expect(report.asked).toBe(50)
    expect(report.answered).toBe(50)
    // hum, pm25, switch and wind are not among the overrides above, so their values are the
    // defaults of `unitRegisters`.
    expect(
      report.registers.map((r) => [r.name, r.answered, r.medianMs, r.longestMs, r.shown]),
    ).toEqual([
      ['temp', 5, 12, 14, '-5 °C'],
      ['hum', 5, 12, 14, '45.6 %'],
      ['pm25', 5, 12, 14, '12 μg/m3'],
      ['co2', 5, 12, 14, '500 ppm'],
      ['voc', 5, 12, 14, '40 (not shown)'],
      ['mode', 5, 12, 14, '2 制 热'],
      ['switch', 5, 12, 14, '1 on'],
      ['scene', 5, 12, 14, '5 节 能'],
      ['wind', 5, 12, 14, '3 中'],
      ['setHum', 5, 12, 14, '55 %'],
    ])
    // The report keeps the raw word beside the shown text. 65486 is -50 as a signed 16-bit number,
    // in tenths of a degree: -5 °C.
    expect(report.registers[0]!.lastValue).toBe(65486)
    expect(report.verdict).toBe(
      'verdict: good, slave 1 answered all 50 reads on /dev/ttyUSB0 at 9600 baud, 8N1: ' +
        'the panel keeps its 4 s pass',
    )
  })

  test('a dead line: the check stops after one round of silence and speaks of the wiring', async () => {
    const transactor = scripted(() => ({ answer: null, ms: 1000 }))
    const report = await runCheck(transactor, { rounds: 5 })
    // Five rounds were requested, but ten silent reads are enough to call the line dead. `rounds:
    // 1` in the report is therefore the number run, not the number asked for.
    expect(transactor.asked).toHaveLength(10)
    expect(report).toMatchObject({ ok: false, silent: true, asked: 10, answered: 0, rounds: 1 })
    expect(report.verdict).toMatch(
      /^verdict: wrong, no unit answers: nothing came back from slave 1 to 10 reads; check the wiring: A to A and B to B/,
    )
    // With no answer there is no time to take a median of, so it is null rather than 0, and the
    // value column shows a dash.
    expect(report.registers.every((r) => r.medianMs === null && r.shown === '-')).toBe(true)
  })

  test('silence, a bad CRC, an exception and a stranger each count where they belong', async () => {
    const transactor = scripted((code, nth) => {
      // 0x83 is function 3 with its top bit set, the Modbus form of an exception; code 2 means the
      // address does not exist. It holds in every round, so voc ends with three exceptions and no
      // value.
      if (code === 4) return { answer: withCrc([1, 0x83, 2]), ms: 8 } // no VOC sensor
      // The frame is right in all but its CRC: 1, 200 would be 456, the 45.6 % the unit really
      // has. A plausible value must not rescue it.
      if (code === 1 && nth === 0)
        return { answer: Uint8Array.from([1, 3, 2, 1, 200, 0, 0]), ms: 9 }
      if (code === 3 && nth === 1) return { answer: null, ms: 1000 }
      // The CRC is good and the value is the right one for scene, but slave 2 sent it. It has to
      // count as unexpected and not as an answer.
      if (code === 8 && nth === 2) return { answer: withCrc([2, 3, 2, 0, 5]), ms: 9 }
      return value(REGISTERS[code]!)
    })
    // Three rounds let each `nth` condition above come true exactly once.
    const report = await runCheck(transactor, { rounds: 3 })
    const by = (name: string) => report.registers.find((r) => r.name === name)!
    expect(report.ok).toBe(false)
    expect(by('voc')).toMatchObject({ asked: 3, answered: 0, exceptions: 3, shown: '-' })
    expect(by('hum')).toMatchObject({ asked: 3, answered: 2, badCrc: 1 })
    // Plain silence shows only as the gap between asked and answered; neither the CRC nor the
    // exception count may rise.
    expect(by('co2')).toMatchObject({ asked: 3, answered: 2, badCrc: 0, exceptions: 0 })
    expect(by('scene')).toMatchObject({ answered: 2, unexpected: 1 })
    // Six of 30 reads are lost: three exceptions, one bad CRC, one silence, one stranger. That is
    // two a pass. A prompt pass takes 4 s, and a lost turn adds 1 s and five nudges, which gives 6
    // s and 10 nudges.
    expect(report.verdict).toBe(
      'verdict: wrong, 24 of 30 reads answered (1 unanswered, 1 with a bad CRC (noise, wiring or line settings), ' +
        '3 exception answers (a register the unit does not have), 1 answers that did not fit the read) ' +
        '(a pass every 6 s with 10 nudges a pass); short of answers: hum, co2, voc, scene',
    )
  })

  test('no answer, but something heard instead: a stranger counts as unexpected, noise as a bad CRC', async () => {
    const transactor = scripted((code) => {
      // `answer` is null because nothing fitting came, while `stray` carries what was heard
      // instead. This one has a good CRC but comes from slave 2.
      if (code === 2) return { answer: null, ms: 1000, stray: withCrc([2, 3, 2, 0, 12]) }
      if (code === 3) return { answer: null, ms: 1000, stray: Uint8Array.from([0xff, 0, 0x13]) }
      return value(REGISTERS[code]!)
    })
    const report = await runCheck(transactor, { rounds: 1 })
    const by = (name: string) => report.registers.find((r) => r.name === name)!
    expect(by('pm25')).toMatchObject({ asked: 1, answered: 0, unexpected: 1, badCrc: 0 })
    expect(by('co2')).toMatchObject({ asked: 1, answered: 0, unexpected: 0, badCrc: 1 })
    // Both failed reads heard something, so they are sorted under their own causes and the
    // unanswered count stays 0.
    expect(report.verdict).toMatch(
      /^verdict: wrong, 8 of 10 reads answered \(0 unanswered, 1 with a bad CRC/,
    )
  })

  test('each read waits the line’s own response timeout (the served page’s) unless told otherwise', async () => {
    const waits: (number | undefined)[] = []
    const transactor: Transactor = {
      transact: async (_request, options) => {
        waits.push(options?.timeoutMs)
        return { answer: null, ms: 0 }
      },
    }
    await runCheck(transactor, { rounds: 1 })
    await runCheck(transactor, { rounds: 1, timeoutMs: 250 })
    // Undefined means `runCheck` passes no number of its own and leaves the wait to the
    // transactor. The first ten entries belong to the first run, because a silent line ends it
    // after one round.
    expect(new Set(waits.slice(0, 10))).toEqual(new Set([undefined]))
    expect(new Set(waits.slice(10))).toEqual(new Set([250]))
  })

  test('answers that come after the wait: not answered, counted as late, and the verdict says by how much', async () => {
    // Each read's answer is heard in the next read's wait, 1389 ms after its own wait ended;
    // a read given longer than 1500 ms has its answer in time.
    let previous: Uint8Array | undefined
    const waits: (number | undefined)[] = []
    const transactor: Transactor = {
      transact: async (request, options) => {
        waits.push(options?.timeoutMs)
        // The first read has no predecessor, so `late` is undefined there; from the second on,
        // each wait reports the answer to the read before it.
        const late = previous && [
          { request: previous, afterMs: 1500, lateMs: 1389, sinceNextMs: 80 },
        ]
        // Set only after `late` is built. The other way round, each late answer would be tied to
        // the request now waiting instead of the one it belongs to.
        previous = request
        if ((options?.timeoutMs ?? 0) > 1500) return { ...value(REGISTERS[0]!, 1500), late }
        return { answer: null, ms: 111, ...(late && { late }) }
      },
    }
    // Twenty reads yield 19 late answers among themselves; the twentieth comes in during the
    // extra, longer read that follows the rounds. That extra read is answered, yet it leaves
    // `answered` at 0.
    const report = await runCheck(transactor, { rounds: 2, timeoutMs: 111, servedWaitMs: 111 })
    expect(report).toMatchObject({
      ok: false,
      silent: false,
      answered: 0,
      late: 20,
      oneBehind: false,
    })
    // A late answer is credited to the register that was asked, not to the one being read when it
    // arrived: temp gets one per round. 1500 less the 111 ms wait is 1389.
    expect(report.registers[0]).toMatchObject({
      late: 2,
      lateAfterMs: 1500,
      lateByMs: 1389,
      medianMs: null,
    })
    expect(report.verdict).toBe(
      'verdict: wrong, slave 1 answers late: 0 of 20 reads answered within the 111 ms wait, ' +
        '20 answers came after it, and the host drops them: 20 answers of 20 lost, so the panel ' +
        'keeps the old value (a pass every 14 s with 50 nudges a pass); answers in 1500 ms; the ' +
        'served page waits 111 ms, 1389 ms too late; no --timeout helps: the panel waits at most ' +
        '1300 ms a register (200 ms after the request, 5 nudges 200 ms apart, 100 ms before the ' +
        'next turn), so an answer that late would reach the page after its next request and be ' +
        "shown under the next register; shorten the unit's reply delay (the unit should answer " +
        "within the panel's 200 ms first wait, and the host's response timeout stay at 1091 ms or " +
        'less on this line, or answers land under the next register; between the two, the panel ' +
        'works, but slowly)',
    )
    // The late column appears when there are late answers; the header test further down expects a
    // table without it.
    expect(formatCheckTable(report).split('\n')[0]).toMatch(/\slate\s/)
    // After the rounds, one read given three times the slowest late answer: it was answered.
    expect(waits).toEqual([...Array(20).fill(111), 4500])
  })

  test('a unit one request behind: each late answer just after the next request; a longer timeout is no cure', async () => {
    let previous: Uint8Array | undefined
    const transactor: Transactor = {
      transact: async (request) => {
        // `sinceNextMs` of 4 is the telling figure: the answer follows the next request almost at
        // once, as if that request had released it.
        const late = previous && [{ request: previous, afterMs: 120, lateMs: 8, sinceNextMs: 4 }]
        previous = request
        return { answer: null, ms: 111, ...(late && { late }) }
      },
    }
    const report = await runCheck(transactor, { rounds: 1 })
    // `heldMs` matches the 111 ms this fake reports for the longer read, and the verdict quotes
    // the same figure. The tenth late answer arrives during that longer read.
    expect(report).toMatchObject({ oneBehind: true, heldMs: 111, late: 10 })
    expect(report.verdict).toMatch(
      /answers late: .*; a read given 111 ms drew no answer until the next request went out, and then it came: the unit answers a request only when it hears the next one, so the panel would show each value under the next register; a longer --timeout does not help/,
    )
  })

  // All three rows show the same late timings on the ordinary reads, so those cannot decide the
  // case. Only the behaviour of the one longer read differs, and with it the diagnosis and the
  // advice.
  test.each([
    ['answered within it', 'answers', false],
    ['answered neither in it nor after', 'drops', false],
    ['answered only once the next request went out', 'holds', true],
  ])(
    'late answers just after the next request, and a read given longer %s: one behind %s',
    async (_name, patientRead, oneBehind) => {
      // Every read's answer comes in the next read's wait, 4 ms after that read went out: by
      // times alone, a unit one behind. What a read given 1000 ms draws tells.
      let previous: Uint8Array | undefined
      const transactor: Transactor = {
        transact: async (request, options) => {
          // Ordinary reads here are given 111 ms, so a timeout of 1000 ms or more marks the longer
          // read made to tell the cases apart.
          const patient = (options?.timeoutMs ?? 0) >= 1000
          if (patient && patientRead === 'answers') return value(REGISTERS[0]!, 130)
          const late = previous && [{ request: previous, afterMs: 120, lateMs: 8, sinceNextMs: 4 }]
          // Forgetting the request means the read after the longer one reports nothing late;
          // keeping it makes the held answer come out then. That following read is what separates
          // "drops" from "holds".
          previous = patient && patientRead === 'drops' ? undefined : request
          return { answer: null, ms: patient ? 1000 : 111, ...(late && { late }) }
        },
      }
      const report = await runCheck(transactor, { rounds: 1, timeoutMs: 111 })
      expect(report.oneBehind).toBe(oneBehind)
      // The "8 ms too late" is the `lateMs` given by the transactor, not 120 less 111.
      expect(report.verdict).toMatch(
        oneBehind
          ? /; a read given 1000 ms drew no answer until the next/
          : /; answers in 120 ms; the served page waits 111 ms, 8 ms too late: raise `--timeout`/,
      )
    },
  )

  test('answer times are those of answers: a frame heard instead of one adds no time', async () => {
    const transactor = scripted((code) =>
      code === 0
        ? { answer: null, ms: 1002, stray: Uint8Array.from([0xff, 0x00]), strays: 1 }
        : value(REGISTERS[code]!, 9),
    )
    const report = await runCheck(transactor, { rounds: 1 })
    // The 1002 ms were spent waiting, not answering, so they must not reach the median or the
    // longest time. The frame itself still counts, both as a bad CRC and as a stray.
    expect(report.registers[0]).toMatchObject({
      medianMs: null,
      longestMs: null,
      badCrc: 1,
      stray: 1,
    })
    expect(report.registers[1]).toMatchObject({ medianMs: 9, longestMs: 9 })
  })

  test('the settings read again in the other order: a value that moves to another register fails the check', async () => {
    // Right in poll order, one register behind when read last first.
    const order = REGISTER_MAP.map((e) => e.code)
    let lastCode: number | undefined
    const transactor: Transactor = {
      transact: async (request) => {
        const code = readWord(request, 2)
        // Compares places in the poll order, not the addresses themselves. A step back makes the
        // fake answer with the register asked just before.
        const backwards = lastCode !== undefined && order.indexOf(code) < order.indexOf(lastCode)
        const answered = backwards ? lastCode! : code
        lastCode = code
        return value(REGISTERS[answered]!)
      },
    }
    // One round runs strictly forwards, so the fault stays hidden. A second round would step back
    // from setHum to temp and expose it without the cross-check.
    const plain = await runCheck(transactor, { rounds: 1 })
    expect(plain.ok).toBe(true)
    // Without this reset the last setHum read of the first run would make the opening temp read
    // look backwards and answer 55.
    lastCode = undefined
    const report = await runCheck(transactor, { rounds: 1, crossCheck: true })
    expect(report.ok).toBe(false)
    // Going back from setHum, wind gets 55, scene gets wind's 3, switch gets scene's 5 and mode
    // gets switch's 1. Each differs from the register's own value, so every shift is visible.
    // setHum has no later register before it and keeps its own.
    expect(report.shifted.map((s) => s.name)).toEqual(['wind', 'scene', 'switch', 'mode'])
    expect(report.verdict).toMatch(
      /^verdict: wrong, values move between registers: read again in the other order, wind read 3, then 55;/,
    )
  })

  describe('--write-check', () => {
    /** A unit whose humidity target takes writes (or not), answering writes with their echo. */
    function unitWithTarget(
      keeps: boolean,
    ): Transactor & { writes: number[]; target: () => number } {
      let target = 55
      const writes: number[] = []
      return {
        writes,
        target: () => target,
        transact: async (request) => {
          // Function 6 writes a single register: the address sits at offset 2 as in a read, and
          // the new value at offset 4.
          if (request[1] === 6) {
            writes.push(readWord(request, 4))
            if (keeps) target = readWord(request, 4)
            // The normal answer to a function 6 write is the request repeated, CRC included. It
            // goes out even when the value is not kept, so the echo alone proves nothing.
            return { answer: Uint8Array.from(request), ms: 9 }
          }
          const code = readWord(request, 2)
          // 20 is the address of setHum. It is read from the live target so that the read-back
          // sees what the write really did.
          return value(code === 20 ? target : REGISTERS[code]!)
        },
      }
    }

    test('writes one step off, reads it back, writes the unit’s own value back', async () => {
      const unit = unitWithTarget(true)
      const report = await runCheck(unit, { rounds: 1, writeCheck: true })
      // 54 is the trial value, one step below the unit's 55; the second write puts 55 back. The
      // order is part of the check, since the unit must end where it began.
      expect(unit.writes).toEqual([54, 55])
      expect(unit.target()).toBe(55)
      expect(report.ok).toBe(true)
      expect(formatCheckTable(report)).toContain(
        'write check: setHum (20) 55 → 54, read back 54, restored 55: good\n',
      )
    })

    test('a unit that answers the write but does not keep it fails, and is still given its value back', async () => {
      const unit = unitWithTarget(false)
      const report = await runCheck(unit, { rounds: 1, writeCheck: true })
      // The restoring write goes out even though the trial failed, so a unit that took the value
      // in some other way is not left with the trial setting.
      expect(unit.writes).toEqual([54, 55])
      expect(report.ok).toBe(false)
      expect(report.verdict).toBe(
        'verdict: wrong, the write check failed: setHum was written 54 and read back 55',
      )
    })
  })

  test('the table: a header, the ten registers by name and address, the verdict', async () => {
    const report = await runCheck(
      scripted((code) => value(REGISTERS[code]!, 31)),
      { rounds: 2 },
    )
    const lines = formatCheckTable(report).trimEnd().split('\n')
    expect(lines[0]).toMatch(
      /^register\s+answered\s+median\s+longest\s+bad CRC\s+exceptions\s+last value$/,
    )
    // Splitting at white space cuts "temp (0)" after the name, so the address does not disturb the
    // comparison with the map.
    expect(lines.slice(1, 11).map((l) => l.split(/\s+/)[0])).toEqual(
      REGISTER_MAP.map((e) => e.name),
    )
    expect(lines[1]).toMatch(/^temp \(0\)\s+2\/2\s+31 ms\s+31 ms\s+0\s+0\s+-5 °C$/)
    expect(lines[11]).toMatch(/^verdict: good/)
  })
})

describe('the panel’s turn', () => {
  test('it is the poll cycle’s own: 200 ms, five nudges 200 ms apart, 100 ms; the timeouts that fit it', () => {
    // 200 before the first nudge, five nudges 200 ms apart, then 100: 200 + 1000 + 100 = 1300.
    expect(PANEL_TURN_MS).toBe(1300)
    // Less the 200 ms a page's read may wait for the line and its own 8 bytes on the wire.
    expect(longestTimeoutMs({ baudRate: 9600, parity: 'none', stopBits: 1 })).toBe(1091)
    // Even parity makes each byte 11 bits, so 8 bytes take 88 / 1200 s, about 73.3 ms. 1300 - 200
    // - 73.3 is 1026.7, rounded down so the limit stays inside the turn.
    expect(longestTimeoutMs({ baudRate: 1200, parity: 'even', stopBits: 1 })).toBe(1026)
    // At 10 bits a byte the request takes about 0.7 ms, which leaves 1099.3, again rounded down.
    expect(longestTimeoutMs({ baudRate: 115200, parity: 'none', stopBits: 1 })).toBe(1099)
  })

  // A unit that answers every read in `answerMs`, checked with the served page's `timeoutMs`.
  test.each([
    [300, 30, true, /^verdict: good, slave 1 answered all 10 reads: the panel keeps its 4 s pass$/],
    [1091, 30, true, /^verdict: good/],
    [
      1092,
      30,
      false,
      /^verdict: wrong, slave 1 answered all 10 reads, but --timeout 1092 ms is past the panel's turn: the panel waits at most 1300 ms a register .*one register on: the unit should answer within the panel's 200 ms first wait, and the host's response timeout stay at 1091 ms or less on this line, or answers land under the next register; between the two, the panel works, but slowly$/,
    ],
    [
      1600,
      1500,
      false,
      /^verdict: wrong, slave 1 answers after the panel's turn: 10 answers of 10 came after the panel's 1.3 s turn, when it had asked for the next register, and would be shown under that one \(a pass every 14 s with 50 nudges a pass\); 10 of 10 reads were answered later than 1091 ms \(the slowest in 1500 ms\) within the 1600 ms wait, and the served page would pass them on; the panel waits at most 1300 ms a register \(200 ms after the request, 5 nudges 200 ms apart, 100 ms before the next turn\), so each such answer reaches the page after its next request and is stored under the next register: the screen would show wrong values, each reading one register on; no --timeout helps: shorten the unit's reply delay \(the unit should answer within the panel's 200 ms first wait, and the host's response timeout stay at 1091 ms or less on this line/,
    ],
    [
      10000,
      1200,
      false,
      /answers after the panel's turn: .*; 10 of 10 reads were answered later than 1091 ms/,
    ],
  ])('--timeout %i, answers in %i ms: good %s', async (timeoutMs, answerMs, ok, verdict) => {
    // The served page's wait is set equal to the check's timeout, so each row judges a host that
    // really runs with that `--timeout`.
    const report = await runCheck(
      scripted((code) => value(REGISTERS[code]!, answerMs)),
      { rounds: 1, timeoutMs, servedWaitMs: timeoutMs, longestTimeoutMs: 1091 },
    )
    expect(report.ok).toBe(ok)
    expect(report).toMatchObject({ panelTurnMs: 1300, longestTimeoutMs: 1091 })
    // The limit itself still passes: 1091 is good and 1092 is not, even though the unit answers in
    // 30 ms in both rows. The setting alone is enough to fail the check.
    expect(report.timeoutPastTurn).toBe(timeoutMs > 1091)
    expect(report.verdict).toMatch(verdict)
  })

  test('a timeout past the turn is named beside what else the unit got wrong', async () => {
    const report = await runCheck(
      scripted((code) =>
        code === 4 ? { answer: withCrc([1, 0x83, 2]), ms: 8 } : value(REGISTERS[code]!),
      ),
      { rounds: 1, timeoutMs: 2000, longestTimeoutMs: 1091 },
    )
    expect(report.ok).toBe(false)
    // The missing voc leads the verdict and the timeout follows after "besides", so neither
    // problem hides the other.
    expect(report.verdict).toMatch(
      /^verdict: wrong, 9 of 10 reads answered .*short of answers: voc; besides, --timeout 2000 ms is past the panel's turn/,
    )
  })

  // Late answers at `afterMs` with the line's 111 ms: advice never passes the turn.
  test.each([
    [150, /raise `--timeout` to 300 \(at most 1091: the panel waits at most 1300 ms a register/],
    [640, /raise `--timeout` to 800 \(at most 1091/],
    [1050, /raise `--timeout` to 1091 \(at most 1091/],
    [1092, /1092 ms; the served page waits 111 ms, 981 ms too late; no --timeout helps/],
    [1497, /no --timeout helps: .* shorten the unit's reply delay/],
  ])('late answers in %i ms: the advice stays inside the turn', async (afterMs, advice) => {
    let previous: Uint8Array | undefined
    const transactor: Transactor = {
      transact: async (request, options) => {
        // The read given ample time is answered: a slow unit, not one a request behind.
        if ((options?.timeoutMs ?? 0) >= 1000) return value(REGISTERS[0]!, afterMs)
        // `lateMs` is worked out from the row: an answer at 150 ms misses the 111 ms wait by 39.
        // At 80 ms after the next request it does not look released by it.
        const late = previous && [
          { request: previous, afterMs, lateMs: afterMs - 111, sinceNextMs: 80 },
        ]
        previous = request
        return { answer: null, ms: 111, ...(late && { late }) }
      },
    }
    const report = await runCheck(transactor, {
      rounds: 1,
      timeoutMs: 111,
      servedWaitMs: 111,
      longestTimeoutMs: 1091,
    })
    expect(report.ok).toBe(false)
    // The limit for advice is 1091, not the 1300 ms turn: 1050 is still given a timeout, capped at
    // 1091, while 1092 gets none.
    expect(report.verdict).toMatch(advice)
    const advised = /raise `--timeout` to (\d+)/.exec(report.verdict)
    // Rows that say no timeout helps contain no number to compare, hence the guard.
    if (advised) expect(Number(advised[1])).toBeLessThanOrEqual(1091)
  })
})

test.each([
  ['temp', 235, '23.5 °C'],
  ['temp', 240, '24 °C'],
  ['hum', 480, '48 %'],
  ['mode', 9, '9 (no mode)'],
  ['switch', 0, '0 off'],
  ['switch', 7, '7 off'],
  ['scene', 0, '0 no scene'],
  ['scene', 1, '1 离 家'],
  ['wind', 2, '2'],
  ['wind', 5, '5 高'],
] as const)('shownValue(%s, %i) is "%s"', (name, v, text) => {
  // Values without a label of their own differ by register: mode 9 says so, wind 2 is printed
  // bare, and switch 7 reads as off. A whole number of tenths drops its decimal, so 240 becomes
  // 24.
  expect(shownValue(name, v)).toBe(text)
})

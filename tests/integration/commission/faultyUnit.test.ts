/**
 * The commissioning commands as an operator runs them against units that mislead: the serial
 * unit on the other end of a pty pair, slow, one request behind, at another address; a
 * recording that cannot be written; a reader of the output that goes away.
 */
import path from 'node:path'
import { describe, test, type TestContext } from 'vitest'
import { Child, ptyPair, runScript, type PtyPair } from '../../support/processes'

const BRIDGE = 'hosts/serial-bridge/main.ts'

/** A line of the test's own with the serial unit (run with `args`) on one end, gone when it ends. */
interface Bench {
  line: PtyPair
  unit: Child
  /** `--check` of `rounds` rounds on the bridge's end of the line, with `args` besides. */
  startCheck: (rounds: number, args?: string[]) => Child
}

async function unitOnLine({ onTestFinished }: TestContext, args: string[]): Promise<Bench> {
  const line = await ptyPair('faulty-unit')
  const unit = runScript('hosts/serial-unit/main.ts', ['--device', line.unitEnd, ...args])
  // Registered first, run last: the unit goes before its line.
  onTestFinished(() => line.dispose())
  onTestFinished(async () => {
    await unit.stop('SIGINT')
  })
  await unit.waitFor(/line \S+: open at/)
  const startCheck = (rounds: number, more: string[] = []): Child =>
    runScript(BRIDGE, ['--device', line.bridgeEnd, '--check', '--rounds', String(rounds), ...more])
  return { line, unit, startCheck }
}

// Each test has a line and a unit of its own, so they run side by side: each waits on what its
// processes print, and the times it judges are the unit's latency against the bridge's waits.
describe('the commissioning commands against units that mislead', () => {
  describe('against units late by far more, or wrong otherwise', () => {
    test.concurrent(
      '--check at latency 1500: bad, named as late answers, with the answer time against the served page’s wait',
      async (context) => {
        const { expect } = context
        const { startCheck } = await unitOnLine(context, ['--latency', '1500'])
        const check = startCheck(1)
        expect(await check.exited()).toBe(1)
        expect(check.output).toMatch(
          /response timeout 111 ms \(from the line; --timeout MS sets it\)/,
        )
        const verdict = /^verdict: .*$/m.exec(check.output)![0]
        expect(verdict).toMatch(
          /^verdict: wrong, slave 1 answers late: 0 of 10 reads answered within the 111 ms wait/,
        )
        const [, answersIn] = /answers in (\d+) ms; the served page waits 111 ms/.exec(verdict)!
        expect(Number(answersIn)).toBeGreaterThanOrEqual(1490)
        // No --timeout can bring an answer that late inside the panel's turn: none is advised.
        expect(verdict).toMatch(
          /too late; no --timeout helps: the panel waits at most 1300 ms a register/,
        )
        expect(verdict).not.toMatch(/raise `--timeout`/)
        // No row holds a value: nothing was taken for an answer.
        expect(check.output).not.toMatch(/^temp \(0\) .*°C$/m)
      },
      60_000,
    )

    test.concurrent(
      '--check --timeout 1600 at latency 1500: every read answered in the wait, still not good, and why the screen would be wrong',
      async (context) => {
        const { expect } = context
        const { startCheck } = await unitOnLine(context, ['--latency', '1500'])
        const check = startCheck(1, ['--timeout', '1600'])
        expect(await check.exited()).toBe(1)
        expect(check.output).toMatch(/response timeout 1600 ms \(--timeout\), as the served page$/m)
        expect(check.output).toMatch(
          /^budget: the panel waits at most 1300 ms a register \(200 ms after the request, 5 nudges 200 ms apart, 100 ms before the next turn\); the unit should answer within the panel's 200 ms first wait, and the host's response timeout stay at 1091 ms or less on this line, or answers land under the next register; between the two, the panel works, but slowly$/m,
        )
        const verdict = /^verdict: .*$/m.exec(check.output)![0]
        expect(verdict).toMatch(
          /^verdict: wrong, slave 1 answers after the panel's turn on \S+ at 9600 baud, 8N1: 10 answers of 10 came after the panel's 1.3 s turn, .*\(a pass every 14 s with 50 nudges a pass\); 10 of 10 reads were answered later than 1091 ms \(the slowest in 1\d{3} ms\) within the 1600 ms wait/,
        )
        expect(verdict).toMatch(
          /reaches the page after its next request and is stored under the next register: the screen would show wrong values, each reading one register on; no --timeout helps/,
        )
        expect(verdict).not.toMatch(/raise `--timeout`/)
      },
      90_000,
    )

    test.concurrent(
      '--check against a unit one request behind (lateReplies): bad, and the cause named',
      async (context) => {
        const { expect } = context
        const { startCheck } = await unitOnLine(context, ['--faults', 'lateReplies'])
        const check = startCheck(2)
        expect(await check.exited()).toBe(1)
        expect(check.output).toMatch(
          /^verdict: wrong, slave 1 answers late: 0 of 20 reads answered .*the unit answers a request only when it hears the next one/m,
        )
        // Each late answer counts against the register it answers (the last one's never came).
        for (const name of ['temp', 'hum', 'co2', 'wind']) {
          expect(check.output).toMatch(
            new RegExp(`^${name} \\(\\d+\\)\\s+0/2 .*\\s2 \\(\\d+ ms\\)\\s+-$`, 'm'),
          )
        }
        expect(check.output).not.toMatch(/^temp \(0\) .*°C$/m)
      },
      60_000,
    )

    test.concurrent(
      '--check --slave 2 against a unit at 2: good, with a word that the panel speaks only to 1',
      async (context) => {
        const { expect } = context
        const { startCheck } = await unitOnLine(context, ['--slave', '2'])
        const check = startCheck(1, ['--slave', '2'])
        expect(await check.exited()).toBe(0)
        expect(check.output).toMatch(/^checking slave 2 on /m)
        expect(check.output).toMatch(/the panel speaks only to address 1/)
      },
      60_000,
    )

    test.concurrent(
      '--scan against a unit at address 2: names the address and what to do, in a sane time',
      async (context) => {
        const { expect } = context
        const { line } = await unitOnLine(context, ['--slave', '2'])
        const started = performance.now()
        // A short --timeout: with the line's own, each of the 48 settings waits out 1.1 s.
        const scan = runScript(BRIDGE, ['--device', line.bridgeEnd, '--scan', '--timeout', '150'])
        expect(await scan.exited()).toBe(1)
        const seconds = (performance.now() - started) / 1000
        expect(scan.output).toMatch(
          /^found after \d+\.\d s: a unit answers at address 2 \(9600 baud, 8N1\); the panel speaks only to address 1: set the unit to 1$/m,
        )
        expect(scan.output).toMatch(/--baud 9600 --parity none --stop-bits 1 --slave 2$/m)
        expect(seconds).toBeLessThan(60)
      },
      90_000,
    )

    test.concurrent(
      '--check --write-check against the serial unit: written, read back, restored',
      async (context) => {
        const { expect } = context
        const { unit, startCheck } = await unitOnLine(context, [])
        const check = startCheck(1, ['--write-check'])
        expect(await check.exited()).toBe(0)
        expect(check.output).toMatch(
          /^write check: setHum \(20\) 50 → 49, read back 49, restored 50: good$/m,
        )
        await unit.waitFor(/setHum \(20\) = 50 \(was 49\), written by the master/)
      },
      60_000,
    )

    test.concurrent(
      '--check | head -1: the reader goes, the check still ends with its own exit code',
      async (context) => {
        const { expect } = context
        const { line } = await unitOnLine(context, [])
        const piped = new Child('bash', [
          '-c',
          `set -o pipefail; "${process.execPath}" --import tsx ${BRIDGE} --device ${line.bridgeEnd} --check --rounds 1 | head -1`,
        ])
        expect(await piped.exited()).toBe(0)
        expect(piped.stdout).toMatch(/^checking slave 1 on /)
        expect(piped.errors).not.toMatch(/EPIPE/)
      },
      60_000,
    )

    test.concurrent.for<[string, string[], RegExp]>([
      ['/dev/full', [], /stopped after 0 frames: ENOSPC/],
      ['a file-size limit', ['ulimit -f 1;'], /stopped after \d+ frames: EFBIG/],
    ])(
      'a recording that cannot be written (%s): --check ends with the reason and exit 1',
      { timeout: 60_000 },
      async ([where, before, said], context) => {
        const { expect } = context
        const { line } = await unitOnLine(context, [])
        const file = where === '/dev/full' ? '/dev/full' : path.join(line.dir, 'big.jsonl')
        const check = new Child('bash', [
          '-c',
          `${before.join(' ')} exec "${process.execPath}" --import tsx ${BRIDGE} --device ${line.bridgeEnd} --check --rounds 5 --record ${file}`,
        ])
        expect(await check.exited()).toBe(1)
        expect(check.errors).toMatch(said)
        expect(check.errors).not.toMatch(/Uncaught|at .*record\.ts/)
      },
    )
  })

  // Last, once the others' processes have ended and the suite's own start is long past: a unit
  // 150 ms late is judged against the panel's 200 ms first wait, and a burst of processes
  // starting beside it would eat that margin.
  describe('against a unit 150 ms late', () => {
    test.concurrent.for<[string[], number, RegExp]>([
      [[], 1, /answers in 1\d\d ms; the served page waits 111 ms/],
      [
        ['--timeout', '300'],
        0,
        /^verdict: good, slave 1 answered all 10 reads.*: the panel keeps its 4 s pass$/m,
      ],
    ])(
      'a unit that answers in 150 ms, --check %j: the same timeout as the served page',
      { timeout: 60_000 },
      async ([args, code, said], context) => {
        const { expect } = context
        const { startCheck } = await unitOnLine(context, ['--latency', '150'])
        const check = startCheck(1, args)
        expect(await check.exited()).toBe(code)
        expect(check.output).toMatch(said)
      },
    )
  })
})

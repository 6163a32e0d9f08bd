/**
 * `--check` and `--scan` against the serial unit answering 0, 250, 900, 1200 and 1500 ms after
 * each request, each latency on a pty pair of its own, all at once: the grade of the panel's one
 * scale with its pass period, never "no unit answers"; the scan finds 9600 baud 8N1 at every
 * latency the longest safe timeout (1091 ms) lets through and says the unit is too slow past it.
 * A pty passes every byte whatever the setting, so a late answer taken for a prompt one at the
 * next setting would name a wrong one. The unit just past that timeout answers 109 ms past it:
 * on a starved machine the bridge's clock for an answer starts late by tens of ms, and a unit
 * 9 ms past (1100 ms) was once found at the next setting, in "1090 ms".
 */
import { expect, test } from 'vitest'
import { ptyPair, runScript } from '../../support/processes'

const BRIDGE = 'hosts/serial-bridge/main.ts'

/** The verdict line a command printed. */
const verdictOf = (output: string): string => /^verdict: .*$/m.exec(output)?.[0] ?? output

interface Said {
  latencyMs: number
  check: { code: number | null; verdict: string }
  scan: { code: number | null; output: string; verdict: string }
}

/** The unit at `latencyMs` on a line of its own; `--check`, then `--scan`, on the other end. */
async function commission(latencyMs: number): Promise<Said> {
  const line = await ptyPair(`slow-unit-${latencyMs}`)
  const unit = runScript('hosts/serial-unit/main.ts', [
    '--device',
    line.unitEnd,
    '--latency',
    String(latencyMs),
  ])
  try {
    await unit.waitFor(/line \S+: open at/)
    const check = runScript(BRIDGE, [
      '--device',
      line.bridgeEnd,
      '--check',
      '--rounds',
      '1',
      '--timeout',
      '1000',
    ])
    const checkCode = await check.exited()
    const scan = runScript(BRIDGE, ['--device', line.bridgeEnd, '--scan'])
    const scanCode = await scan.exited()
    return {
      latencyMs,
      check: { code: checkCode, verdict: verdictOf(check.output) },
      scan: { code: scanCode, output: scan.output, verdict: verdictOf(scan.output) },
    }
  } finally {
    await unit.stop('SIGINT')
    await line.dispose()
  }
}

test('a unit at 0, 250, 900, 1200 and 1500 ms: --check grades it on the one scale, --scan finds 9600 8N1 or says it is too slow', async () => {
  const said = await Promise.all([0, 250, 900, 1200, 1500].map(commission))
  const at = (ms: number): Said => said.find((s) => s.latencyMs === ms)!

  for (const { check } of said) expect(check.verdict).not.toMatch(/no unit answers/)
  expect(at(0).check).toMatchObject({ code: 0 })
  expect(at(0).check.verdict).toMatch(
    /^verdict: good, slave 1 answered all 10 reads on .*: the panel keeps its 4 s pass$/,
  )
  for (const ms of [250, 900]) {
    expect(at(ms).check).toMatchObject({ code: 1 })
    expect(at(ms).check.verdict).toMatch(
      /^verdict: slow, slave 1 answered all 10 reads on .*: the panel works, but a pass every \d+ s with \d+ nudges a pass instead of every 4 s/,
    )
  }
  for (const ms of [1200, 1500]) {
    expect(at(ms).check).toMatchObject({ code: 1 })
    expect(at(ms).check.verdict).toMatch(
      /^verdict: wrong, slave 1 answers late: 0 of 10 reads answered within the 1000 ms wait .*, 10 answers came after it, and the host drops them: 10 answers of 10 lost, so the panel keeps the old value \(a pass every 14 s with 50 nudges a pass\); answers in \d+ ms; .* no --timeout helps/,
    )
  }

  for (const ms of [0, 250, 900]) {
    const { scan } = at(ms)
    expect(scan.code).toBe(0)
    expect(scan.output).toMatch(/^found: slave 1 answers at 9600 baud, 8N1 \(register 0 = /m)
    expect(scan.output).toMatch(
      /^use: npm run bridge -- .* --baud 9600 --parity none --stop-bits 1/m,
    )
    expect(scan.verdict).toMatch(
      ms === 0
        ? /^verdict: good, .*: the panel keeps its 4 s pass$/
        : /^verdict: slow, .* a pass every \d+ s with \d+ nudges a pass .*; serve it with --timeout \d+:/,
    )
  }
  for (const ms of [1200, 1500]) {
    const { scan } = at(ms)
    expect(scan.code).toBe(1)
    expect(scan.output).not.toMatch(/^found/m)
    expect(scan.verdict).toMatch(
      /^verdict: wrong, slave 1 answers at 9600 baud, 8N1, but in \d+ ms, later than the longest safe timeout on that line \(1091 ms\): too slow for the panel/,
    )
  }
}, 60_000)

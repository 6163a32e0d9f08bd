/**
 * `npm run bridge -- --check` as an operator runs it: against the serial unit on the
 * other end of a pty pair, and against a line with nothing on it.
 */
import { readFileSync } from 'node:fs'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { REGISTER_MAP } from '../../../src/state/registers'
import { ptyPair, runScript, type Child, type PtyPair } from '../../support/processes'

// Each test gets a new pty pair, with the bridge command on one end. Whether a unit answers on the
// other end depends on the test calling startUnit.
describe('bridge --check', () => {
  let line: PtyPair
  let unit: Child | undefined

  /** The serial unit on the other end of the line, once it has the line open. */
  async function startUnit(): Promise<void> {
    unit = runScript('hosts/serial-unit/main.ts', ['--device', line.unitEnd])
    // Without this wait the check could send its first reads before anybody listens, and the
    // counts below would come out short.
    await unit.waitFor(/line \S+: open at/)
  }

  beforeEach(async () => {
    line = await ptyPair('bridge-check')
  }, 30_000)
  afterEach(async () => {
    // The unit is stopped before its line is taken away. Not every test starts one, hence the ?.
    // and the reset, which keeps the next clean-up from stopping an old one again.
    await unit?.stop('SIGINT')
    unit = undefined
    await line?.dispose()
  })

  test('against the serial unit: every register answered every time, exit 0, and a recording of it', async () => {
    await startUnit()
    const recording = path.join(line.dir, 'check.jsonl')
    const check = runScript('hosts/serial-bridge/main.ts', [
      '--device',
      line.bridgeEnd,
      '--check',
      '--rounds',
      '2',
      '--record',
      recording,
    ])
    // Waiting for the exit comes first, because the report and the recording are complete only
    // then.
    expect(await check.exited()).toBe(0)
    const rows = check.output.split('\n')
    // The table must have a row for each register of the map, with 2 answers to 2 reads, one for
    // each round.
    for (const { name, code } of REGISTER_MAP) {
      expect(rows.some((row) => new RegExp(`^${name} \\(${code}\\)\\s+2/2\\s`).test(row))).toBe(
        true,
      )
    }
    // Two rounds over ten registers make the 20 reads.
    expect(check.output).toMatch(
      /^verdict: good, slave 1 answered all 20 reads on \S+ at 9600 baud, 8N1: the panel keeps its 4 s pass$/m,
    )
    expect(check.output).toMatch(/^mode \(5\)\s.*\s1 制 冷$/m)

    // trimEnd removes the last line break; otherwise the split would leave an empty string at the
    // end, which JSON.parse refuses.
    const entries = readFileSync(recording, 'utf8')
      .trimEnd()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, string>)
    // 20 reads and their answers, then the five settings read again in the other order.
    expect(entries).toHaveLength(50)
    // 20 reads with 20 answers make 40 frames, and the five settings read again add 5 and 5, which
    // gives 50.
    expect(check.errors).toContain(`recording every frame each way to ${recording}\n`)
    expect(check.errors).toContain(`recorded 50 frames to ${recording}\n`)
    expect(entries[0]).toMatchObject({
      direction: 'tx',
      hex: '010300000001840A',
      description: 'read temp (0), 1 register, CRC ok',
    })
    expect(entries[1]).toMatchObject({
      direction: 'rx',
      description: expect.stringMatching(/^temp \(0\) = \d+, CRC ok$/),
    })
    // Compares the order of the keys as well, since they keep the order they have in the file.
    expect(Object.keys(entries[1]!)).toEqual(['time', 'direction', 'hex', 'description'])
  }, 60_000)

  test('--json prints the same report as one JSON document', async () => {
    await startUnit()
    const check = runScript('hosts/serial-bridge/main.ts', [
      '--device',
      line.bridgeEnd,
      '--check',
      '--rounds',
      '1',
      '--json',
    ])
    expect(await check.exited()).toBe(0)
    // Parsing the whole output also proves that no other text is mixed into it.
    const report = JSON.parse(check.output) as {
      ok: boolean
      registers: { name: string; answered: number }[]
    }
    expect(report.ok).toBe(true)
    // The registers are reported in the order of the map.
    expect(report.registers.map((r) => r.name)).toEqual(REGISTER_MAP.map((e) => e.name))
  }, 60_000)

  test('against a dead line: exit 1 within 60 s, with a plain word on the wiring', async () => {
    const started = Date.now()
    // No unit is started, so the line opens but nothing answers. One round of ten reads is enough
    // for the verdict.
    const check = runScript('hosts/serial-bridge/main.ts', ['--device', line.bridgeEnd, '--check'])
    expect(await check.exited()).toBe(1)
    // Measured by the clock of the test, so the start of the process counts too.
    expect(Date.now() - started).toBeLessThan(60_000)
    expect(check.output).toMatch(
      /^verdict: wrong, no unit answers: nothing came back from slave 1 to 10 reads .*check the wiring: A to A and B to B/m,
    )
  }, 60_000)

  test('a device that is not there: exit 1 and the reason; bad arguments: exit 2 and the usage', async () => {
    const missing = runScript('hosts/serial-bridge/main.ts', [
      '--device',
      path.join(line.dir, 'nothing'),
      '--check',
    ])
    // Exit code 1 stands for a check that ran into trouble with the line, 2 for arguments that
    // were refused. In the second case the device exists, so the clash of the two options is the
    // only reason to fail.
    expect(await missing.exited()).toBe(1)
    expect(missing.output).toMatch(
      /^line \S+nothing: not found \(.*No such file or directory.*\)$/m,
    )
    const bad = runScript('hosts/serial-bridge/main.ts', [
      '--device',
      line.bridgeEnd,
      '--check',
      '--scan',
    ])
    expect(await bad.exited()).toBe(2)
    expect(bad.output).toMatch(/^--check and --scan cannot go together\n\nUsage: npm run bridge/)
  }, 60_000)
})

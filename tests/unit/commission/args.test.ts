/*
 * Checks how the serial host's command line is parsed when it asks for a check, a scan or a
 * recording. Accepted lines are compared with the options they give, refused ones with the exact
 * message of the error, and the usage text must name each option.
 */
import { describe, expect, test } from 'vitest'
import { ArgsError, USAGE, parseSerialHostArgs } from '../../../hosts/serial-bridge/args'

/**
 * Put in front of each case's own arguments, so that a refusal is never about the device.
 */
const device = ['--device', '/dev/ttyUSB0']

describe('the commissioning options of the serial host', () => {
  test.each([
    [['--check'], { check: { rounds: 5, json: false } }],
    [['--check', '--rounds', '12', '--json'], { check: { rounds: 12, json: true } }],
    [['--check', '--write-check'], { check: { rounds: 5, json: false, writeCheck: true } }],
    [['--scan', '--slave', '2', '--timeout', '300'], { scan: true, slave: 2, timeoutMs: 300 }],
    [['--check', '--rounds', '1'], { slave: 1 }],
    [['--scan'], { scan: true }],
    [['--record', 'field.jsonl'], { record: 'field.jsonl' }],
    [
      ['--check', '--record=check.jsonl'],
      { check: { rounds: 5, json: false }, record: 'check.jsonl' },
    ],
  ])('%j', (argv, expected) => {
    // Only the fields named in a row are compared. Thus `--check --rounds 1` shows just that the
    // slave defaults to 1, and the first row that rounds defaults to 5.
    expect(parseSerialHostArgs([...device, ...argv])).toMatchObject({
      help: false,
      device: '/dev/ttyUSB0',
      ...expected,
    })
  })

  test('without them the serial host serves the page as before', () => {
    const parsed = parseSerialHostArgs(device)
    expect(parsed).toMatchObject({ check: undefined, scan: undefined, record: undefined })
  })

  // The numbers lie outside their ranges: 0 and 248 are the neighbours of 1 and 247. "1e3" is
  // refused although Number() would read it as 1000, and a file name of one blank counts as none.
  test.each([
    [['--check', '--scan'], '--check and --scan cannot go together'],
    [['--rounds', '3'], '--rounds goes with --check'],
    [['--json'], '--json goes with --check'],
    [['--check', '--rounds', '0'], '--rounds must be a whole number from 1 to 1000, not "0"'],
    [['--check', '--rounds', 'many'], '--rounds must be a whole number from 1 to 1000, not "many"'],
    [
      ['--scan', '--baud', '9600', '--parity', 'even'],
      '--scan tries every line setting itself; leave out --baud, --parity',
    ],
    [['--record', ' '], '--record needs a file name'],
    [['--write-check'], '--write-check goes with --check'],
    [['--slave', '0'], '--slave must be between 1 and 247, not 0'],
    [['--slave', '248'], '--slave must be between 1 and 247, not 248'],
    [['--timeout', '5'], '--timeout must be between 10 and 10000, not 5'],
    [['--timeout', '1e3'], '--timeout must be a whole number, not "1e3"'],
  ])('%j: %s', (argv, message) => {
    // Given an error object, toThrow compares the whole message; a plain string would match any
    // part of it.
    expect(() => parseSerialHostArgs([...device, ...argv])).toThrow(new ArgsError(message))
  })

  test('the usage names them', () => {
    for (const option of [
      '--check',
      '--rounds N',
      '--json',
      '--write-check',
      '--scan',
      '--record FILE',
      '--slave N',
      '--timeout MS',
    ]) {
      expect(USAGE).toContain(option)
    }
  })
})

/*
 * Checks how the serial unit's command line becomes one options object with its defaults filled
 * in, and how a bad one is refused. The parser is called directly on argument arrays, so no port
 * is opened.
 */
import { describe, expect, test } from 'vitest'
import { ArgsError, parseUnitArgs } from '../../../hosts/serial-unit/args'

describe('parseUnitArgs', () => {
  test('a device alone: slave 1 at 9600 baud 8N1, no faults, no latency, no trace', () => {
    expect(parseUnitArgs(['--device', '/dev/ttyUSB0'])).toEqual({
      help: false,
      device: '/dev/ttyUSB0',
      baudRate: 9600,
      parity: 'none',
      stopBits: 1,
      slave: 1,
      faults: [],
      latencyMs: 0,
      known: false,
      trace: false,
    })
  })

  // Both spellings are covered: a value after an equals sign and a value as the next argument. The
  // fault list has its spaces trimmed and its repeat dropped, so three names come out as two, in
  // the order first given.
  test('every option', () => {
    expect(
      parseUnitArgs([
        '--device=/dev/pts/7',
        '--baud',
        '19200',
        '--parity=odd',
        '--stop-bits',
        '2',
        '--slave',
        '247',
        '--faults',
        'damageCrc, lateReplies,damageCrc',
        '--latency',
        '120',
        '--known',
        '--trace',
      ]),
    ).toEqual({
      help: false,
      device: '/dev/pts/7',
      baudRate: 19200,
      parity: 'odd',
      stopBits: 2,
      slave: 247,
      faults: ['damageCrc', 'lateReplies'],
      latencyMs: 120,
      known: true,
      trace: true,
    })
  })

  test.each([
    [[], /--device is required/],
    [['--device', ' '], /--device is required/],
    [['--device', 'd', '--baud', 'fast'], /--baud must be a whole number/],
    [['--device', 'd', '--parity', 'mark'], /--parity must be none, even or odd/],
    [['--device', 'd', '--stop-bits', '1.5'], /--stop-bits must be 1 or 2/],
    [['--device', 'd', '--slave', '0'], /--slave must be between 1 and 247/],
    [['--device', 'd', '--slave', '248'], /--slave must be between 1 and 247/],
    [['--device', 'd', '--faults', 'throwOnCall'], /"throwOnCall" is not one of dropReplies/],
    [['--device', 'd', '--latency', '-5'], /--latency/],
    [['--device', 'd', '--verbose'], /Unknown option '--verbose'/],
    [['--device', 'd', 'extra'], /positional/],
  ])('%j: %s', (argv, message) => {
    // The first call checks the error's class and the second its text, since toThrow takes one
    // expectation at a time.
    expect(() => parseUnitArgs(argv)).toThrow(ArgsError)
    expect(() => parseUnitArgs(argv)).toThrow(message)
  })
})

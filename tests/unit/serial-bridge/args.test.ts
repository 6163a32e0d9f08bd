/*
 * Runs parseSerialHostArgs on argument lists and compares the whole result, or the error it
 * throws. A good list gives one settings object with defaults filled in, a help request gives an
 * object with nothing but the help flag, and a bad list throws ArgsError with a message that names
 * the option at fault.
 */
import { describe, expect, test } from 'vitest'
import { ArgsError, parseSerialHostArgs } from '../../../hosts/serial-bridge/args'

describe('parseSerialHostArgs', () => {
  // toEqual treats an undefined key as absent, so this holds whether timeoutMs is left out or set
  // to undefined.
  test('a device alone gets 9600 baud 8N1 on 127.0.0.1:8080, no trace', () => {
    expect(parseSerialHostArgs(['--device', '/dev/ttyUSB0'])).toEqual({
      help: false,
      device: '/dev/ttyUSB0',
      baudRate: 9600,
      parity: 'none',
      stopBits: 1,
      port: 8080,
      host: '127.0.0.1',
      trace: false,
      allowOrigins: [],
      slave: 1,
    })
  })

  // Port 0 is accepted as a value and not replaced by the default 8080. A repeated --allow-origin
  // adds to the list in order, and the trailing slash is dropped, which leaves the form a browser
  // sends in its Origin header.
  test('every option, in both spellings', () => {
    expect(
      parseSerialHostArgs([
        '--device=/dev/ttyS3',
        '--baud',
        '19200',
        '--parity=even',
        '--stop-bits',
        '2',
        '--port',
        '0',
        '--host',
        '0.0.0.0',
        '--trace',
        '--allow-origin',
        'http://localhost:9000/',
        '--allow-origin=http://bench.local:8080',
        '--slave',
        '2',
        '--timeout=250',
      ]),
    ).toEqual({
      help: false,
      device: '/dev/ttyS3',
      baudRate: 19200,
      parity: 'even',
      stopBits: 2,
      port: 0,
      host: '0.0.0.0',
      trace: true,
      allowOrigins: ['http://localhost:9000', 'http://bench.local:8080'],
      slave: 2,
      timeoutMs: 250,
    })
  })

  // Help wins whether or not a device is given, so the check for a required device must not run
  // before it.
  test.each([['--help'], ['-h'], ['--device', '/dev/x', '--help']])(
    '%s asks for the usage',
    (...argv) => {
      expect(parseSerialHostArgs(argv)).toEqual({ help: true })
    },
  )

  test.each([
    [[], /--device is required/],
    [['--device', ''], /--device is required/],
    [['--device'], /--device/],
    [['--device', '/dev/x', '--baud', 'fast'], /--baud must be a whole number, not "fast"/],
    [['--device', '/dev/x', '--baud', '9600.5'], /--baud must be a whole number/],
    [['--device', '/dev/x', '--baud', '0'], /--baud must be between 50 and 4000000/],
    [['--device', '/dev/x', '--parity', 'mark'], /--parity must be none, even or odd, not "mark"/],
    [['--device', '/dev/x', '--stop-bits', '1.5'], /--stop-bits must be 1 or 2/],
    [['--device', '/dev/x', '--port', '70000'], /--port must be between 0 and 65535/],
    [['--device', '/dev/x', '--port', '-1'], /--port/],
    [['--device', '/dev/x', '--host', ' '], /--host must not be empty/],
    [['--device', '/dev/x', '--speed', '9600'], /Unknown option '--speed'/],
    [['--device', '/dev/x', 'extra'], /extra/],
    [
      ['--device', '/dev/x', '--allow-origin', 'localhost:9000'],
      /--allow-origin must be an http:\/\/ or https:\/\/ address with no path/,
    ],
    [['--device', '/dev/x', '--allow-origin', 'http://h:9000/panel'], /--allow-origin must be/],
  ])('%j is refused: %s', (argv, message) => {
    // One toThrow checks one thing, so the parser runs twice: once for the error's class, once for
    // its message.
    expect(() => parseSerialHostArgs(argv)).toThrow(ArgsError)
    expect(() => parseSerialHostArgs(argv)).toThrow(message)
  })
})

/*
 * Checks that text of any origin is logged as one bounded, harmless line, and that a broken
 * console does not bring the program down. Control and direction characters are escaped, while
 * ordinary non-Latin text stays readable.
 */
import { describe, expect, test } from 'vitest'
import { MAX_LINE_CHARS, consoleLog, printable } from '../../../hosts/rtu-master/log'

describe('printable', () => {
  test.each([
    ['plain text', 'plain text'],
    ['two\nlines', 'two\\nlines'],
    ['back\rto the start', 'back\\rto the start'],
    ['\x1b[2Kerased', '\\x1b[2Kerased'],
    ['tab\there', 'tab\\there'],
    ['bell\x07 del\x7f c1\x9b', 'bell\\x07 del\\x7f c1\\x9b'],
    ['sep\u2028arator', 'sep\\u2028arator'],
    ['override\u202eesrever', 'override\\u202eesrever'],
    ['中文 stays', '中文 stays'],
  ])('%j is %j', (text, shown) => {
    expect(printable(text)).toBe(shown)
  })

  test('a long text is cut, and the cut is marked', () => {
    // The mark comes on top of the limit, so 10 characters become 11.
    expect(printable('x'.repeat(100), 10)).toBe('xxxxxxxxxx…')
  })
})

describe('consoleLog', () => {
  test('every line is one line, time-stamped, of bounded length', () => {
    const out: string[] = []
    const log = consoleLog({
      trace: false,
      out: { write: (text: string) => out.push(text) },
      // Built from local-time parts, so the expected stamp is the same in any time zone.
      now: () => new Date(2026, 0, 2, 14, 3, 7, 215),
    })
    log.info('a\nb')
    log.info('y'.repeat(5000))
    expect(out[0]).toBe('14:03:07.215 a\\nb\n')
    // The stamp and its space take 13 characters; the cut mark and the newline are the other 2.
    expect(out[1]).toHaveLength(13 + MAX_LINE_CHARS + 2)
  })

  test('a console that throws or fails is dropped; the other stream carries on', () => {
    const err: string[] = []
    let listener: ((error: Error) => void) | undefined
    const log = consoleLog({
      trace: true,
      out: {
        write: () => {
          throw Object.assign(new Error('write EPIPE'), { code: 'EPIPE' })
        },
        on: (_event, l) => (listener = l),
      },
      err: { write: (text: string) => err.push(text) },
    })
    expect(() => log.info('first')).not.toThrow()
    // A stream can also fail later through its 'error' event, so both ways are tried.
    listener?.(new Error('write EPIPE'))
    expect(() => log.trace('second')).not.toThrow()
    log.warn('still here')
    // Only the warning went to err; info and trace belong to the dropped stream.
    expect(err).toHaveLength(1)
  })
})

/*
 * Tests the fake host script in two ways: its source is parsed as ES5, and it is installed on a
 * plain object that plays the window. There, frames go in through `callAndroid`, and answers reach
 * `receive` after the reply delay.
 */
import { readFileSync } from 'node:fs'
import { parse } from 'acorn'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { fakeHostScript, installFakeHostOn } from '../../../tools/fakeHostInstall'
import { UNIT_REGISTERS } from '../../../tools/unitRegisters'

const READ_TEMP = '010300000001840A'
const WRITE_WIND_5 = '0106000E0005280A'

describe('the fake host is ES5 throughout, as the oldest web view runs it', () => {
  test.each(['fakeHost.es5.js', 'unitAnswers.es5.js'])('tools/%s', (file) => {
    const text = readFileSync(new URL(`../../../tools/${file}`, import.meta.url), 'utf8')
    // With `ecmaVersion: 5` the parser throws on newer syntax such as arrow functions or `let`.
    // Only syntax is checked, not which built-ins are called.
    expect(() => parse(text, { ecmaVersion: 5 })).not.toThrow()
  })
  // The script is put together from its options, so the finished text is parsed as well as the
  // source files.
  test.each([
    ['a unit', { registers: UNIT_REGISTERS }],
    ['a quiet unit', {}],
    ['a faulty whole unit', { registers: UNIT_REGISTERS, unit: 'whole', fault: 'split' }],
  ] as const)('the script for %s', (_, options) => {
    expect(() => parse(fakeHostScript(options), { ecmaVersion: 5 })).not.toThrow()
  })
})

describe('on a stand-in window', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  function host(options: Parameters<typeof installFakeHostOn>[1]) {
    const received: unknown[] = []
    const win = { receive: (text: unknown) => received.push(text) } as Record<string, unknown>
    installFakeHostOn(win, options)
    // `callAndroid` is taken off its object and called bare, so it must work without `this`.
    const callAndroid = (win.JSInterface as { callAndroid(m: string, t: string): unknown })
      .callAndroid
    return { win, received, send: (text: string) => callAndroid('send', text) }
  }

  test('a read is answered after the reply delay; a write is taken only when asked', () => {
    const taking = host({ registers: { 0: 235, 14: 3 }, replyDelayMs: 20, takesWrites: true })
    taking.send(READ_TEMP)
    vi.advanceTimersByTime(19)
    expect(taking.received).toEqual([])
    vi.advanceTimersByTime(1)
    expect(taking.received).toEqual(['01 03 02 00 EB F8 0B'])
    taking.send(WRITE_WIND_5)
    vi.advanceTimersByTime(100)
    // This kind of unit takes the write without an echo, so the count stays at 1 and only register
    // 14 changes, from 3 to 5.
    expect(taking.received).toHaveLength(1)
    expect((taking.win.__fakeHost as { registers: object }).registers).toEqual({ 0: 235, 14: 5 })
  })

  test('a unit gone quiet sends nothing more, not even an answer on its way', () => {
    const quiet = host({ registers: { 0: 235 } })
    quiet.send(READ_TEMP)
    ;(quiet.win.__fakeHost as { registers: unknown }).registers = null
    // The registers were removed after the request but before the delay ran out, so they must be
    // looked at again when the answer is due.
    vi.advanceTimersByTime(100)
    expect(quiet.received).toEqual([])
  })

  test('the whole unit echoes a write and refuses an address it does not hold', () => {
    const whole = host({ registers: { 14: 3 }, unit: 'whole', replyDelayMs: 8 })
    whole.send(WRITE_WIND_5)
    whole.send(READ_TEMP)
    vi.advanceTimersByTime(8)
    // Only register 14 is held, so the read of register 0 gets exception 02. Both answers fall due
    // at 8 ms and keep the order of their requests.
    expect(whole.received).toEqual(['01 06 00 0E 00 05 28 0A', '01 83 02 C0 F1'])
  })
})

/*
 * Pins how the texts received for one request are classed into a single shape, and when waiting
 * longer for that request is pointless. The tables feed lists of texts through `heard` into
 * `judgeAnswer` and `isSettled`; order matters, because pieces are joined and noise is told apart
 * by what came before it.
 */
import { describe, expect, test } from 'vitest'
import { isSettled, judgeAnswer, type Shape } from '../../../hosts/host-check/answers'

/**
 * The index serves as the arrival time, so texts keep their order and no two share a time.
 */
const heard = (...texts: unknown[]) => texts.map((text, at) => ({ text, at }))

describe('judgeAnswer: what came back for one request, as the panel meets it', () => {
  // In the usual sample, `02` counts two data bytes, `00 EB` is the value 235, and `F8 0B` is the
  // CRC, low byte first.
  test.each<[string, unknown[], Shape]>([
    ['a read answer in one call', ['01 03 02 00 EB F8 0B'], 'whole'],
    ['in lower case', ['01 03 02 00 eb f8 0b'], 'whole'],
    ['an exception answer', ['01 83 02 C0 F1'], 'whole'],
    ["a write's echo", ['01 06 00 07 00 01 F9 CB'], 'whole'],
    ['nothing', [], 'none'],
    ['split over two calls', ['01 03 02', '00 EB F8 0B'], 'split'],
    ['two answers in one call', ['01 03 02 00 EB F8 0B 01 03 02 01 E0 B9 BC'], 'merged'],
    ['the answer twice', ['01 03 02 00 EB F8 0B', '01 03 02 00 EB F8 0B'], 'repeat'],
    ['cut short, and nothing more', ['01 03 02 00'], 'short'],
    ['a bad CRC', ['01 03 02 00 EB F8 0C'], 'badCrc'],
    ['pairs run together', ['01030200EBF80B'], 'notPairs'],
    ['two spaces', ['01  03 02 00 EB F8 0B'], 'notPairs'],
    ['not text', [235], 'notText'],
    ['a host error text alone', ['串口错误'], 'hostError'],
    ['a host error text, then the answer', ['串口错误', '01 03 02 00 EB F8 0B'], 'whole'],
    ['line noise alone', ['A7 3C 11'], 'noise'],
    ['another function than the unit answers with', ['01 5E 33'], 'noise'],
    ['line noise, then the answer', ['A7 3C', '01 03 02 00 EB F8 0B'], 'whole'],
    ['the answer, then line noise', ['01 03 02 00 EB F8 0B', '9C 40'], 'whole'],
    ['line noise after the answer, in the same call', ['01 03 02 00 EB F8 0B 9C 40'], 'whole'],
  ])('%s', (_, texts, shape) => {
    expect(judgeAnswer(heard(...texts)).shape).toBe(shape)
  })

  test('the bytes of the frame, and whether the pairs were lower-case', () => {
    expect(judgeAnswer(heard('01 03', '02 00 eb f8 0b'))).toMatchObject({
      shape: 'split',
      bytes: new Uint8Array([1, 3, 2, 0, 0xeb, 0xf8, 0x0b]),
      lowerCase: true,
    })
  })
})

test('line noise is set apart and counted, but the rest of a frame begun before it is not noise', () => {
  expect(judgeAnswer(heard('A7 3C', '01 03 02 00 EB F8 0B', '9C'))).toMatchObject({
    shape: 'whole',
    noise: 2,
  })
  // `01 03` has already begun a frame, so `A7 3C` counts as its continuation and the result is
  // `short`, not `noise`.
  expect(judgeAnswer(heard('01 03', 'A7 3C'))).toMatchObject({ shape: 'short' })
})

// Noise alone stays unsettled, since an answer may still follow it, whereas a host error text
// settles at once.
test.each<[unknown[], boolean]>([
  [[], false],
  [['01 03'], false],
  [['01 03 02 00'], false],
  [['01 03 02', '00 EB F8 0B'], true],
  [['01 83 02 C0 F1'], true],
  [['串口错误'], true],
  [['garbage'], true],
  [['A7 3C'], false],
])('isSettled(%j) is %s: a whole frame, or what can never become one', (texts, settled) => {
  expect(isSettled(heard(...texts))).toBe(settled)
})

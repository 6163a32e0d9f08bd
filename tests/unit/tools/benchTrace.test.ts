/*
 * Checks that scriptMs turns trace events, timed in microseconds, into milliseconds of script on
 * the page's main thread. The helpers build the events: main names thread 1 of process 7 as
 * CrRendererMain, and span puts a complete event on that thread unless told otherwise. The naming
 * event goes in with the spans, and the total is compared.
 */
import { describe, expect, test } from 'vitest'
import { scriptMs, type TraceEvent } from '../../../bench/trace'

const main = (pid: number, tid: number): TraceEvent => ({
  name: 'thread_name',
  ph: 'M',
  ts: 0,
  pid,
  tid,
  args: { name: 'CrRendererMain' },
})
const span = (name: string, ts: number, dur: number, tid = 1): TraceEvent => ({
  name,
  ph: 'X',
  ts,
  dur,
  pid: 7,
  tid,
})

describe("the bench's script time from a trace", () => {
  // Time is counted as a union, not a sum: 0 to 2000 and 1500 to 3000 share 500, so that row
  // expects 3 ms, not 3.5.
  test.each([
    ['one span', [span('FunctionCall', 0, 2000)], 2],
    [
      'nested spans count once',
      [span('EventDispatch', 0, 3000), span('FunctionCall', 500, 1000)],
      3,
    ],
    [
      'overlapping spans count their union',
      [span('TimerFire', 0, 2000), span('FunctionCall', 1500, 1500)],
      3,
    ],
    ['apart, they add up', [span('FunctionCall', 0, 1000), span('RunMicrotasks', 5000, 1000)], 2],
    [
      'style and layout are not script',
      [span('Layout', 0, 4000), span('UpdateLayoutTree', 0, 1000)],
      0,
    ],
    ['another thread is not the page', [span('FunctionCall', 0, 4000, 2)], 0],
  ])('%s', (_, events, ms) => {
    expect(scriptMs([main(7, 1), ...events])).toBeCloseTo(ms, 6)
  })

  test('a begin and end pair is a span', () => {
    const begin: TraceEvent = { name: 'v8.run', ph: 'B', ts: 1000, pid: 7, tid: 1 }
    const end: TraceEvent = { name: 'v8.run', ph: 'E', ts: 3500, pid: 7, tid: 1 }
    expect(scriptMs([main(7, 1), begin, end])).toBeCloseTo(2.5, 6)
  })
})

import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { RecordingError, readRecording } from '../../../hosts/sim/recording'
import { ReplayPlayer } from '../../../hosts/sim/replay'
import { SimulatedUnit } from '../../../hosts/sim/unitModel'

const FIXTURE = readFileSync(new URL('../../fixtures/recording.jsonl', import.meta.url), 'utf8')

const line = (fields: Record<string, unknown>) => JSON.stringify(fields)
const frame = (time: string, direction: string, hex: string) => line({ time, direction, hex })

describe('reading a recording', () => {
  test('each read answer is paired with the read request before it, on the time line of the first frame', () => {
    const { frames, steps, durationMs } = readRecording(FIXTURE)
    expect(frames).toHaveLength(47)
    expect(durationMs).toBe(8238)
    // Two passes over the ten registers; the first answer comes 38 ms after the first request.
    expect(steps).toHaveLength(20)
    expect(steps.slice(0, 4)).toEqual([
      { at: 38, name: 'temp', value: 198 },
      { at: 338, name: 'hum', value: 512 },
      { at: 638, name: 'pm25', value: 77 },
      { at: 938, name: 'co2', value: 1460 },
    ])
    // The second pass: a negative temperature as read (two's complement); lower-case hex is taken.
    expect(steps.slice(10, 14).map((s) => [s.name, s.value])).toEqual([
      ['temp', 65486],
      ['hum', 530],
      ['pm25', 81],
      ['co2', 1502],
    ])
    // The write and its echo, the exception answer, the nudge and the damaged answer are left out.
    expect(steps.at(-1)).toEqual({ at: 6738, name: 'setHum', value: 55 })
  })

  test('an answer with no read request before it, or a second answer to one request, is left out', () => {
    const text = [
      frame('2026-12-23T19:50:00.000Z', 'rx', '01030200C63816'),
      frame('2026-12-23T19:50:00.100Z', 'tx', '010300000001840A'),
      frame('2026-12-23T19:50:00.140Z', 'rx', '01030200C63816'),
      frame('2026-12-23T19:50:00.180Z', 'rx', '01030200FA3807'),
      // A clock set back while recording: the time line does not run backwards.
      frame('2026-12-23T19:49:59.000Z', 'tx', '010300000001840A'),
      frame('2026-12-23T19:49:59.040Z', 'rx', '01030200FA3807'),
    ].join('\r\n')
    expect(readRecording(text).steps).toEqual([
      { at: 140, name: 'temp', value: 198 },
      { at: 180, name: 'temp', value: 250 },
    ])
  })

  test.each([
    ['an empty file', '\n\n', /holds no frames/],
    ['a text that is not JSON', 'TX 010300000001840A  read temp', /line 1 is not JSON/],
    ['an array', '[1, 2]', /line 1 is not a JSON object/],
    ['a time that is not one', frame('yesterday', 'tx', '00'), /line 1: "time"/],
    ['a time in ms', line({ time: 1766519400000, direction: 'tx', hex: '00' }), /"time"/],
    ['another direction', frame('2026-12-23T19:50:00Z', 'TX', '00'), /"direction"/],
    ['spaced pairs', frame('2026-12-23T19:50:00Z', 'rx', '01 03 02'), /"hex"/],
    ['an odd digit', frame('2026-12-23T19:50:00Z', 'rx', '010'), /"hex"/],
    [
      'a description that is not a text',
      line({ time: '2026-12-23T19:50:00Z', direction: 'tx', hex: '00', description: 5 }),
      /"description"/,
    ],
    [
      'frames with no reading in them',
      [
        frame('2026-12-23T19:50:00Z', 'tx', '00'),
        frame('2026-12-23T19:50:01Z', 'tx', '010600050001580B'),
      ].join('\n'),
      /nothing to replay/,
    ],
    ['a bad line after good ones', `${FIXTURE}\n{"time":`, /line 49 is not JSON/],
  ])('%s is not a recording', (_, text, reason) => {
    expect(() => readRecording(text)).toThrow(RecordingError)
    expect(() => readRecording(text)).toThrow(reason)
  })
})

describe('playing it back', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  test('readings follow the time line and hold the last values; settings start as recorded and take writes', () => {
    const { steps, durationMs } = readRecording(FIXTURE)
    const unit = new SimulatedUnit()
    const player = new ReplayPlayer(unit, globalThis, { file: 'r.jsonl', steps, durationMs })
    player.start()
    expect(unit.registers()).toMatchObject({ temp: 198, co2: 1460, mode: 2, wind: 4, setHum: 55 })

    unit.set('wind', 1) // the panel's write
    vi.advanceTimersByTime(4038 - 1)
    expect(unit.get('temp')).toBe(198)
    vi.advanceTimersByTime(1)
    expect(unit.get('temp')).toBe(65486)
    vi.advanceTimersByTime(durationMs)
    expect(player.ended).toBe(true)
    expect(unit.registers()).toMatchObject({ temp: 65486, hum: 530, pm25: 81, co2: 1502, wind: 1 })
    expect(vi.getTimerCount()).toBe(0)
  })
})

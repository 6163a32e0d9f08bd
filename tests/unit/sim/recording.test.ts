/*
 * Follows a recording from text to playback: the reader turns frames into timed register values,
 * and the player puts those values into a simulated unit. Two kinds of text are read, JSON lines
 * and the traffic log that the simulated host saves. The fixture serves both the reading and the
 * playback tests, so a change to it moves the expected counts, times and line numbers in both.
 * Fake timers stand in for real time wherever a host or a player runs.
 */
import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import { RecordingError, readRecording } from '../../../hosts/sim/recording'
import { ReplayPlayer } from '../../../hosts/sim/replay'
import { SimulatedHost, type HostTarget } from '../../../hosts/sim/simHost'
import { trafficText } from '../../../hosts/sim/trafficLog'
import { SimulatedUnit } from '../../../hosts/sim/unitModel'
import { appendCrc, buildReadFrame, buildWriteFrame } from '../../../src/link/frames'

const FIXTURE = readFileSync(new URL('../../fixtures/recording.jsonl', import.meta.url), 'utf8')

const line = (fields: Record<string, unknown>) => JSON.stringify(fields)
/**
 * Nothing is checked here, so a test can put in a wrong time, direction or hex on purpose.
 */
const frame = (time: string, direction: string, hex: string) => line({ time, direction, hex })

describe('reading a recording', () => {
  test('each read answer is paired with the read request before it, on the time line of the first frame', () => {
    const { frames, steps, durationMs } = readRecording(FIXTURE)
    expect(frames).toHaveLength(47)
    expect(durationMs).toBe(8238)
    // Two passes over the ten registers; the first answer comes 38 ms after the first request.
    expect(steps).toHaveLength(20)
    // The time of a step is that of the answer, not of its request, counted from the first frame
    // of the file.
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
    // The first frame has no request before it and gives no step, yet it sets time 0. The request
    // at 100 ms takes the answer at 140, which leaves the one at 180 without a request. Then the
    // clock goes back more than a second, so the last answer is placed at 180, the latest time
    // reached. The CRLF line ends are taken as well.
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

  // A cut line is refused when whole lines follow it or when it stands alone; only after whole
  // lines, at the end, is it forgiven.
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
    [
      'a line cut short between whole ones',
      `${FIXTURE}\n{"time":\n${frame('2026-12-23T19:50:09Z', 'tx', '010300000001840A')}`,
      /line 49 is not JSON/,
    ],
    ['a line that is cut short and alone', '{"time":"2026-12-23T19:5', /line 1 is not JSON/],
    [
      'a saved traffic log with a line of something else between its entries',
      '2026-12-23T19:50:00.100Z TX 010300000001840A  read temp\nhello\n2026-12-23T19:50:00.200Z TX 00  nudge',
      /line 2 is not a line of a saved traffic log/,
    ],
  ])('%s is not a recording', (_, text, reason) => {
    expect(() => readRecording(text)).toThrow(RecordingError)
    expect(() => readRecording(text)).toThrow(reason)
  })
})

describe('a recording whose last line was cut short', () => {
  test.each([
    ['in the middle of a line', `${FIXTURE}\n{"time":"2026-12-23T19:50:08.500Z","direc`, 49],
    ['and the rest of the file zeros', `${FIXTURE}{"time":"2026-12-23T19:5\0\0\0\0\n\0\0`, 48],
  ])('%s: every whole line is taken, and the cut one is named', (_, text, cutLine) => {
    const whole = readRecording(FIXTURE)
    const cut = readRecording(text)
    expect(cut.cutLine).toBe(cutLine)
    expect(cut.steps).toEqual(whole.steps)
    expect(cut.frames).toHaveLength(47)
  })

  test('a whole file names no cut line', () => {
    expect(readRecording(FIXTURE).cutLine).toBeUndefined()
  })
})

describe('a traffic log saved by the workbench', () => {
  beforeEach(() => {
    // The log is stamped with the clock's time in ISO form, so the clock starts at a fixed date
    // that the tests can expect.
    vi.useFakeTimers({ now: Date.parse('2026-12-23T19:50:00.000Z') })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** The simulated host at the workbench, as the page would drive it; the text Save… writes. */
  function savedLog(drive: (send: (text: string) => void, sim: SimulatedHost) => void): string {
    const target: HostTarget = { receive: () => undefined }
    const unit = new SimulatedUnit()
    const sim = new SimulatedHost({ target, timers: globalThis, unit, driftIntervalMs: 0 })
    // The target is made with receive alone; JSInterface is there to call only after install.
    sim.install()
    drive((text) => void target.JSInterface!.callAndroid('send', text), sim)
    return trafficText(sim.traffic)
  }

  test('is read as a recording: its reads give the readings, on its own time line', () => {
    const text = savedLog((send) => {
      send(appendCrc(buildReadFrame(0)))
      vi.advanceTimersByTime(300)
      // Neither this nudge nor the write below gives a step, so the reads at 0 and 600 ms are the
      // only ones, answered 30 ms later each.
      send('00')
      send(appendCrc(buildWriteFrame(5, 2)))
      vi.advanceTimersByTime(300)
      send(appendCrc(buildReadFrame(3)))
      vi.advanceTimersByTime(300)
    })
    expect(text).toMatch(/^2026-12-23T19:50:00\.000Z TX 010300000001840A {2}read temp\n/)
    const recording = readRecording(text)
    expect(recording.format).toBe('traffic log')
    expect(recording.steps).toEqual([
      { at: 30, name: 'temp', value: 235 },
      { at: 630, name: 'co2', value: 620 },
    ])
  })

  test('an answer it marks LATE is left out, since it answers an earlier request', () => {
    const text = savedLog((send, sim) => {
      sim.setFaults({ lateReplies: true })
      send(appendCrc(buildReadFrame(0)))
      vi.advanceTimersByTime(300)
      // This read lets temp's held answer out. Paired with the request just before it, that answer
      // would pass for a reading of hum, which is why the LATE mark has to be heeded. No step
      // comes from the read of hum either.
      send(appendCrc(buildReadFrame(1)))
      vi.advanceTimersByTime(300)
      sim.setFaults({ lateReplies: false })
      send(appendCrc(buildReadFrame(2)))
      vi.advanceTimersByTime(300)
    })
    expect(text).toContain('(LATE: answers "read temp"')
    // temp's late answer came after the read of hum; the read of pm25 was answered in time.
    expect(readRecording(text).steps.map((step) => step.name)).toEqual(['pm25'])
  })

  test('its cut last line is left out and named as well', () => {
    const text = savedLog((send) => {
      send(appendCrc(buildReadFrame(0)))
      vi.advanceTimersByTime(300)
    })
    const recording = readRecording(`${text}2026-12-23T19:50:0`)
    expect(recording.cutLine).toBe(3)
    expect(recording.steps).toEqual([{ at: 30, name: 'temp', value: 235 }])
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
    // No time has passed yet, but temp already has the value recorded at 38 ms, and the settings
    // have their recorded values too.
    expect(unit.registers()).toMatchObject({ temp: 198, co2: 1460, mode: 2, wind: 4, setHum: 55 })

    unit.set('wind', 1) // the panel's write
    // The second pass brings its temp at 4038 ms, so one millisecond earlier the first value must
    // still stand.
    vi.advanceTimersByTime(4038 - 1)
    expect(unit.get('temp')).toBe(198)
    vi.advanceTimersByTime(1)
    // A 16-bit register holds -50 as 65536 - 50 = 65486.
    expect(unit.get('temp')).toBe(65486)
    // Another full length takes the clock well past the last step. The player must then have ended
    // without starting over, and wind must still be the 1 written above, not the recorded 4.
    vi.advanceTimersByTime(durationMs)
    expect(player.ended).toBe(true)
    expect(unit.registers()).toMatchObject({ temp: 65486, hum: 530, pm25: 81, co2: 1502, wind: 1 })
    // A timer left behind would mean that the player still had something to do after its end.
    expect(vi.getTimerCount()).toBe(0)
  })
})

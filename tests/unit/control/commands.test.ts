/*
 * Checks what a press on the panel does: the frame it sends, the change in the shown record, and
 * the 3000 ms hold-off in which polling sends no reads. Commands go from the controller through
 * the bridge to a recording host, while `livingRoomData`, `isStop` and `stopTiming` show the state
 * left behind. A panel has to be started before its commands work, and the fake clock has to be
 * installed before the panel is made, because the panel measures its times from that moment. Fan
 * level has rules of its own, covered in the later groups.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest'
import type { PanelController } from '../../../src/control/panelController'
import type { ReadingsRecord } from '../../../src/state/registers'
import { appendCrc, buildWriteFrame } from '../../../src/link/frames'
import { makePanel, memoryStore, readReply } from './harness'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/**
 * The async form also lets promise callbacks run between timers, so code that awaits inside the
 * poll cycle keeps up with the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms)

/** A started panel whose unit never answers, with `record` already in place. */
function startedPanel(record: ReadingsRecord = {}, store = memoryStore()) {
  // With no answers from the unit, nothing but the test and the commands changes the record.
  const panel = makePanel({ store, replyDelay: () => undefined })
  panel.controller.start()
  Object.assign(panel.state.livingRoomData, record)
  // Installs the filled record before a test subscribes, so a listener added later counts only
  // what the command itself installs.
  panel.state.setLivingRoomData(panel.state.livingRoomData)
  return panel
}

/**
 * A function rather than a call, so that each table row can run on the panel its own test makes.
 */
type Command = (c: PanelController) => void

describe('command rules', () => {
  // Columns: title, record before, command, frame sent, fields changed. A frame is a Modbus write
  // of one register: for "mode 2 from 1", address 01, function 06, register 0005, value 0002, then
  // the CRC 180A. Switch sends 0 only from 1 and sends 1 from anything else, a missing value
  // included. Choosing the current scene again turns it to 0, whereas choosing the current mode
  // again sends that same mode.
  test.each<[string, ReadingsRecord, Command, string, ReadingsRecord]>([
    ['Switch from 1', { switch: 1 }, (c) => c.Switch(), '010600070000380B', { switch: 0 }],
    ['Switch from 0', { switch: 0 }, (c) => c.Switch(), '010600070001F9CB', { switch: 1 }],
    ['Switch from 2', { switch: 2 }, (c) => c.Switch(), '010600070001F9CB', { switch: 1 }],
    ['Switch with no value', {}, (c) => c.Switch(), '010600070001F9CB', { switch: 1 }],
    ['mode 2 from 1', { mode: 1 }, (c) => c.mode(2), '010600050002180A', { mode: 2 }],
    ['mode 2 from 2', { mode: 2 }, (c) => c.mode(2), '010600050002180A', { mode: 2 }],
    ['mode 4 with no value', {}, (c) => c.mode(4), '0106000500049808', { mode: 4 }],
    ['scene 5 from 5', { scene: 5 }, (c) => c.scene(5), '0106000800000808', { scene: 0 }],
    ['scene 5 from 1', { scene: 1 }, (c) => c.scene(5), '010600080005C80B', { scene: 5 }],
    ['scene 5 with no value', {}, (c) => c.scene(5), '010600080005C80B', { scene: 5 }],
    ['scene 1 from 1', { scene: 1 }, (c) => c.scene(1), '0106000800000808', { scene: 0 }],
    ['scene 1 from 0', { scene: 0 }, (c) => c.scene(1), '010600080001C9C8', { scene: 1 }],
    ['add at 54', { setHum: 54 }, (c) => c.add(), '0106001400378818', { setHum: 55 }],
    ['add at 99', { setHum: 99 }, (c) => c.add(), '010600140064C825', { setHum: 100 }],
    ['cut at 1', { setHum: 1 }, (c) => c.cut(), '010600140000C9CE', { setHum: 0 }],
    ['cut at 120', { setHum: 120 }, (c) => c.cut(), '01060014007789E8', { setHum: 119 }],
  ])('%s sends %3$s', (_, record, command, frame, after) => {
    const panel = startedPanel(record)
    const listener = vi.fn()
    panel.state.subscribe(listener)
    command(panel.controller)
    expect(panel.writes().map((w) => w.text)).toEqual([frame])
    expect(panel.state.livingRoomData).toEqual({ ...record, ...after })
    // Mode 2 from 2 still sends its frame, but the record does not change, so subscribers are not
    // told. Every other row changes a value and gives one notification.
    expect(listener).toHaveBeenCalledTimes(record.mode === 2 && after.mode === 2 ? 0 : 1)
    expect(panel.state.isStop).toBe(true)
  })

  // `add` stops at 100 and also refuses anything above it, while `cut` still steps 120 down to 119
  // in the table before. With no target there is no number to step from, so neither command picks
  // one.
  test.each<[string, ReadingsRecord, Command]>([
    ['add at 100', { setHum: 100 }, (c) => c.add()],
    ['add at 120', { setHum: 120 }, (c) => c.add()],
    ['cut at 0', { setHum: 0 }, (c) => c.cut()],
    ['add with no target', {}, (c) => c.add()],
    ['cut with no target', {}, (c) => c.cut()],
  ])('%s does nothing at all', async (_, record, command) => {
    const panel = startedPanel(record)
    command(panel.controller)
    expect(panel.writes()).toHaveLength(0)
    expect(panel.state.livingRoomData).toEqual(record)
    expect(panel.state.isStop).toBe(false)
    expect(panel.controller.stopTiming).toBeUndefined()
    await advance(100)
    // The first read is due 100 ms after the start; a hold-off begun by the command would have
    // kept it back.
    expect(panel.reads()).toHaveLength(1) // polling goes on without a pause
  })

  test('a command before start-up finds no register and does nothing', () => {
    const panel = makePanel()
    panel.controller.mode(1)
    expect(panel.sent).toHaveLength(0)
    expect(panel.state.isStop).toBe(false)
    expect(panel.state.livingRoomData).toEqual({})
  })

  test('the value shown is the value sent, and the screen sees it before the host is called', () => {
    const panel = startedPanel({ switch: 1 })
    const seen: (number | undefined)[] = []
    const callAndroid = panel.host.JSInterface!.callAndroid
    // Replaced after `start()`, so only the command's call passes through here. The saved function
    // can be called without its object because it works on variables of the harness, not on
    // `this`.
    panel.host.JSInterface!.callAndroid = (method, text) => {
      seen.push(panel.state.livingRoomData.switch)
      expect(panel.state.isStop).toBe(true)
      return callAndroid(method, text)
    }
    panel.controller.Switch()
    expect(seen).toEqual([0])
  })
})

describe('hold-off', () => {
  test('ends 3000 ms after the command', async () => {
    const panel = startedPanel()
    panel.controller.mode(1)
    await advance(2999)
    expect(panel.state.isStop).toBe(true)
    await advance(1)
    expect(panel.state.isStop).toBe(false)
    expect(panel.controller.stopTiming).toBeUndefined()
  })

  test('commands at 0 and 2000 ms: no read request before 5000 ms', async () => {
    const panel = makePanel() // a unit that answers promptly
    panel.controller.start()
    await advance(1950)
    // Reads sent before the first command are legitimate, so the checks below count only from this
    // moment.
    const t = panel.now()
    panel.controller.mode(2)
    await advance(2000)
    // Has to replace the end timer of the first command. Left running, that timer would lift the
    // hold-off 3000 ms after the first press, only 1000 ms after this one.
    panel.controller.mode(3)
    expect(vi.getTimerCount()).toBeLessThanOrEqual(3) // cycle wait, one end timer, a unit reply
    await advance(2999)
    expect(panel.state.isStop).toBe(true)
    expect(panel.reads().filter((r) => r.at >= t)).toHaveLength(0)
    await advance(1)
    expect(panel.state.isStop).toBe(false)
    // The longest wait for a read once the hold-off is over: up to 1000 ms of pause between
    // cycles, then the 100 ms before the first request.
    await advance(1100)
    expect(panel.reads().filter((r) => r.at >= t).length).toBeGreaterThan(0)
  })

  test('a press made inside callAndroid leaves one end timer: a later command’s hold-off lasts its 3000 ms', async () => {
    const panel = startedPanel()
    const callAndroid = panel.host.JSInterface!.callAndroid
    let nested = false
    panel.host.JSInterface!.callAndroid = (method, text) => {
      // A host that dispatches input during the call: the first write brings another press.
      if (text.startsWith('0106') && !nested) {
        // Set before the inner press, whose own write comes back through this function and would
        // otherwise press again without end.
        nested = true
        panel.controller.mode(3)
      }
      return callAndroid(method, text)
    }
    const timersBefore = vi.getTimerCount()
    panel.controller.mode(2)
    // The inner press runs before the outer frame is passed on, so mode 3 is recorded ahead of
    // mode 2.
    expect(panel.writes().map((w) => w.text)).toEqual(['010600050003D9CA', '010600050002180A'])
    // Two presses, one more timer. A second one could not be cancelled through `stopTiming`, which
    // holds a single handle.
    expect(vi.getTimerCount()).toBe(timersBefore + 1)
    await advance(2000)
    // Pressed at 2000, so the hold-off has to last until 5000. An end timer left over from the
    // nested presses would fire at 3000 and cut it short.
    panel.controller.mode(4)
    await advance(2999)
    expect(panel.state.isStop).toBe(true)
    await advance(1)
    expect(panel.state.isStop).toBe(false)
    expect(panel.controller.stopTiming).toBeUndefined()
  })

  test('nested presses end the hold-off 3000 ms after the latest, to the ms', async () => {
    const panel = startedPanel()
    const callAndroid = panel.host.JSInterface!.callAndroid
    let depth = 0
    panel.host.JSInterface!.callAndroid = (method, text) => {
      if (text.startsWith('0106') && depth < 3) {
        depth++
        panel.controller.Switch()
      }
      return callAndroid(method, text)
    }
    panel.controller.mode(1)
    // One `mode` and three nested `Switch` presses, all within the same millisecond, so the latest
    // press is also at 0 and the end falls at 3000.
    expect(panel.writes()).toHaveLength(4)
    await advance(2999)
    expect(panel.state.isStop).toBe(true)
    await advance(1)
    expect(panel.state.isStop).toBe(false)
    await advance(10_000)
    expect(panel.state.isStop).toBe(false)
  })

  test('a command that sends nothing leaves a running hold-off alone', async () => {
    const panel = startedPanel({ setHum: 100 })
    panel.controller.mode(1)
    await advance(2000)
    // The target is already 100, so `add` gives up before touching the hold-off, which still ends
    // at 2000 + 1000 = 3000; a restart would have moved the end to 5000.
    panel.controller.add()
    await advance(1000)
    expect(panel.state.isStop).toBe(false)
  })

  test('two power presses 1000 ms apart from 1 send 0 then 1; the hold-off ends 3000 ms after the second', async () => {
    const panel = startedPanel({ switch: 1 })
    panel.controller.Switch()
    await advance(1000)
    // Works from the record as the first press left it, switch 0, and not from anything the unit
    // has confirmed; that is why it sends 1.
    panel.controller.Switch()
    expect(panel.writes().map((w) => w.text)).toEqual(['010600070000380B', '010600070001F9CB'])
    await advance(2999)
    expect(panel.state.isStop).toBe(true)
    await advance(1)
    expect(panel.state.isStop).toBe(false)
  })

  test('a read reply 1000 ms after a command is discarded; the commanded value stays', async () => {
    const panel = startedPanel({ mode: 1 })
    await advance(150) // temp's read awaits its reply
    panel.controller.mode(3)
    await advance(1000)
    // A Modbus read answer does not name its register, so outside a hold-off this one would be
    // stored as temp 1. The record having no temp shows that it was dropped.
    panel.host.receive!(readReply(1))
    expect(panel.state.livingRoomData).toEqual({ mode: 3 })
  })

  test('the end of the hold-off sends nothing and redraws nothing; the read still awaited is taken, and polling picks up with the next cycle', async () => {
    // temp's read goes out at 100 and is still awaited at 250, when the command comes. The
    // first cycle ends at 1200, the second (all held off) runs 2200–3200; the hold-off ends
    // at 3250, in the pause before the third.
    const panel = startedPanel()
    await advance(250)
    panel.controller.mode(1)
    const listener = vi.fn()
    panel.state.subscribe(listener)
    // Taken after the command, as is the subscription, so the command's own frame and redraw do
    // not count against the end of the hold-off.
    const sent = panel.sent.length
    await advance(2999)
    expect(panel.state.isStop).toBe(true)
    await advance(1)
    expect(panel.state.isStop).toBe(false)
    expect(panel.sent).toHaveLength(sent)
    expect(listener).not.toHaveBeenCalled()
    // An answer now is taken for the read that is still awaited: temp's.
    panel.host.receive!(readReply(235))
    expect(panel.state.livingRoomData).toEqual({ mode: 1, temp: 235 })
    // Polling picks up with the next cycle, on its own timer: temp is read again at 4300.
    await advance(4299 - 3250)
    expect(panel.reads().map((r) => r.at)).toEqual([100])
    await advance(1)
    expect(panel.reads().map((r) => r.at)).toEqual([100, 4300])
  })
})

describe('first fan-level change', () => {
  test('sends the stored level and shows it; the next change sends the slider’s level', () => {
    const panel = startedPanel({}, memoryStore({ wind: '3' }))
    // Puts 5 into the record, yet the first change sends the stored 3 and sets the record back to
    // 3. That change also clears `isInitialize`, so from the second one on the argument counts.
    panel.controller.windInput(5)
    panel.controller.windChange(5)
    expect(panel.writes().map((w) => w.text)).toEqual(['0106000e0003A808'])
    expect(panel.state.livingRoomData.wind).toBe(3)
    expect(panel.controller.isInitialize).toBe(false)
    panel.controller.windChange(5)
    expect(panel.writes().map((w) => w.text)).toEqual(['0106000e0003A808', '0106000e0005280A'])
    expect(panel.state.livingRoomData.wind).toBe(5)
  })

  test('with nothing stored, a change before the first cycle ends sends 1', () => {
    const panel = startedPanel()
    panel.controller.windChange(4)
    expect(panel.writes().map((w) => w.text)).toEqual(['0106000e000129C9'])
  })

  test('after a cycle it sends the level the cycle kept', async () => {
    const panel = makePanel({ values: { wind: 2 } })
    panel.controller.start()
    // Long enough for one whole pass, in which the unit's wind 2 becomes the level that the first
    // change sends in place of 5.
    await advance(3000)
    panel.controller.windChange(5)
    expect(panel.writes().map((w) => w.text)).toEqual(['0106000e000269C8'])
  })

  // The fan has the levels 1 to 5: whatever else is stored or read counts as no level.
  test.each<[string, number, string | undefined]>([
    ['"3"', 3, '3'],
    ['"1"', 1, '1'],
    ['"5"', 5, '5'],
    ['"0"', 1, '0'],
    ['"6"', 1, '6'],
    ['"65535"', 1, '65535'],
    ['"70000"', 1, '70000'],
    ['"03"', 3, '03'],
    ['" 3"', 1, ' 3'],
    ['nothing', 1, undefined],
  ])('stored %s: the first change sends level %i, and the slider shows it', (_, sent, text) => {
    // Leaving the key out makes `getItem` return null, which is a different case from any stored
    // text.
    const panel = startedPanel({}, memoryStore(text === undefined ? {} : { wind: text }))
    panel.controller.windInput(4)
    panel.controller.windChange(4)
    // Register 14 is the 000e seen in the literal frames above.
    expect(panel.writes().map((w) => w.text)).toEqual([appendCrc(buildWriteFrame(14, sent))])
    expect(panel.state.livingRoomData.wind).toBe(sent)
  })

  test.each<[number, number]>([
    [2, 2],
    [5, 5],
    [0, 1],
    [6, 1],
    [65535, 1],
  ])('a pass that read %i: the first change sends %i', async (read, sent) => {
    // The stored 4 is there to be overwritten. After a pass that read 6, the first change falls
    // back to 1 and not to the older 4, although 4 is a proper level.
    const panel = makePanel({ values: { wind: read }, store: memoryStore({ wind: '4' }) })
    panel.controller.start()
    await advance(3000) // one pass, every answer 50 ms after its request
    expect(panel.controller.wind).toBe(read) // read and stored as the unit gave it
    expect(panel.store!.getItem('wind')).toBe(String(read))
    panel.controller.windChange(3)
    expect(panel.writes().map((w) => w.text)).toEqual([appendCrc(buildWriteFrame(14, sent))])
    expect(panel.state.livingRoomData.wind).toBe(sent)
  })

  test.each([0, 6, 65535])('a later change to %i, not a fan level, sends nothing', (level) => {
    const panel = startedPanel()
    // Uses up the first change, which sends 1 as nothing is stored. The call after it is then
    // judged by its own argument, and the record has to stay at 1.
    panel.controller.windChange(3)
    panel.controller.windChange(level)
    expect(panel.writes()).toHaveLength(1)
    expect(panel.state.livingRoomData.wind).toBe(1)
  })

  test.each([2.5, Number.NaN, -1, 70_000])(
    'a level of %s, not a register value, sends nothing',
    (level) => {
      const panel = startedPanel()
      // As above, the first change sends 1. The values tried next are no whole number, not a
      // number, below 0, and above 65535, the most a 16-bit register holds.
      panel.controller.windChange(3)
      panel.controller.windChange(level)
      expect(panel.writes()).toHaveLength(1)
      expect(panel.state.livingRoomData.wind).toBe(1)
    },
  )
})

describe('fan level while the slider moves', () => {
  test('each level goes into the record in place: nothing installed, sent or held off', async () => {
    const panel = makePanel({ values: { wind: 3 } })
    panel.controller.start()
    // One pass is over by now, so the record already holds the unit's wind 3 before the slider
    // moves.
    await advance(4000)
    const installs = vi.fn()
    panel.state.subscribe(installs)
    const sentBefore = panel.sent.length
    for (const level of [4, 5]) {
      panel.controller.windInput(level)
      expect(panel.state.livingRoomData.wind).toBe(level)
    }
    // Subscribers hear of installs only. `windInput` writes into the record already installed, so
    // a drag neither redraws the screen nor pauses polling.
    expect(installs).not.toHaveBeenCalled()
    expect(panel.state.isStop).toBe(false)
    expect(panel.controller.stopTiming).toBeUndefined()
    expect(panel.sent.slice(sentBefore).filter((s) => s.text.startsWith('0106'))).toEqual([])
  })

  test('the next install, a reply’s, carries the level along', async () => {
    const panel = makePanel()
    panel.controller.start()
    panel.controller.windInput(5)
    const installs = vi.fn()
    panel.state.subscribe(installs)
    await advance(200) // the answer to the read of temp, 50 ms after the request
    expect(installs).toHaveBeenCalledExactlyOnceWith({ temp: 235, wind: 5 })
  })

  test.each([2.5, Number.NaN, -1, 70_000])(
    'a level of %s, not a register value, is dropped',
    (level) => {
      // Starting from 2 tells a dropped level from one that was stored or that cleared the field.
      const panel = startedPanel({ wind: 2 })
      panel.controller.windInput(level)
      expect(panel.state.livingRoomData.wind).toBe(2)
    },
  )
})

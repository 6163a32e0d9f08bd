/*
 * Runs a `SerialHost` between an in-memory line and an in-memory page side, both event emitters
 * that record what the host does to them. A page call goes in through `pages.call` and shows up in
 * `line.written`; a frame emitted on the line shows up in `pages.delivered`. Console text lands in
 * `out` and `err`, where nearly every test compares it whole. `start` rebuilds all of this before
 * each test, and time moves only where a test sets `clock` or emits an event that carries its own
 * durations.
 */
import { EventEmitter, once } from 'node:events'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { beforeEach, describe, expect, test } from 'vitest'
import {
  SerialHost,
  type HostLine,
  type HostPages,
  type LineEvents,
  type PageEvents,
} from '../../../hosts/serial-bridge/serialHost'
import { describeLineState, type LineStatus } from '../../../hosts/rtu-master/line'
import { consoleLog } from '../../../hosts/rtu-master/log'
import { RtuMaster } from '../../../hosts/rtu-master/master'
import { toHex, withCrc } from '../../../hosts/modbus'
import { SETTINGS } from '../rtu-master/mockLine'

// Only contexts created after the flag is set get a `gc` global, so this must run before the
// memory test makes its new context; the context the tests run in does not gain one.
setFlagsFromString('--expose-gc')

/**
 * Stands in for the serial line. Writes are kept as lower-case hex without spaces, so expected
 * values must be written that way even where the page sent upper case.
 */
class FakeLine extends EventEmitter<LineEvents> implements HostLine {
  readonly settings = SETTINGS
  status: LineStatus = { state: 'open', detail: '' }
  written: string[] = []
  /**
   * Returns false and records nothing unless the state is open, so an empty `written` can mean
   * either that the host never tried or that the line refused.
   */
  write(bytes: Buffer): boolean {
    if (this.status.state !== 'open') return false
    this.written.push(bytes.toString('hex'))
    return true
  }
  /**
   * The status is stored before the event goes out, so a listener that reads `line.status` instead
   * of the argument already sees the new state.
   */
  change(status: LineStatus): void {
    this.status = status
    this.emit('state', status)
  }
}

/**
 * Stands in for the connected page. With `connected` set to false, `deliver` records nothing and
 * reports false.
 */
class FakePages extends EventEmitter<PageEvents> implements HostPages {
  connected = true
  delivered: string[] = []
  notices: string[] = []
  systemInfo: unknown
  deliver(text: string): boolean {
    if (this.connected) this.delivered.push(text)
    return this.connected
  }
  setSystemInfo(info: unknown): void {
    this.systemInfo = info
  }
  notice(text: string): void {
    this.notices.push(text)
  }
  /**
   * `text` falls back to an empty string, for methods such as `getSystemInfo` that carry no
   * payload.
   */
  call(method: string, text = ''): void {
    this.emit('call', { method, text })
  }
}

describe('SerialHost', () => {
  let line: FakeLine
  let pages: FakePages
  let out: string[]
  let err: string[]
  let host: SerialHost
  let clock: number

  // Replaces line, pages, both logs and host together, so a test that needs tracing or its own
  // master calls it again and drops what `beforeEach` built. Without a `master` the option is left
  // out altogether, and the host's own is reached through `host.master`.
  function start(trace: boolean, master?: RtuMaster): void {
    line = new FakeLine()
    pages = new FakePages()
    out = []
    err = []
    const log = consoleLog({
      trace,
      out: { write: (text: string) => out.push(text.trimEnd()) },
      err: { write: (text: string) => err.push(text.trimEnd()) },
      // Built from local-time parts (month 0 is January), so the expected prefix 14:03:07.215 does
      // not depend on the time zone of the machine.
      now: () => new Date(2026, 0, 2, 14, 3, 7, 215),
    })
    clock = 0
    host = new SerialHost({
      line,
      pages,
      log,
      version: '1.2.3',
      // Read afresh on each call, so a test moves time by assigning `clock`. The log has its own
      // fixed time, which is why messages a minute apart carry the same stamp.
      now: () => clock,
      ...(master && { master }),
    })
    host.start()
  }

  beforeEach(() => start(false))

  test('send puts the pairs on the line as bytes, first pair first', () => {
    pages.call('send', '0103000e0001E5C9')
    expect(line.written).toEqual(['0103000e0001e5c9'])
  })

  test('the nudge "00" never reaches the line; the console says so once', () => {
    for (let i = 0; i < 5; i++) pages.call('send', '00')
    expect(line.written).toEqual([])
    expect(out).toEqual(['14:03:07.215 page nudges ("00") are logged, never put on the line'])
  })

  // One row for each way to fail: a non-hex letter, an odd digit count, spaces between pairs, two
  // valid bytes that cannot make a request, and a CRC ending in 00 where the valid frame ends in
  // 0A.
  test.each([
    ['0103zz', 'is not hex pairs run together'],
    ['010', 'is not hex pairs run together'],
    ['01 03 00 00 00 01 84 0A', 'is not hex pairs run together'],
    ['BEEF', 'is too short for a Modbus RTU request'],
    ['0106000500021800', 'has a bad CRC'],
  ])('%s is refused aloud, once for its kind', (text, why) => {
    for (let i = 0; i < 3; i++) pages.call('send', text)
    expect(line.written).toEqual([])
    expect(err).toEqual([
      `14:03:07.215 page sent "${text}", which ${why}; refused, as is every such frame from now on (said once)`,
    ])
  })

  // The second call has a different name and still adds no line, so the limit covers unknown
  // methods as a group, not each name.
  test('methods it does not serve: one line for all of them, cut short and escaped', () => {
    pages.call('x'.repeat(4000))
    pages.call('reboot')
    expect(err).toEqual([
      `14:03:07.215 page called "${'x'.repeat(40)}…", which this bridge does not serve; ignored, as is every other method it does not serve`,
    ])
  })

  // The cut at 40 characters is made after escaping: `\x1b` counts as four and `\r` as two, so the
  // first text ends right after the device name and the second one character later, after the
  // colon.
  test('nothing a page sends can forge a console line', () => {
    pages.call('\x1b[2K\r14:03:07.215 line /dev/ttyMOCK0: lost')
    pages.call('send', '0103\r\n12:00:00.000 line /dev/ttyMOCK0: open')
    // Joining and splitting again counts real line breaks: two messages must give two lines, and a
    // break let through raw would give a third.
    expect(err.join('\n').split('\n')).toHaveLength(2)
    expect(err[0]).toContain('page called "\\x1b[2K\\r14:03:07.215 line /dev/ttyMOCK0…"')
    expect(err[1]).toContain('page sent "0103\\r\\n12:00:00.000 line /dev/ttyMOCK0:…"')
  })

  test('many distinct unknown methods leave nothing behind', () => {
    const gc = runInNewContext('gc') as () => void
    const name = (i: number): string => `${i}:${'m'.repeat(4096)}`
    // Also spends the single message for unknown methods and any first-use allocation before the
    // baseline is taken, so the later difference shows only what each further name leaves behind.
    for (let i = 0; i < 1000; i++) pages.call(name(i)) // warm up
    gc()
    const before = process.memoryUsage().heapUsed
    for (let i = 1000; i < 21_000; i++) pages.call(name(i))
    gc()
    // 20,000 names of 4 KB are 80 MB; kept, they would show.
    expect(process.memoryUsage().heapUsed - before).toBeLessThan(8 * 1024 * 1024)
    expect(err).toHaveLength(1)
  })

  test('each answer goes to the page whole, as upper-case spaced pairs; a frame that answers nothing does not', async () => {
    pages.call('send', '010300000001840A')
    line.emit('frame', Buffer.from('01030200fa3807', 'hex'))
    pages.call('send', '010300040001C5CB')
    // After an answer the next request does not go out at once. Without this wait the exception
    // answer below would arrive with no request open and be dropped as a stray. The listener must
    // be in place before the event fires, or the wait would never end.
    await once(host.master, 'sent')
    line.emit('frame', Buffer.from('018302c0f1', 'hex'))
    line.emit('frame', Buffer.from('01030200fa3807', 'hex')) // nothing waits for it
    expect(pages.delivered).toEqual(['01 03 02 00 FA 38 07', '01 83 02 C0 F1'])
    expect(err).toEqual([
      '14:03:07.215 a frame that answers no request was heard (01 03 02 00 FA 38 07): ' +
        'another master, another unit or noise on the line; not passed to the page',
    ])
  })

  // `afterMs` is the lateness plus a wait of 111.3 ms. The first call gives 1388.4 + 111.3 =
  // 1499.7, which the message rounds to 1500, 1388 and 111.
  test('late answers: said at once with how late, then once a minute with how many more', () => {
    const late = (at: number, lateMs: number): void => {
      clock = at
      host.master.emit('late', {
        frame: Buffer.from('01030200fa3807', 'hex'),
        request: Buffer.from('010300000001840A', 'hex'),
        afterMs: lateMs + 111.3,
        lateMs,
        page: true,
      })
    }
    late(0, 1388.4)
    // These forty fall inside the minute opened by the first message and are only counted. The
    // call at 60,000 ms closes it and is counted too, hence 41; the 1420 ms reported is the
    // largest lateness (1380 + 40), not that of the last call.
    for (let i = 1; i <= 40; i++) late(i * 1000, 1380 + i)
    late(60_000, 1371)
    expect(err).toEqual([
      '14:03:07.215 late answer dropped: the unit answered 1500 ms after the request, 1388 ms ' +
        'after the 111 ms the host waits; the page would have taken it for the next register. ' +
        'No --timeout helps: the panel waits at most 1300 ms a register (200 ms after the request, ' +
        "5 nudges 200 ms apart, 100 ms before the next turn); shorten the unit's reply delay " +
        "(the unit should answer within the panel's 200 ms first wait, and the host's response " +
        'timeout stay at 1091 ms or less on this line, or answers land under the next register; ' +
        'between the two, the panel works, but slowly)',
      '14:03:07.215 41 more late answers dropped in the last minute, the latest by 1420 ms',
    ])
  })

  // 180 ms is past the 111 ms the host waits but well below 1091 ms, so the advice is to raise the
  // timeout, unlike the 1500 ms case above, where no timeout would do.
  test('a late answer that still fits the panel’s turn: a longer --timeout is the cure', () => {
    host.master.emit('late', {
      frame: Buffer.from('01030200fa3807', 'hex'),
      request: Buffer.from('010300000001840A', 'hex'),
      afterMs: 180,
      lateMs: 69,
      page: true,
    })
    expect(err).toEqual([
      '14:03:07.215 late answer dropped: the unit answered 180 ms after the request, 69 ms ' +
        'after the 111 ms the host waits; the page would have taken it for the next register. ' +
        "Raise --timeout to 300, or shorten the unit's reply delay (the unit should answer " +
        "within the panel's 200 ms first wait, and the host's response timeout stay at 1091 ms " +
        'or less on this line, or answers land under the next register; between the two, the ' +
        'panel works, but slowly)',
    ])
  })

  // `sinceNextMs` is what sets this event apart: with it, the message explains the pattern and
  // leaves out the advice on `--timeout`.
  test('a late answer heard just after the next request went out: said as a unit one behind', () => {
    host.master.emit('late', {
      frame: Buffer.from('01030200fa3807', 'hex'),
      request: Buffer.from('010300000001840A', 'hex'),
      afterMs: 1304,
      lateMs: 1193,
      sinceNextMs: 7,
      page: true,
    })
    expect(err).toEqual([
      '14:03:07.215 late answer dropped: the unit answered 1304 ms after the request, 1193 ms ' +
        'after the 111 ms the host waits; the page would have taken it for the next register. ' +
        'It came 7 ms after the next request went out: a unit that answers a request only when it hears the next one',
    ])
  })

  test('every write that is not sent is named on the console and in the page’s log, with why', () => {
    line.change({ state: 'missing', detail: 'No such file or directory' })
    // Drops the message about the line going missing, so that the comparison below sees only what
    // the write caused.
    err.length = 0
    pages.call('send', '010600050002180A')
    const text =
      'write mode (5) = 2 not sent: the line is missing; the screen shows it until the next reading'
    expect(err).toEqual([`14:03:07.215 line /dev/ttyMOCK0: ${text}`])
    expect(pages.notices).toEqual([text])
  })

  // With room for two, the first write goes straight to the line, the next two wait, and the
  // fourth is refused.
  test('a write that finds the queue full of writes is refused, and said so', () => {
    start(false, new RtuMaster(new FakeLine(), { maxQueue: 2 }))
    // The master has a line of its own here, so that this one only counts.
    const full = (host.master as unknown as { line: FakeLine }).line
    for (const text of ['010600050002180A', '010600080001C9C8', '010600050001580B']) {
      pages.call('send', text)
    }
    // One frame written out of three shows that the other two are waiting, so the queue is full
    // before the fourth arrives.
    expect(full.written).toHaveLength(1)
    pages.call('send', '01060014000389CF')
    expect(err).toEqual([
      '14:03:07.215 line /dev/ttyMOCK0: write setHum (20) = 3 not sent: 2 writes wait for the line already; the screen shows it until the next reading',
    ])
    expect(pages.notices).toHaveLength(1)
  })

  // Builds its own host because `start` has no way to pass `slave`. Changing the address byte
  // makes the old CRC wrong, so both expected frames are computed with `withCrc` instead of being
  // copied from the input.
  test('--slave 2: the page’s frames for slave 1 go to 2, and 2’s answers come back as slave 1’s, each CRC made anew', () => {
    line = new FakeLine()
    pages = new FakePages()
    const log = consoleLog({ trace: false, out: { write: () => {} }, err: { write: () => {} } })
    new SerialHost({ line, pages, log, version: '1.2.3', slave: 2 }).start()
    pages.call('send', '010300000001840A')
    expect(line.written).toEqual([toHex(withCrc([2, 3, 0, 0, 0, 1])).toLowerCase()])
    line.emit('frame', Buffer.from(withCrc([2, 3, 2, 0, 235])))
    expect(pages.delivered).toEqual([toHex(withCrc([1, 3, 2, 0, 235]), ' ')])
  })

  // The first drop, at 0, is said at once. Those at 2,000 to 60,000 ms make the 30 in the summary,
  // and the 19 after that, up to 98,000 ms, are still being counted when the test ends.
  test('reads dropped in bulk are summed up, not said one by one', () => {
    for (let i = 0; i < 50; i++) {
      clock = i * 2000
      host.master.emit('dropped', {
        request: Buffer.from('010300000001840A', 'hex'),
        why: 'stale',
      })
    }
    expect(out).toEqual([])
    expect(err).toEqual([
      '14:03:07.215 a read waited over 200 ms for the line and was dropped; the page reads again next cycle',
      '14:03:07.215 30 more reads dropped in the last minute (stale)',
    ])
  })

  test('getSystemInfo answers with the version and the line settings', () => {
    // Cleared first, so that only what this call sets can match. `dataBits` is not among the fake
    // line's settings; the host side supplies the 8.
    pages.systemInfo = undefined
    pages.call('getSystemInfo')
    expect(pages.systemInfo).toEqual({
      host: 'ruvo-android-web serial bridge',
      version: '1.2.3',
      device: '/dev/ttyMOCK0',
      baudRate: 9600,
      dataBits: 8,
      parity: 'none',
      stopBits: 1,
      line: 'open',
    })
  })

  test('one console line per page and line change; the page hears of the line state', () => {
    pages.emit('page', { address: '127.0.0.1', origin: 'http://127.0.0.1:8080', tookOver: false })
    pages.emit('page', { address: '127.0.0.1', origin: 'http://localhost:8080', tookOver: true })
    line.change({ state: 'lost', detail: 'bad file descriptor' })
    pages.emit('pageGone', { address: '127.0.0.1', origin: 'http://localhost:8080' })
    expect(out).toEqual([
      '14:03:07.215 page connected from 127.0.0.1 (http://127.0.0.1:8080)',
      '14:03:07.215 page connected from 127.0.0.1 (http://localhost:8080); the previous page was told to close',
      '14:03:07.215 page from 127.0.0.1 disconnected; the line is idle',
    ])
    expect(err).toEqual([
      '14:03:07.215 line /dev/ttyMOCK0: lost (bad file descriptor), unplugged?; the page keeps its last values; retrying every second',
    ])
    // No `getSystemInfo` call was made here: the change of line state alone must refresh what the
    // page can read.
    expect(pages.systemInfo).toMatchObject({ line: 'lost' })
  })

  test('a refused origin is named once, however often it knocks, and only so many are named', () => {
    for (let i = 0; i < 5; i++) {
      pages.emit('refused', { address: '127.0.0.1', origin: 'http://evil.example', reason: 'r' })
      pages.emit('foreignAddress', { address: '127.0.0.1', origin: 'http://localhost.:8080' })
    }
    expect(err).toEqual([
      '14:03:07.215 refused a WebSocket from 127.0.0.1, origin http://evil.example: r',
      '14:03:07.215 page served to 127.0.0.1 under http://localhost.:8080, an address this bridge does not accept (or start the bridge with --allow-origin http://localhost.:8080)',
    ])
    // Two lines exist already; thirty more origins are named and one closing line follows, which
    // makes 33. The other 970 add nothing.
    for (let i = 0; i < 1000; i++) {
      pages.emit('refused', { address: '10.0.0.9', origin: `http://o${i}.example`, reason: 'r' })
    }
    expect(err).toHaveLength(33)
    expect(err.at(-1)).toBe(
      '14:03:07.215 more refused addresses than are worth listing; no more of them are named',
    )
  })

  // The first write is already on the line and the read is not a write, so only the middle frame
  // counts. The change of state is reported on `err` as well, which is why just the last entry is
  // compared.
  test('writes still queued when the line goes down are counted on the console', () => {
    pages.call('send', '010600050002180A') // on the line
    pages.call('send', '010600070000380B')
    pages.call('send', '010300000001840A')
    line.change({ state: 'lost', detail: 'bad file descriptor' })
    expect(err.at(-1)).toBe(
      '14:03:07.215 line /dev/ttyMOCK0: 1 write not sent, the line went down first',
    )
  })

  test('a repeated write failure is reported once', () => {
    line.emit('writeError', new Error('Input/output error'))
    line.emit('writeError', new Error('Input/output error'))
    expect(err).toEqual(['14:03:07.215 line /dev/ttyMOCK0: write failed (Input/output error)'])
  })

  // The first nudge gives two lines, the one-time notice and its own trace line. The change to
  // missing goes to `err`, so it does not appear among these. The last frame is an exception
  // answer cut off before its CRC, hence 3 of 5 bytes.
  test('with --trace, every frame each way, time-stamped and decoded', () => {
    start(true)
    pages.call('send', '010300050001940B')
    pages.call('send', '00')
    line.emit('frame', Buffer.from('01030200023985', 'hex'))
    pages.connected = false
    line.change({ state: 'missing', detail: 'No such file or directory' })
    pages.call('send', '010600050002180A')
    line.emit('frame', Buffer.from('018302', 'hex'))
    expect(out).toEqual([
      '14:03:07.215 → 01 03 00 05 00 01 94 0B  read mode (5), 1 register, CRC ok',
      '14:03:07.215 page nudges ("00") are logged, never put on the line',
      '14:03:07.215 → 00 nudge, not put on the line',
      '14:03:07.215 ← 01 03 02 00 02 39 85  mode (5) = 2, CRC ok',
      '14:03:07.215 → 01 06 00 05 00 02 18 0A  write mode (5) = 2, CRC ok; line down, not sent',
      '14:03:07.215 ← 01 83 02  incomplete answer, 3 of 5 bytes; answers no request on the line: not passed to the page',
    ])
  })
})

// An open line shows its settings, with 8N1 made from the parity and stop bits; the other two
// states carry the system's detail and the promise to retry.
describe('describeLineState', () => {
  test.each([
    [{ state: 'open', detail: '' }, 'line /dev/ttyMOCK0: open at 9600 baud, 8N1'],
    [
      { state: 'missing', detail: 'No such file or directory, cannot open /dev/ttyMOCK0' },
      'line /dev/ttyMOCK0: not found (No such file or directory, cannot open /dev/ttyMOCK0); retrying every second',
    ],
    [
      { state: 'busy', detail: 'Cannot lock port' },
      'line /dev/ttyMOCK0: busy, another program holds it (Cannot lock port); retrying every second',
    ],
  ] as const)('%j', (status, text) => {
    expect(describeLineState(SETTINGS, status)).toBe(text)
  })
})

/**
 * The master queue on a real line: the serial host's SerialLine on one end of a socat pty
 * pair, a small slave on the other. A pty has no wire time, so what is measured here is
 * the pacing the serial host makes by its own clock, as the slave hears it.
 */
import { EventEmitter } from 'node:events'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import {
  SerialHost,
  type HostPages,
  type PageEvents,
} from '../../../hosts/serial-bridge/serialHost'
import type { Parity, StopBits } from '../../../hosts/serial-bridge/args'
import { SerialLine } from '../../../hosts/rtu-master/line'
import { consoleLog } from '../../../hosts/rtu-master/log'
import { ptyPair, type PtyPair } from '../../support/processes'
import { TestSlave, until } from './testSlave'

const READS = ['010300000001840A', '010300010001D5CA', '01030002000125CA', '010300030001740A']
const WRITE_OFF = '010600070000380B'
const WRITE_HUM = '010600140038C81C'

class FakePages extends EventEmitter<PageEvents> implements HostPages {
  delivered: string[] = []
  /** Says 'change' at each answer delivered. */
  readonly changes = new EventEmitter()
  deliver(text: string): boolean {
    this.delivered.push(text)
    this.changes.emit('change')
    return true
  }
  setSystemInfo(): void {}
  notice(): void {}
  send(text: string): void {
    this.emit('call', { method: 'send', text })
  }
}

/** The unit's answer to a read of one register: address, function, count, two bytes, CRC. */
const READ_ANSWER_BYTES = 7

describe('pacing on a pty pair', () => {
  let pair: PtyPair
  let slave: TestSlave
  let line: SerialLine
  let host: SerialHost
  let pages: FakePages
  let console: string[]

  async function open(baudRate = 9600, parity: Parity = 'none', stopBits: StopBits = 1) {
    line = new SerialLine({ device: pair.bridgeEnd, baudRate, parity, stopBits })
    pages = new FakePages()
    console = []
    const sink = { write: (text: string) => console.push(text.slice(13).trimEnd()) }
    host = new SerialHost({
      line,
      pages,
      log: consoleLog({ trace: false, out: sink, err: sink }),
      version: '1',
    })
    host.start()
    const opened = new Promise<void>((resolve) =>
      line.on('state', ({ state }) => state === 'open' && resolve()),
    )
    line.start()
    await opened
  }

  const idle = (): Promise<void> =>
    host.master.isIdle
      ? Promise.resolve()
      : new Promise((resolve) => host.master.once('idle', resolve))

  /** For each request after the first: from the answer before it to its arrival, in ms. */
  function quietBefore(): number[] {
    return slave.heard.slice(1).map((h, i) => h.at - slave.answered[i]!)
  }

  beforeEach(async () => {
    pair = await ptyPair('bridge-pty')
    slave = new TestSlave(pair.unitEnd)
    await slave.opened()
  })

  afterEach(async () => {
    await line?.stop()
    await slave.close()
    await pair.dispose()
  })

  test.each([
    [9600, 'none', 1, 3.646],
    [1200, 'even', 1, 32.083],
    [4800, 'none', 2, 8.021],
    [38400, 'none', 1, 1.75],
  ] as const)(
    '%i baud, parity %s, %i stop bits: each request comes only after the answer before it and %f ms of silence',
    async (baudRate, parity, stopBits, silentMs) => {
      await open(baudRate, parity, stopBits)
      expect(host.master.silentMs).toBeCloseTo(silentMs, 3)
      const results = await Promise.all(
        READS.map((text) => host.master.transact(Buffer.from(text, 'hex'))),
      )
      expect(results.map((r) => Buffer.from(r.answer!).toString('hex'))).toEqual(
        READS.map(() => '01030200fa3807'),
      )
      expect(slave.heard.map((h) => h.text)).toEqual(READS)
      for (const quiet of quietBefore()) expect(quiet).toBeGreaterThanOrEqual(silentMs)
    },
  )

  test('10,000 reads sent at once: whole requests one at a time, each answered; one line says reads were dropped', async () => {
    await open()
    // With every core busy an answer may come after the master's response timeout: it is then
    // said and dropped as late, never passed on, and counts here as accounted for. The master
    // then sends a probe of its own (a read of another size) before the next read that the late
    // answer could pass for; its answer goes to no one either.
    // The last answer may be one of these: the count is looked at again whenever one comes.
    let late = 0
    const probes: string[] = []
    const counted = new EventEmitter()
    host.master.on('late', ({ page }) => {
      if (page) late++
      counted.emit('change')
    })
    // On a pty, with no wire time, a late answer and the next one can come close enough to be
    // framed as one: such a stray stands for every answer it holds.
    host.master.on('stray', ({ frame }) => {
      late += Math.max(1, Math.round(frame.length / READ_ANSWER_BYTES))
      counted.emit('change')
    })
    // Which exchanges drew their answer in time, in the order sent: only after those does the
    // next request wait on the answer. After a timeout it waits on the master's own clock, and
    // an answer still on its way (the slave's end slowed down) may reach the slave's side of
    // the pty pair with the next request right behind it.
    const inTime: boolean[] = []
    host.master.on('sent', (bytes, { probe }) => {
      inTime.push(false)
      if (probe) probes.push(bytes.toString('hex').toUpperCase())
    })
    host.master.on('frame', () => {
      inTime[inTime.length - 1] = true
    })
    for (let i = 0; i < 10_000; i++) pages.send(READS[i % 4]!)
    await idle()
    // Then the page's next cycle. On a starved machine the burst's own handling can outlast
    // every queued read's wait, so that none of the burst is answered in time; the reads
    // after it are, and show the silence the master keeps after an answer.
    for (const text of READS) pages.send(text)
    await idle()
    expect(slave.heard.length).toBeGreaterThan(1)
    expect(slave.heard.length).toBeLessThan(100)
    expect(slave.bytes.length).toBe(8 * slave.heard.length)
    for (const { text } of slave.heard) expect([...READS, ...probes]).toContain(text)
    expect(slave.heard.filter((h) => !READS.includes(h.text))).toHaveLength(probes.length)
    // Registers 0 and 1: a size none of these reads asks for.
    for (const probe of probes) expect(probe).toBe('010300000002C40B')
    const paced = quietBefore().filter((_, i) => inTime[i])
    expect(paced.length).toBeGreaterThan(0)
    for (const quiet of paced) expect(quiet).toBeGreaterThanOrEqual(host.master.silentMs)
    await until(
      () => pages.delivered.length + late + probes.length >= slave.heard.length,
      'every answer at the page',
      slave,
      pages.changes,
      counted,
    ).catch((error: Error) => {
      const counts = `${pages.delivered.length} delivered, ${late} late or stray, ${probes.length} probes, ${slave.heard.length} heard`
      throw new Error(`${error.message} (${counts})`)
    })
    expect(console.filter((l) => l.includes('dropped') && !l.includes('late answer'))).toEqual([
      'the line is behind: the oldest queued reads are dropped, never a write',
      'a read waited over 200 ms for the line and was dropped; the page reads again next cycle',
    ])
  })

  test('writes and a read sent together after an outage go out one by one, in order', async () => {
    await open()
    for (const text of [WRITE_OFF, WRITE_HUM, READS[0]!]) pages.send(text)
    await until(
      () => slave.heard.length === 3 && pages.delivered.length === 3,
      'three exchanges',
      slave,
      pages.changes,
    )
    expect(slave.heard.map((h) => h.text)).toEqual([WRITE_OFF, WRITE_HUM, READS[0]])
    for (const quiet of quietBefore()) expect(quiet).toBeGreaterThanOrEqual(host.master.silentMs)
    expect(pages.delivered).toEqual([
      '01 06 00 07 00 00 38 0B',
      '01 06 00 14 00 38 C8 1C',
      '01 03 02 00 FA 38 07',
    ])
  })

  test('junk is never heard on the line, and each kind is named once', async () => {
    await open()
    const junk = [
      '0103000000010000', // CRC bad
      'BEEF',
      '01'.repeat(2020),
      '01\t03\t00\t00\t00\t01\t84\t0A',
      '0103000000\n01840A',
      '01 03 00 00 00 01 84 0A',
    ]
    for (const text of [...junk, ...junk]) pages.send(text)
    pages.send(READS[1]!)
    await until(() => slave.heard.length === 1, 'the good read', slave)
    await idle()
    expect(Buffer.from(slave.bytes).toString('hex').toUpperCase()).toBe(READS[1])
    expect(console).toEqual([
      'line ' + pair.bridgeEnd + ': opening at 9600 baud, 8N1',
      'line ' + pair.bridgeEnd + ': open at 9600 baud, 8N1',
      'page sent "0103000000010000", which has a bad CRC; refused, as is every such frame from now on (said once)',
      'page sent "BEEF", which is too short for a Modbus RTU request; refused, as is every such frame from now on (said once)',
      `page sent "${'01'.repeat(20)}…", which is longer than the longest Modbus RTU frame (256 bytes); refused, as is every such frame from now on (said once)`,
      'page sent "01\\t03\\t00\\t00\\t00\\t01\\t84\\t0A", which is not hex pairs run together; refused, as is every such frame from now on (said once)',
    ])
  })

  test('a unit that does not answer: the next request goes out after the response timeout, inside the page wait', async () => {
    await open()
    slave.answering = false
    pages.send(WRITE_OFF)
    pages.send(READS[0]!)
    await until(() => slave.heard.length === 2, 'both requests', slave)
    const gap = slave.heard[1]!.at - slave.heard[0]!.at
    expect(gap).toBeGreaterThanOrEqual(100)
  })
})

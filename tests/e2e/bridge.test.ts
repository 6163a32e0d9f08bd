/**
 * The serial bridge end to end: the built panel in Chromium, the bridge on one end of a
 * pseudo-terminal pair made by socat, and on the other end an independent Modbus RTU
 * slave (modbus-serial's ServerSerial) with a register table of its own. Every test makes
 * its own line, slave, bridge and page, and waits only on what they print, hear and paint.
 */
import { createRequire } from 'node:module'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, test, type TestContext } from 'vitest'
import { calculateCRC16Modbus } from '../../src/link/frames'
import { startBridge, type RunningBridge } from '../support/bridge'
import { PATIENCE_MS, ptyPair, type PtyPair } from '../support/processes'
import { launchChromium } from '../../tools/chromium'
import { unitRegisters } from '../../tools/unitRegisters'

interface SlaveVector {
  getHoldingRegister(address: number): number
  setRegister(address: number, value: number): void
}
interface ServerSerialLike {
  close(callback: () => void): void
  getPort(): NodeJS.EventEmitter
}
type ServerSerialClass = new (
  vector: SlaveVector,
  options: { path: string; baudRate: number; parity: string; unitID: number },
) => ServerSerialLike
// modbus-serial ships CommonJS with typings that do not declare getPort(); reach it plainly.
const { ServerSerial } = createRequire(import.meta.url)('modbus-serial') as {
  ServerSerial: ServerSerialClass
}

/** This unit has no VOC sensor: a read of register 4 gets the exception "illegal data address". */
const NO_SENSOR = 4

const hex = (text: string) => text.replace(/\s/g, '').toLowerCase()
const READ_VOC = hex('01 03 00 04 00 01 C5 CB')
const READ_MODE = hex('01 03 00 05 00 01 94 0B')
const WRITE_MODE_2 = hex('01 06 00 05 00 02 18 0A')

/**
 * A Modbus RTU slave on one end of the line: the unit, with its registers, and every
 * byte it heard in order. Waits resolve when the slave hears or stores what they wait for.
 */
class Unit {
  /** The fixture's unit cooling at 21.5 °C, CO2 500, VOC 0 and a 55 % target; 0 off the map. */
  readonly registers: number[] = Object.assign(
    new Array<number>(21).fill(0),
    unitRegisters({ temp: 215, co2: 500, voc: 0, mode: 1, setHum: 55 }),
  )
  /** Every byte heard so far, as lower-case hex. */
  heard = ''
  private slave: ServerSerialLike | undefined
  private readonly listeners = new Set<() => void>()

  constructor(private readonly path: string) {}

  listen(): void {
    const slave = new ServerSerial(
      {
        getHoldingRegister: (address) => {
          if (address === NO_SENSOR) throw { modbusErrorCode: 0x02 }
          return this.registers[address] ?? 0
        },
        setRegister: (address, value) => {
          this.registers[address] = value
          this.changed()
        },
      },
      { path: this.path, baudRate: 9600, parity: 'none', unitID: 1 },
    )
    const port = slave.getPort()
    port.on('data', (chunk: Buffer) => {
      this.heard += chunk.toString('hex')
      this.changed()
    })
    // Its answer to a request that came in just before the line was cut fails with EIO.
    port.on('error', () => {})
    this.slave = slave
  }

  async close(): Promise<void> {
    const slave = this.slave
    this.slave = undefined
    if (slave) await new Promise<void>((resolve) => slave.close(() => resolve()))
  }

  /** Resolves once `check` holds, tested after every byte heard and every register written. */
  until<T>(check: () => T | undefined | false, what: string): Promise<T> {
    return new Promise((resolve, reject) => {
      const test = () => {
        const result = check()
        if (result === undefined || result === false) return
        this.listeners.delete(test)
        clearTimeout(ceiling)
        resolve(result)
      }
      const ceiling = setTimeout(() => {
        this.listeners.delete(test)
        reject(new Error(`the unit never ${what}; it heard ${this.heard}`))
      }, PATIENCE_MS)
      this.listeners.add(test)
      test()
    })
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener()
  }
}

let browser: Browser
beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
})

/**
 * A line, the unit on one end, the bridge (tracing) on the other, and the panel it serves, all
 * the test's own: they go when it ends, the last made first.
 */
async function bench({ onTestFinished }: TestContext): Promise<{
  line: PtyPair
  unit: Unit
  bridge: RunningBridge
  page: Page
  openPanel: () => Promise<Page>
}> {
  const cleanup = (step: () => Promise<unknown>) => onTestFinished(async () => void (await step()))
  const line = await ptyPair('bridge-line')
  cleanup(() => line.dispose())
  const unit = new Unit(line.unitEnd)
  cleanup(() => unit.close())
  unit.listen()
  const bridge = await startBridge(line.bridgeEnd, ['--trace'])
  cleanup(() => bridge.stop())
  const openPanel = async () => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 600 } })
    cleanup(() => context.close())
    const page = await context.newPage()
    await page.goto(bridge.url)
    return page
  }
  return { line, unit, bridge, page: await openPanel(), openPanel }
}

/** Resolves once the screen shows `text` for the reading `name`. */
const painted = (page: Page, name: string, text: string) =>
  page.waitForFunction(
    ([name, text]) => document.querySelector(`[data-reading="${name}"]`)?.textContent === text,
    [name, text] as const,
    { timeout: PATIENCE_MS },
  )
/** Resolves once the button `control` is drawn active. */
const drawnActive = (page: Page, control: string) =>
  page.waitForFunction(
    (control) =>
      document
        .querySelector(`[data-control="${control}"]`)
        ?.nextElementSibling?.classList.contains('icon-text-active'),
    control,
    { timeout: PATIENCE_MS },
  )
const labelClass = (page: Page, text: string) =>
  page.locator('.operate-label', { hasText: text }).getAttribute('class')

/** Splits a run of bytes into whole 8-byte requests; throws at anything else. */
function wholeRequests(bytes: string): string[] {
  const requests = bytes.match(/.{16}/g) ?? []
  expect(requests.join(''), 'nothing but whole 8-byte requests').toBe(bytes)
  for (const request of requests) {
    expect(request).toMatch(/^010[36]/)
    const crc = calculateCRC16Modbus(request.slice(0, 12))
    expect(request.slice(12).toUpperCase(), request).toBe(crc.slice(2) + crc.slice(0, 2))
  }
  return requests
}

// A test waits on a few things that each come within a poll cycle or two (up to 14 s each
// while nothing answers): room for them on a machine with every core busy. Each has a bench of
// its own, so they run side by side.
describe(
  'the panel through the serial bridge, against a Modbus RTU slave',
  { timeout: 180_000, concurrent: true },
  () => {
    test("the screen shows the slave's register values", async (context) => {
      const { expect } = context
      const { page, bridge } = await bench(context)
      // Each reading once its answer has come: on a busy machine one may come late, and a late
      // answer is dropped, its reading painted at the next pass.
      await painted(page, 'temp', '21.5')
      await painted(page, 'hum', '45.6')
      await painted(page, 'pm25', '12')
      await painted(page, 'co2', '500')
      await drawnActive(page, 'mode-1')
      expect(bridge.output).toMatch(/page connected from 127\.0\.0\.1/)
    })

    test('an exception answer comes back whole; the nudges that follow stay off the line', async (context) => {
      const { expect } = context
      const { unit, bridge } = await bench(context)
      await bridge.waitFor(
        /← 01 83 02 C0 F1 {2}exception 02 \(illegal data address\) to function 03, CRC ok/,
      )
      const afterException = bridge.mark()
      await bridge.waitFor(/→ 00 nudge, not put on the line/, { from: afterException })
      // The next request the unit hears after the read of voc is the read of mode: the nudges
      // sent for voc in between never reached the line.
      const upTo = await unit.until(() => {
        const voc = unit.heard.indexOf(READ_VOC)
        const mode = voc < 0 ? -1 : unit.heard.indexOf(READ_MODE, voc)
        return mode >= 0 ? mode + READ_MODE.length : undefined
      }, 'heard the read of mode after the read of voc')
      const requests = wholeRequests(unit.heard.slice(0, upTo))
      expect(requests.slice(-2)).toEqual([READ_VOC, READ_MODE])
    })

    test('a press on 制 热 writes 2 into register 5, and the screen keeps showing it', async (context) => {
      const { expect } = context
      const { page, unit, bridge } = await bench(context)
      // One whole cycle first, the humidity target included.
      await bridge.waitFor(/setHum \(20\) = 55, CRC ok/)
      await drawnActive(page, 'mode-1')
      const pressed = bridge.mark()
      await page
        .locator('.operate-button', { has: page.locator('.operate-label', { hasText: '制 热' }) })
        .locator('.operate-press')
        .click()
      // The screen shows heating at once, before the unit has answered.
      expect(await labelClass(page, '制 热')).toContain('icon-text-active')
      expect(await page.locator('[data-reading="setHum"]').innerText()).toBe('55 %')
      await unit.until(() => unit.heard.includes(WRITE_MODE_2), 'heard the write of mode 2')
      await unit.until(() => unit.registers[5] === 2, 'stored mode 2')
      await bridge.waitFor(/write mode \(5\) = 2, CRC ok/, { from: pressed })
      // Past the hold-off, the unit's own reading of mode says heating, and so does the screen.
      await bridge.waitFor(/← 01 03 02 00 02 [0-9A-F]{2} [0-9A-F]{2} {2}mode \(5\) = 2, CRC ok/, {
        from: pressed,
      })
      expect(await labelClass(page, '制 热')).toContain('icon-text-active')
      expect(await labelClass(page, '制 冷')).not.toContain('icon-text-active')
    })

    test('cutting the line and restoring it is survived', async (context) => {
      const { expect } = context
      const { page, line, unit, bridge } = await bench(context)
      await painted(page, 'temp', '21.5')
      await painted(page, 'co2', '500')

      const cut = bridge.mark()
      await line.cut()
      await unit.close()
      await bridge.waitFor(/line \S+: lost/, { from: cut })
      unit.registers[0] = 230 // the unit warms up while the line is down
      // The page goes on polling into the dead line, two requests and more...
      await bridge.waitFor(/→ 01 03 [\s\S]*→ 01 03 /, { from: bridge.mark() })
      // ...and the last values stay on screen.
      expect(await page.locator('[data-reading="temp"]').innerText()).toBe('21.5')
      expect(await page.locator('[data-reading="co2"]').innerText()).toBe('500')

      const back = bridge.mark()
      await line.connect()
      unit.listen()
      await bridge.waitFor(/line \S+: open at 9600 baud, 8N1/, { from: back })
      await painted(page, 'temp', '23')
      await drawnActive(page, 'mode-1')
    })

    test('a newer page takes over the line; the older one says it is idle', async (context) => {
      const { page, bridge, openPanel } = await bench(context)
      await bridge.waitFor(/page connected from/)
      const before = bridge.mark()
      const newer = await openPanel()
      await bridge.waitFor(/page connected from \S+ \(\S+\); the previous page was told to close/, {
        from: before,
      })
      await painted(newer, 'temp', '21.5')
      await page.locator('[data-bridge="taken-over"]').waitFor({ timeout: PATIENCE_MS })
      const closing = bridge.mark()
      await newer.close()
      await bridge.waitFor(/disconnected; the line is idle/, { from: closing })
    })
  },
)

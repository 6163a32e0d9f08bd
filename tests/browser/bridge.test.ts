/**
 * The serial bridge end to end: the built panel in Chromium, the bridge on one end of a
 * pseudo-terminal pair made by socat, and on the other end an independent Modbus RTU
 * slave (modbus-serial's ServerSerial) with a register table of its own.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { calculateCRC16Modbus } from '../../src/link/frames'
import { launchChromium } from '../support/chromium'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const HAS_SOCAT = spawnSync('sh', ['-c', 'command -v socat'], { encoding: 'utf8' }).status === 0
if (!HAS_SOCAT) {
  console.warn(
    'bridge.test.ts: socat is not installed (apt-get install socat); the serial bridge tests are skipped',
  )
}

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

/** The unit's holding registers: temp 21.5 °C, hum 45.6 %, PM2.5 12, CO2 500, cooling, on, wind 3, target 55 %. */
const registers = new Array<number>(21).fill(0)
Object.assign(registers, { 0: 215, 1: 456, 2: 12, 3: 500, 5: 1, 7: 1, 8: 0, 14: 3, 20: 55 })
/** This unit has no VOC sensor: a read of register 4 gets the exception "illegal data address". */
const NO_SENSOR = 4

let dir: string
let unitEnd: string
let bridgeEnd: string
let socat: ChildProcess | undefined
let slave: ServerSerialLike | undefined
/** Every byte the slave heard, in order. */
const heard: number[] = []
let bridge: ChildProcess
let bridgeOut = ''
let url: string
let browser: Browser
let page: Page

function until(check: () => boolean, what: string, timeout = 10_000): Promise<void> {
  const started = Date.now()
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      if (check()) resolve()
      else if (Date.now() - started > timeout) reject(new Error(`timed out waiting for ${what}`))
      else setTimeout(poll, 20)
    }
    poll()
  })
}

/** The serial line: a pty pair whose ends stay at the same two paths across restarts. */
async function startLine(): Promise<void> {
  const pty = (link: string) => `pty,raw,echo=0,link=${link}`
  socat = spawn('socat', [pty(unitEnd), pty(bridgeEnd)], { stdio: 'ignore' })
  await until(() => existsSync(unitEnd) && existsSync(bridgeEnd), 'socat to make the pty pair')
}

async function cutLine(): Promise<void> {
  const line = socat!
  const exited = new Promise((resolve) => line.once('exit', resolve))
  line.kill('SIGTERM')
  await exited
  socat = undefined
  await new Promise<void>((resolve) => (slave ? slave.close(() => resolve()) : resolve()))
  slave = undefined
}

function startSlave(): void {
  slave = new ServerSerial(
    {
      getHoldingRegister: (address) => {
        if (address === NO_SENSOR) throw { modbusErrorCode: 0x02 }
        return registers[address] ?? 0
      },
      setRegister: (address, value) => {
        registers[address] = value
      },
    },
    { path: unitEnd, baudRate: 9600, parity: 'none', unitID: 1 },
  )
  const port = slave.getPort()
  port.on('data', (chunk: Buffer) => heard.push(...chunk))
  // Its answer to a request that came in just before the line was cut fails with EIO.
  port.on('error', () => {})
}

const reading = (name: string) => page.locator(`[data-reading="${name}"]`).innerText()
const label = (text: string) => page.locator('.operate-label', { hasText: text })
const press = (text: string) =>
  page
    .locator('.operate-button', { has: label(text) })
    .locator('.operate-press')
    .click()
const poll = <T>(read: () => T | Promise<T>, timeout = 12_000) => expect.poll(read, { timeout })

describe.skipIf(!HAS_SOCAT)(
  'the panel through the serial bridge, against a Modbus RTU slave',
  () => {
    beforeAll(async () => {
      dir = mkdtempSync(path.join(tmpdir(), 'bridge-e2e-'))
      unitEnd = path.join(dir, 'unit')
      bridgeEnd = path.join(dir, 'bridge')
      await startLine()
      startSlave()
      bridge = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'hosts/serial-host/main.ts',
          '--device',
          bridgeEnd,
          '--port',
          '0',
          '--trace',
        ],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
      )
      const collect = (chunk: Buffer) => (bridgeOut += chunk.toString())
      bridge.stdout!.on('data', collect)
      bridge.stderr!.on('data', collect)
      await until(
        () => /open (http:\S+) in a browser/.test(bridgeOut),
        'the bridge to print its URL',
        30_000,
      )
      url = /open (http:\S+) in a browser/.exec(bridgeOut)![1]!
      browser = await launchChromium()
      page = await browser.newPage({ viewport: { width: 1024, height: 600 } })
      await page.goto(url)
    })

    afterAll(async () => {
      await browser?.close()
      if (bridge && bridge.exitCode === null) {
        const exited = new Promise((resolve) => bridge.once('exit', resolve))
        bridge.kill('SIGTERM')
        await exited
      }
      await new Promise<void>((resolve) => (slave ? slave.close(() => resolve()) : resolve()))
      socat?.kill('SIGTERM')
      if (dir) rmSync(dir, { recursive: true, force: true })
    })

    test("the screen shows the slave's register values", async () => {
      await poll(() => reading('temp')).toBe('21.5')
      await poll(() => reading('co2')).toBe('500')
      expect(await reading('hum')).toBe('45.6')
      expect(await reading('pm25')).toBe('12')
      await poll(() => label('制 冷').getAttribute('class')).toContain('icon-text-active')
      expect(bridgeOut).toMatch(/page connected from 127\.0\.0\.1/)
    })

    test('an exception answer reaches the page whole; the nudges that follow stay off the line', async () => {
      await poll(() => bridgeOut, 15_000).toContain(
        '← 01 83 02 C0 F1  exception 02 (illegal data address) to function 03, CRC ok',
      )
      await poll(() => bridgeOut).toContain('→ 00 nudge, not put on the line')
      // What the slave heard is whole 8-byte requests, each with its CRC, and no stray byte.
      expect(heard.length % 8).toBe(0)
      const requests = Array.from({ length: heard.length / 8 }, (_, i) =>
        Buffer.from(heard.slice(i * 8, i * 8 + 8)).toString('hex'),
      )
      for (const request of requests) {
        expect(request).toMatch(/^010[36]/)
        const crc = calculateCRC16Modbus(request.slice(0, 12))
        expect(request.slice(12).toUpperCase()).toBe(crc.slice(2) + crc.slice(0, 2))
      }
    })

    test('a press on 制 热 writes 2 into register 5, and the screen keeps showing it', async () => {
      await press('制 热')
      await poll(() => registers[5], 3000).toBe(2)
      await poll(() => label('制 热').getAttribute('class'), 1000).toContain('icon-text-active')
      await poll(() => reading('setHum')).toBe('55 %') // the humidifier block, in heating only
      // Past the 3 s hold-off and a full poll cycle, the unit's own reading still says heating.
      const traced = bridgeOut.length
      await poll(() => bridgeOut.slice(traced).includes('mode (5) = 2, CRC ok'), 15_000).toBe(true)
      expect(bridgeOut).toContain('write mode (5) = 2, CRC ok')
      expect(await label('制 热').getAttribute('class')).toContain('icon-text-active')
      expect(await label('制 冷').getAttribute('class')).not.toContain('icon-text-active')
    })

    test('cutting the line and restoring it is survived', async () => {
      await cutLine()
      await poll(() => /line \S+: lost/.test(bridgeOut), 5000).toBe(true)
      registers[0] = 230 // the unit warms up while the line is down
      await new Promise((resolve) => setTimeout(resolve, 5000))
      expect(await reading('temp')).toBe('21.5') // the last values stay on screen
      expect(await reading('co2')).toBe('500')

      const before = bridgeOut.length
      await startLine()
      startSlave()
      await poll(() => /line \S+: open at 9600 baud, 8N1/.test(bridgeOut.slice(before)), 5000).toBe(
        true,
      )
      await poll(() => reading('temp'), 15_000).toBe('23')
      expect(await label('制 热').getAttribute('class')).toContain('icon-text-active')
    })

    test('a newer page takes over the line; the older one says it is idle', async () => {
      const newer = await browser.newPage({ viewport: { width: 1024, height: 600 } })
      try {
        await newer.goto(url)
        await poll(() => newer.locator('[data-reading="temp"]').innerText()).toBe('23')
        await expect.poll(() => page.locator('[data-bridge="taken-over"]').count()).toBe(1)
        expect(bridgeOut).toContain('the previous page was told to close')
      } finally {
        await newer.close()
      }
      await poll(() => bridgeOut.includes('disconnected; the line is idle'), 5000).toBe(true)
    })
  },
)

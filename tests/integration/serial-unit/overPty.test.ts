/**
 * The serial unit on one end of a pty pair, and an independent Modbus RTU master on the
 * other: modbus-serial's client for reads, writes and exceptions, a bare port for what a
 * client library will not send (a bad CRC, another slave).
 */
import ModbusRTU from 'modbus-serial'
import { SerialPort } from 'serialport'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { parseHex, toHex, withCrc } from '../../../hosts/modbus'
import { ptyPair, runScript, type Child, type PtyPair } from '../../support/processes'

/**
 * Both are replaced before each test, so the log and the register values start fresh: the first
 * test can count on setHum still being 50.
 */
let line: PtyPair
let unit: Child

describe('the serial unit against an independent master', () => {
  beforeEach(async () => {
    line = await ptyPair('serial-unit')
    unit = runScript('hosts/serial-unit/main.ts', ['--device', line.unitEnd, '--trace'])
    // The unit must hold its end before a master writes. The hook's 60 s exceeds the 45 s ceiling
    // of a single waitFor, so such a timeout fails with the process's output in its message.
    await unit.waitFor(/line \S+: open at 9600 baud, 8N1/)
  }, 60_000)

  afterEach(async () => {
    // The optional chaining covers a setup that failed before assigning. The unit goes first,
    // while its line still exists.
    await unit?.stop('SIGINT')
    await line?.dispose()
  })

  test('modbus-serial reads the registers of the map, writes a setting, and gets the exceptions', async () => {
    const client = new ModbusRTU()
    await client.connectRTUBuffered(line.bridgeEnd, {
      baudRate: 9600,
      parity: 'none',
      stopBits: 1,
      dataBits: 8,
    })
    client.setID(1)
    client.setTimeout(2000)
    try {
      const { data } = await client.readHoldingRegisters(0, 6)
      expect(data).toHaveLength(6)
      expect(data[0]).toBeGreaterThanOrEqual(200) // 20.0 to 28.0 °C
      expect(data[0]).toBeLessThanOrEqual(280)
      expect(data[5]).toBe(1) // cooling
      expect((await client.readHoldingRegisters(14, 1)).data).toEqual([3])

      // Marked before the write, because the log line may be printed before the client's promise
      // resolves; waitFor also searches what is already there.
      const from = unit.output.length
      expect(await client.writeRegister(20, 65)).toEqual({ address: 20, value: 65 })
      await unit.waitFor(/setHum \(20\) = 65 \(was 50\), written by the master/, { from })
      expect((await client.readHoldingRegisters(20, 1)).data).toEqual([65])

      // Register 5 was readable above, so it is the run on to 7 that draws exception 2, illegal
      // data address. Register 0 reads but refuses a write with the same code, and function 4 gets
      // 1, illegal function.
      await expect(client.readHoldingRegisters(5, 3)).rejects.toMatchObject({ modbusCode: 2 })
      await expect(client.writeRegister(0, 100)).rejects.toMatchObject({ modbusCode: 2 })
      await expect(client.readInputRegisters(0, 1)).rejects.toMatchObject({ modbusCode: 1 })
    } finally {
      await new Promise((resolve) => client.close(resolve))
    }
  }, 30_000)

  test('a bad CRC and another slave get silence: the next answer heard is that of the good request after them', async () => {
    const port = new SerialPort({ path: line.bridgeEnd, baudRate: 9600, autoOpen: false })
    await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())))
    try {
      const heard: number[] = []
      // A one-register answer is 7 bytes: slave, function, byte count, two of data, two of CRC.
      // Listening starts before the first request, so a wrongly sent answer would land in front
      // and fail the comparison.
      const answered = new Promise<void>((resolve) =>
        port.on('data', (chunk: Buffer) => {
          heard.push(...chunk)
          if (heard.length >= 7) resolve()
        }),
      )
      const from = unit.output.length
      port.write(Buffer.from(parseHex('010300000001840B')!)) // CRC's last byte off by one
      // Waiting for each verdict keeps the three frames apart on the line and shows the unit has
      // dealt with one before the next is sent.
      await unit.waitFor(/CRC bad, expected 84 0A; not answered/, { from })
      port.write(Buffer.from(withCrc([2, 3, 0, 0, 0, 1])))
      await unit.waitFor(/for another slave, not answered/, { from })
      port.write(Buffer.from(withCrc([1, 3, 0, 14, 0, 1])))
      await answered
      expect(toHex(heard, ' ')).toBe('01 03 02 00 03 F8 45') // wind = 3, and nothing before it
    } finally {
      await new Promise((resolve) => port.close(resolve))
    }
  }, 30_000)

  test('bursts of back-to-back requests are answered in the order asked', async () => {
    const port = new SerialPort({ path: line.bridgeEnd, baudRate: 9600, autoOpen: false })
    await new Promise<void>((resolve, reject) => port.open((e) => (e ? reject(e) : resolve())))
    try {
      const heard: number[] = []
      let wanted = 0
      let arrived = (): void => {}
      port.on('data', (chunk: Buffer) => {
        heard.push(...chunk)
        if (heard.length >= wanted) arrived()
      })
      // Eight bursts of twenty writes of setHum, each burst in one write; each echo is 8 bytes.
      for (let burst = 0; burst < 8; burst++) {
        // Burst 0 writes 30 to 49 and burst 7 writes 37 to 56: all distinct within a burst, so a
        // swap shows, and all fit the low byte.
        const values = Array.from({ length: 20 }, (_, i) => 30 + burst + i)
        heard.length = 0
        wanted = values.length * 8
        const all = new Promise<void>((resolve) => (arrived = resolve))
        port.write(Buffer.concat(values.map((v) => Buffer.from(withCrc([1, 6, 0, 20, 0, v])))))
        await all
        // Byte 5 of an echo is the value's low byte; for i = 1 that is heard[13], 31 in the first
        // burst.
        const echoed = Array.from({ length: values.length }, (_, i) => heard[i * 8 + 5])
        expect(echoed).toEqual(values)
      }
    } finally {
      await new Promise((resolve) => port.close(resolve))
    }
  }, 30_000)

  test('Ctrl+C stops it cleanly', async () => {
    // The promise settles on 'close', after the last output, so the log's end can be matched; a
    // process killed by the signal would give null, not 0.
    const code = await unit.stop('SIGINT')
    expect(code).toBe(0)
    expect(unit.output).toMatch(/stopping\n$/)
  }, 10_000)
})

import { SerialPortMock } from 'serialport'
import type { LinePort, DeviceSettings } from '../../../hosts/rtu-master/line'

export const SETTINGS: DeviceSettings = {
  device: '/dev/ttyMOCK0',
  baudRate: 9600,
  parity: 'none',
  stopBits: 1,
}

/** Ports made by `openMockPort`, newest last. */
export const openedPorts: SerialPortMock[] = []

/** A `PortFactory` over node-serialport's mock binding. */
export function openMockPort({ device, baudRate, parity, stopBits }: DeviceSettings): LinePort {
  const port = new SerialPortMock({ path: device, baudRate, parity, stopBits, autoOpen: false })
  openedPorts.push(port)
  return port
}

/** What the tests use of the mock binding behind an open port. */
interface MockPortInside {
  emitData(data: Buffer): void
  lastWrite: Buffer | null
  pendingRead: ((error?: Error) => void) | null
}

export function binding(port: SerialPortMock): MockPortInside {
  if (!port.port) throw new Error('the mock port is not open')
  return port.port as unknown as MockPortInside
}

/** Makes `device` exist for the mock binding, as plugging in an adapter does. */
export function plugIn(device = SETTINGS.device): void {
  SerialPortMock.binding.createPort(device)
}

/** Bytes arriving from the unit, given as "01 03 02 ..." pairs. */
export function arrive(port: SerialPortMock, pairs: string): void {
  binding(port).emitData(Buffer.from(pairs.replace(/\s+/g, ''), 'hex'))
}

/**
 * The device going away under an open port, as an unplugged adapter does: the pending
 * read fails with an error that is not a cancellation, and the stream closes itself.
 */
export function unplug(port: SerialPortMock): void {
  const pending = binding(port).pendingRead
  if (!pending) throw new Error('no read pending on the mock port')
  pending(new Error('bad file descriptor'))
}

/** Runs everything queued on the event loop except timers: the mock binding works on process.nextTick. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve))
}

export function resetMocks(): void {
  SerialPortMock.binding.reset()
  openedPorts.length = 0
}

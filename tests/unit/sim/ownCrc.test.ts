import { afterEach, beforeEach, expect, test, vi } from 'vitest'
import { SimulatedHost, type HostTarget } from '../../../hosts/sim/simHost'

// The panel's CRC turned wrong: it gives 00 00 for everything. A host that borrowed it
// would agree with the panel's faults; the simulated one must keep its own count.
vi.mock('../../../src/link/frames', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../src/link/frames')>()),
  calculateCRC16Modbus: () => '0000',
}))

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

test('the simulated host checks frames with a CRC of its own, not the panel’s', () => {
  const received: string[] = []
  const target: HostTarget = { receive: (text: string) => void received.push(text) }
  const sim = new SimulatedHost({ target, timers: globalThis, driftIntervalMs: 0 })
  sim.install()
  const send = (text: string) => target.JSInterface!.callAndroid('send', text)

  // What a panel with that CRC would send: the read of temp ending in 00 00.
  send('0103000000010000')
  send('010300000001840A')
  vi.advanceTimersByTime(30)

  expect(received).toEqual(['01 03 02 00 EB F8 0B'])
  expect(sim.traffic.map((e) => e.line)).toEqual([
    'TX 0103000000010000  ignored: bad CRC',
    'TX 010300000001840A  read temp',
    'RX 01 03 02 00 EB F8 0B  temp = 235',
  ])
})

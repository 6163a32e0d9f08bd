import type { CdpPage } from './cdp'
import type { HostCall } from './fakeHost'

/**
 * The native host object as an Android web view injects it, written in ES5 so
 * that it runs in every web view the page supports: it records every
 * `callAndroid` with the page's `Date.now()`, answers each read of a register
 * it holds after `replyDelayMs` through the page's `receive` (and notes each
 * answer handed over, in `answered`), and takes each
 * write into its registers, as the unit would. Without registers it answers
 * nothing and takes nothing: a unit that has gone quiet.
 */
/** Ways a host may differ from the plain one, for the tests of a host that misbehaves. */
export interface FakeHostEs5Quirks {
  /** Put after each answer, as a host that builds its text in a fixed buffer leaves a NUL. */
  replyTail?: string
  /** Every `callAndroid` returns a promise that is refused. */
  refuseCalls?: boolean
}

export function fakeHostEs5Source(
  registers: Record<number, number> | null,
  replyDelayMs = 20,
  quirks: FakeHostEs5Quirks = {},
) {
  return `(function (registers, replyDelayMs, quirks) {
  var state = { calls: [], answered: [], registers: registers, replyDelayMs: replyDelayMs }
  window.__fakeHost = state
  function crc16(bytes) {
    var crc = 0xffff
    for (var i = 0; i < bytes.length; i++) {
      crc ^= bytes[i]
      for (var bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
    }
    return crc
  }
  function hex(n) {
    var text = n.toString(16).toUpperCase()
    return text.length < 2 ? '0' + text : text
  }
  function readReply(value) {
    var bytes = [0x01, 0x03, 0x02, (value >>> 8) & 0xff, value & 0xff]
    var crc = crc16(bytes)
    bytes.push(crc & 0xff, crc >>> 8)
    var pairs = []
    for (var i = 0; i < bytes.length; i++) pairs.push(hex(bytes[i]))
    return pairs.join(' ')
  }
  window.JSInterface = {
    callAndroid: function (method, text) {
      state.calls.push({ method: method, text: text, at: Date.now() })
      var returned = quirks.refuseCalls ? Promise.reject(new Error('refused')) : undefined
      if (method !== 'send' || !state.registers) return returned
      var write = /^0106([0-9a-fA-F]{4})([0-9a-fA-F]{4})[0-9a-fA-F]{4}$/.exec(text)
      if (write) {
        state.registers[parseInt(write[1], 16)] = parseInt(write[2], 16)
        return returned
      }
      var read = /^0103([0-9a-fA-F]{4})0001[0-9a-fA-F]{4}$/.exec(text)
      if (!read) return returned
      var address = parseInt(read[1], 16)
      var value = state.registers[address]
      if (value === undefined) return returned
      setTimeout(function () {
        // A unit gone quiet meanwhile sends nothing more, not even an answer on its way.
        if (!state.registers || typeof window.receive !== 'function') return
        window.receive(readReply(value) + (quirks.replyTail || ''))
        state.answered.push({ address: address, value: value, at: Date.now() })
      }, state.replyDelayMs)
      return returned
    }
  }
})(${JSON.stringify(registers)}, ${JSON.stringify(replyDelayMs)}, ${JSON.stringify(quirks)})`
}

/**
 * Installs the ES5 fake host in `page` (before any script of the page) and
 * returns its handles, read and set through the DevTools protocol.
 *
 * ```ts
 * const host = await installFakeHostEs5(page, { 0: 235 })
 * await page.goto(url)
 * await page.waitFor('document.querySelector("[data-reading=temp]").textContent === "23.5"')
 * ```
 */
export async function installFakeHostEs5(
  page: CdpPage,
  registers: Record<number, number> | null,
  replyDelayMs = 20,
  quirks: FakeHostEs5Quirks = {},
) {
  await page.addInitScript(fakeHostEs5Source(registers, replyDelayMs, quirks))
  const calls = (): Promise<HostCall[]> =>
    page.evaluate<HostCall[]>('window.__fakeHost ? window.__fakeHost.calls : []')
  return {
    /** Every host call so far, in order, with the page's time of each. */
    calls,
    /** The `send` calls so far (frames and nudges), in order. */
    sends: async (): Promise<HostCall[]> => (await calls()).filter((c) => c.method === 'send'),
    /** The answers handed to the page so far: register address, value and time. */
    answered: () =>
      page.evaluate<{ address: number; value: number; at: number }[]>(
        'window.__fakeHost ? window.__fakeHost.answered : []',
      ),
    /** Forgets the calls recorded so far. */
    clear: () => page.evaluate('window.__fakeHost.calls = []; undefined'),
    /** What the fake unit holds now. */
    registers: () => page.evaluate<Record<string, number> | null>('window.__fakeHost.registers'),
    /** Changes what the fake unit holds (null: it answers and takes nothing). */
    setRegisters: (values: Record<number, number> | null) =>
      page.evaluate(`window.__fakeHost.registers = ${JSON.stringify(values)}; undefined`),
  }
}

export type FakeHostEs5 = Awaited<ReturnType<typeof installFakeHostEs5>>

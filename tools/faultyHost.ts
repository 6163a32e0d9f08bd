/**
 * A native host for the host check to judge: it answers like a sound host over a prompt
 * unit, or breaks one rule of the host contract. The same function runs in Node on a
 * stand-in window (the check's unit tests, on fake timers) and in a page before its
 * scripts (`page.addInitScript(installFaultyHost, options)`), so it is self-contained:
 * no imports, nothing from around it, nothing newer than the oldest web view runs.
 *
 * ```ts
 * installFaultyHost({ target: window, values: { 0: 235 }, fault: 'split' })
 * ```
 */

export const HOST_FAULTS = [
  'split',
  'merged',
  'late400',
  'dropFifth',
  'echoNudge',
  'throws',
  'lowerCase',
  'noSpaces',
  'late1500',
] as const
export type HostFault = (typeof HOST_FAULTS)[number]

export interface FaultyHostOptions {
  /** The window to install on; the page's own when left out. */
  target?: object
  /** The unit's registers by address; any other address answers exception 02. */
  values: Record<number, number>
  /** The rule it breaks; none when left out. */
  fault?: HostFault
  /** How long the unit takes to answer, in ms (default 8). */
  latencyMs?: number
}

/** Installs `JSInterface` on the target window; answers go to its `receive`. */
export function installFaultyHost(options: FaultyHostOptions): void {
  const win = (options.target || window) as {
    JSInterface?: { callAndroid(method: string, text: string): unknown }
    receive?: (text: unknown) => void
  }
  const values = options.values
  const fault = options.fault
  const latency =
    fault === 'late400'
      ? 400
      : fault === 'late1500'
        ? 1500
        : options.latencyMs !== undefined
          ? options.latencyMs
          : 8
  let sends = 0
  let held: string | undefined

  function crc16(bytes: number[]): number {
    let crc = 0xffff
    for (let i = 0; i < bytes.length; i++) {
      crc ^= bytes[i]!
      for (let bit = 0; bit < 8; bit++) crc = crc & 1 ? (crc >>> 1) ^ 0xa001 : crc >>> 1
    }
    return crc
  }
  function withCrc(bytes: number[]): number[] {
    const crc = crc16(bytes)
    return bytes.concat([crc & 0xff, crc >>> 8])
  }
  function pairs(bytes: number[]): string[] {
    return bytes.map((b) => {
      const hex = b.toString(16)
      const pair = hex.length < 2 ? '0' + hex : hex
      return fault === 'lowerCase' ? pair : pair.toUpperCase()
    })
  }
  /** The unit's answer to a request, or undefined when it stays silent. */
  function answer(bytes: number[]): number[] | undefined {
    if (bytes.length !== 8 || bytes[0] !== 1) return undefined
    if (crc16(bytes.slice(0, 6)) !== (bytes[6]! | (bytes[7]! << 8))) return undefined
    const address = (bytes[2]! << 8) | bytes[3]!
    const known = Object.prototype.hasOwnProperty.call(values, address)
    if (bytes[1] === 6) {
      if (!known) return withCrc([1, 0x86, 2])
      values[address] = (bytes[4]! << 8) | bytes[5]!
      return bytes
    }
    if (bytes[1] !== 3) return withCrc([1, bytes[1]! | 0x80, 1])
    if (!known) return withCrc([1, 0x83, 2])
    const value = values[address]!
    return withCrc([1, 3, 2, (value >>> 8) & 0xff, value & 0xff])
  }
  function deliver(text: string): void {
    setTimeout(() => {
      if (typeof win.receive === 'function') win.receive(text)
    }, latency)
  }
  function send(text: string): void {
    if (text === '00') {
      if (fault === 'echoNudge') setTimeout(() => win.receive && win.receive('00'), 1)
      return
    }
    sends++
    if (fault === 'dropFifth' && sends % 5 === 0) return
    const bytes: number[] = []
    for (let i = 0; i + 1 < text.length; i += 2) bytes.push(parseInt(text.slice(i, i + 2), 16))
    const reply = answer(bytes)
    if (!reply) return
    const words = pairs(reply)
    if (fault === 'split') {
      deliver(words.slice(0, 3).join(' '))
      setTimeout(() => win.receive && win.receive(words.slice(3).join(' ')), latency + 5)
    } else if (fault === 'merged') {
      if (held === undefined) held = words.join(' ')
      else {
        deliver(held + ' ' + words.join(' '))
        held = undefined
      }
    } else deliver(words.join(fault === 'noSpaces' ? '' : ' '))
  }

  win.JSInterface = {
    callAndroid(method: string, text: string): unknown {
      if (method === 'send') send(String(text))
      if (fault === 'throws') throw new Error('host fault')
      return method === 'getSystemInfo' ? '{"host":"test"}' : undefined
    },
  }
}

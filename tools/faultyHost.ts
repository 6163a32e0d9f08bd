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
  // `callAndroid` does the serial work inside the call: it returns only once the answer is in.
  'blocking',
  // `receive` is called before `callAndroid` has returned.
  'insideCall',
  'wrongValues',
  // Line noise passed on: a text of random pairs after every send.
  'noise',
  // Line noise stuck after each answer, in the same call.
  'noiseAfter',
  'repeats',
  'short',
  'badCrc',
  'hostError',
  'notText',
  // The request after a nudge goes unanswered.
  'nudgeBreaks',
  // A request sent while an answer is still on its way is dropped.
  'dropWhileBusy',
  // Writes answered before a read sent earlier.
  'writesFirst',
  // Sound hosts: answers 5 to 150 ms after the request, and a host that needs a while to open its line.
  'jitter',
  'slowStart',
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
  /** With `blocking`: how long each call takes, in ms (default 2000). */
  blockMs?: number
  /**
   * With `blocking`: how the call spends its time. By default it spins on `Date.now()`, as a
   * page's thread would be held; on fake timers, a function that moves the clock on.
   */
  block?: (ms: number) => void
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
  let busyUntil = 0
  let lastWasNudge = false
  let startedAt: number | undefined
  let seed = 12345
  /** A repeatable stand-in for chance: 0 up to 1. */
  function random(): number {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }
  function spin(ms: number): void {
    if (options.block) {
      options.block(ms)
      return
    }
    const end = Date.now() + ms
    while (Date.now() < end) {
      // the page's one thread held, as a host that waits for the line inside the call holds it
    }
  }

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
  function deliver(text: unknown, after?: number): void {
    let ms = after !== undefined ? after : latency
    if (fault === 'jitter' && after === undefined) ms = 5 + Math.floor(random() * 146)
    if (fault === 'blocking') ms = 0
    if (fault === 'insideCall') {
      if (typeof win.receive === 'function') win.receive(text)
      return
    }
    setTimeout(() => {
      if (typeof win.receive === 'function') win.receive(text)
    }, ms)
  }
  function noise(): void {
    const words: string[] = []
    const n = 2 + Math.floor(random() * 5)
    for (let i = 0; i < n; i++) {
      // Never the unit's address first: line noise, not an answer.
      const b = i === 0 ? 0x10 + Math.floor(random() * 0xe0) : Math.floor(random() * 256)
      words.push((b < 16 ? '0' : '') + b.toString(16).toUpperCase())
    }
    setTimeout(() => win.receive && win.receive(words.join(' ')), latency + 40)
  }
  function send(text: string): void {
    if (fault === 'blocking') spin(options.blockMs !== undefined ? options.blockMs : 2000)
    if (fault === 'noise') noise()
    const now = Date.now()
    if (startedAt === undefined) startedAt = now
    if (fault === 'slowStart' && now - startedAt < 1500) return
    const afterNudge = lastWasNudge
    lastWasNudge = text === '00'
    if (text === '00') {
      if (fault === 'echoNudge') setTimeout(() => win.receive && win.receive('00'), 1)
      return
    }
    sends++
    if (fault === 'dropFifth' && sends % 5 === 0) return
    if (fault === 'nudgeBreaks' && afterNudge) return
    if (fault === 'dropWhileBusy') {
      if (now < busyUntil) return
      busyUntil = now + latency + 20
    }
    const bytes: number[] = []
    for (let i = 0; i + 1 < text.length; i += 2) bytes.push(parseInt(text.slice(i, i + 2), 16))
    let reply = answer(bytes)
    if (!reply) return
    if (fault === 'wrongValues' && reply[1] === 3) {
      const wrong = ((reply[3]! << 8) | reply[4]!) + 1000
      reply = withCrc([1, 3, 2, (wrong >>> 8) & 0xff, wrong & 0xff])
    }
    const words = pairs(reply)
    if (fault === 'repeats') {
      deliver(words.join(' '))
      deliver(words.join(' '), latency + 20)
    } else if (fault === 'short') deliver(words.slice(0, words.length - 2).join(' '))
    else if (fault === 'badCrc') {
      words[words.length - 1] = words[words.length - 1] === '00' ? '01' : '00'
      deliver(words.join(' '))
    } else if (fault === 'hostError') deliver('串口错误: 超时')
    else if (fault === 'notText') deliver(reply)
    else if (fault === 'noiseAfter') deliver(words.concat(['9C', '4F', '27']).join(' '))
    else if (fault === 'writesFirst')
      deliver(words.join(' '), reply[1] === 3 ? latency + 30 : latency)
    else if (fault === 'split') {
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

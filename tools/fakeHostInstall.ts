/**
 * The one fake native host (`fakeHost.es5.js`) and how it is installed: as a script that
 * runs before any of a page's own (`fakeHostScript`, which the Playwright and DevTools
 * adapters hand their page), or straight onto a stand-in window in Node
 * (`installFakeHostOn`, for the host check's tests on fake timers).
 *
 * ```ts
 * fakeHostScript({ registers: UNIT_REGISTERS }) // '(function () { … })()', ES5 throughout
 * installFakeHostOn(win, { registers: knownByAddress(), unit: 'whole', fault: 'split' })
 * ```
 */
import { readFileSync } from 'node:fs'
import { UNIT_ANSWERS_SOURCE } from './unitAnswers'

/** The page-side host: defines `installFakeHost(win, options, unit)`. */
const FAKE_HOST_SOURCE = readFileSync(new URL('./fakeHost.es5.js', import.meta.url), 'utf8')

/** The rules of the host contract the fake host can break, one at a time; `jitter`, `slowStart`, `emptyAfter` and `openAndPause` are sound. */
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
  // Writes never put on the line: no echo, and the unit keeps its value.
  'dropsWrites',
  // Each register's first answer kept and given ever after: the answers do not follow the unit.
  'cache',
  // Each read answered at once with the value of the unit's next register.
  'nextValue',
  // An empty `receive("")` after each answer, which the panel passes by.
  'emptyAfter',
  // Sound: the first call holds the page 300 ms (the line opening), one later call 120 ms.
  'openAndPause',
  // Sound hosts: answers 5 to 150 ms after the request, and a host that needs a while to open its line.
  'jitter',
  'slowStart',
] as const
export type HostFault = (typeof HOST_FAULTS)[number]

/** One call of `JSInterface.callAndroid` as the page made it. */
export interface HostCall {
  method: string
  text: string
  /** The page's `Date.now()` at the call (Playwright's clock, where installed). */
  at: number
}

/** A read answer the fake host handed to the page: the register's address, its value, when. */
export interface HostAnswer {
  address: number
  value: number
  at: number
}

export interface FakeHostOptions {
  /**
   * The unit's register values by address; null (the default) for a unit that answers and
   * takes nothing, so that a test delivers the answers itself.
   */
  registers?: Readonly<Record<number, number>> | null
  /** How long the unit takes to answer, in ms. Default 20. */
  replyDelayMs?: number
  /**
   * `'reads'` (the default): answers reads of one register it holds, nothing else;
   * `'whole'`: slave 1 with CRC checks, write echoes and exceptions.
   */
  unit?: 'reads' | 'whole'
  /** With `'reads'`: takes each write into its registers, as the unit would. */
  takesWrites?: boolean
  /** The rule of the host contract it breaks; none when left out. */
  fault?: HostFault
  /** What `getSystemInfo` returns; nothing when left out. */
  systemInfo?: string
  /** With `blocking`: how long each call takes, in ms (default 2000). */
  blockMs?: number
  /**
   * With `blocking` or `openAndPause`, in Node only: how the call spends its time. By default it spins on
   * `Date.now()`, as a page's thread would be held; on fake timers, a function that moves
   * the clock on.
   */
  block?: (ms: number) => void
  /** Put after each answer, as a host that builds its text in a fixed buffer leaves a NUL. */
  replyTail?: string
  /** Every `callAndroid` returns a promise that is refused. */
  refuseCalls?: boolean
}

/** What the page side takes: every option given its value. */
type PageOptions = Omit<FakeHostOptions, 'registers'> & {
  registers: Record<number, number> | null
  replyDelayMs: number
  unit: 'reads' | 'whole'
}

function pageOptions(options: FakeHostOptions): PageOptions {
  return {
    ...options,
    registers: options.registers ? { ...options.registers } : null,
    replyDelayMs: options.replyDelayMs ?? 20,
    unit: options.unit ?? 'reads',
  }
}

/**
 * A host for the host check to judge: a sound host over a prompt unit (slave 1 with CRC
 * checks, write echoes and exceptions, answering in 8 ms), or one that breaks `more.fault`.
 */
export function hostUnderCheck(
  registers: Readonly<Record<number, number>>,
  more: Omit<FakeHostOptions, 'registers' | 'unit'> = {},
): FakeHostOptions {
  return { registers, unit: 'whole', replyDelayMs: 8, systemInfo: '{"host":"test"}', ...more }
}

/** The fake host as a script of its own, ES5 throughout, installing itself on the page's `window`. */
export function fakeHostScript(options: FakeHostOptions = {}): string {
  return `(function () {
${UNIT_ANSWERS_SOURCE}
${FAKE_HOST_SOURCE}
installFakeHost(window, ${JSON.stringify(pageOptions(options))}, unitAnswers())
})()`
}

const installInNode = new Function(
  'win',
  'options',
  `${UNIT_ANSWERS_SOURCE}\n${FAKE_HOST_SOURCE}\ninstallFakeHost(win, options, unitAnswers())`,
) as (win: object, options: PageOptions) => void

/**
 * Installs the fake host on `target` in Node; its timers are the global ones, so fake
 * timers move it. The registers given are the ones the unit holds, and take its writes.
 */
export function installFakeHostOn(target: object, options: FakeHostOptions = {}): void {
  const settings = pageOptions(options)
  if (options.registers) settings.registers = options.registers as Record<number, number>
  installInNode(target, settings)
}

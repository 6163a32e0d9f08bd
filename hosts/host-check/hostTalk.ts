/**
 * The host check's side of the host contract: the host called as the panel's bridge calls
 * it (timed, a throw noted, never passed on), `receive` installed as the panel installs it,
 * and what comes back for each request collected as the panel's turn would collect it.
 * Every check talks to the host through the one `HostTalk` the runner (`hostCheck.ts`)
 * hands it; what the talk records of the calls (their times, throws, each `receive`) is
 * judged at the end by `hostCalls.ts`.
 */
import type { HostGlobal } from '../../src/link/hostGlobal'
import { NUDGE, TURN_WAIT_MS } from '../../src/control/timing'
import { TURN_MS } from '../../src/control/pace'
import { isEmptyText, isSettled, type Heard } from './answers'
import type { CheckClock } from './results'

/** What came back for one request, up to the next request. */
export interface Exchange {
  sentAt: number
  /** When the call that sent the request returned. */
  returnedAt?: number
  heard: Heard[]
  /** When what came had become a whole frame (or could never become one). */
  settledAt?: number
}

/** One `send` of a frame: when, how long the call held the page, and when the next `receive` came. */
export interface SendTiming {
  at: number
  ms: number
  /** The first `receive` after the call had returned, before the next send. */
  heardAt?: number
}

export class HostTalk {
  private readonly host: HostGlobal
  readonly clock: CheckClock
  /** Every call of `receive` not yet taken (`takeHeard`): the one place it is emptied. */
  private heard: Heard[] = []
  /** Every call of `receive` of the whole run, taken or not. */
  readonly everHeard: Heard[] = []
  private onHeard: (() => void) | undefined
  /** Per method, the calls that threw and the first error's text. */
  readonly throwsSeen: Record<string, { count: number; first: string }> = {}
  /** How long each `send` took, in ms, in the order of the calls. */
  readonly callMs: number[] = []
  /** Each `send` of a frame (not a nudge), timed, with the `receive` that followed it. */
  readonly frameSends: SendTiming[] = []
  /** Promises `callAndroid` returned that were refused: how many, and the first reason. */
  private refusals: { count: number; first: string } | undefined
  /** How many calls of `callAndroid` are running now (a host may call back into the page). */
  private inCall = 0
  /** Set during the long run: each call of `receive` is judged as it comes. */
  soakListener: ((heard: Heard) => void) | undefined
  /**
   * How long an exchange waits for its answer: the panel's turn, or longer for a host that
   * answers after it, so that each answer is still judged with its own request.
   */
  window = TURN_MS - TURN_WAIT_MS

  constructor(host: HostGlobal, clock: CheckClock) {
    this.host = host
    this.clock = clock
  }

  /** Puts the check's `receive` on the host global, as the panel installs it: one plain function. */
  installReceive(): void {
    this.host.receive = (text: unknown) => {
      const heard: Heard = { text, at: this.clock.now() }
      if (this.inCall > 0) heard.inCall = true
      this.everHeard.push(heard)
      const last = this.frameSends[this.frameSends.length - 1]
      if (last && last.heardAt === undefined && !heard.inCall) last.heardAt = heard.at
      if (this.soakListener) {
        this.soakListener(heard)
        return
      }
      // A text that carries nothing (an empty \`receive("")\`) is passed by, as the panel's decoder does.
      if (isEmptyText(text)) return
      this.heard.push(heard)
      this.onHeard?.()
    }
  }

  /** Calls the host as the panel's bridge does, timed; a throw is noted, never passed on. */
  call(method: string, text: string): { threw: boolean; value?: unknown; error?: string } {
    const start = this.clock.now()
    this.inCall++
    try {
      const value = this.host.JSInterface!.callAndroid(method, text)
      this.watchRefusal(value)
      return { threw: false, value }
    } catch (error) {
      const seen = this.throwsSeen[method]
      const message = error instanceof Error ? error.message : String(error)
      if (seen) seen.count++
      else this.throwsSeen[method] = { count: 1, first: message.slice(0, 60) }
      return { threw: true, error: message }
    } finally {
      this.inCall--
      if (method === 'send') {
        const ms = this.clock.now() - start
        this.callMs.push(ms)
        if (text !== NUDGE) this.frameSends.push({ at: start, ms })
      }
    }
  }

  /**
   * A promise (or any thenable) \`callAndroid\` returns may be refused: it is counted, as the
   * panel's bridge notes it once, instead of landing in the web view's uncaught errors at
   * every call.
   */
  private watchRefusal(returned: unknown): void {
    if (returned === null || (typeof returned !== 'object' && typeof returned !== 'function'))
      return
    let then: unknown
    try {
      then = (returned as { then?: unknown }).then
      if (typeof then !== 'function') return
      then.call(returned, undefined, (reason: unknown) => {
        const text = reason instanceof Error ? reason.message : String(reason)
        if (this.refusals) this.refusals.count++
        else this.refusals = { count: 1, first: text.slice(0, 60) }
      })
    } catch {
      // A thenable that throws on being watched is left alone.
    }
  }

  /** Promises `callAndroid` returned that were refused: how many, and the first reason. */
  get refused(): { readonly count: number; readonly first: string } | undefined {
    return this.refusals
  }

  /** Whether `callAndroid` is there to call. */
  hasHost(): boolean {
    try {
      return typeof this.host.JSInterface?.callAndroid === 'function'
    } catch {
      return false
    }
  }

  /** Sends a frame; true when the host threw. */
  send(text: string): boolean {
    return this.call('send', text).threw
  }

  /**
   * One turn as the panel makes it: sends `frame`, collects what comes until it is a whole
   * frame or the wait is over, then waits the next turn's 100 ms, in which an answer still
   * counts for this request.
   */
  async exchange(frame: string, window = this.window): Promise<Exchange> {
    const exchange: Exchange = {
      sentAt: this.clock.now(),
      heard: this.takeHeard(),
    }
    this.send(frame)
    exchange.returnedAt = this.clock.now()
    await this.waitUntil(() => isSettled(exchange.heard.concat(this.heard)), window)
    exchange.heard = exchange.heard.concat(this.takeHeard())
    if (isSettled(exchange.heard))
      exchange.settledAt = exchange.heard[exchange.heard.length - 1]!.at
    await this.delay(TURN_WAIT_MS)
    exchange.heard = exchange.heard.concat(this.takeHeard())
    return exchange
  }

  /** Collects what comes in the next `ms`, with no request. */
  async listen(ms: number): Promise<Exchange> {
    const sentAt = this.clock.now()
    await this.delay(ms)
    return { sentAt, heard: this.takeHeard() }
  }

  /** What has come and not been taken yet, left where it is. */
  heardSoFar(): readonly Heard[] {
    return this.heard
  }

  /** Takes what has come so far: a check that starts afresh takes it to drop it. */
  takeHeard(): Heard[] {
    const heard = this.heard
    this.heard = []
    return heard
  }

  answerMs(exchange: Exchange): number {
    return (exchange.settledAt ?? this.clock.now()) - exchange.sentAt
  }

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      this.clock.setTimeout(resolve, ms)
    })
  }

  /** Resolves once `done()` holds (tested at each call of `receive`) or `ms` have passed. */
  waitUntil(done: () => boolean, ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (done()) {
        resolve()
        return
      }
      const finish = (): void => {
        this.clock.clearTimeout(timer)
        this.onHeard = undefined
        resolve()
      }
      const timer = this.clock.setTimeout(finish, ms)
      this.onHeard = () => {
        if (done()) finish()
      }
    })
  }
}

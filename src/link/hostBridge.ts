import { FaultLog } from './faultLog'
import type { CompletionEntry, DebugLog, HostGlobal, ReceiveEntry } from './hostGlobal'

/** The methods the native host understands; a method's name is also the text passed to the host. */
export type HostMethod = 'readUdp' | 'writeUdp' | 'getSystemInfo' | 'send'

/** Methods whose completion the host reports back, and the entry point it reports through. */
const COMPLETION_ENTRIES = {
  readUdp: 'onReadUdp',
  writeUdp: 'onWriteUdp',
} as const satisfies Partial<Record<HostMethod, keyof HostGlobal>>

type CompletingMethod = keyof typeof COMPLETION_ENTRIES

/** A result that never completes: what `send` and `getSystemInfo` give back. Shared, so nothing piles up. */
const NEVER: Promise<never> = new Promise<never>(() => {})

/** The pending result of one call; it completes at most once. */
interface Waiter {
  complete(value: unknown): void
}

const hasOwnProperty = Object.prototype.hasOwnProperty

function hasCompletion(method: HostMethod): method is CompletingMethod {
  return hasOwnProperty.call(COMPLETION_ENTRIES, method)
}

/**
 * The one way to call the native host, and the one place where the page's entry
 * points for the host's calls back are installed.
 *
 * ```ts
 * const bridge = new HostBridge(window, (line) => console.log(line))
 * bridge.installReceive((text) => console.log('from the unit:', text))
 * void bridge.invokeHost('send', '010300000001840A')
 * ```
 *
 * The host object is looked up afresh at every call, so a host that is missing
 * at start or injected later is handled. A failing call is swallowed: the caller
 * is never told. The debug log is: once when a call finds no host object, and once
 * per kind of error the host's call throws or its returned promise is refused with, or
 * that setting an entry point throws.
 */
export class HostBridge {
  /** One first-in-first-out queue of waiters per method with a completion entry point. */
  private readonly queues: Record<CompletingMethod, Waiter[]> = { readUdp: [], writeUdp: [] }
  private hostMissingTold = false

  /** `faults` is the page's one fault log, when the bridge shares it; by default its own. */
  constructor(
    private readonly host: HostGlobal,
    private readonly log: DebugLog,
    private readonly faults: FaultLog = new FaultLog(log),
  ) {}

  /**
   * Calls `method` on the host with its arguments joined by ",".
   * Resolves with the parsed completion payload for `readUdp`/`writeUdp`
   * (undefined for an empty payload); never resolves for the other methods.
   */
  invokeHost(method: HostMethod, ...args: string[]): Promise<unknown> {
    let result: Promise<unknown> = NEVER
    // Queue before calling, so a completion reported while the call still runs finds its waiter.
    if (hasCompletion(method)) {
      const queue = this.queues[method]
      result = new Promise<unknown>((resolve) => queue.push({ complete: resolve }))
    }
    // Each entry point on its own: one the host will not let us set stops neither the other
    // nor the call.
    this.installCompletions()
    try {
      const hostObject = this.host.JSInterface
      if (hostObject) this.watchRefusal(hostObject.callAndroid(method, args.join(',')))
      else this.tellHostMissing()
    } catch (error) {
      // A failing host loses the call; the poll cycle copes with the missing answer.
      this.faults.report(`the host's callAndroid("${method}")`, error)
    }
    return result
  }

  /**
   * Installs the serial-data entry point `receive`, through which the host hands over the
   * unit's answers. Throws when the host will not take it (a read-only `receive`, or one
   * that stays the host's own).
   */
  installReceive(entry: ReceiveEntry): void {
    this.host.receive = entry
    if (this.host.receive !== entry) throw new Error('receive keeps the value the host gave it')
  }

  /** How many calls of `method` await their completion. */
  pendingCount(method: HostMethod): number {
    return hasCompletion(method) ? this.queues[method].length : 0
  }

  /** A missing host loses the call too: said once, since every later call would say it again. */
  private tellHostMissing(): void {
    if (this.hostMissingTold) return
    this.hostMissingTold = true
    this.log('no JSInterface: the host object is missing, nothing reaches the unit')
  }

  private installCompletions(): void {
    for (const method of Object.keys(COMPLETION_ENTRIES) as CompletingMethod[]) {
      const entry = COMPLETION_ENTRIES[method]
      try {
        this.host[entry] = this.completion(method)
      } catch (error) {
        this.faults.report(`installing ${entry}`, error)
      }
    }
  }

  /**
   * What `callAndroid` returns is not used, but a promise (or any thenable) it returns may
   * be refused: that goes to the fault log, once per kind, instead of into the web view's
   * uncaught errors at every call.
   */
  private watchRefusal(returned: unknown): void {
    if (returned === null || (typeof returned !== 'object' && typeof returned !== 'function'))
      return
    const then = (returned as { then?: unknown }).then
    if (typeof then !== 'function') return
    then.call(returned, undefined, (reason: unknown) => {
      this.faults.report("the promise the host's callAndroid returned", reason)
    })
  }

  private completion(method: CompletingMethod): CompletionEntry {
    return (payload) => {
      const waiter = this.queues[method].shift()
      if (!waiter) return
      const text = typeof payload === 'string' ? payload : payload == null ? '' : String(payload)
      this.log(`action-${method}-${text}`)
      if (text === '') {
        waiter.complete(undefined)
        return
      }
      let value: unknown
      try {
        value = JSON.parse(text)
      } catch {
        this.log(`error---${method}`)
        return
      }
      waiter.complete(value)
    }
  }
}

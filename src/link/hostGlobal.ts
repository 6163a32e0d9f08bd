/**
 * The seam between the screen and the panel's native host.
 *
 * On the panel this is the web view's global object: the host injects
 * `JSInterface` and calls back through the entry points that the screen
 * installs on it. Tests and the non-native hosts hand in an object of their own.
 */

/** The native host object, injected by the web view. */
export interface HostObject {
  /** The host's one call entry: a method name and one argument text. What it returns is not used. */
  callAndroid(method: string, text: string): unknown
}

/** A completion entry point, called by the host with one payload text (possibly empty). */
export type CompletionEntry = (payload: string) => void

/** The serial-data entry point: the host calls it with each answer of the unit as text. */
export type ReceiveEntry = (text: unknown) => void

/** Where the host object lives and where the host looks for the screen's entry points. */
export interface HostGlobal {
  JSInterface?: HostObject | null
  receive?: ReceiveEntry
  onReadUdp?: CompletionEntry
  onWriteUdp?: CompletionEntry
}

/** The platform's debug log: free-text lines. */
export type DebugLog = (line: string) => void

/**
 * What a check is given to work with (`HostCheck` is the one there is): talking to the host,
 * the known values, what the checks before it found, and where it notes what it finds.
 */
import type { RegisterName } from '../../src/state/registers'
import type { Fault } from './advice'
import type { Judged } from './answers'
import type { HostTalk } from './hostTalk'
import type { WriteProof } from './results'
import type { CheckId, Finding } from './verdicts'

export interface CheckSession extends HostTalk {
  readonly known: Readonly<Record<RegisterName, number>>
  readonly soakMs: number
  readonly latencyReads: number
  /** Whether the host passed a write's echo on, once the write check has run. */
  echoes: boolean
  /** What the plain reads found wrong, if anything: later checks tell it from their own faults. */
  readsFault: Fault | undefined
  /** The write the check has made and not yet put back, if any. */
  pendingWrite: WriteProof | undefined
  /** Tells whoever listens of the write made, or put back. */
  tellWrite(proof: WriteProof): void
  /** Puts back at once the old value of a write not yet put back; nothing otherwise. */
  restoreWrite(): void
  /** The value a whole answer carries, as the panel's decoder reads it. */
  valueOf(judged: Judged): number | undefined
  /** Whether the unit holds `value` under some register. */
  isKnownValue(value: number | undefined): boolean
  /** Tells whoever listens which check runs now. */
  running(id: CheckId): void
  /** Notes what a check saw. */
  find(finding: Finding): void
}

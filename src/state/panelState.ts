import type { ReadingsRecord, RegisterEntry } from './registers'

export type RecordListener = (record: ReadingsRecord) => void

const hasOwnProperty = Object.prototype.hasOwnProperty

function sameContent(a: ReadingsRecord, b: ReadingsRecord): boolean {
  const keys = Object.keys(a) as (keyof ReadingsRecord)[]
  if (keys.length !== Object.keys(b).length) return false
  return keys.every((key) => hasOwnProperty.call(b, key) && a[key] === b[key])
}

/**
 * The one state container in which the poll cycle, the commands and the screen meet.
 *
 * Each field is replaced whole by its own set operation. `livingRoomData` gives
 * the current record itself: a writer changes one entry and hands the record to
 * `setLivingRoomData`, which tells the listeners when the content differs from
 * what was installed last. An entry changed in place without that call is seen
 * by later readers but tells nobody.
 */
export class PanelState {
  private record: ReadingsRecord = {}
  /** A copy of the content installed last, to tell a real change from a repeat. */
  private installed: ReadingsRecord = {}
  private receptionList: readonly RegisterEntry[] = []
  private stop = false
  private code: number | undefined = 0
  private circulate = false
  private readonly listeners = new Set<RecordListener>()

  /** `listenerFailed` hears what a listener throws; it goes no further. */
  constructor(private readonly listenerFailed: (error: unknown) => void = () => {}) {}

  get livingRoomData(): ReadingsRecord {
    return this.record
  }

  get livingReceptionList(): readonly RegisterEntry[] {
    return this.receptionList
  }

  /** The hold-off flag: while true the poll cycle sends nothing and replies are discarded. */
  get isStop(): boolean {
    return this.stop
  }

  /** The code of the register whose read reply is awaited; undefined when none is. */
  get sendCode(): number | undefined {
    return this.code
  }

  /** True from a read request until a read reply is accepted. */
  get isCirculate(): boolean {
    return this.circulate
  }

  setLivingRoomData(record: ReadingsRecord): void {
    this.record = record
    if (sameContent(record, this.installed)) return
    this.installed = { ...record }
    for (const listener of this.listeners) {
      try {
        listener(record)
      } catch (error) {
        // A failing observer must not stop the poll cycle or a command half-way.
        try {
          this.listenerFailed(error)
        } catch {
          // Nor may the report of it.
        }
      }
    }
  }

  setLivingReceptionList(list: readonly RegisterEntry[]): void {
    this.receptionList = list
  }

  setIsStop(value: boolean): void {
    this.stop = value
  }

  setSendCode(code: number | undefined): void {
    this.code = code
  }

  setIsCirculate(value: boolean): void {
    this.circulate = value
  }

  /** Calls `listener` after every `setLivingRoomData` that changes the record's content. */
  subscribe(listener: RecordListener): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
}

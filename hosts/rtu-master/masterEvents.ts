/**
 * The master's two faces: what it needs of the serial line, and what it tells of the
 * traffic (the serial host logs it and passes the page's answers on).
 */
import type { CharacterTiming } from '../modbus'
import type { LineStatus } from './line'
import type { LateAnswer } from './transact'

/** What the master needs of the line (`SerialLine`). */
export interface MasterLine {
  readonly settings: CharacterTiming
  readonly status: LineStatus
  write(bytes: Buffer): boolean
  /** `startedAt`: when the frame's first byte was heard, on the master's clock, when the line knows. */
  on(event: 'frame', listener: (frame: Buffer, startedAt?: number) => void): unknown
  on(event: 'state', listener: (status: LineStatus) => void): unknown
}

export type DropReason = 'stale' | 'queue full' | 'line down'

/** A frame heard that was not the answer to the request in flight. */
export interface UnaskedFrame {
  frame: Buffer
  /** True when the request it belongs with, or the one in flight, was the page's. */
  page: boolean
}

export interface MasterEvents {
  /** A request went onto the line; `probe` for the master's own read that tells a late answer apart. */
  sent: [Buffer, { probe: boolean }]
  /** The answer to a page request, heard in time: the only frames that go to the page. */
  frame: [Buffer]
  /** The answer to a request whose wait had already ended: it goes to no one. */
  late: [LateAnswer & { frame: Buffer; page: boolean }]
  /** A frame that answers nothing asked: another unit, noise, an echo, a frame begun too early. */
  stray: [UnaskedFrame]
  /** A page request drew no answer within the timeout. */
  noAnswer: [{ request: Buffer; waitedMs: number }]
  /** A queued page request taken off the queue without being sent. */
  dropped: [{ request: Buffer; why: DropReason }]
  /** Nothing on the line and nothing waiting. */
  idle: []
}

/**
 * The scan's verdict on the setting it found, on the panel's one scale (`pacePass`): good,
 * slow with the pass period, or wrong for a unit too slow to serve; and the timeout to serve
 * it with.
 *
 * ```ts
 * foundVerdict({ setting: { baudRate: 9600, parity: 'none', stopBits: 1 }, value: 235, ms: [901, 902] }, 1)
 * // 'verdict: slow, slave 1 answers at 9600 baud, 8N1 in 902 ms: the panel works, but a pass every 12 s …'
 * ```
 */
import { pacePass } from '../../src/control/pace'
import { characterTimeMs, readRequest } from '../modbus'
import { passWords } from '../paceWords'
import {
  TURN_WORDS,
  longestTimeoutMs,
  roomyTimeoutMs,
  timeoutRuleWords,
} from '../rtu-master/panelTurn'
import { describeSetting, readWaitAt, type LineSetting, type ScanResult } from './scan'
import { paceBody } from './checkVerdict'

/** The `--timeout` to serve a unit that answers in `ms` with: none when the line's own wait is enough. */
export function servingTimeoutFor(setting: LineSetting, ms: number): number | undefined {
  if (ms <= readWaitAt(setting)) return undefined
  return roomyTimeoutMs(ms, longestTimeoutMs(setting))
}

/** The verdict on a setting found: the panel's pace with the unit's answer times there. */
export function foundVerdict(found: NonNullable<ScanResult['found']>, slave: number): string {
  const { setting } = found
  const requestMs = characterTimeMs(setting, readRequest(slave, 0).length)
  const pace = pacePass(found.ms.map((ms) => ms + requestMs))
  const slowest = Math.max(...found.ms)
  const timeout = servingTimeoutFor(setting, slowest)
  const serve =
    timeout === undefined
      ? ''
      : `; serve it with --timeout ${timeout}: the line's own ${Math.round(readWaitAt(setting))} ms ` +
        'would drop every answer'
  return (
    `verdict: ${pace.grade}, slave ${slave} answers at ${describeSetting(setting)} in ` +
    `${Math.round(slowest)} ms: ${paceBody(pace)}${serve}`
  )
}

/** The verdict on a setting that answers, but later than the scan's timeout let through. */
export function tooSlowVerdict(tooSlow: NonNullable<ScanResult['tooSlow']>, slave: number): string {
  const { setting, ms, timeoutMs } = tooSlow
  const longest = longestTimeoutMs(setting)
  const heard = `verdict: wrong, slave ${slave} answers at ${describeSetting(setting)}, but in ${Math.round(ms)} ms`
  if (ms <= longest) {
    return (
      `${heard}, later than --timeout ${timeoutMs} ms: scan again with --timeout ` +
      `${servingTimeoutFor(setting, ms) ?? longest}, or without --timeout`
    )
  }
  return (
    `${heard}, later than the longest safe timeout on that line (${longest} ms): too slow for ` +
    `the panel (${passWords(pacePass([undefined]))}): ${TURN_WORDS}, so a host that drops such ` +
    'late answers leaves the screen with old values, and one that passes them on has them ' +
    "stored under the next register; no --timeout helps: shorten the unit's reply delay " +
    `(${timeoutRuleWords(longest)})`
  )
}

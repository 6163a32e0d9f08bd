/**
 * The time stamp of a log line, the same on the serial host's console and in the
 * workbench's traffic log: local wall-clock time to the millisecond. It runs in the page
 * and in Node alike.
 *
 * ```ts
 * clockText(new Date(2026, 0, 5, 14, 3, 7, 215)) // '14:03:07.215'
 * ```
 */
export function clockText(time: Date | number): string {
  const date = typeof time === 'number' ? new Date(time) : time
  const pad = (n: number, width = 2): string => String(n).padStart(width, '0')
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
}

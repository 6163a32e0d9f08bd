/**
 * The check's report as the console shows it: one row per register, the write check's line
 * when there was one, then the verdict.
 */
import type { CheckReport } from './checkReport'
import { formatWriteCheck } from './writeCheck'

function ms(value: number | null): string {
  return value === null ? '-' : `${Math.round(value)} ms`
}

/** The report as one table, the write check's line and the verdict line. */
export function formatCheckTable(report: CheckReport): string {
  // The late and stray columns appear only when the report's own late or stray is truthy. The rows
  // test the same two values in the same order, since cells and titles are matched by index.
  const header = [
    'register',
    'answered',
    'median',
    'longest',
    'bad CRC',
    'exceptions',
    ...(report.late ? ['late'] : []),
    ...(report.stray ? ['stray'] : []),
    'last value',
  ]
  // A register with late 2 and lateAfterMs 130.4 shows "2 (130 ms)".
  const rows = report.registers.map((r) => [
    `${r.name} (${r.code})`,
    `${r.answered}/${r.asked}`,
    ms(r.medianMs),
    ms(r.longestMs),
    String(r.badCrc),
    String(r.exceptions),
    ...(report.late ? [r.late ? `${r.late} (${ms(r.lateAfterMs)})` : '0'] : []),
    ...(report.stray ? [String(r.stray)] : []),
    r.shown,
  ])
  const widths = header.map((title, i) =>
    Math.max(title.length, ...rows.map((row) => row[i]!.length)),
  )
  // The first column is left-aligned and the middle ones right-aligned; the last stays unpadded,
  // and trimEnd drops the separator left by an empty last value.
  const format = (cells: string[]): string =>
    cells
      .map((cell, i) =>
        i === cells.length - 1
          ? cell
          : i === 0
            ? cell.padEnd(widths[i]!)
            : cell.padStart(widths[i]!),
      )
      .join('  ')
      .trimEnd()
  // An empty array, so that no blank line precedes the verdict.
  const write = report.writeCheck ? [formatWriteCheck(report.writeCheck)] : []
  return [format(header), ...rows.map(format), ...write, report.verdict].join('\n') + '\n'
}

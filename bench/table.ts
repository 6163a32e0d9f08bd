/** The bench's one table: figure | measured | reference | ratio | goal | ok. */

export interface Row {
  figure: string
  measured: string
  reference: string
  /** Measured over reference, for figures whose goal is a ratio to a floor; "—" otherwise. */
  ratio: string
  goal: string
  /** Whether the goal is met; null for a figure that has no goal. */
  ok: boolean | null
}

const HEADER: Row = {
  figure: 'figure',
  measured: 'measured',
  reference: 'reference',
  ratio: 'ratio',
  goal: 'goal',
  ok: null,
}

function okText(row: Row): string {
  return row.ok === null ? '—' : row.ok ? 'yes' : '**NO**'
}

/** The rows as a Markdown table with aligned columns, ready to paste. */
export function formatTable(rows: readonly Row[]): string {
  const cells = [HEADER, ...rows].map((row, i) => [
    row.figure,
    row.measured,
    row.reference,
    row.ratio,
    row.goal,
    i === 0 ? 'ok' : okText(row),
  ])
  const widths = cells[0]!.map((_, c) => Math.max(...cells.map((line) => [...line[c]!].length)))
  const line = (values: string[]) =>
    `| ${values.map((v, c) => v + ' '.repeat(widths[c]! - [...v].length)).join(' | ')} |`
  return [
    line(cells[0]!),
    `| ${widths.map((w) => '-'.repeat(w)).join(' | ')} |`,
    ...cells.slice(1).map(line),
  ].join('\n')
}

/** A whole number with its thousands grouped: 151,200. */
const group = (n: number) =>
  Math.round(n)
    .toString()
    .replace(/\B(?=(\d{3})+(?!\d))/g, ',')

export const fmt = {
  ms: (n: number) => `${n.toFixed(1)} ms`,
  bytes: (n: number) => `${group(n)} B`,
  mb: (n: number) => `${(n / 1024 / 1024).toFixed(2)} MB`,
  kbSigned: (n: number) => `${n >= 0 ? '+' : '−'}${group(Math.abs(n) / 1024)} KB`,
  count: (n: number) => group(n),
  percent: (share: number) => `${(share * 100).toFixed(2)} %`,
  ratio: (n: number) => `${n.toFixed(3)} ×`,
}

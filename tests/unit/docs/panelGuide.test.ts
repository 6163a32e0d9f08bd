/**
 * The figures docs/panel.md gives an integrator, held against the code they come from: the
 * answer lengths a host frames by (the hosts' own Modbus rule), the silent interval, the pace
 * the panel keeps for each answer time (the one model of the poll cycle) and the longest safe
 * response timeout. Each table is read from the doc itself, so neither side can drift alone.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'
import {
  EXCEPTION_BIT,
  expectedAnswerLength,
  isIntactFrame,
  parseHex,
  silentIntervalMs,
} from '../../../hosts/modbus'
import { USUAL_LINE, longestTimeoutMs } from '../../../hosts/rtu-master/panelTurn'
import { pacePass } from '../../../src/control/pace'

const DOC = readFileSync(fileURLToPath(new URL('../../../docs/panel.md', import.meta.url)), 'utf8')

/** The body rows of the doc's table whose header row starts with `header`, as trimmed cells. */
function tableRows(doc: string, header: string): string[][] {
  const lines = doc.split('\n').map((line) => line.trim())
  const start = lines.findIndex((line) => line.startsWith('|') && line.includes(header))
  if (start < 0) throw new Error(`docs/panel.md has no table headed "${header}"`)
  const rows: string[][] = []
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith('|')) break
    rows.push(
      line
        .slice(1, -1)
        .split('|')
        .map((cell) => cell.trim()),
    )
  }
  return rows
}

/** The last whole number in a cell: "5 + the byte count (third byte): 7" gives 7. */
function lastNumber(cell: string): number {
  const numbers = cell.match(/\d+/g)
  if (!numbers) throw new Error(`no number in "${cell}"`)
  return Number(numbers[numbers.length - 1])
}

describe('the answer lengths a host frames by', () => {
  const rows = tableRows(DOC, 'answer to').map(([to, example, length]) => ({
    to: to!,
    bytes: parseHex(/`([^`]+)`/.exec(example!)![1]!)!,
    length: lastNumber(length!),
  }))

  test('the table covers a read, a write and an exception', () => {
    expect(rows.map((row) => row.bytes[1]! & EXCEPTION_BIT || row.bytes[1])).toEqual([
      0x03,
      0x06,
      EXCEPTION_BIT,
    ])
  })

  test.each(rows.map((row) => [row.to, row] as const))(
    '%s: the example is an intact answer, and its first bytes give the length the doc says',
    (_to, { bytes, length }) => {
      expect(isIntactFrame(bytes)).toBe(true)
      expect(bytes.length).toBe(length)
      // The length is known as soon as the header tells it: two bytes, three for a read.
      const header = bytes[1] === 0x03 ? 3 : 2
      expect(expectedAnswerLength(bytes.subarray(0, header - 1))).toBeUndefined()
      expect(expectedAnswerLength(bytes.subarray(0, header))).toBe(length)
    },
  )

  test('the silence that ends a frame is the one the hosts use at 9600 8N1', () => {
    const said = /3\.5 characters of silence on the line \(([\d.]+) ms at 9600 8N1\)/.exec(DOC)
    expect(said).not.toBeNull()
    expect(Number(said![1])).toBe(Math.round(silentIntervalMs(USUAL_LINE) * 100) / 100)
  })
})

describe('how soon the unit must answer', () => {
  const rows = tableRows(DOC, 'answers in')

  test.each(rows.map(([answer, pass, nudges, grade]) => [answer!, pass!, nudges!, grade!]))(
    'answers in %s: a pass every %s with %s nudges, %s, as the pace model has it',
    (answer, pass, nudges, grade) => {
      const pace = pacePass(Array<number>(10).fill(lastNumber(answer)))
      expect(pace.passMs / 1000).toBe(lastNumber(pass))
      expect(pace.nudges).toBe(Number(nudges))
      expect(grade.split(':')[0]).toBe(pace.grade)
      expect(grade.includes('next register')).toBe(pace.next > 0)
    },
  )

  test('the table shows every grade', () => {
    expect(new Set(rows.map((row) => row[3]!.split(':')[0]))).toEqual(
      new Set(['good', 'slow', 'wrong']),
    )
  })

  test('the longest safe response timeout is the serial host’s own figure', () => {
    const said = /\*\*(\d+) ms at 9600 8N1\*\*/.exec(DOC)
    expect(said).not.toBeNull()
    expect(Number(said![1])).toBe(longestTimeoutMs(USUAL_LINE))
  })
})

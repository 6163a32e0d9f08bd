/*
 * Runs the logging script beside it in a bash pipe whose reader leaves after one line, and takes
 * the script's own exit code from `PIPESTATUS`, since the pipe's status would be that of `head`.
 */
import { spawnSync } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { describe, expect, test } from 'vitest'

describe("the serial host's console", () => {
  test('piped into a reader that exits (| head -n 1), the process logs on and lives', () => {
    const script = fileURLToPath(new URL('./consoleGone.ts', import.meta.url))
    const result = spawnSync(
      'bash',
      [
        '-c',
        `"${process.execPath}" --import tsx "${script}" | head -n 1; echo "exit \${PIPESTATUS[0]}" >&2`,
      ],
      { encoding: 'utf8', timeout: 60_000 },
    )
    expect(result.stdout).toMatch(/^\d\d:\d\d:\d\d\.\d{3} line 0\n$/)
    expect(result.stderr).toMatch(/still serving\nexit 0\n$/)
  })
})

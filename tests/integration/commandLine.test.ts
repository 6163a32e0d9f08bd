/**
 * The commands' edge as a user meets it, each command run as its own process: the reason,
 * the usage and exit code 2 for bad arguments, the usage for --help.
 */
import { describe, expect, test } from 'vitest'
import { runScript } from '../support/processes'

describe('the bridge command', () => {
  async function run(...argv: string[]) {
    const bridge = runScript('hosts/serial-bridge/main.ts', argv)
    const status = await bridge.exited()
    return { status, stdout: bridge.stdout, stderr: bridge.errors }
  }

  test('bad arguments: the reason, the usage, exit code 2, and nothing opened', async () => {
    const result = await run('--device', '/dev/ttyUSB0', '--parity', 'mark')
    expect(result.status).toBe(2)
    expect(result.stderr).toContain('--parity must be none, even or odd, not "mark"')
    expect(result.stderr).toContain('Usage: npm run bridge -- --device PATH')
    expect(result.stdout).toBe('')
  }, 30_000)

  test('--help prints the usage and exits 0', async () => {
    const result = await run('--help')
    expect(result.status).toBe(0)
    expect(result.stdout).toContain('--stop-bits 1|2')
  }, 30_000)
})

describe('the serial unit command', () => {
  test('bad arguments: the reason and the usage, and exit code 2', async () => {
    const unit = runScript('hosts/serial-unit/main.ts', [
      '--device',
      '/dev/null',
      '--parity',
      'mark',
    ])
    expect(await unit.exited()).toBe(2)
    expect(unit.errors).toMatch(
      /^--parity must be none, even or odd, not "mark"\n\nUsage: npm run unit -- --device PATH/,
    )
  }, 30_000)
})

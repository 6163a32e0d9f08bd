/**
 * The bridge command as an operator meets it, on the page as built (dist/ comes from the
 * browser tests' global setup): the warning when it listens beyond this machine, and a
 * device that is not there.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, expect, test } from 'vitest'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const DEVICE = '/dev/ttyNOSUCHADAPTER'

let bridge: ChildProcess
let out = ''
let err = ''

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the tests match it as digits or read it from the
  // output. All the tests share this one process, and the SIGTERM test has to stay last because it
  // ends it.
  bridge = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'hosts/serial-host/main.ts',
      '--device',
      DEVICE,
      '--host',
      '0.0.0.0',
      '--port',
      '0',
    ],
    { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] },
  )
  bridge.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()))
  bridge.stderr!.on('data', (chunk: Buffer) => (err += chunk.toString()))
  const started = Date.now()
  while (!out.includes('serving the panel')) {
    // An exit code that is already set ends the wait at once instead of after 30 s, and the error
    // carries both streams so that the cause shows.
    if (Date.now() - started > 30_000 || bridge.exitCode !== null) {
      throw new Error(`the bridge did not start:\n${out}${err}`)
    }
    await new Promise((resolve) => setTimeout(resolve, 20))
  }
})

afterAll(() => {
  if (bridge.exitCode === null) bridge.kill('SIGKILL')
})

test('listening beyond loopback, it says plainly that anyone who reaches it can drive the unit', () => {
  expect(err).toMatch(
    new RegExp(
      `WARNING: listening on 0\\.0\\.0\\.0:\\d+\\. Any machine that can reach this address can open ` +
        `the page and drive the unit on ${DEVICE}; there is no password\\.`,
    ),
  )
})

test('a missing device: one clear line while it retries every second, and the page is served all the same', async () => {
  // At one retry a second, 2.5 s covers about two further attempts, so a message printed on each
  // attempt would give more than one line.
  await new Promise((resolve) => setTimeout(resolve, 2500))
  const lines = err.split('\n').filter((line) => line.includes(`line ${DEVICE}:`))
  expect(lines).toHaveLength(1)
  expect(lines[0]).toMatch(/not found \(No such file or directory.*\); retrying every second$/)

  const url = /open (http:\S+) in a browser/.exec(out)![1]!
  const html = await (await fetch(url)).text()
  expect(html).toContain('win.JSInterface = {')
})

test('SIGTERM closes it cleanly', async () => {
  // The listener is attached before the signal is sent, so the exit cannot be missed. A process
  // killed by the signal itself reports null, so 0 shows that it handled SIGTERM and exited by
  // itself.
  const exited = new Promise<number | null>((resolve) => bridge.once('exit', resolve))
  bridge.kill('SIGTERM')
  expect(await exited).toBe(0)
  expect(out).toContain('stopping')
})

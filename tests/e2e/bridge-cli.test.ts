/**
 * The bridge command as an operator meets it, on the page as built (dist/ comes from the
 * global setup): the warning when it listens beyond this machine, a device that is not
 * there yet, and a clean stop. Each test starts a bridge of its own.
 */
import { afterEach, expect, test } from 'vitest'
import { startBridge, type RunningBridge } from '../support/bridge'
import { PtyPair } from '../support/processes'
import { launchChromium } from '../../tools/chromium'

const running: RunningBridge[] = []
afterEach(async () => {
  for (const bridge of running.splice(0)) await bridge.stop()
})

async function bridgeOn(device: string, args: string[] = []): Promise<RunningBridge> {
  const bridge = await startBridge(device, args)
  running.push(bridge)
  return bridge
}

test('listening beyond loopback, it says plainly that anyone who reaches it can drive the unit', async () => {
  const device = '/dev/ttyNOSUCHADAPTER'
  const bridge = await bridgeOn(device, ['--host', '0.0.0.0'])
  expect(bridge.errors).toMatch(
    new RegExp(
      `WARNING: listening on 0\\.0\\.0\\.0:\\d+\\. Any machine that can reach this address can open ` +
        `the page and drive the unit on ${device}; there is no password\\.`,
    ),
  )
})

test('on loopback it gives no such warning', async () => {
  const bridge = await bridgeOn('/dev/ttyNOSUCHADAPTER')
  expect(bridge.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/)
  expect(bridge.errors).not.toMatch(/WARNING: listening/)
})

test.each([
  [['--timeout', '1600'], 1],
  [['--timeout', '300'], 0],
  [[], 0],
])(
  'serving with %j: a timeout past the panel’s turn is warned of once, at start',
  async (args, warnings) => {
    const bridge = await bridgeOn('/dev/ttyNOSUCHADAPTER', args)
    // The line is started after every word of the start: once it speaks, they have all come.
    await bridge.waitFor(/line \S+: not found/)
    const said = bridge.output.match(/--timeout \d+ ms is past the panel's turn[^\n]*/g) ?? []
    expect(said).toHaveLength(warnings)
    if (warnings) {
      expect(said[0]).toMatch(
        /^--timeout 1600 ms is past the panel's turn: the panel waits at most 1300 ms a register .*can reach the page after its next request and be shown under the next register.*: the unit should answer within the panel's 200 ms first wait, and the host's response timeout stay at 1091 ms or less on this line, or answers land under the next register; between the two, the panel works, but slowly$/,
      )
    }
  },
)

test('a missing device: one clear line however long it stays away, the page served all the same, and the line opens once the device appears', async () => {
  const line = new PtyPair('bridge-cli')
  const browser = await launchChromium()
  try {
    const bridge = await bridgeOn(line.bridgeEnd, ['--trace'])
    const missing = await bridge.waitFor(/line \S+: not found[^\n]*/)
    expect(missing[0]).toMatch(/not found \(No such file or directory.*\); retrying every second$/)

    // The panel polls into the missing line: three requests take more than two seconds,
    // over which the bridge has tried the device again and again.
    const page = await browser.newPage()
    await page.goto(bridge.url)
    await bridge.waitFor(/(→ 01 03 [^\n]*\n[\s\S]*){3}/, { from: bridge.mark() })
    const about = () =>
      bridge.output
        .split('\n')
        .filter((text) => text.includes(`line ${line.bridgeEnd}:`) && !text.includes('opening'))
    expect(about()).toEqual([expect.stringMatching(/not found/)])

    await line.connect()
    await bridge.waitFor(/line \S+: open at 9600 baud, 8N1/)
    expect(about()).toEqual([
      expect.stringMatching(/not found/),
      expect.stringMatching(/open at 9600 baud, 8N1$/),
    ])
  } finally {
    await browser.close()
    await line.dispose()
  }
})

test('SIGTERM closes it cleanly', async () => {
  const bridge = await bridgeOn('/dev/ttyNOSUCHADAPTER')
  // Once it has taken up the line (here: found it missing), it is running in full.
  await bridge.waitFor(/line \S+: not found/)
  expect(await bridge.stop()).toBe(0)
  expect(bridge.output).toContain('stopping')
})

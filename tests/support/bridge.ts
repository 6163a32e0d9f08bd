import { Child } from './processes'

/** The serial bridge (`npm run bridge`) as a process of its own, and the address it serves. */
export class RunningBridge extends Child {
  /** The address it serves the panel at, as it printed it. */
  url = ''
}

/**
 * Starts the serial bridge as a process of its own on a free port and resolves once it
 * serves the page. Extra arguments follow `--device` and `--port 0`.
 *
 * ```ts
 * const bridge = await startBridge(line.bridgeEnd, ['--trace'])
 * await page.goto(bridge.url)
 * await bridge.waitFor(/page connected/)
 * await bridge.stop()
 * ```
 */
export async function startBridge(device: string, args: string[] = []): Promise<RunningBridge> {
  const bridge = new RunningBridge(process.execPath, [
    '--import',
    'tsx',
    'hosts/serial-bridge/main.ts',
    '--device',
    device,
    '--port',
    '0',
    ...args,
  ])
  try {
    const [, url] = await bridge.waitFor(/open (http:\S+) in a browser/)
    bridge.url = url!
    return bridge
  } catch (error) {
    await bridge.stop()
    throw error
  }
}

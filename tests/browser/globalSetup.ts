import { build } from 'vite'
import { fileURLToPath } from 'node:url'

/** Browser tests run against the page as it ships: build `dist/` once before them. */
export default async function setup(): Promise<void> {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  await build({ root, logLevel: 'warn' })
}

import { build } from 'vite'
import { fileURLToPath } from 'node:url'

/** Browser tests run against the pages as they ship: build `dist/` once before them. */
export default async function setup(): Promise<void> {
  const root = fileURLToPath(new URL('../..', import.meta.url))
  // Vitest sets NODE_ENV=test, which would give Vue's development build; ship what the panel gets.
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({ root, logLevel: 'warn', mode: 'production' })
    // The host check page goes beside the panel, as `npm run build` puts it.
    await build({
      configFile: fileURLToPath(new URL('../../vite.host-check.config.ts', import.meta.url)),
      logLevel: 'warn',
      mode: 'production',
    })
  } finally {
    process.env.NODE_ENV = nodeEnv
  }
}

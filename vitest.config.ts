import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          test: {
            name: 'unit',
            environment: 'node',
            include: ['tests/unit/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            // Tests that start processes (the commands themselves, tar, a fake browser) or
            // socat pty pairs: slower, and kept out of the unit project.
            name: 'integration',
            environment: 'node',
            include: ['tests/integration/**/*.test.ts'],
            // Processes and pty pairs: each test waits on what it looks for, and these limits
            // only end a hang, so they leave room for a machine with every core busy.
            testTimeout: 60_000,
            hookTimeout: 60_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'component',
            environment: 'happy-dom',
            include: ['tests/component/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            // The built page in Chromium, and the serial bridge as a process of its own.
            name: 'e2e',
            environment: 'node',
            include: ['tests/e2e/**/*.test.ts'],
            globalSetup: ['tests/e2e/globalSetup.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            // One Chromium at a time keeps the timings honest on a busy machine.
            fileParallelism: false,
          },
        },
      ],
    },
  }),
)

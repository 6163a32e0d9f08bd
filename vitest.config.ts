import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config.ts'

const HOST_CHECK = 'tests/e2e/host-check.test.ts'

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
            exclude: [HOST_CHECK],
            globalSetup: ['tests/e2e/globalSetup.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            // A few files side by side, each with its own Chromium: their waits are on events,
            // and what they time runs on Playwright's clock or is far beyond what the others
            // add. Bounded, so that a machine with every core busy still leaves each browser
            // its share; a group of its own, after the Node projects, which take every core.
            maxWorkers: 5,
            // Inside a file, as many tests side by side as that file lets run concurrently,
            // each with a page (a browser context) of its own: most of their time is spent
            // waiting on the page's poll cycle, not on a core.
            maxConcurrency: 10,
            sequence: { groupOrder: 1 },
          },
        },
        {
          extends: true,
          test: {
            // The host check page judges each call's time against a 17 ms frame, the page's
            // CPU slowed down six times among its rows: it runs alone, after every other file.
            name: 'e2e-alone',
            environment: 'node',
            include: [HOST_CHECK],
            globalSetup: ['tests/e2e/globalSetup.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            fileParallelism: false,
            // A group of its own, after the other end-to-end files: nothing else runs beside it.
            sequence: { groupOrder: 2 },
          },
        },
      ],
    },
  }),
)

import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vite'
import { classicScripts } from './vite.config.ts'
import { BUILD_TARGETS, CHROMIUM_FLOOR } from './tools/floor.ts'
import { floorPolyfills, type Polyfill } from './tools/polyfills.ts'

/**
 * The host check page, built beside the panel into dist/ (`npm run build` runs this after
 * the panel's own build): one classic deferred script, as the panel ships, so that it runs
 * from a file in the panel's web view, down to the same oldest web view (syntax lowered and
 * the missing built-ins polyfilled as the panel's are). It shares nothing with the panel's bundle, and the
 * panel's service worker, generated before it, does not pre-cache it. The panel's display face
 * comes along as an asset of its own, so that the check sees whether the web view loads it.
 */
/**
 * What the host check's script calls that Chromium 52 lacks: `String.prototype.padStart`
 * (the frames' hex). Proved by the same floor check as the panel's list.
 */
export const HOST_CHECK_POLYFILLS: readonly Polyfill[] = [
  { module: 'es.string.pad-start', present: '"padStart" in String.prototype' },
]

const root = fileURLToPath(new URL('./hosts/host-check', import.meta.url))

export default defineConfig({
  root,
  base: './',
  publicDir: false,
  // The check judges the web view's Chromium against the floor of package.json's browserslist.
  define: { __CHROMIUM_FLOOR__: JSON.stringify(CHROMIUM_FLOOR) },
  plugins: [floorPolyfills(HOST_CHECK_POLYFILLS), classicScripts()],
  build: {
    outDir: fileURLToPath(new URL('./dist', import.meta.url)),
    emptyOutDir: false,
    target: [...BUILD_TARGETS],
    cssTarget: [...BUILD_TARGETS],
    modulePreload: false,
    rolldownOptions: {
      input: fileURLToPath(new URL('./hosts/host-check/host-check.html', import.meta.url)),
      output: {
        format: 'iife',
        entryFileNames: 'assets/host-check-[hash].js',
        assetFileNames: 'assets/host-check-[hash][extname]',
      },
    },
  },
})

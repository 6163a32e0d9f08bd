/**
 * The builds the bench measures, all made in the same run from the same
 * node_modules: the panel exactly as `npm run build` makes dist/, the stack's
 * floor (bench/reference) with the panel's own build settings, and a counting
 * build of the panel for the redraw figures.
 */
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, loadConfigFromFile, type InlineConfig, type PluginOption } from 'vite'
import { FLOOR_POLYFILLS } from '../tools/polyfills'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
/** Where the bench builds: beside dist/, never over it, so a test run using dist/ is left alone. */
export const OUT = join(ROOT, 'dist-bench')
export const APP_DIR = join(OUT, 'app')
export const REFERENCE_DIR = join(OUT, 'reference')
export const COUNTING_DIR = join(OUT, 'counting')

const quiet: InlineConfig = { logLevel: 'warn', mode: 'production' }

/** Builds the panel as `npm run build` does, into `APP_DIR`. */
export async function buildApp(): Promise<void> {
  await build({ ...quiet, root: ROOT, build: { outDir: APP_DIR, emptyOutDir: true } })
}

/**
 * The panel's own plugins that make its page load and run the way the web view needs: the
 * classic scripts, and the polyfills for the oldest supported web view (the panel's own
 * list, so the floor carries the same block).
 */
const PAGE_FORM_PLUGINS = ['ruvo:classic-scripts', FLOOR_POLYFILLS]

function pageFormPlugins(plugins: PluginOption[] | undefined): PluginOption[] {
  return (plugins ?? [])
    .flat(Infinity as 1)
    .filter(
      (p): p is PluginOption =>
        !!p && typeof p === 'object' && 'name' in p && PAGE_FORM_PLUGINS.includes(p.name),
    )
}

/**
 * Builds the reference with the panel's own build settings (syntax and CSS target,
 * output format, CSS splitting, preloads, minifier, compile-time flags), the same
 * script and stylesheet tags and the same polyfill plugin, so the two differ only in code.
 */
export async function buildReference(): Promise<void> {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production', isSsrBuild: false, isPreview: false },
    join(ROOT, 'vite.config.ts'),
    ROOT,
    'silent',
  )
  const app = loaded?.config ?? {}
  await build({
    ...quiet,
    configFile: false,
    root: join(ROOT, 'bench', 'reference'),
    base: './',
    define: app.define,
    plugins: [vue(), ...pageFormPlugins(app.plugins)],
    build: { ...app.build, outDir: REFERENCE_DIR, emptyOutDir: true },
  })
}

/**
 * The panel with "vue" replaced by bench/countingVue.ts, which counts the home
 * screen's renders. Options-API hooks are forced on here, since the count
 * uses a global mixin; nothing of this reaches the page that ships.
 */
export async function buildCounting(): Promise<void> {
  await build({
    ...quiet,
    root: ROOT,
    define: { __VUE_OPTIONS_API__: 'true' },
    resolve: { alias: [{ find: /^vue$/, replacement: join(ROOT, 'bench', 'countingVue.ts') }] },
    build: { outDir: COUNTING_DIR, emptyOutDir: true },
  })
}

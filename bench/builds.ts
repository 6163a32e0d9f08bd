/**
 * The builds the bench measures, all made in the same run from the same
 * node_modules: the panel exactly as `npm run build` makes dist/, the stack's
 * floor (bench/reference) with the panel's own build settings, and a counting
 * build of the panel for the redraw figures.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build, loadConfigFromFile, type InlineConfig, type PluginOption } from 'vite'
import { CHROMIUM_FLOOR } from '../tools/floor'
import { FLOOR_POLYFILLS } from '../tools/polyfills'
import { usedVariablesOnly } from './usedVariables'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))
/** Where the bench builds: beside dist/, never over it, so a test run using dist/ is left alone. */
export const OUT = join(ROOT, 'dist-bench')
export const APP_DIR = join(OUT, 'app')
export const REFERENCE_DIR = join(OUT, 'reference')
export const COUNTING_DIR = join(OUT, 'counting')
export const PLAIN_DIR = join(OUT, 'plain')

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
 * The panel's own index.html (its head, its inline style and scripts: the start-up guard,
 * the face's early load, the loading square) around another page's entry, so that every
 * page the bench compares carries the same inline code and starts from the same document.
 */
function panelDocument(entry: string): PluginOption {
  return {
    name: 'bench:panel-document',
    transformIndexHtml: {
      order: 'pre',
      handler: () =>
        readFileSync(join(ROOT, 'index.html'), 'utf8')
          .replace('/src/ui/main.ts', entry)
          .replace(/__CHROMIUM_FLOOR__/g, String(CHROMIUM_FLOOR)),
    },
  }
}

/** The panel's build settings, for a page of the bench built beside it. */
async function panelSettings() {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production', isSsrBuild: false, isPreview: false },
    join(ROOT, 'vite.config.ts'),
    ROOT,
    'silent',
  )
  return loaded?.config ?? {}
}

/**
 * Builds a page of the bench in `dir` with the panel's own build settings, page form
 * and document, into `outDir`.
 */
async function buildBeside(dir: string, outDir: string, plugins: PluginOption[]): Promise<void> {
  const app = await panelSettings()
  await build({
    ...quiet,
    configFile: false,
    root: join(ROOT, 'bench', dir),
    publicDir: join(ROOT, 'public'),
    base: './',
    define: app.define,
    plugins: [...plugins, panelDocument('./main.ts'), ...pageFormPlugins(app.plugins)],
    build: { ...app.build, outDir, emptyOutDir: true },
  })
}

/**
 * Builds the plain-DOM screen (bench/plain) as the panel is built: the same target,
 * polyfill block, one classic script and document; its stylesheet with only the
 * variables it draws with.
 */
export async function buildPlain(): Promise<void> {
  await buildBeside('plain', PLAIN_DIR, [usedVariablesOnly()])
}

/**
 * Builds the reference with the panel's own build settings (syntax and CSS target,
 * output format, CSS splitting, preloads, minifier, compile-time flags), the same
 * script and stylesheet tags and the same polyfill plugin, so the two differ only in code.
 */
export async function buildReference(): Promise<void> {
  await buildBeside('reference', REFERENCE_DIR, [vue()])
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

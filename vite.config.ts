import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { BUILD_TARGETS, CHROMIUM_FLOOR } from './tools/floor.ts'
import { floorPolyfills, type Polyfill } from './tools/polyfills.ts'
import { PROJECT_NAME, buildVersion } from './tools/version.ts'

/**
 * In the development server only, the simulated host is installed before the
 * application starts, so `npm start` shows a living panel with no hardware.
 * `vite build` never sees it: the page for the panel's web view carries none of it.
 */
function simulatedHost(): Plugin {
  return {
    name: 'ruvo:simulated-host',
    apply: 'serve',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (!ctx.path.endsWith('/index.html') && ctx.path !== '/') return html
        return [
          {
            tag: 'script',
            attrs: { type: 'module', src: '/hosts/sim/install.ts' },
            injectTo: 'head',
          },
        ]
      },
    },
  }
}

/**
 * The offline asset cache: the service worker of src/offline/sw.ts, bundled by Vite with
 * the list of the built files put in, which takes over when the page posts
 * `{ type: 'SKIP_WAITING' }`. The page registers it itself (src/ui/serviceWorker.ts); the
 * dev server has none. Written by hand rather than generated: Workbox's generator bundles
 * its runtime through Babel and terser at every build, about two thirds of the build time.
 */
function assetCache(): Plugin[] {
  return VitePWA({
    registerType: 'prompt',
    injectRegister: false,
    strategies: 'injectManifest',
    srcDir: 'src/offline',
    filename: 'sw.ts',
    manifest: {
      name: 'ruvo-android-web',
      short_name: 'ruvo-android-web',
      start_url: '.',
      display: 'standalone',
      theme_color: '#4DBA87',
      background_color: '#000000',
      lang: 'zh-CN',
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    includeManifestIcons: false,
    injectManifest: {
      globPatterns: ['**/*.{js,css,html,svg,jpg,png,ttf}'],
      // The version beside the pages is read from the files as they are, never from the cache.
      globIgnores: ['**/node_modules/**/*', 'sw.js', 'workbox-*.js', VERSION_SCRIPT, VERSION_JSON],
      // Service workers came to Chromium before the floor; the worker reads as its page does.
      target: [...BUILD_TARGETS],
      // A classic worker: module workers came to Chromium long after the floor.
      rollupFormat: 'iife',
    },
    devOptions: { enabled: false },
  })
}

/**
 * The panel's web view opens the page from a file. Module scripts and `crossorigin`
 * stylesheets do not load from file:// (origin "null") unless the host relaxes its
 * file-access settings, so the build ships one classic deferred script: the libraries'
 * code, then the application's, run in order once the page has been read.
 */
export function classicScripts(): Plugin {
  return {
    name: 'ruvo:classic-scripts',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html
          .replace(/<script type="module" crossorigin /g, '<script defer ')
          .replace(/<link rel="stylesheet" crossorigin /g, '<link rel="stylesheet" '),
    },
  }
}

/**
 * The application description is linked only where it can load: over http(s). From a file
 * the web view fetches it in CORS mode from the origin "null" and refuses it, with red lines
 * in the console at every start. The link that vite-plugin-pwa writes becomes a small script,
 * in ES5 so that any web view runs it, that puts the same link in over http(s) alone.
 */
export function manifestOverHttp(): Plugin {
  return {
    name: 'ruvo:manifest-over-http',
    apply: 'build',
    enforce: 'post',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const link = /<link rel="manifest" href="([^"]+)"[^>]*>/
        const found = link.exec(html)
        if (!found) throw new Error('no manifest link in the page to put in over http(s) only')
        const script =
          '<script>(function () {' +
          ' if (!/^https?:$/.test(location.protocol)) return;' +
          " var link = document.createElement('link');" +
          " link.rel = 'manifest';" +
          ` link.href = ${JSON.stringify(found[1])};` +
          ' document.head.appendChild(link)' +
          ' })()</script>'
        return html.replace(link, script)
      },
    },
  }
}

/**
 * The page's guard in index.html names the floor in its log line; it is written there as
 * a placeholder and filled in from package.json's browserslist.
 */
function floorInPage(): Plugin {
  return {
    name: 'ruvo:floor-in-page',
    transformIndexHtml: (html) => html.replace(/__CHROMIUM_FLOOR__/g, String(CHROMIUM_FLOOR)),
  }
}

/** Beside the pages in dist/: the version for people and tools, and for the host check page. */
export const VERSION_JSON = 'version.json'
export const VERSION_SCRIPT = 'version.js'
/** The global that version.js sets: the host check reads it, from a file as over http. */
export const VERSION_GLOBAL = 'ruvoPanelVersion'

/**
 * The build names itself (tools/version.ts): the page's script gets the version as
 * `__PANEL_VERSION__`, and dist/ gets version.json and version.js, a one-line script that
 * sets `ruvoPanelVersion`, which the host check page beside the panel loads by a script tag
 * (a fetch of a file is refused in the web view). Worked out at each build, so that one
 * process can build two versions.
 */
function versionStamp(): Plugin {
  let stamp = { version: '', commit: null as string | null }
  return {
    name: 'ruvo:version-stamp',
    config() {
      stamp = buildVersion(fileURLToPath(new URL('.', import.meta.url)))
      return { define: { __PANEL_VERSION__: JSON.stringify(stamp.version) } }
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: VERSION_JSON,
        source: `${JSON.stringify({ name: PROJECT_NAME, ...stamp }, null, 2)}\n`,
      })
      this.emitFile({
        type: 'asset',
        fileName: VERSION_SCRIPT,
        source: `var ${VERSION_GLOBAL} = ${JSON.stringify(stamp.version)};\n`,
      })
    },
  }
}

/**
 * What the panel's script calls that Chromium 52 lacks: `String.prototype.padStart` (the frame
 * builder's hex) and `Symbol.prototype.description` (Vue's messages that name a symbol). The
 * floor check of the built page proves the list (tests/e2e/floor.test.ts): a call it
 * misses fails it, and so does each entry taken out. Vue reads `globalThis` only behind its
 * own test, and the lowered object spread `Object.getOwnPropertyDescriptors` likewise.
 */
export const PANEL_POLYFILLS: readonly Polyfill[] = [
  { module: 'es.string.pad-start', present: '"padStart" in String.prototype' },
  {
    module: 'es.symbol.description',
    present: 'typeof Symbol == "function" && "description" in Symbol.prototype',
  },
]

/** Only the built-in images (src/img/builtin) go into the code; pictures and the font ship as files. */
const BUILTIN_IMAGES = /[\\/]src[\\/]img[\\/]builtin[\\/]/

export default defineConfig({
  base: './',
  // Every component is written with `<script setup>`, and so are the kit's and the router's:
  // Vue's support for `data`, `methods`, `computed` options and mixins is dead code in the
  // page (4.2 KB of script, 1.5 KB gzip). The bench's counting build turns it back on.
  define: { __VUE_OPTIONS_API__: 'false' },
  plugins: [
    vue(),
    simulatedHost(),
    floorPolyfills(PANEL_POLYFILLS),
    floorInPage(),
    versionStamp(),
    assetCache(),
    classicScripts(),
    manifestOverHttp(),
  ],
  build: {
    // Syntax and CSS lowered to what the oldest supported web view reads.
    target: [...BUILD_TARGETS],
    cssTarget: [...BUILD_TARGETS],
    assetsInlineLimit: (filePath) => BUILTIN_IMAGES.test(filePath),
    modulePreload: false,
    cssCodeSplit: false,
    rolldownOptions: { output: { format: 'iife' } },
  },
})

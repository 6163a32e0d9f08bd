/**
 * The built-ins a page's script calls that the oldest supported web view lacks, brought in
 * from core-js by a short hand list that each page's build names (vite.config.ts for the
 * panel, vite.host-check.config.ts for the host check page).
 *
 * The list is proved, not trusted: the floor check (tests/e2e/floor.test.ts) reads each
 * built script for every API newer than the floor it calls and runs the script in a realm
 * where those APIs were taken away; any that the script does not bring back fails it. An
 * entry missing from a list fails that check, an entry too many only costs its bytes.
 *
 * The listed polyfills are bundled into one block put in front of the page's script, and
 * that block runs only where the web view lacks one of their features: each entry carries a
 * cheap test of its feature. A web view that has them all skips core-js altogether, its
 * shared machinery included, and pays only for reading the block. One that lacks any runs all
 * of it, and core-js then makes its own finer checks, feature by feature. Nothing is fetched
 * at run time: the block is part of the page's one classic script.
 */
import { fileURLToPath } from 'node:url'
import { build as bundle } from 'rolldown'
import type { Plugin } from 'vite'
import { BUILD_TARGETS } from './floor.ts'

/** The name of the plugin, which the benchmark's floor build takes over as well. */
export const FLOOR_POLYFILLS = 'ruvo:floor-polyfills'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** One polyfill of a page's list. */
export interface Polyfill {
  /** core-js's module (`es.string.pad-start`). */
  module: string
  /** An ES5 expression, true where the web view has the feature already. */
  present: string
}

/**
 * The block that goes in front of the page's script: core-js's modules of `list`, bundled
 * and minified, run only where one of their features is missing. Empty for an empty list.
 */
export async function polyfillBlock(list: readonly Polyfill[]): Promise<string> {
  if (list.length === 0) return ''
  const entry = '\0floor-polyfills'
  const imports = list.map(({ module }) => `import "core-js/modules/${module}.js";`).join('\n')
  const built = await bundle({
    input: entry,
    logLevel: 'silent',
    cwd: ROOT,
    transform: { target: [...BUILD_TARGETS] },
    plugins: [
      {
        name: 'floor-polyfills-entry',
        resolveId: (id) => (id === entry ? id : null),
        load: (id) => (id === entry ? imports : null),
      },
    ],
    write: false,
    output: { format: 'iife', minify: true, comments: { legal: false } },
  })
  const code = built.output[0].code.trim()
  const present = list.map((polyfill) => `(${polyfill.present})`).join('&&')
  return `if(!(${present})){${code}}\n`
}

/** The build plugin: the page's entry script gets the block of `list` in front of its code. */
export function floorPolyfills(list: readonly Polyfill[]): Plugin {
  let block: Promise<string> | undefined
  return {
    name: FLOOR_POLYFILLS,
    apply: 'build',
    enforce: 'post',
    async renderChunk(code, chunk) {
      if (!chunk.isEntry || list.length === 0) return null
      block ??= polyfillBlock(list)
      return { code: (await block) + code, map: null }
    },
  }
}

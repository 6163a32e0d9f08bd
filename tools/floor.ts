/**
 * The oldest web view the panel page supports, read from the one place it is written:
 * the `browserslist` entry of package.json. The build's syntax target, the polyfills
 * it adds, the lint of `src/` and the checks of the built script all read it from there.
 */
import { fileURLToPath } from 'node:url'
import browserslist from 'browserslist'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

function loadQuery(): string[] {
  const query = browserslist.loadConfig({ path: ROOT })
  if (!query?.length) throw new Error('package.json states no browserslist for the panel page')
  return query
}

/** The browserslist query, as package.json states it (`["chrome >= 52"]`). */
export const FLOOR_QUERY: readonly string[] = loadQuery()

/** The oldest version of each browser the query names, as browserslist resolves it. */
function oldest(): Map<string, number> {
  const versions = new Map<string, number>()
  for (const entry of browserslist([...FLOOR_QUERY], { path: ROOT })) {
    const [name = '', version = ''] = entry.split(' ')
    const major = Number.parseFloat(version)
    const known = versions.get(name)
    if (known === undefined || major < known) versions.set(name, major)
  }
  return versions
}

const OLDEST = oldest()

/** The oldest Chromium the page supports, as a major version (52). */
export const CHROMIUM_FLOOR: number = (() => {
  const chrome = OLDEST.get('chrome')
  if (chrome === undefined) throw new Error('the browserslist of package.json names no Chrome')
  return chrome
})()

/** The same floor in the form Vite's `build.target` and `build.cssTarget` take (`["chrome52"]`). */
export const BUILD_TARGETS: readonly string[] = [...OLDEST].map(([name, v]) => `${name}${v}`)

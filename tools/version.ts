/**
 * The version a build names itself by: package.json's version, then `+` and the commit's
 * short hash when the tree is a git checkout ("0.1.0+abc1234"), package.json's alone when it
 * is not. `RUVO_VERSION` in the environment stands in for the whole of it (a test that
 * builds two versions, a release built from an exported tree).
 *
 * ```ts
 * buildVersion('/path/to/checkout') // '0.1.0+abc1234'
 * ```
 */
import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'

/** The project's name, as package.json gives it and as the page's start line begins. */
export const PROJECT_NAME = 'ruvo-android-web'

/** What a version may hold: it goes into file names and into the page's script. */
const VERSION_TEXT = /^[0-9A-Za-z][0-9A-Za-z.+-]{0,63}$/

export interface BuildVersion {
  version: string
  /** The commit's short hash, or null outside a git checkout (or when the version was given). */
  commit: string | null
}

/** The short hash of HEAD in `root`, or null when git or a checkout is not there. */
function shortCommit(root: string): string | null {
  try {
    const out = execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'ignore'],
      encoding: 'utf8',
    }).trim()
    return /^[0-9a-f]{7,40}$/.test(out) ? out : null
  } catch {
    return null
  }
}

export function buildVersion(root: string, env: NodeJS.ProcessEnv = process.env): BuildVersion {
  const given = env.RUVO_VERSION
  if (given !== undefined && given !== '') {
    if (!VERSION_TEXT.test(given)) {
      throw new Error(`RUVO_VERSION "${given}" is not a version (letters, digits, ".", "+", "-")`)
    }
    return { version: given, commit: null }
  }
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version: string }
  const commit = shortCommit(root)
  return { version: commit ? `${pkg.version}+${commit}` : pkg.version, commit }
}

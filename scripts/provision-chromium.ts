/**
 * Puts the old Chromium builds of tools/oldChromium.ts into the cache
 * (`$XDG_CACHE_HOME/ruvo-android-web/chromium/<version>/`, by default under
 * ~/.cache), from the npm registry and nowhere else, for the browser acceptance
 * and the bench. `npm test` runs it through scripts/provision.sh.
 *
 *   tsx scripts/provision-chromium.ts
 *
 * Each package is fetched with `npm pack` into a temporary folder and checked
 * against the integrity written beside its name before anything of it is used;
 * only its `bin/chromium*.br` is unpacked. A build already in the cache (its
 * marker names the same package and integrity) is left alone, so a second run
 * only looks.
 */
import { execFile } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { chmod, mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { brotliDecompress } from 'node:zlib'
import {
  OLD_CHROMIUMS,
  isProvisioned,
  oldChromiumCache,
  oldChromiumFiles,
  type OldChromium,
} from '../tools/oldChromium'

const run = promisify(execFile)
const unbrotli = promisify(brotliDecompress)

async function sha512(file: string): Promise<string> {
  const hash = createHash('sha512')
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return `sha512-${hash.digest('base64')}`
}

/** Fetches the tarball of `pkg` from the npm registry into `dir`; returns its path. */
async function npmPack(pkg: string, dir: string): Promise<string> {
  const { stdout } = await run(
    'npm',
    ['pack', pkg, '--json', '--silent', '--pack-destination', dir],
    {
      cwd: dir,
      maxBuffer: 16 * 1024 * 1024,
    },
  )
  const [packed] = JSON.parse(stdout) as { filename: string }[]
  if (!packed) throw new Error(`npm pack ${pkg} named no tarball`)
  return join(dir, packed.filename)
}

/**
 * Puts one build into `cache` and returns the size of its binary. Nothing of a
 * tarball whose integrity is not the expected one is unpacked.
 */
export async function provision(
  build: OldChromium,
  cache: string,
  pack: (pkg: string, dir: string) => Promise<string> = npmPack,
): Promise<number> {
  const files = oldChromiumFiles(build, cache)
  const work = await mkdtemp(join(tmpdir(), 'ruvo-chromium-'))
  try {
    const tarball = await pack(build.pkg, work)
    const integrity = await sha512(tarball)
    if (integrity !== build.integrity)
      throw new Error(`${build.pkg}: the tarball's integrity ${integrity} is not the one expected`)
    await run('tar', ['-xzf', tarball, '-C', work, 'package/bin'])
    const bin = join(work, 'package', 'bin')
    const packedBinary = (await readdir(bin)).find(
      (name) => name.startsWith('chromium') && name.endsWith('.br') && !name.endsWith('.tar.br'),
    )
    if (!packedBinary) throw new Error(`${build.pkg} carries no bin/chromium*.br`)
    const binary = await unbrotli(await readFile(join(bin, packedBinary)))
    await mkdir(files.dir, { recursive: true })
    // Written beside and renamed into place, so a run cut short or a second run at the
    // same time never leaves half a binary under the name the tests look for.
    const partial = `${files.binary}.${process.pid}.partial`
    await writeFile(partial, binary)
    await chmod(partial, 0o755)
    await rename(partial, files.binary)
    await writeFile(
      files.marker,
      `${JSON.stringify({ pkg: build.pkg, integrity: build.integrity, version: build.version })}\n`,
    )
    return binary.length
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

async function main(): Promise<void> {
  const cache = oldChromiumCache()
  const missing = OLD_CHROMIUMS.filter((build) => !isProvisioned(build, cache))
  if (missing.length === 0) return
  const started = Date.now()
  process.stderr.write(
    `provision: Chromium ${missing.map((b) => b.version).join(', ')} from the npm registry into ${cache}\n`,
  )
  const results = await Promise.allSettled(missing.map((build) => provision(build, cache)))
  let failed = 0
  for (const [i, result] of results.entries()) {
    const build = missing[i]!
    if (result.status === 'fulfilled') {
      const mb = (result.value / 1024 / 1024).toFixed(0)
      process.stderr.write(`provision: Chromium ${build.version} (${build.pkg}), ${mb} MB\n`)
    } else {
      failed++
      const reason = result.reason instanceof Error ? result.reason.message : String(result.reason)
      process.stderr.write(`provision: Chromium ${build.version} failed: ${reason}\n`)
    }
  }
  process.stderr.write(
    `provision: ${missing.length - failed} of ${missing.length} in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  )
  if (failed) process.exitCode = 1
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main()

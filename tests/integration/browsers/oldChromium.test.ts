/*
 * Checks where old Chromium builds are cached, when one counts as provisioned, and how one gets
 * there. A build counts only if both its binary and a marker that fits its package and integrity
 * are in the cache. The provisioning tests pack a small tarball with a shell script as the browser
 * and pass in a function that returns its path, so nothing is downloaded. Every test works in a
 * temporary folder of its own.
 */
import { execFileSync } from 'node:child_process'
import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync } from 'node:zlib'
import { afterEach, beforeEach, describe, expect, test } from 'vitest'
import { provision } from '../../../scripts/provision-chromium'
import {
  OLD_CHROMIUMS,
  isProvisioned,
  oldChromiumBinary,
  oldChromiumCache,
  oldChromiumFiles,
  type OldChromium,
} from '../../../tools/oldChromium'

/**
 * Made afresh before each test and removed after it, so no test finds files that another one has
 * put into the cache.
 */
let work: string
beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'old-chromium-test-'))
})
afterEach(() => {
  rmSync(work, { recursive: true, force: true })
})

describe('the cache of old builds', () => {
  // XDG_CACHE_HOME comes first and HOME/.cache is the fallback. An empty variable counts as not
  // set.
  test.each([
    [
      { XDG_CACHE_HOME: '/var/cache/me', HOME: '/home/me' },
      '/var/cache/me/ruvo-android-web/chromium',
    ],
    [{ HOME: '/home/me' }, '/home/me/.cache/ruvo-android-web/chromium'],
    [{ XDG_CACHE_HOME: '', HOME: '/home/me' }, '/home/me/.cache/ruvo-android-web/chromium'],
  ])('%o: %s', (env, cache) => {
    expect(oldChromiumCache(env)).toBe(cache)
  })

  const build = OLD_CHROMIUMS[0]!
  // The marker is the build's own record as JSON. Overriding one field gives the marker an older
  // or different package would have left.
  const marker = (fields: Partial<OldChromium>) => JSON.stringify({ ...build, ...fields })
  test.each([
    ['nothing there', null, null, false],
    ['a binary without its marker', 'binary', null, false],
    ['a marker without its binary', null, marker({}), false],
    ['a marker of another package', 'binary', marker({ pkg: 'chrome-aws-lambda@0.12.0' }), false],
    ['a marker of another integrity', 'binary', marker({ integrity: 'sha512-other' }), false],
    ['a marker that is not JSON', 'binary', '{', false],
    ['the binary and its marker', 'binary', marker({}), true],
  ])('%s: provisioned %s', (_, binary, written, provisioned) => {
    // null in a row means that the file is not written. The folder itself is there in every case,
    // so it alone must not count as provisioned.
    const files = oldChromiumFiles(build, work)
    mkdirSync(files.dir, { recursive: true })
    if (binary) writeFileSync(files.binary, binary)
    if (written) writeFileSync(files.marker, written)
    expect(isProvisioned(build, work)).toBe(provisioned)
    if (provisioned) expect(oldChromiumBinary(build, work)).toBe(files.binary)
    else
      expect(() => oldChromiumBinary(build, work)).toThrow(
        `Chromium 64.0.3264 is not in ${work}: run \`sh scripts/provision.sh\` (npm test runs it first)`,
      )
  })
})

describe('provisioning one build', () => {
  /** A package tarball as chrome-aws-lambda lays it out: the binary and an archive beside it. */
  function tarball(binary: string): { path: string; integrity: string } {
    // The second archive beside the binary makes sure that the right entry is picked, not simply
    // the first .br file.
    const bin = join(work, 'src', 'package', 'bin')
    mkdirSync(bin, { recursive: true })
    writeFileSync(join(bin, 'chromium-64.0.3264.0.br'), brotliCompressSync(binary))
    writeFileSync(join(bin, 'swiftshader.tar.br'), brotliCompressSync('not the binary'))
    writeFileSync(join(work, 'src', 'package', 'package.json'), '{}')
    const path = join(work, 'package.tgz')
    execFileSync('tar', ['-czf', path, '-C', join(work, 'src'), 'package'])
    // The form npm uses for integrity: the name of the hash, a hyphen, and the digest of the whole
    // tarball in base64.
    const integrity = `sha512-${createHash('sha512').update(readFileSync(path)).digest('base64')}`
    return { path, integrity }
  }

  test('a tarball of the expected integrity: its binary goes into the cache, then its marker', async () => {
    const packed = tarball('#!/bin/sh\necho 64\n')
    // The real record with only the integrity replaced, since this tarball cannot have the hash of
    // the real package.
    const build = { ...OLD_CHROMIUMS[0]!, integrity: packed.integrity }
    const cache = join(work, 'cache')
    const asked: string[] = []
    const size = await provision(build, cache, async (pkg) => {
      asked.push(pkg)
      return packed.path
    })
    expect(asked).toEqual(['chrome-aws-lambda@0.13.0'])
    const files = oldChromiumFiles(build, cache)
    expect(readFileSync(files.binary, 'utf8')).toBe('#!/bin/sh\necho 64\n')
    // The size of the unpacked binary in bytes: 10 for the first line and 8 for the second, line
    // ends included.
    expect(size).toBe(18)
    // Running it shows that the file was also made executable.
    expect(execFileSync(files.binary, { encoding: 'utf8' })).toBe('64\n')
    expect(isProvisioned(build, cache)).toBe(true)
  })

  test('a tarball of another integrity: refused, and nothing of it is put anywhere', async () => {
    const packed = tarball('#!/bin/sh\necho changed\n')
    // Left with its real integrity, which the packed script does not match.
    const build = OLD_CHROMIUMS[0]!
    const cache = join(work, 'cache')
    await expect(provision(build, cache, async () => packed.path)).rejects.toThrow(
      `chrome-aws-lambda@0.13.0: the tarball's integrity ${packed.integrity} is not the one expected`,
    )
    // Not even the cache folder is there, so the check has to come before the first write.
    expect(existsSync(cache)).toBe(false)
    expect(isProvisioned(build, cache)).toBe(false)
  })
})

/*
 * Packs a small made-up dist/ with the bundle script, unpacks the archive again and looks at what
 * would arrive on a panel. The packing happens once, and both tests read the same unpacked folder.
 * The second one changes a file in it, so it has to stay the last.
 */
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, test } from 'vitest'

const ROOT = fileURLToPath(new URL('../../..', import.meta.url))
const VERSION = '0.1.0+abc1234'
const FOLDER = `ruvo-android-web-${VERSION}`

/** `sha256sum -c SHA256SUMS` in `dir`: its exit status and what it printed. */
function check(dir: string): { status: number | null; out: string } {
  // spawnSync reports a failing exit status instead of throwing, which is needed here because one
  // test expects the sums not to match.
  const run = spawnSync('sha256sum', ['-c', 'SHA256SUMS'], { cwd: dir, encoding: 'utf8' })
  return { status: run.status, out: run.stdout + run.stderr }
}

describe('the field bundle', () => {
  let work: string
  let unpacked: string
  beforeAll(() => {
    // A small stand-in for a build: the bundle packs whatever dist/ holds, folders included.
    work = mkdtempSync(join(tmpdir(), 'ruvo-bundle-test-'))
    const dist = join(work, 'dist')
    mkdirSync(join(dist, 'assets'), { recursive: true })
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>panel</title>\n')
    writeFileSync(join(dist, 'host-check.html'), '<!doctype html><title>check</title>\n')
    writeFileSync(join(dist, 'assets', 'index-abc.js'), 'var a = 1\n')
    writeFileSync(
      join(dist, 'version.json'),
      JSON.stringify({ name: 'ruvo-android-web', version: VERSION }),
    )
    // execFileSync throws if the script fails, and that stops the tests at the set-up. The script
    // prints the path of the archive and nothing else on stdout.
    const printed = execFileSync(
      process.execPath,
      ['scripts/bundle.mjs', '--dist', dist, '--out', join(work, 'out')],
      { cwd: ROOT, encoding: 'utf8' },
    )
    const archive = join(work, 'out', `${FOLDER}.tar.gz`)
    expect(printed.trim()).toBe(archive)
    unpacked = join(work, 'unpacked')
    mkdirSync(unpacked)
    execFileSync('tar', ['-xzf', archive, '-C', unpacked])
  })
  afterAll(() => rmSync(work, { recursive: true, force: true }))

  test('holds one folder with dist/, the version, the guide and the sums', () => {
    expect(readdirSync(unpacked)).toEqual([FOLDER])
    const top = join(unpacked, FOLDER)
    // Sorting by character code puts the names in capitals first.
    expect(readdirSync(top).sort()).toEqual(['SHA256SUMS', 'VERSION', 'dist', 'panel.md'])
    expect(readFileSync(join(top, 'VERSION'), 'utf8')).toBe(`${VERSION}\n`)
    expect(readFileSync(join(top, 'panel.md'), 'utf8')).toBe(
      readFileSync(join(ROOT, 'docs', 'panel.md'), 'utf8'),
    )
    // dist/SHA256SUMS names every file of dist/ relative to it, as it lands on the panel.
    const listed = readFileSync(join(top, 'dist', 'SHA256SUMS'), 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.slice(66))
    // A line of the sums file starts with 64 hex digits and two separator characters, so cutting
    // 66 leaves the path. SHA256SUMS does not list itself.
    expect(listed).toEqual(['assets/index-abc.js', 'host-check.html', 'index.html', 'version.json'])
  })

  test('sha256sum -c passes on the unpacked files, and fails on one changed byte', () => {
    const top = join(unpacked, FOLDER)
    expect(check(top)).toMatchObject({ status: 0 })
    expect(check(join(top, 'dist'))).toMatchObject({ status: 0 })

    const file = join(top, 'dist', 'assets', 'index-abc.js')
    const bytes = readFileSync(file)
    // Flips the lowest bit of the first byte, turning "v" into "w". The file keeps its length, so
    // only its sum can give the change away.
    bytes[0] = bytes[0]! ^ 1
    writeFileSync(file, bytes)
    // The file is covered twice, by the list inside dist/ and by the one at the top, and both have
    // to notice.
    for (const dir of [join(top, 'dist'), top]) {
      const after = check(dir)
      expect(after.status).not.toBe(0)
      expect(after.out).toMatch(/assets\/index-abc\.js: FAILED/)
    }
  })
})

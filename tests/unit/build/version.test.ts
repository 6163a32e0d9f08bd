/*
 * Checks buildVersion in three situations: in this git checkout, in a temporary folder that holds
 * nothing but a package.json, and with RUVO_VERSION set. The environment is handed in as an
 * object, so each call states its own.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, test } from 'vitest'
import { buildVersion } from '../../../tools/version'

const ROOT = fileURLToPath(new URL('../../..', import.meta.url))

describe('the version a build names itself by', () => {
  // Made while the describe body runs, before the first test, and shared by the last two; afterAll
  // removes it.
  const bare = mkdtempSync(join(tmpdir(), 'ruvo-version-'))
  writeFileSync(join(bare, 'package.json'), JSON.stringify({ version: '2.3.4' }))
  afterAll(() => rmSync(bare, { recursive: true, force: true }))

  test("in a checkout: package.json's version and the commit's seven-character hash", () => {
    const head = execFileSync('git', ['rev-parse', '--short=7', 'HEAD'], { cwd: ROOT })
      .toString()
      .trim()
    // The 0.1.0 is written out, so raising the version in the root package.json means changing
    // this line too.
    expect(buildVersion(ROOT, {})).toEqual({ version: `0.1.0+${head}`, commit: head })
  })

  test("outside a checkout: package.json's version alone", () => {
    expect(buildVersion(bare, {})).toEqual({ version: '2.3.4', commit: null })
  })

  test('RUVO_VERSION stands in for it, and must be a version', () => {
    expect(buildVersion(bare, { RUVO_VERSION: '9.9.9+test' })).toEqual({
      version: '9.9.9+test',
      commit: null,
    })
    for (const bad of ['1.0 beta', '../x', '1";alert(1)//']) {
      expect(() => buildVersion(bare, { RUVO_VERSION: bad })).toThrow(/not a version/)
    }
  })
})

/*
 * Checks the built pages against the oldest Chromium they must run in: the syntax of their
 * scripts, the newer APIs these call, and the polyfills that must come with them. The panel's page
 * and scripts are read while the module loads, so dist/ has to be built before the tests are even
 * collected. The checking helpers are tried on small samples too, which shows that they can fail
 * as well as pass. One group rebuilds each page with a single polyfill left out and expects
 * exactly that API to be missing.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build, loadConfigFromFile, type PluginOption } from 'vite'
import { describe, expect, test } from 'vitest'
import { DIST } from '../support/builtPage'
import { newerApis, providedBy, syntaxFault } from '../support/floorCheck'
import { CHROMIUM_FLOOR } from '../../tools/floor'
import { FLOOR_POLYFILLS, floorPolyfills, type Polyfill } from '../../tools/polyfills'
import { PANEL_POLYFILLS } from '../../vite.config'
import { HOST_CHECK_POLYFILLS } from '../../vite.host-check.config'

// dist/ is built by the browser tests' global setup, exactly as `npm run build` builds it.
const html = readFileSync(join(DIST, 'index.html'), 'utf8')
/**
 * The capture leaves out the leading "./", so each name can be joined to DIST; a script with any
 * other kind of address is not picked up.
 */
const scriptFiles = [...html.matchAll(/<script\b[^>]*\bsrc="\.\/([^"]+)"/g)].map((m) => m[1]!)
const scripts = scriptFiles.map((file) => readFileSync(join(DIST, file), 'utf8'))
/**
 * Only a tag without attributes matches, which keeps the scripts loaded by src out of this list.
 */
const inlineScripts = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]!)

describe('the syntax check', () => {
  test.each([
    ['optional chaining', 'a?.b'],
    ['nullish coalescing', 'a ?? b'],
    ['object spread', 'var o = { ...a }'],
    ['async functions', 'async function f() {}'],
    ['class fields', 'class A { x = 1 }'],
    ['named groups in a regular expression', 'var r = /(?<n>x)/'],
  ])('rejects %s, which the floor cannot read', (_, code) => {
    // The helper answers null for code that parses, so any other result counts as a rejection.
    expect(syntaxFault(code)).not.toBeNull()
  })

  test('takes what the floor reads: classes, arrows, generators, exponentiation', () => {
    // Exponentiation is ES2016 and async functions are ES2017: this sample and the rejected ones
    // pin the limit between the two.
    expect(syntaxFault('class A { *g() { yield 2 ** 3 } }; const f = (...a) => [...a]')).toBeNull()
  })
})

describe('the built page against its floor', () => {
  test('loads one classic deferred script', () => {
    expect(scriptFiles).toHaveLength(1)
    expect(html).toMatch(/<script defer src="\.\/assets\/[^"]+\.js"><\/script>/)
    expect(html).not.toMatch(/type="module"/)
  })

  test('its script parses as the language of the floor', () => {
    // Comparing with a list of nulls makes a failure print the fault itself. An empty list would
    // pass here, but the test above holds the count at one.
    expect(scripts.map((code) => syntaxFault(code))).toEqual(scripts.map(() => null))
  })

  test('its inline scripts run in older web views still: plain ES5', () => {
    // Without this, a page with no inline scripts would pass the comparison below with two empty
    // lists.
    expect(inlineScripts.length).toBeGreaterThan(0)
    expect(inlineScripts.map((code) => syntaxFault(code, 5))).toEqual(inlineScripts.map(() => null))
  })

  test("its start-up guard names the floor of package.json's browserslist", () => {
    expect(CHROMIUM_FLOOR).toBe(52)
    // The line break right after the number makes the match exact: 52 does not match a guard that
    // says 520.
    expect(
      inlineScripts.filter((code) => code.includes(`var floor = ${CHROMIUM_FLOOR}\n`)),
    ).toHaveLength(1)
    expect(html).not.toContain('__CHROMIUM_FLOOR__')
  })

  test('every API newer than the floor that it calls, it brings along', async () => {
    for (const code of scripts) {
      const newer = await newerApis(code)
      // The second list is the part of the first that the script defines itself, so equality means
      // nothing is left over. A script calling padStart without defining it would give one name
      // against an empty list.
      expect(providedBy(code, newer)).toEqual(newer)
    }
  })
})

describe('the host check page against the same floor', () => {
  const page = readFileSync(join(DIST, 'host-check.html'), 'utf8')
  const files = [...page.matchAll(/<script\b[^>]*\bsrc="\.\/([^"]+)"/g)].map((m) => m[1]!)
  const code = files.map((file) => readFileSync(join(DIST, file), 'utf8'))

  test("loads one classic deferred script of its own, none of the panel's", () => {
    expect(files).toHaveLength(1)
    expect(files).not.toContain(scriptFiles[0])
    expect(page).toMatch(/<script defer src="\.\/assets\/host-check-[^"]+\.js"><\/script>/)
    expect(page).not.toMatch(/type="module"/)
  })

  test("the panel's offline cache leaves it out, and the panel's page does not load it", () => {
    expect(readFileSync(join(DIST, 'sw.js'), 'utf8')).not.toContain('host-check')
    expect(html).not.toContain('host-check')
  })

  test('its script parses as the language of the floor and brings along every newer API it calls', async () => {
    expect(syntaxFault(code[0]!)).toBeNull()
    const newer = await newerApis(code[0]!)
    expect(providedBy(code[0]!, newer)).toEqual(newer)
  })
})

/** The script of `configFile`'s page built into a folder of its own with `list` for its polyfills. */
async function scriptWith(configFile: string, list: readonly Polyfill[]): Promise<string> {
  const loaded = await loadConfigFromFile(
    { command: 'build', mode: 'production', isSsrBuild: false, isPreview: false },
    fileURLToPath(new URL(`../../${configFile}`, import.meta.url)),
    undefined,
    'silent',
  )
  // Plugins may be nested in arrays, so they are flattened before being filtered by name. Entries
  // that are false or have no name drop out as well.
  const config = loaded!.config
  // The page's own plugins, its list of polyfills swapped, the offline cache and the manifest
  // link that goes with it left out.
  const plugins = (config.plugins ?? [])
    .flat(Infinity as 1)
    .filter(
      (p): p is PluginOption =>
        !!p &&
        typeof p === 'object' &&
        'name' in p &&
        p.name !== FLOOR_POLYFILLS &&
        p.name !== 'ruvo:manifest-over-http' &&
        !p.name.startsWith('vite-plugin-pwa'),
    )
  // A fresh folder for each build leaves dist/ untouched and keeps one case's script from being
  // taken for another's.
  const outDir = mkdtempSync(join(tmpdir(), 'ruvo-floor-'))
  const nodeEnv = process.env.NODE_ENV
  // This holds for the whole process, so the finally block puts the earlier value back even when
  // the build throws.
  process.env.NODE_ENV = 'production'
  try {
    // With configFile false, Vite does not load the config again, which would bring back the
    // plugins just filtered out.
    await build({
      ...config,
      configFile: false,
      mode: 'production',
      logLevel: 'silent',
      plugins: [...plugins, floorPolyfills(list)],
      build: { ...config.build, outDir, emptyOutDir: true },
    })
    const assets = join(outDir, 'assets')
    // Takes the first script found, which relies on the page being built into a single one.
    const [script] = readdirSync(assets).filter((file) => file.endsWith('.js'))
    return readFileSync(join(assets, script!), 'utf8')
  } finally {
    process.env.NODE_ENV = nodeEnv
    rmSync(outDir, { recursive: true, force: true })
  }
}

describe("each page's list of polyfills, proved by the check", () => {
  // One case for each polyfill of each page: the page's name, the module to leave out, the config
  // to build with and the full list.
  const cases = [
    ...PANEL_POLYFILLS.map(
      (p) => ['the panel', p.module, 'vite.config.ts', PANEL_POLYFILLS] as const,
    ),
    ...HOST_CHECK_POLYFILLS.map(
      (p) =>
        ['the host check', p.module, 'vite.host-check.config.ts', HOST_CHECK_POLYFILLS] as const,
    ),
  ]
  /** The API each polyfill brings, as the check names it. */
  const brings: Record<string, string> = {
    'es.string.pad-start': 'String.prototype.padStart',
    'es.symbol.description': 'Symbol.prototype.description',
  }
  test.each(cases)('%s without %s fails it', async (_, left, configFile, list) => {
    const code = await scriptWith(
      configFile,
      list.filter((p) => p.module !== left),
    )
    const newer = await newerApis(code)
    // What the script calls but does not define. Leaving out es.string.pad-start must give just
    // String.prototype.padStart. An empty result would mean the page does not need that polyfill,
    // and a second name that the list lacks one. A new polyfill needs its entry in the table
    // above, or its case fails.
    const missing = newer.filter((api) => !providedBy(code, newer).includes(api))
    expect(missing).toEqual([brings[left]])
  })
})

describe('the check of what the script brings along', () => {
  test('tells an API a script provides from one it only calls', async () => {
    // Object.hasOwn is both assigned and called here, while Object.fromEntries is only called, so
    // both count as newer but only the first as provided.
    const code =
      'if (!Object.hasOwn) Object.hasOwn = function (o, k) { return {}.hasOwnProperty.call(o, k) };' +
      'Object.fromEntries([]); Object.hasOwn({}, "a")'
    const newer = await newerApis(code)
    expect(newer).toEqual(expect.arrayContaining(['Object.hasOwn', 'Object.fromEntries']))
    expect(providedBy(code, newer)).toEqual(['Object.hasOwn'])
  })

  test.each([
    ['a method called', 'n.toString(16).padStart(2, "0")', ['String.prototype.padStart']],
    ['a getter read', 'String(s.description)', ['Symbol.prototype.description']],
    ['a global read', 'var g = globalThis', ['globalThis']],
    ['a global behind its test', 'var g = typeof globalThis < "u" ? globalThis : self', []],
    ['a static behind its test', 'Object.values ? Object.values(o) : []', []],
    ['a data field named like a method', 'var t = e.at - 1', []],
    ['a key named like a global', 'var o = { globalThis: 1 }; o.globalThis', []],
    ["a method only named, by Vue's reactive arrays", 'a.toReversed()', []],
  ])('finds %s', async (_, code, expected) => {
    // Equality also catches false alarms: a use behind its own feature test, or a plain property
    // that shares a name with an API, must give an empty list.
    expect(await newerApis(code)).toEqual(expected)
  })
})

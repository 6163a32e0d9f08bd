/*
 * Holds the scripts of the built pages to the syntax and the APIs of the oldest supported
 * Chromium. The files are read while the tests are being collected, so dist/ must exist before
 * this module loads. syntaxFault gives null for code it accepts; newerApis lists the calls newer
 * than the floor, and providedBy narrows that list to those the code defines itself, so equal
 * lists mean nothing is missing. Both helpers are tried on small samples as well.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, test } from 'vitest'
import { DIST } from '../support/builtPage'
import { newerApis, providedBy, syntaxFault } from '../support/floorCheck'
import { CHROMIUM_FLOOR } from '../../tools/floor'

// dist/ is built by the browser tests' global setup, exactly as `npm run build` builds it.
const html = readFileSync(join(DIST, 'index.html'), 'utf8')
/**
 * Captures the path after "./", so src="./assets/x.js" gives assets/x.js, which is then joined to
 * DIST.
 */
const scriptFiles = [...html.matchAll(/<script\b[^>]*\bsrc="\.\/([^"]+)"/g)].map((m) => m[1]!)
const scripts = scriptFiles.map((file) => readFileSync(join(DIST, file), 'utf8'))
/**
 * Matches only a bare <script> tag, so a script loaded through src is never counted as inline.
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
    expect(syntaxFault(code)).not.toBeNull()
  })

  test('takes what the floor reads: classes, arrows, generators, exponentiation', () => {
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
    // Comparing against a list of nulls makes a failure print the fault itself, in the place of
    // its script.
    expect(scripts.map((code) => syntaxFault(code))).toEqual(scripts.map(() => null))
  })

  test('its inline scripts run in older web views still: plain ES5', () => {
    // With no inline script found, the comparison below would be [] against [] and pass without
    // checking anything.
    expect(inlineScripts.length).toBeGreaterThan(0)
    expect(inlineScripts.map((code) => syntaxFault(code, 5))).toEqual(inlineScripts.map(() => null))
  })

  test("its start-up guard names the floor of package.json's browserslist", () => {
    // The number is pinned, so moving the floor fails here until this line is changed too.
    expect(CHROMIUM_FLOOR).toBe(52)
    // The line break after the number is part of the match, so a longer number beginning with the
    // same digits does not count.
    expect(
      inlineScripts.filter((code) => code.includes(`var floor = ${CHROMIUM_FLOOR}\n`)),
    ).toHaveLength(1)
    expect(html).not.toContain('__CHROMIUM_FLOOR__')
  })

  test('every API newer than the floor that it calls, it brings along', async () => {
    for (const code of scripts) {
      const newer = await newerApis(code)
      // An API that is called but not brought along stays in newer and is absent from the left
      // side, so the failure names it.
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

describe('the check of what the script brings along', () => {
  test('tells an API a script provides from one it only calls', async () => {
    const code =
      'if (!Object.hasOwn) Object.hasOwn = function (o, k) { return {}.hasOwnProperty.call(o, k) };' +
      'Object.fromEntries([]); Object.hasOwn({}, "a")'
    const newer = await newerApis(code)
    expect(newer).toEqual(expect.arrayContaining(['Object.hasOwn', 'Object.fromEntries']))
    // Both calls are newer than the floor, but the sample assigns only Object.hasOwn, so
    // Object.fromEntries must drop out.
    expect(providedBy(code, newer)).toEqual(['Object.hasOwn'])
  })
})

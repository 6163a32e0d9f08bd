import { describe, expect, test } from 'vitest'
import { polyfillsFor } from '../../../tools/floorPolyfills'

const polyfills = async (code: string) =>
  (await polyfillsFor(`export default function f(a, s) {\n${code}\n}`, 'probe.mjs')).map((line) =>
    line.replace(/^import "core-js\/modules\/(.+)\.js";$/, '$1'),
  )

describe('the polyfills a module gets for the floor', () => {
  test.each([
    ['a method the floor lacks', 'return s.padStart(2, "0")', ['es.string.pad-start']],
    ['a static the floor lacks', 'return Object.hasOwn(a, "x")', ['es.object.has-own']],
    ['a global the floor lacks', 'return globalThis', ['es.global-this']],
    [
      'an array method the floor lacks',
      'return a.flatMap((x) => x)',
      ['es.array.flat-map', 'es.array.unscopables.flat-map'],
    ],
    ['a built-in the floor has, which core-js would replace whole', 'return new Map([[1, 2]])', []],
    ['a method the floor has', 'return s.replace(/a/g, "b").split(",")', []],
    [
      'a method the floor has on arrays, not taken for the iterator helper',
      'return a.map((x) => x).some(Boolean)',
      [],
    ],
    ['syntax the build lowers itself', 'for (const x of a) { void x }; return [...a]', []],
  ])('%s', async (_, code, expected) => {
    expect(await polyfills(code)).toEqual(expected)
  })

  test('a method of a built-in it uses that the module does not call is left out', async () => {
    // core-js's Map brings getOrInsert; nothing here calls it.
    expect(await polyfills('const m = new Map(); m.set(1, 2); return m.get(1)')).toEqual([])
    expect(await polyfills('const m = new Map(); return m.getOrInsert(1, 2)')).toEqual([
      'es.map.get-or-insert',
    ])
  })

  test('a CommonJS module gets them in its own form', async () => {
    expect(await polyfillsFor('module.exports = (s) => s.padStart(2)', 'probe.cjs')).toEqual([
      'require("core-js/modules/es.string.pad-start.js");',
    ])
  })
})

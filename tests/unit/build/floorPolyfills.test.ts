/*
 * Checks how core-js modules are chosen for a piece of code and how they are packed into one block
 * for the page. Small snippets show which features count as lacking on the floor, and a table
 * gives the presence test written for each module. The finished block is then run in a separate
 * realm, with features deleted or left alone, to see both its effect and whether core-js ran at
 * all.
 */
import { runInNewContext } from 'node:vm'
import { parse } from 'acorn'
import { describe, expect, test } from 'vitest'
import { polyfillBlock, polyfillsFor, presenceTest } from '../../../tools/floorPolyfills'

/**
 * The snippet becomes the body of a function whose parameters `a` and `s` have no known type, so a
 * method must be judged by its name. Each import line is cut down to its module name; a line of
 * another shape stays whole and fails the comparison.
 */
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

  // The pair differs in one call: with get() nothing is added, with getOrInsert() exactly that
  // method's module is.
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

describe('the test of whether a web view has a feature already', () => {
  // An instance method is looked for on the prototype and a static on the constructor. The typeof
  // in front keeps the test from throwing where the constructor itself does not exist.
  test.each([
    ['es.string.pad-start', 'typeof String == "function" && "padStart" in String.prototype'],
    ['es.array.to-reversed', 'typeof Array == "function" && "toReversed" in Array.prototype'],
    ['es.symbol.description', 'typeof Symbol == "function" && "description" in Symbol.prototype'],
    ['es.object.has-own', 'typeof Object == "function" && "hasOwn" in Object'],
    ['es.global-this', 'typeof globalThis != "undefined"'],
    ['web.self', 'typeof self != "undefined"'],
    // Nothing in this Node to tell a method's place by: no test, so core-js always runs.
    ['web.dom-collections.for-each', null],
  ])('%s', (module, expected) => {
    expect(presenceTest(module)).toBe(expected)
  })
})

describe('the polyfill block in front of the page', () => {
  const modules = ['es.string.pad-start', 'es.global-this']

  /** Runs `block` in a fresh realm where `missing` (`String.prototype.padStart`) was taken away. */
  function runIn(block: string, missing: string[]) {
    // A new context has its own built-ins, so deleting one leaves the test's own realm alone.
    // "String.prototype.padStart" is walked to String.prototype and its padStart deleted before
    // the block runs. The last expression is the script's result; core-js leaves its shared store
    // on the global object under `__core-js_shared__`, which shows that it ran.
    return runInNewContext(`
      ${JSON.stringify(missing)}.forEach(function (path) {
        var parts = path.split('.'), name = parts.pop(), owner = globalThis;
        parts.forEach(function (part) { owner = owner[part]; });
        delete owner[name];
      });
      ${block};
      ({
        padStart: typeof String.prototype.padStart,
        padded: String.prototype.padStart ? '7'.padStart(3, '0') : null,
        coreJsRan: '__core-js_shared__' in this,
      })
    `) as { padStart: string; padded: string | null; coreJsRan: boolean }
  }

  test('runs nothing of core-js where the web view has every feature', async () => {
    const block = await polyfillBlock(modules)
    // padStart works here either way, so `coreJsRan` is the value that proves the block stood
    // aside.
    expect(runIn(block, [])).toEqual({ padStart: 'function', padded: '007', coreJsRan: false })
  })

  test('brings a missing feature back, working, where the web view lacks it', async () => {
    const block = await polyfillBlock(modules)
    expect(runIn(block, ['String.prototype.padStart'])).toEqual({
      padStart: 'function',
      padded: '007',
      coreJsRan: true,
    })
  })

  test('reads as the floor reads: ES2016 at most', async () => {
    const block = await polyfillBlock([...modules, 'es.array.to-sorted'])
    // The parser throws on syntax newer than ES2016, such as an async function, and "script" also
    // refuses import and export.
    expect(() => parse(block, { ecmaVersion: 2016, sourceType: 'script' })).not.toThrow()
  })

  test('always runs where a feature cannot be tested for, and is empty when none is wanted', async () => {
    // Nothing was deleted, yet core-js runs: a module without a presence test cannot be skipped.
    expect(runIn(await polyfillBlock(['web.dom-collections.for-each']), []).coreJsRan).toBe(true)
    expect(await polyfillBlock([])).toBe('')
  })
})

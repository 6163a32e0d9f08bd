/*
 * Checks a polyfill block built from a list in which each core-js module comes with a hand-written
 * presence test. The block is run in separate realms with one feature deleted or none, to see
 * whether core-js runs and the features work. The lists taken from the two Vite configurations are
 * then checked entry by entry, since a wrong presence test would skip a polyfill that is needed or
 * load one that is not.
 */
import { runInNewContext } from 'node:vm'
import { parse } from 'acorn'
import { describe, expect, test } from 'vitest'
import { polyfillBlock, type Polyfill } from '../../../tools/polyfills'
import { PANEL_POLYFILLS } from '../../../vite.config'
import { HOST_CHECK_POLYFILLS } from '../../../vite.host-check.config'

describe('the polyfill block in front of the page', () => {
  const list: Polyfill[] = [
    { module: 'es.string.pad-start', present: '"padStart" in String.prototype' },
    { module: 'es.object.has-own', present: 'typeof Object.hasOwn == "function"' },
  ]

  /** Runs `block` in a fresh realm where `missing` (`String.prototype.padStart`) was taken away. */
  function runIn(block: string, missing: string[]) {
    // Features are deleted before the block runs, in a context with its own built-ins, so the
    // test's realm keeps them. The global `__core-js_shared__` is core-js's own store and appears
    // only if it ran.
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
        hasOwn: typeof Object.hasOwn,
        coreJsRan: '__core-js_shared__' in this,
      })
    `) as { padStart: string; padded: string | null; hasOwn: string; coreJsRan: boolean }
  }

  test('runs nothing of core-js where the web view has every feature', async () => {
    const block = await polyfillBlock(list)
    expect(runIn(block, [])).toEqual({
      padStart: 'function',
      padded: '007',
      hasOwn: 'function',
      coreJsRan: false,
    })
  })

  // One feature is deleted at a time, so a block that looked only at the first entry, or only at
  // the last, would fail one of the two cases.
  test.each([['String.prototype.padStart'], ['Object.hasOwn']])(
    'brings every feature back, working, where the web view lacks %s',
    async (missing) => {
      const block = await polyfillBlock(list)
      expect(runIn(block, [missing])).toEqual({
        padStart: 'function',
        padded: '007',
        hasOwn: 'function',
        coreJsRan: true,
      })
    },
  )

  test('reads as the floor reads: ES2016 at most', async () => {
    const block = await polyfillBlock(list)
    // Newer syntax makes the parser throw, as would import or export in a script.
    expect(() => parse(block, { ecmaVersion: 2016, sourceType: 'script' })).not.toThrow()
  })

  test('is empty for an empty list', async () => {
    expect(await polyfillBlock([])).toBe('')
  })
})

describe("each page's list", () => {
  /** Every feature test, run where its feature is and where it was taken away. */
  test.each([...PANEL_POLYFILLS, ...HOST_CHECK_POLYFILLS].map((p) => [p.module, p.present]))(
    '%s: its test tells a web view that has the feature from one that lacks it',
    (module, present) => {
      // The names come from the module's own: "es.string.pad-start" gives "string" and
      // "pad-start", hence String and padStart.
      const [, owner = '', name = ''] = module.split('.')
      const Owner = owner.charAt(0).toUpperCase() + owner.slice(1)
      const member = name.replace(/-([a-z])/g, (_, c: string) => c.toUpperCase())
      // The same expression is evaluated before and after the deletion, and the array is the
      // script's result. Only a prototype member is deleted, so a list entry for a static such as
      // Object.hasOwn would read true both times and fail.
      const tested = runInNewContext(`
        var has = (${present});
        delete ${Owner}.prototype.${member};
        [has, (${present})]
      `) as boolean[]
      expect(tested).toEqual([true, false])
    },
  )
})

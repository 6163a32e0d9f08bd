/*
 * Checks that keepUsedVariables removes the CSS custom properties no remaining rule depends on and
 * leaves the other text alone. The table compares whole output strings, so a stray semicolon or an
 * emptied rule left behind fails a row. The last test runs it on Vant's own stylesheets, where it
 * looks at variable names instead of exact text.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { describe, expect, test } from 'vitest'
import { keepUsedVariables } from '../../../bench/usedVariables'

describe('the plain screen keeps the variables it draws with', () => {
  test.each([
    {
      case: 'a variable no rule reads goes, one a rule reads stays',
      css: ':root{--a:1px;--b:2px}.x{width:var(--a)}',
      kept: ':root{--a:1px}.x{width:var(--a)}',
    },
    {
      case: 'a variable read by a kept variable stays, through any depth',
      css: ':root{--c:red;--b:var(--c);--a:var(--b);--z:var(--c)}.x{color:var(--a)}',
      kept: ':root{--c:red;--b:var(--c);--a:var(--b)}.x{color:var(--a)}',
    },
    {
      case: 'read only by variables nobody reads, it goes with them',
      css: ':root{--c:red;--b:var(--c)}.x{color:blue}',
      kept: '.x{color:blue}',
    },
    {
      case: 'a rule left empty goes, also inside an at-rule',
      css: ':root{--a:1}:host{--a:1}@media print{.y{--a:2}}.x{top:0}',
      kept: '.x{top:0}',
    },
    {
      case: 'values with strings, brackets and a fallback are read whole',
      css: ':root{--f:"a;b}", sans-serif;--g:calc(var(--h, 1px) * 2);--h:3px;--i:x}.x{font-family:var(--f);top:var(--g)}',
      kept: ':root{--f:"a;b}", sans-serif;--g:calc(var(--h, 1px) * 2);--h:3px}.x{font-family:var(--f);top:var(--g)}',
    },
    {
      case: 'a last declaration without its semicolon, among ordinary ones',
      css: '.x{color:red;--a:1}.y{--b:2;left:var(--b)}',
      kept: '.x{color:red}.y{--b:2;left:var(--b)}',
    },
  ])('$case', ({ css, kept }) => {
    expect(keepUsedVariables(css)).toBe(kept)
  })

  test("of Vant's variables, the slider's stylesheet reads a handful", () => {
    const require = createRequire(import.meta.url)
    const read = (path: string) => readFileSync(require.resolve(`vant/es/${path}`), 'utf8')
    const kept = keepUsedVariables(read('style/css-variables.css') + read('slider/index.css'))
    // The capture stops at the first closing brace, which suits a block of plain declarations. If
    // the rule's selector were written otherwise, exec would give null and the test would throw
    // here.
    const root = /:root,:host\{([^}]*)\}/.exec(kept)![1]!
    // The lookahead takes a name just where a colon follows, so declarations are counted and reads
    // such as var(--x) are not.
    const names = root.match(/--van-[\w-]+(?=:)/g)!
    expect(names).toContain('--van-radius-max')
    expect(names).toContain('--van-padding-xs')
    expect(names).not.toContain('--van-gradient-red')
    expect(names.length).toBeLessThan(12)
  })
})

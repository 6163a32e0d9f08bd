/**
 * Checks of a built script against the oldest supported web view: does it parse as the
 * language that web view reads, and which of the APIs it calls did that web view lack?
 */
import { runInNewContext } from 'node:vm'
import { parse } from 'acorn'
import { ESLint } from 'eslint'
import compat from 'eslint-plugin-compat'

/** Chromium 52 reads ES2016 and no later syntax (no `?.`, `??`, object spread, async functions). */
export const FLOOR_ECMA_VERSION = 2016

/** Null when `code` parses as a classic script of `ecmaVersion`; the parser's complaint otherwise. */
export function syntaxFault(
  code: string,
  ecmaVersion: 5 | 2016 = FLOOR_ECMA_VERSION,
): string | null {
  try {
    parse(code, { ecmaVersion, sourceType: 'script' })
    return null
  } catch (error) {
    return (error as Error).message
  }
}

/** The APIs newer than the floor of package.json's browserslist that `code` calls, as eslint-plugin-compat names them. */
export async function newerApis(code: string): Promise<string[]> {
  const eslint = new ESLint({
    overrideConfigFile: true,
    overrideConfig: [
      {
        ...compat.configs['flat/recommended'],
        languageOptions: { ecmaVersion: 2020, sourceType: 'script' },
      },
    ],
  })
  const [result] = await eslint.lintText(code, { filePath: 'built.js' })
  return (result?.messages ?? []).map((m) =>
    m.ruleId === 'compat/compat'
      ? m.message.replace(/\(\)? is not supported in .*$/, '')
      : m.message,
  )
}

/**
 * Which of `apis` (`Array.toSpliced`, `Object.hasOwn`, `globalThis`) the script brings along
 * itself: each is removed from a fresh realm (from the constructor and its prototype), the
 * script runs there with no page around it until it stops, and what is back was provided by
 * the script.
 */
export function providedBy(code: string, apis: readonly string[]): string[] {
  const names = JSON.stringify(apis)
  return runInNewContext(`
    var apis = ${names};
    function owners(api) {
      var parts = api.split('.');
      if (parts.length === 1) return [[globalThis, parts[0]]];
      var owner = globalThis[parts[0]];
      return owner ? [[owner, parts[1]], [owner.prototype || {}, parts[1]]] : [];
    }
    apis.forEach(function (api) {
      owners(api).forEach(function (o) { delete o[0][o[1]]; });
    });
    try { (0, eval)(${JSON.stringify(code)}); } catch (stopped) {}
    apis.filter(function (api) {
      return owners(api).some(function (o) { return typeof o[0][o[1]] === 'function' || (o[0] === globalThis && o[0][o[1]] !== undefined); });
    });
  `) as string[]
}

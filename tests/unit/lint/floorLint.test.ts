/*
 * Runs the project's own ESLint configuration on short snippets and checks which ones the
 * `compat/compat` rule flags. The path given with a snippet selects the settings that apply, so
 * the same code can be flagged in one folder and accepted in another. One ESLint instance serves
 * all tests and is warmed up before the first.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, test } from 'vitest'

const ROOT = fileURLToPath(new URL('../../..', import.meta.url))

const eslint = new ESLint({ cwd: ROOT })

// Loading the config and its plugins is slow on a busy machine; it is not what is tested.
beforeAll(() => eslint.lintText('export {}\n', { filePath: `${ROOT}/src/ui/probe.js` }), 120_000)

/** The compat findings of the project's own lint on `code`, as if it were the file at `path`. */
async function compatFindings(code: string, path: string): Promise<string[]> {
  // The file need not exist, as the path only selects the configuration. Snippets must be valid
  // code: a parse error carries no rule id, so the filter would drop it and the list would look
  // empty.
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}/${path}` })
  return (result?.messages ?? []).filter((m) => m.ruleId === 'compat/compat').map((m) => m.message)
}

describe("the lint of the page's code holds it to the oldest supported web view", () => {
  test.each([
    ['Object.hasOwn({}, "a")', 'Object.hasOwn() is not supported in Chrome 52'],
    ['Object.fromEntries([])', 'Object.fromEntries() is not supported in Chrome 52'],
    ['[[1]].flatMap((x) => x)', 'Array.flatMap() is not supported in Chrome 52'],
    ['structuredClone({})', 'structuredClone is not supported in Chrome 52'],
  ])('%s in src/ is flagged', async (code, message) => {
    // The whole list is compared, so a second finding fails too.
    expect(await compatFindings(`export const x = ${code}\n`, 'src/ui/probe.js')).toEqual([message])
  })

  test('what the floor has passes', async () => {
    const code =
      'export const x = [Object.keys({}), Object.assign({}, {}), new Map(), "a".repeat(2)]\n'
    expect(await compatFindings(code, 'src/link/probe.js')).toEqual([])
  })

  test('the host check, which runs in the same web view, is held to it too', async () => {
    expect(
      await compatFindings(
        'export const x = Object.hasOwn({}, "a")\n',
        'hosts/host-check/probe.js',
      ),
    ).toEqual(['Object.hasOwn() is not supported in Chrome 52'])
  })

  // The snippet flagged under `hosts/host-check` passes here; only the path differs.
  test('the desk pages, for current browsers, are not held to it', async () => {
    expect(
      await compatFindings('export const x = Object.hasOwn({}, "a")\n', 'hosts/sim/probe.js'),
    ).toEqual([])
  })
})

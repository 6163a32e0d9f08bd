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

/**
 * The built-ins of the language that Chromium 52 lacks, as the script would name them:
 * `globalThis`, `Object.entries`, `String.prototype.padStart`. eslint-plugin-compat sees a
 * static call (`Object.entries(o)`) but not a method of a value whose type it cannot know
 * (`n.toString(16).padStart(2)`), nor a global read through `typeof`; these it misses.
 */
export const FLOOR_LACKS: readonly string[] = [
  'globalThis',
  'queueMicrotask',
  'structuredClone',
  'AggregateError',
  'WeakRef',
  'FinalizationRegistry',
  'BigInt',
  'Object.values',
  'Object.entries',
  'Object.getOwnPropertyDescriptors',
  'Object.fromEntries',
  'Object.hasOwn',
  'Object.groupBy',
  'Promise.allSettled',
  'Promise.any',
  'Promise.withResolvers',
  'Promise.prototype.finally',
  'String.prototype.padStart',
  'String.prototype.padEnd',
  'String.prototype.trimStart',
  'String.prototype.trimEnd',
  'String.prototype.matchAll',
  'String.prototype.replaceAll',
  'String.prototype.at',
  'Array.prototype.at',
  'Array.prototype.flat',
  'Array.prototype.flatMap',
  'Array.prototype.findLast',
  'Array.prototype.findLastIndex',
  'Array.prototype.toReversed',
  'Array.prototype.toSorted',
  'Array.prototype.toSpliced',
  'Symbol.prototype.description',
]

/**
 * Named in the script and never called on the way the page runs: Vue's reactive arrays
 * forward every array method to the raw array, the newest included, and only a page that
 * calls one on a reactive array reaches it. These pages call none of them.
 */
export const NAMED_NOT_CALLED: readonly string[] = [
  'Array.prototype.toReversed',
  'Array.prototype.toSorted',
  'Array.prototype.toSpliced',
]

/** Getters among `FLOOR_LACKS`: read, not called. */
const GETTERS = new Set(['description'])

type Node = { type: string; [key: string]: unknown }

/** The `FLOOR_LACKS` entries `node` itself stands for: `globalThis`, `x.padStart(…)`'s callee. */
function apisAt(node: Node, parent: Node | undefined): string[] {
  if (node.type === 'Identifier') {
    return FLOOR_LACKS.includes(node.name as string) ? [node.name as string] : []
  }
  if (node.type !== 'MemberExpression' || node.computed) return []
  const member = (node.property as Node).name as string
  const object = node.object as Node
  const found: string[] = []
  if (object.type === 'Identifier' && FLOOR_LACKS.includes(`${object.name as string}.${member}`))
    found.push(`${object.name as string}.${member}`)
  const called = parent?.type === 'CallExpression' && parent.callee === node
  if (called || GETTERS.has(member)) {
    found.push(...FLOOR_LACKS.filter((api) => api.endsWith(`.prototype.${member}`)))
  }
  return found
}

/** The children of `node` to walk, property names and object keys left out. */
function children(node: Node): Node[] {
  const out: Node[] = []
  for (const [key, value] of Object.entries(node)) {
    if (node.type === 'MemberExpression' && key === 'property' && !node.computed) continue
    if (node.type === 'Property' && key === 'key' && !node.computed) continue
    for (const item of Array.isArray(value) ? value : [value]) {
      if (item && typeof item === 'object' && typeof (item as Node).type === 'string')
        out.push(item as Node)
    }
  }
  return out
}

/** Every `FLOOR_LACKS` entry named anywhere in `node`. */
function named(node: Node): Set<string> {
  const found = new Set<string>()
  const walk = (n: Node, parent?: Node) => {
    for (const api of apisAt(n, parent)) found.add(api)
    for (const child of children(n)) walk(child, n)
  }
  walk(node)
  return found
}

/**
 * The `FLOOR_LACKS` entries the program uses unguarded. A use inside a test of the
 * feature (`typeof globalThis < "u" ? globalThis : self`, `Object.x ? … : …`, `a.x && …`)
 * counts as guarded, as eslint-plugin-compat takes `if (fetch)`: the code copes without it.
 */
function usedUnguarded(program: Node): Set<string> {
  const used = new Set<string>()
  const walk = (n: Node, guarded: ReadonlySet<string>, parent?: Node) => {
    if (n.type === 'UnaryExpression' && n.operator === 'typeof') return
    const branch = (test: Node, inside: Node[], outside: Node[]) => {
      const tested = new Set([...guarded, ...named(test)])
      walk(test, tested, n)
      for (const c of inside) walk(c, tested, n)
      for (const c of outside) walk(c, guarded, n)
    }
    if (n.type === 'ConditionalExpression' || n.type === 'IfStatement') {
      const inside = [n.consequent as Node]
      const outside = n.alternate ? [n.alternate as Node] : []
      return branch(n.test as Node, inside, outside)
    }
    if (n.type === 'LogicalExpression' && n.operator === '&&') {
      return branch(n.left as Node, [n.right as Node], [])
    }
    for (const api of apisAt(n, parent)) if (!guarded.has(api)) used.add(api)
    for (const child of children(n)) walk(child, guarded, n)
  }
  walk(program, new Set())
  return used
}

/**
 * The APIs newer than the floor of package.json's browserslist that `code` calls: those of
 * `FLOOR_LACKS` that the script uses unguarded (`NAMED_NOT_CALLED` aside), and the others
 * that eslint-plugin-compat finds. For the built-ins of `FLOOR_LACKS` the walk decides, since
 * eslint-plugin-compat takes a test written as `Object.x ? … : …` for a use (the lowered
 * object spread's helper tests for `Object.getOwnPropertyDescriptors` and does without it).
 * The polyfills' own code uses what it provides behind its tests.
 */
export async function newerApis(code: string): Promise<string[]> {
  const lacked = (api: string) =>
    FLOOR_LACKS.includes(api) ||
    FLOOR_LACKS.includes(api.replace(/^(\w+)\.(\w+)$/, '$1.prototype.$2'))
  const found = new Set((await compatFindings(code)).filter((api) => !lacked(api)))
  const program = parse(code, { ecmaVersion: 2020, sourceType: 'script' }) as unknown as Node
  for (const api of usedUnguarded(program)) {
    if (!NAMED_NOT_CALLED.includes(api)) found.add(api)
  }
  return [...found]
}

/** What eslint-plugin-compat finds in `code`: `Object.hasOwn`, `fetch`. */
async function compatFindings(code: string): Promise<string[]> {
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
    var G = this, describe = Object.getOwnPropertyDescriptor, apis = ${names};
    function owners(api) {
      var parts = api.split('.');
      if (parts.length === 1) return [[G, parts[0]]];
      var owner = G[parts[0]];
      var member = parts[parts.length - 1];
      return owner ? [[owner, member], [owner.prototype || {}, member]] : [];
    }
    apis.forEach(function (api) {
      owners(api).forEach(function (o) { delete o[0][o[1]]; });
    });
    try { (0, eval)(${JSON.stringify(code)}); } catch (stopped) {}
    apis.filter(function (api) {
      return owners(api).some(function (o) {
        var d = describe(o[0], o[1]);
        return !!d && (typeof d.value === 'function' || typeof d.get === 'function' || (o[0] === G && d.value !== undefined));
      });
    });
  `) as string[]
}

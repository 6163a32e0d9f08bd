/**
 * The built-ins the page's code and its libraries call that the oldest supported web view
 * lacks, brought in from core-js, by usage, at build time.
 *
 * Every script module of the build (the page's own and those of Vue, vue-router and Vant)
 * is read by Babel's core-js usage detector with the floor of package.json's browserslist.
 * That detector is generous: a `new Map()` asks for all of core-js's Map, with its newest
 * methods, and core-js also replaces whole built-ins that Chromium 52 has (Map, Promise,
 * RegExp, JSON, the array iterator) for fine points of conformance. A proposed polyfill is
 * kept only when the floor lacks the feature (by MDN's compatibility data) and the module
 * names it (`.padStart`, `Object.entries`, `globalThis`), so what ships is what runs. The
 * detector cannot tell what a method is called on; a name that arrays or strings have is
 * taken as theirs (`.map` is no iterator helper here).
 *
 * The polyfills wanted by all modules are bundled apart, into one block put in front of
 * the page's script, and that block runs only where the web view lacks one of the
 * features it provides: a cheap test of each (`"padStart" in String.prototype`,
 * `typeof globalThis != "undefined"`). A web view that has them all (Chromium 110 and
 * later for this page) skips core-js altogether, its shared machinery included, and pays
 * only for reading the block. One that lacks any runs all of it, and core-js then makes
 * its own finer checks, feature by feature. Nothing is fetched at run time: the block is
 * part of the page's one classic script.
 */
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { parseAsync, transformFromAstAsync, type types } from '@babel/core'
import bcd from '@mdn/browser-compat-data' with { type: 'json' }
import polyfillCoreJs3 from 'babel-plugin-polyfill-corejs3'
import { build as bundle } from 'rolldown'
import type { Plugin } from 'vite'
import { BUILD_TARGETS, CHROMIUM_FLOOR, FLOOR_QUERY } from './floor.ts'

/** The name of the plugin, which the benchmark's floor build takes over as well. */
export const FLOOR_POLYFILLS = 'ruvo:floor-polyfills'

const ROOT = fileURLToPath(new URL('..', import.meta.url))

const CORE_JS_VERSION: string = createRequire(import.meta.url)('core-js/package.json').version

/** Code the polyfills go into: scripts and the script parts of components, never styles. */
const SCRIPT_FILE = /\.(?:[cm]?[jt]sx?|vue)$/

interface CompatNode {
  __compat?: { support: Record<string, unknown> }
  [key: string]: unknown
}

const DATA = bcd as unknown as { javascript: { builtins: CompatNode }; api: CompatNode }

/** The member of `node` whose name is `name` without dashes, in any case. */
function child(node: CompatNode | undefined, name: string): CompatNode | undefined {
  if (!node) return undefined
  const wanted = name.replace(/-/g, '').toLowerCase()
  const key = Object.keys(node).find((k) => k.toLowerCase() === wanted)
  return key === undefined ? undefined : (node[key] as CompatNode)
}

/** core-js names some owners its own way. */
const OWNERS: Record<string, string> = { 'dom-collections': 'NodeList' }

function camel(segment: string): string {
  return segment.replace(/-([a-z0-9])/g, (_, c: string) => c.toUpperCase())
}

/**
 * What a core-js module provides: the owner's compatibility entry, the feature's, and the
 * name a module calls it by (`es.string.pad-start` → String, padStart, `padStart`).
 */
interface Feature {
  /** The compatibility entry of the feature itself. */
  compat?: CompatNode
  /** The name code calls it by. */
  name: string
  /** True for a global or a constructor (`globalThis`, `Iterator`), false for a method. */
  global: boolean
}

function feature(module: string): Feature {
  const segments = module.replace(/\.v\d+$/, '').split('.')
  const [, ownerSegment = ''] = segments
  const ownerKey = OWNERS[ownerSegment] ?? ownerSegment
  const ownerCompat = child(DATA.javascript.builtins, ownerKey) ?? child(DATA.api, ownerKey)
  const member = camel(segments[segments.length - 1] ?? '')
  if (segments.length === 2) return { compat: ownerCompat, name: member, global: true }
  if (member === 'constructor') {
    // Listed under the owner's own name (`Number.Number`), and called by it.
    return { compat: child(ownerCompat, ownerKey), name: camel(`-${ownerKey}`), global: true }
  }
  return {
    compat: child(ownerCompat, member) ?? child(ownerCompat, `@@${member}`),
    name: member,
    global: false,
  }
}

/** The built-ins whose methods a bare `.name(…)` most often belongs to. */
const COMMON_OWNERS = ['Array', 'String'].map((owner) => child(DATA.javascript.builtins, owner))

/** Whether Chromium at the floor has the feature: its first version is known and not later. */
function floorHas(compat: CompatNode | undefined): boolean {
  const support = compat?.__compat?.support.chrome
  const first = (Array.isArray(support) ? support[0] : support) as
    { version_added?: unknown; flags?: unknown; prefix?: unknown } | undefined
  if (!first || first.flags || first.prefix) return false
  const added = first.version_added
  if (added === true) return true
  if (typeof added !== 'string') return false
  const version = Number.parseFloat(added.replace(/^≤/, ''))
  return Number.isFinite(version) && version <= CHROMIUM_FLOOR
}

/** The names a module's code uses: identifiers, and the members it reads (`x.padStart`, `x['at']`). */
export interface NamesUsed {
  identifiers: Set<string>
  members: Set<string>
}

function namesUsed(root: types.Node): NamesUsed {
  const used: NamesUsed = { identifiers: new Set(), members: new Set() }
  const stack: unknown[] = [root]
  while (stack.length > 0) {
    const node = stack.pop()
    if (!node || typeof node !== 'object') continue
    if (Array.isArray(node)) {
      stack.push(...(node as unknown[]))
      continue
    }
    const n = node as types.Node
    if (n.type === 'Identifier') used.identifiers.add(n.name)
    if (n.type === 'MemberExpression' || n.type === 'OptionalMemberExpression') {
      if (!n.computed && n.property.type === 'Identifier') used.members.add(n.property.name)
      if (n.property.type === 'StringLiteral') used.members.add(n.property.value)
    }
    for (const [key, value] of Object.entries(n)) {
      if (key !== 'loc' && key !== 'leadingComments' && key !== 'trailingComments')
        stack.push(value)
    }
  }
  return used
}

/** Whether the polyfill `module` (`es.object.entries`) is wanted in `code`. */
export function wanted(module: string, used: NamesUsed): boolean {
  const { compat, name, global } = feature(module)
  if (floorHas(compat)) return false
  // A `.map` or `.flatMap` is taken as an array's (or a string's), whose own polyfill is
  // decided apart, not as the same-named method of another built-in: the iterator helpers,
  // typed arrays. The page uses neither.
  if (!global && !module.startsWith('es.array.') && !module.startsWith('es.string.')) {
    if (COMMON_OWNERS.some((owner) => child(owner, name) !== undefined)) return false
  }
  return global ? used.identifiers.has(name) : used.members.has(name)
}

/** The `core-js/modules/…` that Babel gave a module, in the form it gave them (import or require). */
function polyfillSources(program: types.Program): { source: string; form: 'import' | 'require' }[] {
  const found: { source: string; form: 'import' | 'require' }[] = []
  for (const node of program.body) {
    if (node.type === 'ImportDeclaration' && node.source.value.startsWith('core-js/')) {
      found.push({ source: node.source.value, form: 'import' })
    } else if (
      node.type === 'ExpressionStatement' &&
      node.expression.type === 'CallExpression' &&
      node.expression.callee.type === 'Identifier' &&
      node.expression.callee.name === 'require' &&
      node.expression.arguments[0]?.type === 'StringLiteral' &&
      node.expression.arguments[0].value.startsWith('core-js/')
    ) {
      found.push({ source: node.expression.arguments[0].value, form: 'require' })
    }
  }
  return found
}

/** The core-js modules `code` needs at the floor, as statements in `code`'s own module form. */
export async function polyfillsFor(code: string, filename: string): Promise<string[]> {
  const options = {
    babelrc: false,
    configFile: false,
    filename,
    sourceType: 'unambiguous' as const,
  }
  const parsed = await parseAsync(code, options)
  if (!parsed) return []
  const used = namesUsed(parsed)
  const result = await transformFromAstAsync(parsed, code, {
    ...options,
    ast: true,
    code: false,
    plugins: [
      [
        polyfillCoreJs3,
        {
          method: 'usage-global',
          version: CORE_JS_VERSION,
          targets: [...FLOOR_QUERY],
          shouldInjectPolyfill: (module: string, proposed: boolean) =>
            proposed && wanted(module, used),
        },
      ],
    ],
  })
  if (!result?.ast) return []
  return polyfillSources(result.ast.program).map(({ source, form }) =>
    form === 'import' ? `import ${JSON.stringify(source)};` : `require(${JSON.stringify(source)});`,
  )
}

/**
 * A test, as an expression, that is true where the feature core-js's `module` provides is
 * there already; null where no plain test can be made, and the polyfills must always run.
 * Whether a method lives on the owner's prototype or on the owner itself is read from this
 * Node, which has them all (`es.string.pad-start` → `"padStart" in String.prototype`).
 */
export function presenceTest(module: string): string | null {
  const { name, global } = feature(module)
  if (!/^[A-Za-z_$][\w$]*$/.test(name)) return null
  if (global) return `typeof ${name} != "undefined"`
  const [, ownerSegment = ''] = module.split('.')
  const owner = camel(`-${ownerSegment}`)
  const builtIn = (globalThis as Record<string, unknown>)[owner]
  if (typeof builtIn !== 'function') return null
  const ownerTest = `typeof ${owner} == "function"`
  if (name in (builtIn.prototype as object)) {
    return `${ownerTest} && ${JSON.stringify(name)} in ${owner}.prototype`
  }
  if (name in builtIn) return `${ownerTest} && ${JSON.stringify(name)} in ${owner}`
  return null
}

/**
 * The block that goes in front of the page's script: core-js's `modules`, bundled and
 * minified, run only where one of their features is missing. Empty when none is wanted.
 */
export async function polyfillBlock(modules: Iterable<string>): Promise<string> {
  const names = [...new Set(modules)].sort()
  if (names.length === 0) return ''
  const entry = '\0floor-polyfills'
  const imports = names.map((name) => `import "core-js/modules/${name}.js";`).join('\n')
  const built = await bundle({
    input: entry,
    logLevel: 'silent',
    cwd: ROOT,
    transform: { target: [...BUILD_TARGETS] },
    plugins: [
      {
        name: 'floor-polyfills-entry',
        resolveId: (id) => (id === entry ? id : null),
        load: (id) => (id === entry ? imports : null),
      },
    ],
    write: false,
    output: { format: 'iife', minify: true, comments: { legal: false } },
  })
  const code = built.output[0].code.trim()
  const tests = names.map(presenceTest)
  // Where any feature cannot be tested for, core-js always runs.
  if (tests.some((test) => test === null)) return `${code}\n`
  return `if(!(${tests.join('&&')})){${code}}\n`
}

/**
 * The build plugin: each script module is read for the polyfills it needs, and the page's
 * entry script gets the block of all of them in front of its code.
 */
export function floorPolyfills(): Plugin {
  const wantedModules = new Set<string>()
  return {
    name: FLOOR_POLYFILLS,
    apply: 'build',
    enforce: 'post',
    buildStart() {
      wantedModules.clear()
    },
    async transform(code, id) {
      const [file = '', query = ''] = id.split('?', 2)
      if (id.startsWith('\0') || /[\\/]node_modules[\\/]core-js[\\/]/.test(file)) return null
      if (!SCRIPT_FILE.test(file) || /(?:^|&)type=style(?:&|$)/.test(query)) return null
      for (const statement of await polyfillsFor(code, file)) {
        const found = /core-js\/modules\/([^"]+)\.js"/.exec(statement)
        if (found) wantedModules.add(found[1]!)
      }
      return null
    },
    async renderChunk(code, chunk) {
      if (!chunk.isEntry || wantedModules.size === 0) return null
      return { code: (await polyfillBlock(wantedModules)) + code, map: null }
    },
  }
}

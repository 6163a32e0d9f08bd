/**
 * The plain-DOM screen's stylesheet keeps only the custom properties it draws with: a
 * variable survives when a rule reads it through `var()`, or a variable that survives
 * does; every other declaration of one goes, and so does a rule left empty. Vant's
 * stylesheets declare some sixty variables for its whole kit, of which the slider reads
 * a handful.
 */
import type { Plugin } from 'vite'

interface Declaration {
  name: string
  /** From the name to the end of the value, its `;` not included. */
  start: number
  end: number
  value: string
}

const VAR_USE = /var\(\s*(--[\w-]+)/g

/** Where the value that starts at `from` ends: at a `;` or `}` outside brackets and strings. */
function valueEnd(css: string, from: number): number {
  let depth = 0
  for (let i = from; i < css.length; i++) {
    const c = css[i]!
    if (c === '"' || c === "'") {
      const close = css.indexOf(c, i + 1)
      i = close < 0 ? css.length : close
    } else if (c === '(' || c === '[') depth++
    else if (c === ')' || c === ']') depth--
    else if (depth === 0 && (c === ';' || c === '}')) return i
  }
  return css.length
}

/** Every custom property declared in `css`, where a declaration may start: after `{` or `;`. */
function declarations(css: string): Declaration[] {
  const found: Declaration[] = []
  const start = /([{;]\s*)(--[\w-]+)\s*:/g
  for (let match = start.exec(css); match; match = start.exec(css)) {
    const from = match.index + match[1]!.length
    const end = valueEnd(css, start.lastIndex)
    found.push({ name: match[2]!, start: from, end, value: css.slice(start.lastIndex, end) })
    start.lastIndex = end
  }
  return found
}

const uses = (text: string) => [...text.matchAll(VAR_USE)].map((m) => m[1]!)

/** `css` without the custom properties that nothing it draws with reads. */
export function keepUsedVariables(css: string): string {
  const declared = declarations(css)
  // What the rules read, the declarations of variables taken out of the text.
  let rest = ''
  let at = 0
  for (const d of declared) {
    rest += css.slice(at, d.start)
    at = d.end
  }
  rest += css.slice(at)
  const used = new Set(uses(rest))
  // And what the variables read that those rules read, as far as it goes.
  for (let grew = true; grew;) {
    grew = false
    for (const d of declared) {
      if (!used.has(d.name)) continue
      for (const name of uses(d.value)) {
        if (used.has(name)) continue
        used.add(name)
        grew = true
      }
    }
  }
  let kept = ''
  at = 0
  for (const d of declared) {
    if (used.has(d.name)) continue
    kept += css.slice(at, d.start)
    at = d.end < css.length && css[d.end] === ';' ? d.end + 1 : d.end
  }
  kept += css.slice(at)
  // A last declaration taken out leaves its predecessor's `;`; a rule may be left empty.
  kept = kept.replace(/;\s*}/g, '}')
  for (let before = ''; before !== kept;) {
    before = kept
    kept = kept.replace(/(^|[{}])[^{};]*\{\s*\}/g, '$1')
  }
  return kept
}

/** The build's stylesheets with only the custom properties they draw with. */
export function usedVariablesOnly(): Plugin {
  return {
    name: 'bench:used-variables-only',
    apply: 'build',
    // After Vite's own plugins: with one stylesheet for the page, they make it in this hook.
    enforce: 'post',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        file.source = keepUsedVariables(String(file.source))
      }
    },
  }
}

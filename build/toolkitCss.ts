// The toolkit's base stylesheet carries every utility class at every breakpoint and a class for each
// colour of its palette, most of its weight; the app uses a few dozen. This keeps the base rules
// whole, and of the one-class utility rules only those that the app's sources or the toolkit's own
// components name, or that a component builds from a prop (`elevation-${n}`, `text-${colour}`).
import { readFileSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

const PALETTE =
  /^(?:text|bg|border)-(red|pink|purple|deep-purple|indigo|blue|light-blue|cyan|teal|green|light-green|lime|yellow|amber|orange|deep-orange|brown|blue-grey|grey|shades-black|shades-white|shades-transparent|black|white|transparent)(?:-(?:lighten|darken|accent)-\d)?$/
// Breakpoint blocks hold nothing but responsive utility classes.
const BREAKPOINT = /^@media\s*\((?:min|max)-width:[^)]*\)(?:\s*and\s*\((?:min|max)-width:[^)]*\))?\s*$/

/** Words that a source names: class names, and quoted words that a colour prop may carry. */
export interface UsedNames {
  words: Set<string>
  quoted: Set<string>
  /** Class prefixes that code completes at run time. */
  families: Set<string>
}

export function namesIn(sources: string[], used: UsedNames = { words: new Set(), quoted: new Set(), families: new Set() }): UsedNames {
  for (const text of sources) {
    for (const [word] of text.matchAll(/[A-Za-z0-9_-]+/g)) used.words.add(word)
    for (const [, word] of text.matchAll(/["'`]([a-z-]+(?:-\d)?)["'`]/g)) used.quoted.add(word)
    for (const [, prefix] of text.matchAll(/[`'"]([a-z]+(?:-[a-z]+)*)-(?:\$\{|["'`]\s*\+)/g)) used.families.add(prefix)
  }
  return used
}

function topLevelBlocks(css: string): string[] {
  const blocks: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < css.length; i++) {
    const ch = css[i]
    if (ch === '{') depth++
    else if (ch === '}' && --depth === 0) {
      blocks.push(css.slice(start, i + 1).trim())
      start = i + 1
    } else if (ch === ';' && depth === 0) {
      blocks.push(css.slice(start, i + 1).trim())
      start = i + 1
    }
  }
  const rest = css.slice(start).trim()
  if (rest) blocks.push(rest)
  return blocks.filter(Boolean)
}

const classesOf = (selector: string) => [...selector.matchAll(/\.((?:\\.|[A-Za-z0-9_-])+)/g)].map((m) => m[1].replace(/\\/g, ''))
// A selector that is one class, perhaps with a state: the shape of every utility class.
const isUtility = (selector: string) => /^\.(?:\\.|[A-Za-z0-9_-])+(?::{1,2}[a-z-]+)*$/.test(selector.trim())

function classUsed(name: string, used: UsedNames, inBreakpoint: boolean): boolean {
  // The toolkit's own classes and the transitions' stage classes are no utilities.
  if (name.startsWith('v-') || /-(?:enter|leave)(?:-from|-active|-to)?$|-move$/.test(name) || used.words.has(name)) return true
  const colour = PALETTE.exec(name)
  if (colour) return used.quoted.has(name.replace(/^(?:text|bg|border)-/, '')) || used.quoted.has(colour[1])
  // Components build classes from props only without a breakpoint in them.
  return !inBreakpoint && [...used.families].some((prefix) => name.startsWith(`${prefix}-`))
}

/** The stylesheet less the utility classes under breakpoints and the palette classes nobody names. */
export function trimToolkitCss(css: string, used: UsedNames): string {
  const keepRule = (rule: string, inBreakpoint: boolean) => {
    const open = rule.indexOf('{')
    if (open < 0 || rule.startsWith('@')) return true
    const selectors = rule.slice(0, open).split(',')
    if (!selectors.every(isUtility)) return true
    return selectors.some((selector) => classesOf(selector).some((name) => classUsed(name, used, inBreakpoint)))
  }
  const out: string[] = []
  for (const block of topLevelBlocks(css)) {
    const open = block.indexOf('{')
    const head = open < 0 ? block : block.slice(0, open).trim()
    if (BREAKPOINT.test(head)) {
      const inner = topLevelBlocks(block.slice(open + 1, block.lastIndexOf('}'))).filter((rule) => keepRule(rule, true))
      if (inner.length) out.push(`${head} {\n${inner.join('\n')}\n}`)
    } else if (keepRule(block, false)) out.push(block)
  }
  return out.join('\n')
}

function sourcesUnder(dir: string, pattern: RegExp): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => pattern.test(f) && !/\.test\.ts$/.test(f))
    .map((f) => readFileSync(join(dir, f), 'utf8'))
}

/** Serves the trimmed base stylesheet to the production build; `toolkitLib` is vuetify/lib. */
export function trimToolkitCssPlugin(srcDir: string, toolkitLib: string): Plugin {
  let used: UsedNames | null = null
  return {
    name: 'platterhub:toolkit-css',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      if (!/[\\/]vuetify[\\/]lib[\\/]styles[\\/]main\.css$/.test(id.split('?')[0])) return null
      used ??= namesIn(sourcesUnder(srcDir, /\.(vue|ts)$/), namesIn(sourcesUnder(toolkitLib, /\.js$/)))
      return trimToolkitCss(readFileSync(id.split('?')[0], 'utf8'), used)
    },
  }
}

import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'
import { settled } from './helpers'

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice']
const BLOCKING = new Set(['moderate', 'serious', 'critical'])
/** Upper bound for waiting on transitions to settle before a check. */
const SETTLE_MS = 2000

interface Violation {
  id: string
  impact: string | null
  help: string
  nodes: { target: unknown[]; failureSummary?: string }[]
}

/** One readable block per rule: what is wrong and on which elements. */
export function formatViolations(screen: string, violations: Violation[]): string {
  const lines = [`Accessibility violations on ${screen}:`]
  for (const v of violations) {
    lines.push(`  [${v.impact}] ${v.id}: ${v.help}`)
    for (const node of v.nodes) {
      const summary = (node.failureSummary ?? '')
        .split('\n')
        .slice(1, 3)
        .map((s) => s.trim())
        .filter(Boolean)
        .join(' ')
      lines.push(`    - ${node.target.map(String).join(' > ')}${summary ? `  (${summary})` : ''}`)
    }
  }
  return lines.join('\n')
}

/**
 * Runs axe on the page as it is now and fails with a readable list of every moderate, serious
 * or critical violation. One call per screen state; set A11Y_SOFT=1 to print instead of failing
 * (handy to see every screen's findings in one run).
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  // Finite transitions (dialogs sliding in, fades) would skew colour contrast mid-way.
  await settled(page, SETTLE_MS)
  // Evaluated through the debugging protocol: the page's policy rightly refuses an inline script tag.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE)
  const violations = await page.evaluate(async (tags) => {
    const axe = (window as unknown as { axe: { run(c: unknown, o: unknown): Promise<{ violations: Violation[] }> } }).axe
    const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] })
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }))
  }, TAGS)
  const blocking = violations.filter((v) => BLOCKING.has(v.impact ?? ''))
  if (blocking.length === 0) return
  const report = formatViolations(screen, blocking)
  if (process.env.A11Y_SOFT) console.warn(report)
  else throw new Error(report)
}

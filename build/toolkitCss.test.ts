/*
 * Runs the stylesheet trimmer once over a small sheet and checks which rules survive. `namesIn`
 * gathers names from made-up app and component sources, `trimToolkitCss` filters the sheet with
 * them, and both tests read the same `trimmed` text, so a changed rule in `CSS` can affect each of
 * them.
 */
import { describe, expect, it } from 'vitest'
import { namesIn, trimToolkitCss } from './toolkitCss'

const CSS = `@charset "UTF-8";
html { box-sizing: border-box; }
.v-btn { display: inline-flex; }
.dialog-transition-enter-active { transition: 1s; }
.text-red { color: red !important; }
.bg-blue-lighten-2 { background: #90caf9 !important; }
.text-teal { color: teal !important; }
.ma-4 { margin: 16px !important; }
.pa-3 { padding: 12px !important; }
.elevation-3 { box-shadow: none !important; }
.d-flex, .d-block:hover { display: flex !important; }
@media (min-width: 600px) {
  .ma-sm-4 { margin: 16px !important; }
  .d-sm-flex { display: flex !important; }
}
@media (prefers-reduced-motion: no-preference) {
  .dialog-transition-leave-active { transition: 1s; }
}
@keyframes v-shake { 0% { transform: none; } }`

describe('trimming the toolkit base stylesheet', () => {
  // The inner call runs first and its sets become the second argument of the outer one, so both
  // add to the same object. The inner template adds the family `elevation`, which keeps
  // `.elevation-3`; the quoted 'red' in the chip keeps `.text-red`.
  const used = namesIn(['<v-chip :color="on ? \'red\' : undefined" class="pa-3" />', '<div class="d-sm-flex" />'], namesIn(['`elevation-${n}`']))
  const trimmed = trimToolkitCss(CSS, used)

  it('keeps base rules, transitions, animations and non-breakpoint media whole', () => {
    for (const kept of [
      '@charset "UTF-8";',
      'html { box-sizing',
      '.v-btn {',
      '.dialog-transition-enter-active',
      'prefers-reduced-motion',
      '@keyframes v-shake',
    ])
      expect(trimmed).toContain(kept)
  })

  // Rules inside a breakpoint block are judged one by one: `.d-sm-flex` stays while `.ma-sm-4`
  // goes from the same block.
  it.each([
    ['a utility class the sources name', '.pa-3 {', true],
    ['a palette class whose colour a prop names', '.text-red {', true],
    ['a class a component builds from a prop', '.elevation-3 {', true],
    ['a breakpoint variant the sources name', '.d-sm-flex {', true],
    ['an unnamed utility class', '.ma-4 {', false],
    ['an unnamed palette class', '.bg-blue-lighten-2 {', false],
    ['a palette class of another colour', '.text-teal {', false],
    ['an unnamed breakpoint variant', '.ma-sm-4 {', false],
    ['a rule with a selector list none names', '.d-flex, .d-block:hover', false],
  ])('%s: kept %s', (_what, rule, kept) => {
    expect(trimmed.includes(rule)).toBe(kept)
  })
})

/*
 * Tests `checkA11y` itself by giving it pages with known faults and one without, all set as
 * content of a single browser page. The failing cases turn the rejection into its message, which
 * is then matched by impact, rule and element.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser } from './browser'
import { checkA11y } from './axe'

// The check must bite: a page with known faults fails it with a list naming rule and element.
describe('accessibility check', () => {
  let browser: Browser
  beforeAll(async () => {
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
  })

  it('fails on serious faults with a readable list, and passes a sound page', async () => {
    const page = await browser.newPage()
    // The button has no accessible name, and the red on near-black reaches a contrast of about 3.7
    // to 1, under the 4.5 that WCAG AA asks for normal text.
    await page.setContent(`<main><h1>Faults</h1>
      <button id="bare"><svg width="10" height="10"></svg></button>
      <p style="color:#d22f19;background:#121212">Brand red on black</p></main>`)
    // A check that passes gives null, which fails the expectations below. Setting A11Y_SOFT has
    // that effect, since violations are then only printed.
    const failure = await checkA11y(page, 'a faulty page').then(
      () => null,
      (e: Error) => e.message,
    )
    expect(failure).toContain('Accessibility violations on a faulty page:')
    expect(failure).toMatch(/\[critical\] button-name: .*\n\s+- #bare/)
    expect(failure).toMatch(/\[serious\] color-contrast: /)

    // Moderate findings count too: a page without a level-one heading fails.
    await page.setContent('<!doctype html><html lang="en"><title>Headless</title><main><h2>Only a second level</h2></main></html>')
    expect(
      await checkA11y(page, 'a page without a heading').then(
        () => null,
        (e: Error) => e.message,
      ),
    ).toMatch(/\[moderate\] page-has-heading-one: /)

    await page.setContent(
      '<!doctype html><html lang="en"><title>Sound</title><main><h1>Sound</h1><button aria-label="Menu"><svg width="10" height="10"></svg></button></main></html>',
    )
    // Needs no expectation: any blocking violation rejects and so fails the test.
    await checkA11y(page, 'a sound page')
    await page.close()
  })
})

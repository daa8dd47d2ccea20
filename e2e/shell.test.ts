/*
 * Checks the bare app shell in a phone-sized browser window, with no appliance behind it. One
 * server and one browser are shared, while each test gets its own context, so no page state
 * carries over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, PHONE } from './browser'
import { serveApp, type ServedApp } from './serve'

describe('application shell', () => {
  let browser: Browser
  let app: ServedApp

  beforeAll(async () => {
    // Nothing answers on this port: the shell must still open its gate.
    app = await serveApp({ VITE_DEV_APPLIANCE_PORT: 9 })
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await app?.close()
  })

  it('shows a spinner, then the selector, with no tabs and no console error', async () => {
    const context = await browser.newContext({ viewport: PHONE })
    const page = await context.newPage()
    const consoleErrors: string[] = []
    // Both listeners are attached before goto, so errors raised during start-up are collected too.
    page.on('console', (m) => m.type() === 'error' && consoleErrors.push(m.text()))
    page.on('pageerror', (e) => consoleErrors.push(String(e)))
    // Note whether the start-up spinner was ever in the page, however briefly.
    await page.addInitScript(() => {
      const w = window as unknown as { sawSpinner: boolean }
      w.sawSpinner = false
      new MutationObserver(() => {
        if (document.querySelector('[aria-label="Starting"]')) w.sawSpinner = true
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(app.url)
    await page.getByText('Connect a PlatterHub').waitFor()
    expect(await page.evaluate(() => (window as unknown as { sawSpinner: boolean }).sawSpinner)).toBe(true)
    // count() doesn't wait, so it runs after the selector is visible.
    expect(await page.locator('.v-bottom-navigation').count()).toBe(0)
    const classes = (await page.locator('.v-application').getAttribute('class')) ?? ''
    expect(classes).toContain('v-theme--dark')
    expect(classes).toContain('web')
    expect(classes).not.toContain('is-native')
    expect(consoleErrors).toEqual([])
    await context.close()
  })

  it('serves the tab routes in history mode', async () => {
    const context = await browser.newContext({ viewport: PHONE })
    const page = await context.newPage()
    // /capture has no extension, so serveApp answers with the index page. The path check below
    // shows that the app then keeps the address.
    await page.goto(`${app.url}/capture`)
    await page.getByText('Connect a PlatterHub').waitFor()
    expect(new URL(page.url()).pathname).toBe('/capture')
    await context.close()
  })
})

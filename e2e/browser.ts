/*
 * Starts headless Chromium from the path in CHROMIUM_PATH and opens phone-sized pages in it.
 * `openPage` gives each page its own context, which the caller closes through the page or the
 * browser.
 */
import { chromium, type Browser, type Page } from 'playwright-core'

export const PHONE = { width: 390, height: 844 }

/** How every test and benchmark starts Chromium. */
export function browserOptions() {
  const executablePath = process.env.CHROMIUM_PATH
  if (!executablePath) throw new Error('CHROMIUM_PATH is not set; run the browser tests with npm run test:e2e')
  return {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch(browserOptions())
}

/** A fresh profile at a phone's size; console errors and page errors are collected. */
export async function openPage(browser: Browser, url: string): Promise<{ page: Page; consoleErrors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE })
  const page = await context.newPage()
  const consoleErrors: string[] = []
  // Both listeners are attached before `goto`, so errors during the first load are caught too.
  page.on('console', (message) => {
    if (message.type() === 'error') consoleErrors.push(message.text())
  })
  page.on('pageerror', (error) => consoleErrors.push(String(error)))
  await page.goto(url)
  // The array is the live one: later errors still land in it, so callers check it at the end.
  return { page, consoleErrors }
}

/*
 * Checks that a newly published service worker is announced by a notice and takes over only when
 * the user presses Reload. The test serves a temporary copy of the build, changes its `sw.js`
 * while the page is open, and uses a property on `window` to tell whether the page has been
 * reloaded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appendFile, cp, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchBrowser, PHONE } from './browser'
import { serveApp, type ServedApp } from './serve'

describe('a new version of the app', () => {
  let browser: Browser
  let app: ServedApp
  let root: string

  beforeAll(async () => {
    // A copy of the build, so a new version can be published under the test's hands.
    root = await mkdtemp(join(tmpdir(), 'platterhub-update-'))
    await cp(resolve('dist'), root, { recursive: true })
    app = await serveApp({ VITE_DEV_APPLIANCE_PORT: 9 }, root)
    browser = await launchBrowser()
  })
  afterAll(async () => {
    await browser?.close()
    await app?.close()
    await rm(root, { recursive: true, force: true })
  })

  it('waits for the user before it reloads the page (never reloads by itself)', async () => {
    const context = await browser.newContext({ viewport: PHONE })
    const page = await context.newPage()
    await page.goto(app.url)
    await page.getByText('Connect a PlatterHub').waitFor()
    // A worker must be active first: without one, the changed script would be a first installation
    // and not an update.
    await page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state)
    // Something the user is doing, which a reload would lose.
    await page.evaluate(() => ((window as unknown as { working: boolean }).working = true))

    // Browsers compare the worker script byte by byte, so an added comment is enough to make it a
    // new version.
    await appendFile(join(root, 'sw.js'), '\n// next version\n')
    // Asks for the check at once instead of waiting for the browser's own moment to look.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
    const notice = page.locator('.update-notice')
    await notice.getByText('A new version is ready').waitFor()
    expect(await page.evaluate(() => (window as unknown as { working?: boolean }).working)).toBe(true)

    await notice.getByRole('button', { name: 'Reload' }).click()
    // The marker lives in the page's memory only, so its absence proves that a new document was
    // loaded.
    await page.waitForFunction(() => !(window as unknown as { working?: boolean }).working)
    await page.getByText('Connect a PlatterHub').waitFor()
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    expect(await page.locator('.update-notice').count()).toBe(0)
    await context.close()
  })
})

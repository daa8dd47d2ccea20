// The hot-reloading dev server on an empty dependency cache: walking from selection into the
// Recorder opens every lazily loaded screen for the first time and must never reload the page.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createServer, type ViteDevServer } from 'vite'
import type { Browser } from 'playwright-core'
import { launchBrowser, openPage } from './browser'
import { patience } from '../scripts/patience.mjs'

/**
 * Names just what this test uses of the emulator. The module is loaded dynamically in beforeAll
 * and cast to this shape, so the compiler does not check the two against each other.
 */
interface RunningEmulator {
  urls: { appliance: string; lookup: string; service: string; report: string }
  close(): Promise<void>
}

describe('npm run dev', () => {
  let emulator: RunningEmulator
  let server: ViteDevServer
  let browser: Browser
  let dir: string

  beforeAll(async () => {
    // A new directory for each run holds both the emulator's data and Vite's cache, which is how
    // the cache is certain to start empty.
    dir = await mkdtemp(join(tmpdir(), 'platterhub-dev-'))
    const { startEmulator } = (await import('../emulator/index')) as unknown as { startEmulator(o: Record<string, unknown>): Promise<RunningEmulator> }
    // Has to run before the dev server is created: with port 0 the addresses are known only now,
    // and the server needs them as fixed values.
    emulator = await startEmulator({ appliancePort: 0, lookupPort: 0, servicePort: 0, reportPort: 0, dataDir: join(dir, 'data'), reset: true, speed: 20 })
    const appliance = new URL(emulator.urls.appliance)
    // Vite inserts the values under define as code, so each is passed through JSON.stringify to
    // arrive as a quoted string.
    server = await createServer({
      configFile: 'vite.config.ts',
      cacheDir: join(dir, 'vite-cache'),
      logLevel: 'silent',
      server: { port: 0, strictPort: false, hmr: false },
      define: {
        'import.meta.env.VITE_DEV_APPLIANCE_HOST': JSON.stringify(appliance.hostname),
        'import.meta.env.VITE_DEV_APPLIANCE_PORT': JSON.stringify(appliance.port),
        'import.meta.env.VITE_LOOKUP_BASE_URL': JSON.stringify(emulator.urls.lookup),
        'import.meta.env.VITE_SERVICE_API_ROOT': JSON.stringify(`${emulator.urls.service}/api/`),
        'import.meta.env.VITE_REPORT_ENDPOINT': JSON.stringify(`${emulator.urls.report}/`),
      },
    })
    await server.listen()
    browser = await launchBrowser()
  })
  // The browser goes first, then the servers it talks to, and the directory last, since both
  // servers keep files in it.
  afterAll(async () => {
    await browser?.close()
    await server?.close()
    await emulator?.close()
    await rm(dir, { recursive: true, force: true })
  })

  it('opens the editor and the Recorder for the first time without reloading the page', async () => {
    // The addresses are null until the server listens, which beforeAll has waited for.
    const url = server.resolvedUrls!.local[0]
    const { page } = await openPage(browser, url)
    // A mark on the window object is lost with the document, so finding it at the end proves that
    // no reload took place.
    await page.evaluate(() => ((window as unknown as { firstLoad: boolean }).firstLoad = true))
    // The long limit covers the first load, when the server still has to prepare the dependencies.
    await page.getByRole('button', { name: 'Select' }).click({ timeout: patience(60000) })
    const tabs = page.locator('.v-bottom-navigation')
    await tabs
      .getByRole('link', { name: 'Capture' })
      .or(tabs.getByRole('button', { name: 'Capture' }))
      .first()
      .click()
    // A locator is looked up anew at each use, so this one follows whichever pane is active: the
    // list now, and the list again once the editor has closed.
    const pane = page.locator('.navigation-stack__pane:not([inert])')
    await pane.getByRole('button', { name: 'Add' }).click()
    const editor = page.locator('.navigation-stack__pane:not([inert]) .edit-session')
    await editor.getByLabel('Session Title').fill('Dev Walk')
    await editor.getByRole('button', { name: 'Save' }).click()
    await pane.locator('.sessions__card').filter({ hasText: 'Dev Walk' }).getByRole('button', { name: 'Open Dev Walk' }).click()
    await page.locator('.navigation-stack__pane:not([inert])').getByRole('button', { name: 'Add side' }).click()
    await page.locator('.recorder').getByRole('button', { name: 'Record' }).waitFor()
    // An absence has no event to wait for: allow a late re-bundle the time it takes to reload.
    await page.waitForTimeout(1000)
    // After a reload the mark would be undefined, and the test fails with the given message.
    expect(await page.evaluate(() => (window as unknown as { firstLoad?: boolean }).firstLoad), 'the page was reloaded').toBe(true)
  })
})

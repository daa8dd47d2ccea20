/*
 * Drives a browser through the served app to check its manifest and icons, its service worker, its
 * offline start, its layout at two window widths and what the worker caches. One system is started
 * for the whole suite, and each browser test opens and closes a context of its own in it. The last
 * test shuts the emulator down for good, so it has to stay last: a test placed after it would find
 * no appliance to select.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { startSystem, type System } from './system'

const DEV_APPLIANCE = 'PlatterHub-dev01'
const ASLEEP = 'Your PlatterHub might be asleep.'

/**
 * The bottom navigation appearing is the sign that the selection took effect. Callers click its
 * tabs or reload right after this returns, so dropping the last wait would let them race the
 * selection.
 */
async function selectAppliance(page: Page) {
  await page.getByText(DEV_APPLIANCE).waitFor()
  await page.getByRole('button', { name: 'Select' }).click()
  await page.locator('.v-bottom-navigation').waitFor()
}

/** Waits until the page's service worker is active, and gives its script's address. */
const workerReady = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? null)

describe('installable app', () => {
  let system: System

  beforeAll(async () => {
    system = await startSystem()
  })
  afterAll(async () => {
    await system?.close()
  })

  it('serves a manifest with the logo icons, and a service worker that is always checked anew', async () => {
    const manifest = await fetch(`${system.app.url}/manifest.webmanifest`)
    expect(manifest.headers.get('content-type')).toContain('application/manifest+json')
    const body = (await manifest.json()) as { name: string; theme_color: string; icons: { src: string; purpose: string }[] }
    expect(body.name).toBe('PlatterHub')
    expect(body.theme_color).toBe('#121212')
    // Each src is appended to the base address as it stands, so it has to begin with a slash. An
    // empty icon list would pass this loop, but the maskable check after it would then fail.
    for (const icon of body.icons) expect((await fetch(`${system.app.url}${icon.src}`)).headers.get('content-type')).toBe('image/png')
    expect(body.icons.map((i) => i.purpose)).toContain('maskable')
    const worker = await fetch(`${system.app.url}/sw.js`)
    expect(worker.headers.get('content-type')).toContain('text/javascript')
    // With no-cache the browser may store the script but has to revalidate it before use, which is
    // how a changed worker gets noticed.
    expect(worker.headers.get('cache-control')).toBe('no-cache')
  })

  it('registers its service worker, and a second load offline shows the last selection and the asleep screen', async () => {
    const { page, context } = await system.open()
    await selectAppliance(page)
    expect(await workerReady(page)).toBe(`${system.app.url}/sw.js`)
    // The first page hands its settings to the worker's cache once the worker is active.
    await page.waitForFunction(async () => !!(await caches.match('/settings.js')))
    const online = await page.evaluate(() => (window as unknown as { __PLATTERHUB_SETTINGS__: unknown }).__PLATTERHUB_SETTINGS__)

    await context.setOffline(true)
    // The wait is set up before the reload and awaited after it, since the response could
    // otherwise arrive before anyone listens. Testing for a navigation request picks the page
    // itself out from its scripts and images.
    const document = page.waitForResponse((r) => r.request().isNavigationRequest())
    await page.reload()
    expect((await document).fromServiceWorker()).toBe(true)
    const errors = page.locator('.app-errors')
    await errors.getByText(ASLEEP).waitFor()
    await errors.getByText(`PlatterHub ${DEV_APPLIANCE}`).waitFor()
    // count() does not wait, so it is read after the asleep text has shown. Earlier, a zero could
    // just mean that nothing had been drawn yet.
    expect(await page.getByText('Connect a PlatterHub').count()).toBe(0)
    // The page's settings come from the last answer the server gave, not from the build.
    expect(await page.evaluate(() => (window as unknown as { __PLATTERHUB_SETTINGS__: unknown }).__PLATTERHUB_SETTINGS__)).toEqual(online)
    // A tab's own address, typed in offline, opens the app too.
    await page.goto(`${system.app.url}/listen`)
    await errors.getByText(ASLEEP).waitFor()
    // The offline setting belongs to the context and goes with it, so it needs no switching back
    // for the next test.
    await context.close()
  })

  it('keeps a readable centred column on a desktop window, and the whole width on a phone', async () => {
    // boundingBox() gives null for an element that is not visible. The exclamation mark only
    // satisfies the compiler, so such an element fails the test when its width is read.
    const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!
    for (const { width, column } of [
      { width: 1280, column: 720 },
      { width: 390, column: 390 },
    ]) {
      const { page, context } = await system.open()
      await page.setViewportSize({ width, height: 844 })
      await selectAppliance(page)
      await page.locator('.v-bottom-navigation').getByRole('link', { name: 'Capture' }).first().click()
      const pane = page.locator('.navigation-stack__pane:not([inert])')
      await pane.getByRole('button', { name: 'Menu' }).waitFor()
      // The selector's view fades out over the tab's for a moment.
      await expect.poll(() => page.locator('.app-main__view').count()).toBe(1)
      for (const selector of ['.app-main__view', '.navigation-stack__pane:not([inert])']) {
        const b = await box(page, selector)
        expect(b.width).toBe(column)
        // At 1280 the column has to start at (1280 - 720) / 2 = 280, at 390 it starts at 0. Zero
        // digits of precision accept a difference below half a pixel.
        expect(b.x).toBeCloseTo((width - column) / 2, 0)
      }
      // The tab bar spans the window; its buttons sit in the middle.
      expect((await box(page, '.v-bottom-navigation')).width).toBe(width)
      const capture = await box(page, '.v-bottom-navigation .v-btn')
      expect(capture.x).toBeGreaterThanOrEqual((width - column) / 2)

      // A full-screen modal covers the window but keeps its content in the column.
      await pane.getByRole('button', { name: 'Menu' }).click()
      await page.locator('.navigation-drawer').getByRole('button', { name: 'Report' }).click()
      const body = await box(page, '.app-modal__body--fullscreen > :not(.app-modal__cancel-bar)')
      // The content may be narrower than the column, so the width is only an upper bound; the
      // centre has to lie at 640 or 195.
      expect(body.width).toBeLessThanOrEqual(column)
      expect(body.x + body.width / 2).toBeCloseTo(width / 2, 0)
      await context.close()
    }
  })

  it('answers no request to the appliance or the services from its cache, so one fails once they are gone', async () => {
    const { page, context } = await system.open()
    const appOrigin = new URL(system.app.url).origin
    const answered: Response[] = []
    page.on('response', (r) => answered.push(r))
    await selectAppliance(page)
    await workerReady(page)
    // The first page is not the worker's; from the second on every request passes it.
    await page.reload()
    await page.locator('.v-bottom-navigation').waitFor()
    // Without a controller the requests below would bypass the worker, and the checks on its
    // answers would pass while proving nothing.
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
    const { appliance, lookup } = system.emulator.urls
    // The fetch runs inside the page so that it passes the worker. An HTTP error still gives its
    // status number; only a rejected fetch, as when nothing listens at the address, gives
    // 'failed'.
    const fetchIn = (url: string) =>
      page.evaluate(async (u) => {
        try {
          const r = await fetch(u)
          return r.status
        } catch {
          return 'failed'
        }
      }, url)
    expect(await fetchIn(`${appliance}/state`)).toBe(200)
    expect(await fetchIn(`${lookup}/`)).not.toBe('failed')

    const fromWorker = answered.filter((r) => new URL(r.url()).origin !== appOrigin && r.fromServiceWorker()).map((r) => r.url())
    expect(fromWorker).toEqual([])
    const cached = await page.evaluate(async () => {
      const urls: string[] = []
      for (const name of await caches.keys()) for (const request of await (await caches.open(name)).keys()) urls.push(request.url)
      return urls
    })
    // An empty cache would satisfy the origin check below trivially, so there has to be something
    // in it first.
    expect(cached.length).toBeGreaterThan(0)
    expect(cached.filter((u) => new URL(u).origin !== appOrigin)).toEqual([])

    await system.emulator.close()
    expect(await fetchIn(`${appliance}/state`)).toBe('failed')
    expect(await fetchIn(`${lookup}/`)).toBe('failed')
    await context.close()
  })
})

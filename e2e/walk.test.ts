/*
 * Walks the app at phone size through moments where an answer comes late, is refused or does not
 * come at all, and checks what stays on the screen afterwards. The first block shares one running
 * system and steers single requests with Playwright routes, holding or refusing them in the
 * browser. The second runs the appliance as a child process, so that it can be crashed and started
 * again on the same port and data folder. In both, `selected` opens a fresh browser context and
 * leads to the Captures screen, and `contexts` collects what `afterEach` has to close.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { launchBrowser, PHONE } from './browser'
import type { ServedApp } from './serve'
import type { RunningEmulator } from '../emulator/index'
import { spawnEmulator, type ChildEmulator } from '../emulator/test-helpers'
import { startAroundAppliance, startSystem, type System } from './system'
import { applianceCalls, normalizedSide } from './sides'
import { typeInto, painted } from './helpers'
import { patience } from '../scripts/patience.mjs'

// What a user walking every screen met, cutting the appliance off or being refused on the way.

const SIDE_SECONDS = 20
const DEV_APPLIANCE = 'PlatterHub-dev01'

const bar = (page: Page) => page.locator('.v-bottom-navigation')
const tab = (page: Page, name: string) => bar(page).getByRole('link', { name }).or(bar(page).getByRole('button', { name })).first()
/**
 * The panes lower in the navigation stack stay in the DOM but are inert; leaving them out keeps a
 * locator from matching a control on a covered screen.
 */
const pane = (page: Page) => page.locator('.navigation-stack__pane:not([inert])')

describe('walking every screen', () => {
  let system: System
  let call: ReturnType<typeof applianceCalls>
  let sessionId: number
  const contexts: BrowserContext[] = []

  beforeAll(async () => {
    system = await startSystem({ speed: 20, syntheticSeconds: SIDE_SECONDS })
    call = applianceCalls(system.emulator.urls.appliance)
    sessionId = (await call('POST', '/sessions', { title: 'Walker' })).id
    await normalizedSide(system.emulator.urls.appliance, sessionId, SIDE_SECONDS)
  }, patience(240_000))
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its contents, so a context is not
    // closed again after the next test. A failed close is ignored, as the page may be gone
    // already.
    for (const c of contexts.splice(0)) await c.close().catch(() => undefined)
  })
  afterAll(async () => {
    await system?.close()
  })

  // A new context has no stored choice of appliance, so the walk starts at the selector. The waits
  // end on the Captures heading, which lets callers use the pane at once.
  async function selected() {
    const context = await system.browser.newContext({ viewport: PHONE })
    contexts.push(context)
    const page = await context.newPage()
    page.setDefaultTimeout(patience(15_000))
    await page.goto(system.app.url)
    await page.getByText(DEV_APPLIANCE).waitFor()
    await page.getByRole('button', { name: 'Select' }).click()
    await tab(page, 'Capture').click()
    await page.getByRole('heading', { name: 'Captures' }).waitFor()
    return page
  }

  it('a drop search overtaken by a newer one keeps the newer results when its answer comes late (mended: the late answer overwrote them)', async () => {
    const page = await selected()
    await tab(page, 'Needlecast').click()
    await page.getByRole('button', { name: 'Connect Needlecast' }).click()
    const signOn = pane(page).locator('.sign-on')
    await typeInto(signOn.getByLabel('Name', { exact: true }), 'Walker')
    await typeInto(signOn.getByLabel('Username'), 'walker')
    await typeInto(signOn.getByLabel('E-mail'), 'walker@example.com')
    await typeInto(signOn.getByLabel('Password', { exact: true }), 'walk-along7')
    await signOn.getByRole('button', { name: 'JOIN NEEDLECAST' }).click()
    const listen = pane(page).locator('.listen')
    await listen.locator('.drop-listing').first().waitFor()
    const all = await listen.locator('.drop-listing').count()

    const held: Route[] = []
    // Matches the search for 'no such drop' alone, so the later, empty search goes through while
    // this one is held.
    const late = (url: URL) => url.pathname.endsWith('/expeditions') && url.searchParams.get('search') === 'no such drop'
    // The handler neither continues nor fulfils the route, so the request hangs until the test
    // continues it by hand.
    await page.route(late, (route) => void held.push(route))
    await listen.getByPlaceholder('Search').fill('no such drop')
    await listen.getByRole('button', { name: 'Search' }).click()
    await expect.poll(() => held.length).toBe(1)
    await listen.getByPlaceholder('Search').fill('')
    await listen.getByRole('button', { name: 'Search' }).click()
    await expect.poll(() => listen.locator('.drop-listing').count()).toBe(all)
    // The late answer is in and handled: nothing to wait for after that.
    const answered = page.waitForEvent('requestfinished', { predicate: (r) => r === held[0].request() })
    await held[0].continue()
    await answered
    await painted(page)
    // Both checks are about nothing having changed, so they mean something only after the late
    // answer has been delivered; made earlier they would pass even if it overwrote the list.
    expect(await listen.locator('.drop-listing').count()).toBe(all)
    expect(await listen.getByText('No drops found.').count()).toBe(0)
  }, 90_000)

  it('a new session saved just before a tab switch is created once, and its editor is closed on return (mended: the form stayed, a second Save made a second session)', async () => {
    const page = await selected()
    const port = new URL(system.emulator.urls.appliance).port
    // Two promises serve as signals between the route handler and the test: `arrived` reports that
    // the POST has left the page, `release` lets it go on to the appliance. The `!` is needed
    // because the compiler cannot tell that a Promise runs its callback at once.
    let release!: () => void
    const released = new Promise<void>((ok) => (release = ok))
    let arrived!: () => void
    const held = new Promise<void>((ok) => (arrived = ok))
    // Compares the port as well as the path, so a request to the app's own server is not caught,
    // nor one for a single session such as /sessions/7.
    const creating = (url: URL) => url.port === port && url.pathname === '/sessions'
    await page.route(creating, async (route) => {
      // The list is read from the same path, so everything but the POST has to pass.
      if (route.request().method() !== 'POST') return route.continue()
      arrived()
      await released
      await route.continue()
    })
    await pane(page).getByRole('button', { name: 'Add' }).click()
    await pane(page).getByLabel('Session Title').fill('Created Away')
    await pane(page).getByRole('button', { name: 'Save' }).click()
    // The tab is switched once the POST is known to be under way; switching sooner could test a
    // save that had not begun.
    await held
    await tab(page, 'Listen').click()
    await page.getByRole('heading', { name: 'Playback' }).waitFor()
    release()
    // Asked of the appliance itself and not of the page, so a second session would be seen even if
    // the screen hid it. Polled, because the POST reaches the appliance only after the release.
    await expect.poll(async () => ((await call('GET', '/sessions')).data as { title: string }[]).filter((x) => x.title === 'Created Away').length).toBe(1)
    await tab(page, 'Capture').click()
    await page.getByRole('heading', { name: 'Captures' }).waitFor()
    await pane(page).locator('.v-card', { hasText: 'Created Away' }).waitFor()
    expect(await pane(page).getByLabel('Session Title').count()).toBe(0)
  }, 90_000)

  /** Refuses the appliance's PUT `preferences` as a busy appliance would; everything else passes. */
  async function refusePreferenceChanges(page: Page) {
    const origin = new URL(system.app.url).origin
    const port = new URL(system.emulator.urls.appliance).port
    await page.route(
      (url) => url.port === port && url.pathname === '/preferences',
      (route: Route) => {
        const method = route.request().method()
        // The page and the appliance have different origins, so the browser asks permission before
        // a PUT. Answering that here lets the PUT be sent and meet the 409 instead of failing as a
        // network error.
        if (method === 'OPTIONS')
          return route.fulfill({
            status: 204,
            headers: { 'access-control-allow-origin': origin, 'access-control-allow-methods': 'GET, PUT', 'access-control-allow-headers': '*' },
          })
        // Reading stays possible, so the app can still learn the value the appliance holds.
        if (method !== 'PUT') return route.continue()
        // The allow-origin header is needed on the refusal too; without it the browser would keep
        // the status and the message from the page.
        return route.fulfill({
          status: 409,
          contentType: 'application/json',
          headers: { 'access-control-allow-origin': origin },
          body: JSON.stringify({ message: 'The PlatterHub is busy.' }),
        })
      },
    )
  }

  // Fetched from Node, past the page's routes, so it gives what the appliance really holds.
  const stored = async (name: string) => ((await call('GET', '/preferences')) as { name: string; value: unknown }[]).find((p) => p.name === name)?.value

  // In a case `open` leads to the screen and returns the select, `name` is the preference on the
  // appliance and `choose` the text of the option to pick.
  it.each([
    {
      where: 'the drawer',
      name: 'captureSampleRate',
      open: async (page: Page) => {
        await pane(page).getByRole('button', { name: 'Menu' }).click()
        return page.locator('.preferences .v-select').filter({ hasText: 'Capture Sample Rate' })
      },
      choose: '192k',
    },
    {
      where: 'the track manager',
      name: 'outputFormat',
      open: async (page: Page) => {
        await pane(page).locator('.v-card', { hasText: 'Walker' }).getByRole('button', { name: 'Open' }).click()
        await pane(page).locator('.session__side[data-side="A"]').getByRole('button', { name: 'Tracks' }).click()
        await pane(page).getByRole('heading', { name: 'Side A Tracks' }).waitFor()
        return pane(page).locator('.v-select').filter({ hasText: 'Output' })
      },
      choose: 'MP3 ~192k',
    },
  ])(
    'a preference chosen on $where that the appliance refuses falls back to the one it holds (mended: the refused choice stayed on show)',
    async ({ name, open, choose }) => {
      const page = await selected()
      const before = await stored(name)
      const select = await open(page)
      await select.locator('.v-select__selection').waitFor()
      const shownBefore = await select.locator('.v-select__selection').innerText()
      // If the option were already selected, the fallback could not be told from the refused
      // choice.
      expect(shownBefore).not.toBe(choose)
      // Put in place after the screen has loaded and its value was noted, just before the choice.
      await refusePreferenceChanges(page)
      await select.click()
      await page.getByRole('option', { name: choose }).click()
      await expect.poll(() => select.locator('.v-select__selection').innerText(), { timeout: patience(10_000) }).toBe(shownBefore)
      expect(await stored(name)).toBe(before)
    },
    90_000,
  )
})

describe('walking every screen with the appliance cut off and back', () => {
  let dataDir: string
  let port: number
  let appliance: ChildEmulator
  let others: RunningEmulator
  let app: ServedApp
  let browser: Browser
  const contexts: BrowserContext[] = []
  // The default is read at the time of the call, so a bare `startAppliance()` uses the port
  // remembered after the first start. The data folder is the same as well, so what was stored
  // survives a crash.
  const startAppliance = async (on: number | 'lasting' = port) => {
    appliance = await spawnEmulator(dataDir, ['--speed', '20', '--side-seconds', String(SIDE_SECONDS)], on)
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'platterhub-walk-'))
    // Restarted on the same port after each outage, so taken from outside the ephemeral range.
    await startAppliance('lasting')
    port = appliance.port
    ;({ others, app } = await startAroundAppliance(dataDir, port))
    browser = await launchBrowser()
  }, patience(60_000))
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => undefined)
    // A process ended by a signal keeps `exitCode` null and sets `signalCode`, so both are looked
    // at. A test that left the appliance down thus does not spoil the next one.
    if (appliance.proc.exitCode !== null || appliance.proc.signalCode !== null) await startAppliance()
  })
  // The data folder goes last, once the processes that use it have ended. The optional calls cover
  // a `beforeAll` that failed halfway.
  afterAll(async () => {
    await browser?.close().catch(() => undefined)
    await appliance?.crash()
    await app?.close()
    await others?.close()
    if (dataDir) await rm(dataDir, { recursive: true, force: true })
  })

  async function selected() {
    const context = await browser.newContext({ viewport: PHONE })
    contexts.push(context)
    const page = await context.newPage()
    page.setDefaultTimeout(patience(15_000))
    await page.goto(app.url)
    await page.getByText(DEV_APPLIANCE).waitFor()
    await page.getByRole('button', { name: 'Select' }).click()
    await tab(page, 'Capture').click()
    await page.getByRole('heading', { name: 'Captures' }).waitFor()
    return page
  }

  it('the issue report opened while the appliance is away lists its diagnostic data once it is back (mended: it went without)', async () => {
    const page = await selected()
    await pane(page).getByRole('button', { name: 'Menu' }).click()
    // The drawer has read what it shows before the appliance goes.
    await page.locator('.preferences .v-select__selection').first().waitFor()
    await expect.poll(() => page.locator('.controls .v-switch input').first().isDisabled()).toBe(false)
    await appliance.crash()
    await page.getByRole('button', { name: 'Report' }).click()
    const report = page.getByRole('heading', { name: 'Report Issues' })
    await report.waitFor()
    await page.getByText('The following data will be sent with your report.', { exact: false }).waitFor()
    // Proves that the report really opened without data, so the section awaited below can only
    // come from the appliance's return.
    expect(await page.locator('[data-section]').count()).toBe(0)
    await startAppliance()
    await page.locator('[data-section="uname"]').waitFor({ timeout: patience(20_000) })
  }, 90_000)
})

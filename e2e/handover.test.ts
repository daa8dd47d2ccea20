/*
 * Checks in a real browser that unfinished work survives a tab switch, a lost appliance or a
 * reload, and that failures leave the user a way on. One emulator, one served app and one browser
 * are shared by all the tests, while each test opens its own browser context. The app reaches the
 * appliance through a switchable link, whereas the tests' own calls go straight to the emulator,
 * so they can prepare and inspect its state whatever the link is doing. Sessions and the link's
 * refusal count carry over from test to test.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { createServer, connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, PHONE } from './browser'
import { serveApp, type ServedApp } from './serve'
import { startEmulator, type RunningEmulator } from '../emulator/index'
import { listenPair } from '../emulator/ports'
import { applianceCalls, normalizedSide } from './sides'
import { typeInto } from './helpers'
import { until } from './wait'
import { patience } from '../scripts/patience.mjs'

const DEV_APPLIANCE = 'PlatterHub-dev01'
const SIDE_SECONDS = 40

/**
 * The appliance's two ports (HTTP and, one above it, the live channel) behind a switch: `cut()` drops
 * every connection and refuses new ones, as an appliance gone from the network; `restore()` brings it back.
 */
async function applianceLink(httpPort: number, livePort: number) {
  // Both forwarders share this flag, the counter and the socket set, so one cut acts on HTTP and
  // the live channel together.
  let down = false
  let refused = 0
  const sockets = new Set<Socket>()
  const forward = (target: number) =>
    createServer((client) => {
      // The listener itself stays open while cut off: a new connection is accepted and destroyed
      // at once. That keeps the port reserved for the restore and lets the attempts be counted.
      if (down) {
        refused++
        return void client.destroy()
      }
      const upstream = connect(target, '127.0.0.1')
      // Both ends are tracked so that a cut can drop them. The empty error handler matters: an
      // error event on a socket without a listener would be thrown and bring the test process
      // down.
      for (const s of [client, upstream]) {
        sockets.add(s)
        s.on('close', () => sockets.delete(s))
        s.on('error', () => undefined)
      }
      client.pipe(upstream).pipe(client)
      // Piping passes on a normal end but not a destroyed socket, so each side's close takes the
      // other down explicitly.
      client.on('close', () => upstream.destroy())
      upstream.on('close', () => client.destroy())
    })
  const first = forward(httpPort)
  const second = forward(livePort)
  const port = await listenPair(first, second, 0, '127.0.0.1', ['the appliance link', 'the live channel link'])
  return {
    port,
    /** Connections turned away while cut off: the app has noticed and tried again. */
    get refused() {
      // A getter, because a plain property would keep the value 0 it had when the link was made.
      return refused
    },
    cut() {
      // The flag is set before the sockets are dropped, so a client that reconnects at once is
      // already turned away.
      down = true
      sockets.forEach((s) => s.destroy())
    },
    restore() {
      // Nothing is reconnected here; the app has to try again by itself, which is what the tests
      // rely on.
      down = false
    },
    close: () => {
      // Closing a server completes only when its connections have ended, so open ones are
      // destroyed first or this could wait on the live channel.
      sockets.forEach((s) => s.destroy())
      return Promise.all([first, second].map((s) => new Promise((ok) => s.close(ok))))
    },
  }
}

const bar = (page: Page) => page.locator('.v-bottom-navigation')
/**
 * The navigation entry may be rendered as a link or as a button, so either is accepted.
 */
const tab = (page: Page, name: string) => bar(page).getByRole('link', { name }).or(bar(page).getByRole('button', { name })).first()
const pane = (page: Page) => page.locator('.navigation-stack__pane:not([inert])')

describe('work that outlives its screen, and no dead ends', () => {
  let dataDir: string
  let emulator: RunningEmulator
  let link: Awaited<ReturnType<typeof applianceLink>>
  let app: ServedApp
  let browser: Browser
  let call: ReturnType<typeof applianceCalls>

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'platterhub-handover-'))
    emulator = await startEmulator({
      appliancePort: 0,
      lookupPort: 0,
      servicePort: 0,
      reportPort: 0,
      dataDir,
      reset: true,
      speed: 20,
      syntheticSeconds: SIDE_SECONDS,
    })
    // The link must be in place before the app is served, since the app is given the link's port
    // instead of the appliance's own.
    link = await applianceLink(Number(new URL(emulator.urls.appliance).port), Number(new URL(emulator.urls.live).port))
    // Only the appliance goes through the link. Lookup, service and report are addressed directly,
    // so a cut leaves them reachable.
    app = await serveApp({
      VITE_DEV_APPLIANCE_HOST: '127.0.0.1',
      VITE_DEV_APPLIANCE_PORT: link.port,
      VITE_LOOKUP_BASE_URL: emulator.urls.lookup,
      VITE_SERVICE_API_ROOT: emulator.urls.service,
      VITE_SERVICE_WEB_URL: new URL(emulator.urls.service).origin,
      VITE_REPORT_ENDPOINT: emulator.urls.report,
    })
    browser = await launchBrowser()
    call = applianceCalls(emulator.urls.appliance)
  }, patience(60_000))
  afterAll(async () => {
    // Every step tolerates a value that was never set, because teardown also runs when the setup
    // failed halfway. The data folder goes last, after the emulator that uses it has closed.
    await browser?.close().catch(() => undefined)
    await app?.close()
    await link?.close()
    await emulator?.close()
    if (dataDir) await rm(dataDir, { recursive: true, force: true })
  })

  async function open() {
    // A new context starts with empty local storage, so no appliance is remembered and each test
    // begins at the selector.
    const context = await browser.newContext({ viewport: PHONE })
    const page = await context.newPage()
    const pageErrors: string[] = []
    page.on('pageerror', (e) => pageErrors.push(String(e)))
    await page.goto(app.url)
    return { page, context, pageErrors }
  }

  async function select(page: Page) {
    await page.getByText(DEV_APPLIANCE).waitFor()
    await page.getByRole('button', { name: 'Select' }).click()
    await bar(page).waitFor()
  }

  async function openSession(page: Page, title: string) {
    await tab(page, 'Capture').click()
    await page.getByRole('heading', { name: 'Captures' }).waitFor()
    await pane(page).locator('.v-card', { hasText: title }).getByRole('button', { name: 'Open' }).click()
    await pane(page).locator('.session__title', { hasText: title }).waitFor()
  }

  it('a sign-up answered after a tab switch is still handed over: the appliance holds the token, searches carry it, the sign-on screen is closed and the password gone (mended: dropped)', async () => {
    const { page, context, pageErrors } = await open()
    await select(page)
    // Two hand-made promises steer the sign-up: one tells the test that the request has arrived,
    // the other lets the test decide when it goes on to the service. The assertion marks are
    // needed because the compiler cannot see that a promise runs its function immediately.
    let release!: () => void
    const released = new Promise<void>((ok) => (release = ok))
    let arrived!: () => void
    const held = new Promise<void>((ok) => (arrived = ok))
    await page.route('**/nc/api/register', async (route) => {
      arrived()
      await released
      await route.continue()
    })
    const bearers: (string | null)[] = []
    page.on('request', (r) => r.url().includes('/api/expeditions') && bearers.push(r.headers()['authorization'] ?? null))
    // Started before the sign-up and awaited much later, so the token request cannot slip past
    // unseen.
    const handedOver = page.waitForRequest((r) => r.url().endsWith('/nc-auth/token') && r.method() === 'PUT')

    await page.getByRole('button', { name: 'Connect Needlecast' }).click()
    const signOn = pane(page).locator('.sign-on')
    await typeInto(signOn.getByLabel('Name', { exact: true }), 'Tab Hopper')
    await typeInto(signOn.getByLabel('Username'), 'tabhopper')
    await typeInto(signOn.getByLabel('E-mail'), 'hopper@example.com')
    await typeInto(signOn.getByLabel('Password', { exact: true }), 'hop-along7')
    await signOn.getByRole('button', { name: 'JOIN NEEDLECAST' }).click()
    // The tab is switched only once the request is known to be under way; otherwise the switch
    // might come before the sign-up was sent.
    await held
    await tab(page, 'Capture').click()
    await page.getByRole('heading', { name: 'Captures' }).waitFor()
    release()
    await handedOver
    // Asks the appliance directly. A failed call counts as "not yet", so polling goes on until the
    // account is known there.
    await until(async () => (await call('GET', '/nc/api/me').catch(() => null))?.username === 'tabhopper', patience(20_000))

    await tab(page, 'Needlecast').click()
    await pane(page).locator('.listen').getByPlaceholder('Search').waitFor()
    expect(await pane(page).locator('.sign-on').count()).toBe(0)
    // Checking every entry of an empty list would succeed, so at least one search has to be
    // recorded first.
    await until(() => bearers.length > 0, patience(20_000))
    // "Bearer null" is excluded by name because it would pass the pattern. A request without the
    // header is recorded as null, becomes an empty string and fails.
    expect(bearers.every((b) => b !== 'Bearer null' && /^Bearer \S+/.test(b ?? ''))).toBe(true)
    // The account is kept for the next start, and nothing typed in the form outlives it.
    await page.reload()
    await pane(page).locator('.listen').getByPlaceholder('Search').waitFor()
    // All of local storage is turned into one string, so the password is found under whatever key
    // it might be kept.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('hop-along7')
    expect(pageErrors).toEqual([])
    await context.close()
  })

  it('a drop search that fails says so and keeps the earlier results, never "No drops found." (mended)', async () => {
    const { page, context } = await open()
    await select(page)
    await page.getByRole('button', { name: 'Use the account this PlatterHub holds' }).click()
    const listen = pane(page).locator('.listen')
    await listen.locator('.drop-listing').first().waitFor()
    // The count is taken before the route is blocked, so it stands for the results of a search
    // that worked.
    const shown = await listen.locator('.drop-listing').count()
    await page.route('**/api/expeditions**', (route) => route.abort('connectionrefused'))
    await listen.getByRole('button', { name: 'Search' }).click()
    await listen.getByText('The drop search failed. These are the earlier results.').waitFor()
    expect(await listen.locator('.drop-listing').count()).toBe(shown)
    await listen.getByPlaceholder('Search').fill('no such drop anywhere')
    await listen.getByRole('button', { name: 'Search' }).click()
    // With the block lifted, the retry gets a real answer. No drop matches the typed words, so the
    // empty message is now right, and the failure message has to go.
    await page.unroute('**/api/expeditions**')
    await listen.getByRole('button', { name: 'Try again' }).click()
    await listen.getByText('No drops found.').waitFor()
    expect(await listen.getByText('The drop search failed.').count()).toBe(0)
    await context.close()
  })

  it('"Connect by address" refuses a web server that is not a PlatterHub; a stored one that cannot be used offers the way back to the selector (mended: a dead end)', async () => {
    const { page, context } = await open()
    // The report collector serves here as a web server that answers but is no PlatterHub.
    const report = new URL(emulator.urls.report)
    await page.getByText('Connect a PlatterHub').waitFor()
    await page.getByRole('button', { name: 'Connect by address' }).click()
    const form = page.getByRole('form', { name: 'Connect by address' })
    await form.getByRole('textbox', { name: 'Host' }).fill(`127.0.0.1:${report.port}`)
    await form.getByRole('button', { name: 'Connect' }).click()
    await form.getByText(`127.0.0.1:${report.port} answered, but not as a PlatterHub.`).waitFor()
    // A refused address must leave nothing behind, or the next start would pick it up.
    expect(await page.evaluate(() => localStorage.getItem('activePlatterhub'))).toBeNull()

    // One stored before this check (or one that stopped being a PlatterHub): the app does not stay stuck on it.
    const record = {
      id: 'Report collection',
      ip: '127.0.0.1',
      port: Number(report.port),
      title: 'Report collection',
      description: 'A Platterhub named Report collection',
      hostname: '127.0.0.1',
      service: null,
    }
    // Written straight to storage to get past the check in the form; the reload makes the app
    // start from it.
    await page.evaluate((r) => localStorage.setItem('activePlatterhub', JSON.stringify(r)), record)
    await page.reload()
    await page.getByRole('button', { name: 'Choose another PlatterHub' }).click()
    await page.getByText('Connect a PlatterHub').waitFor()
    await page.getByText(DEV_APPLIANCE).waitFor()
    // The second reload shows that the choice was really forgotten: a record still in storage
    // would bring the unusable appliance back.
    await page.reload()
    await page.getByText('Connect a PlatterHub').waitFor()
    await context.close()
  })

  describe('on a normalised side', () => {
    // Both tests below work on this one session, so the marker saved by the first is still there
    // in the second.
    let sessionId: number
    beforeAll(async () => {
      sessionId = (await call('POST', '/sessions', { title: 'Cut Off Road' })).id
      await normalizedSide(emulator.urls.appliance, sessionId, SIDE_SECONDS)
    }, patience(240_000))

    it('a marker saved while the appliance is cut off is shown not saved, blocks Generate Tracks, and reaches the appliance once it is back (mended: dropped)', async () => {
      const { page, context } = await open()
      await select(page)
      await openSession(page, 'Cut Off Road')
      await pane(page).locator('.session__side[data-side="A"]').getByRole('button', { name: 'Tracks' }).click()
      const tracks = pane(page).filter({ has: page.getByRole('heading', { name: 'Side A Tracks' }) })
      const strip = tracks.locator('.audio-editor__strip')
      // An unset width reads as NaN, which is not above 0, so this waits until the strip has been
      // laid out. Cutting the link earlier could stop the editor from loading at all.
      await until(() => strip.evaluate((el) => Number((el as HTMLElement).dataset.width) > 0), patience(15_000))

      link.cut()
      await tracks.getByRole('button', { name: 'Add marker' }).click()
      const selector = page.locator('.track-selector')
      await selector.getByRole('button', { name: 'Add Manual Track' }).click()
      await selector.getByLabel('Track Title').fill('While Away')
      // The exact match is needed because names are otherwise matched by substring, and "Add" is
      // also part of "Add Manual Track".
      await selector.getByRole('button', { name: 'Add', exact: true }).click()
      await selector.waitFor({ state: 'detached' })
      await tracks.getByText('Not saved: the PlatterHub did not answer.').waitFor({ state: 'attached' })
      expect(await tracks.getByRole('button', { name: 'Generate Tracks' }).isDisabled()).toBe(true)

      link.restore()
      // Read from the appliance itself, not from the page. Nothing is clicked after the restore,
      // so the marker can arrive only if the app sends it again by itself.
      await until(
        async () => ((await call('GET', `/sessions/${sessionId}/A/tracks`)).data as { title: string }[]).some((m) => m.title === 'While Away'),
        patience(30_000),
      )
      await tracks.getByText('Not saved').waitFor({ state: 'detached', timeout: patience(10_000) })
      await page.locator('.app-errors').waitFor({ state: 'detached', timeout: patience(15_000) })
      // The button's state is read once without waiting, which is why the notice and the error
      // display are waited out first.
      expect(await tracks.getByRole('button', { name: 'Generate Tracks' }).isDisabled()).toBe(false)
      await context.close()
    }, 120_000)

    it('a refusal from the lookup service is not held for the PIN: the track manager settles at once (mended: held 50 s)', async () => {
      // This id makes the track manager ask the lookup service for the release's tracks, the
      // request that is refused below.
      await call('PUT', `/sessions/${sessionId}/release_version`, { release_version: { id: 249504, release_title: 'Held Back' } })
      const { page, context } = await open()
      // Set up before the appliance is selected, so the first lookup already meets the refusal.
      await page.route('**/tracks/249504', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"Unauthenticated."}' }))
      const lookups: Record<string, string>[] = []
      page.on('request', (r) => r.url().endsWith('/tracks/249504') && lookups.push(r.headers()))
      await select(page)
      await openSession(page, 'Cut Off Road')
      await pane(page).locator('.session__side[data-side="A"]').getByRole('button', { name: 'Tracks' }).click()
      const tracks = pane(page).filter({ has: page.getByRole('heading', { name: 'Side A Tracks' }) })
      await tracks.getByRole('button', { name: 'Find tracks' }).waitFor({ timeout: patience(10_000) })
      // Exactly one request means that the refusal was not retried. Playwright gives header names
      // in lower case, hence the spelling in the next check.
      expect(lookups).toHaveLength(1)
      expect(Object.keys(lookups[0])).not.toContain('phpin')
      await context.close()
    }, 60_000)
  })

  it('Back from the session editor with unsaved edits, also after a tab switch, asks "Save changes?": Discard restores what was loaded, Save stores it; a reload meanwhile keeps the typed edits (mended: looked saved)', async () => {
    await call('POST', '/sessions', { title: 'Edited Road' })
    const { page, context } = await open()
    await select(page)
    await openSession(page, 'Edited Road')
    const session = pane(page)
    const edit = async () => {
      // A locator is looked up afresh on each use, so this helper works again after the editor has
      // been closed. The artist field shows that the editor is open.
      await session.getByRole('button', { name: 'Settings' }).click()
      await pane(page).getByLabel('Manual Artist').waitFor()
    }
    await edit()
    await pane(page).getByLabel('Session Title').fill('Typed Over')
    // Another tab and back: the editor is built again and keeps what was typed.
    await tab(page, 'Listen').click()
    await tab(page, 'Capture').click()
    // The field may not be there while the editor is being rebuilt; a failed read counts as an
    // empty title and is tried again.
    await until(
      async () =>
        (await pane(page)
          .getByLabel('Session Title')
          .inputValue()
          .catch(() => '')) === 'Typed Over',
      patience(10_000),
    )
    // The appliance cut off and back: the Session screen below reads the record again, the typed title stays.
    const reread = page.waitForRequest((r) => /\/sessions\/\d+$/.test(r.url()) && r.method() === 'GET', { timeout: patience(30_000) })
    // The counter runs on across tests, so only a rise above its present value proves that the app
    // has met this cut: starting from 3, the wait ends at 4.
    const turnedAway = link.refused
    link.cut()
    await until(() => link.refused > turnedAway)
    link.restore()
    // The answer must have arrived and the network gone quiet before the title is checked,
    // otherwise the check could pass before the fresh record had a chance to overwrite it.
    await (await reread).response()
    await page.waitForLoadState('networkidle')
    expect(await pane(page).getByLabel('Session Title').inputValue()).toBe('Typed Over')
    await pane(page).getByRole('button', { name: 'Back' }).click()
    await page.getByText('Save changes?').waitFor()
    await page.getByRole('button', { name: 'Discard' }).click()
    await pane(page).locator('.session__title', { hasText: 'Edited Road' }).waitFor()

    await edit()
    await pane(page).getByLabel('Manual Artist').fill('Kept Artist')
    await pane(page).getByRole('button', { name: 'Back' }).click()
    // Several buttons may be called Save, the editor's own among them; the last in document order
    // is taken as the one in the question.
    await page.getByRole('button', { name: 'Save', exact: true }).last().click()
    await pane(page).locator('.session__title', { hasText: 'Edited Road' }).waitFor()
    // Finding the session by its first title also shows that the discarded title never reached the
    // appliance.
    const stored = ((await call('GET', '/sessions')).data as { title: string; manual_artist: string | null }[]).find((s) => s.title === 'Edited Road')
    expect(stored?.manual_artist).toBe('Kept Artist')
    await page.reload()
    await tab(page, 'Capture').waitFor()
    await context.close()
  })
})

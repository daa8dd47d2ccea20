/*
 * Crashes the appliance, switches tabs, reloads pages and holds answers back, then checks that the
 * screens settle on what the appliance reports. The appliance runs as a child process that can be
 * killed and started again on the same port and data folder, while the app's server, the other
 * emulators and the browser last for the whole run. Each test makes its own session and a fresh
 * browser context. After each test the contexts are closed, and an appliance left dead is started
 * again.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page, Route } from 'playwright-core'
import { launchBrowser, PHONE } from './browser'
import { type ServedApp } from './serve'
import { startAroundAppliance } from './system'
import { applianceCalls, capturedSide, normalizedSide } from './sides'
import type { RunningEmulator } from '../emulator/index'
import { spawnEmulator, type ChildEmulator } from '../emulator/test-helpers'
import { RELEASES } from '../emulator/lookup/catalog'
import { liveFrames, painted, waitFor } from './helpers'
import { patience } from '../scripts/patience.mjs'

// What the user meets when the appliance goes away and comes back, or a tab is left mid-request:
// the screens show what the appliance holds, by themselves.

const DEV_APPLIANCE = 'PlatterHub-dev01'
const SIDE_SECONDS = 20
/**
 * Time the screens get to recover once the appliance is back, with no tap or reload to help them.
 */
const BACK_WITHIN_MS = patience(20_000)

const bar = (page: Page) => page.locator('.v-bottom-navigation')
const tab = (page: Page, name: string) => bar(page).getByRole('link', { name }).or(bar(page).getByRole('button', { name })).first()
const pane = (page: Page, title: string) =>
  page.locator('.navigation-stack__pane:not([inert])').filter({ has: page.getByRole('heading', { name: title, exact: true }) })

/** Holds the answers to requests that match until released; `arrived` resolves once one is held. */
async function hold(page: Page, match: (url: URL) => boolean) {
  // Every matching request is kept, whatever its method, and stays unanswered until `release`
  // runs.
  const held: Route[] = []
  let arrived!: () => void
  const first = new Promise<void>((done) => (arrived = done))
  // Kept under a name because `release` must hand the same function to `unroute` to remove this
  // route and no other.
  const handler = (route: Route) => {
    held.push(route)
    arrived()
  }
  await page.route(match, handler)
  // The race turns a request that never comes into a clear error after the time limit. `unref`
  // keeps the timer from holding the process open, and once the request has arrived the late
  // rejection has no effect.
  return {
    arrived: Promise.race([
      first,
      new Promise<never>((_, fail) => setTimeout(() => fail(new Error('the held request was never sent')), patience(15_000)).unref()),
    ]),
    async release() {
      // The route goes first, so that new requests pass straight through while the held ones are
      // let go. `splice(0)` empties the list, so a second release finds nothing, and a route that
      // can no longer continue is ignored.
      await page.unroute(match, handler)
      for (const route of held.splice(0)) await route.continue().catch(() => undefined)
    },
  }
}

describe('fresh state after outages, tab switches and reloads', () => {
  let dataDir: string
  let port: number
  let appliance: ChildEmulator
  let others: RunningEmulator
  let app: ServedApp
  let browser: Browser
  let api: string
  let call: ReturnType<typeof applianceCalls>
  const contexts: BrowserContext[] = []

  // Reuses the data folder and the port: sessions made before a crash can be read again, and the
  // address the page has selected stays right.
  const startAppliance = async () => {
    appliance = await spawnEmulator(dataDir, ['--speed', '20', '--side-seconds', String(SIDE_SECONDS)], port)
  }

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'platterhub-refresh-'))
    // Restarted on the same port after each outage, so taken from outside the ephemeral range.
    appliance = await spawnEmulator(dataDir, ['--speed', '20', '--side-seconds', String(SIDE_SECONDS)], 'lasting')
    api = appliance.appliance
    port = appliance.port
    call = applianceCalls(api)
    ;({ others, app } = await startAroundAppliance(dataDir, port))
    browser = await launchBrowser()
  }, patience(60_000))
  // A process that ended by itself has an exit code and one that was killed has a signal code;
  // while it runs both are null. Either one therefore means that the appliance must be started
  // again.
  afterEach(async () => {
    for (const c of contexts.splice(0)) await c.close().catch(() => undefined)
    // A test that cut the appliance off leaves it running again for the next one.
    if (appliance.proc.exitCode !== null || appliance.proc.signalCode !== null) await startAppliance()
  })
  afterAll(async () => {
    // The data folder goes last, after the processes that were given it have been stopped. The
    // optional calls cover a setup that failed halfway.
    await browser?.close().catch(() => undefined)
    await appliance?.crash()
    await app?.close()
    await others?.close()
    if (dataDir) await rm(dataDir, { recursive: true, force: true })
  })

  /** A fresh browser profile with the development appliance selected, on the given tab. */
  async function selected(tabName: 'Capture' | 'Listen') {
    // A new context has empty storage, so no appliance selection is carried over from another
    // test. It is listed at once, so that it gets closed even if a step below fails.
    const context = await browser.newContext({ viewport: PHONE })
    contexts.push(context)
    const page = await context.newPage()
    page.setDefaultTimeout(patience(15_000))
    const pageErrors: string[] = []
    page.on('pageerror', (e) => pageErrors.push(String(e)))
    await page.goto(app.url)
    await page.getByText(DEV_APPLIANCE).waitFor()
    await page.getByRole('button', { name: 'Select' }).click()
    await tab(page, tabName).click()
    return { page, pageErrors }
  }

  it('a reload while the appliance is off: the list says it could not be read, and fills by itself once the appliance is back (mended: it stayed empty until the tab was left)', async () => {
    await call('POST', '/sessions', { title: 'Survivor' })
    const { page, pageErrors } = await selected('Capture')
    await pane(page, 'Captures').getByText('Survivor', { exact: true }).waitFor()
    // Only the appliance goes down. The app comes from another server, so the reload still loads
    // the page, which then cannot read the list.
    await appliance.crash()
    await page.reload()
    const errors = page.locator('.app-errors')
    await errors.getByText('Your PlatterHub might be asleep.').waitFor()
    await errors.getByRole('button', { name: 'Close' }).click()
    const captures = pane(page, 'Captures')
    await captures.getByText('The sessions could not be loaded.').waitFor()
    await captures.getByRole('button', { name: 'Try again' }).waitFor()
    await startAppliance()
    // Nothing is tapped after the restart, not even "Try again": the list has to fill by itself.
    await captures.getByText('Survivor', { exact: true }).waitFor({ timeout: BACK_WITHIN_MS })
    expect(await captures.getByText('The sessions could not be loaded.').count()).toBe(0)
    expect(pageErrors).toEqual([])
  }, 90_000)

  it('the track manager left for another tab while the session is read again comes back with its track list, never asking for a session "null" (mended)', async () => {
    const { id } = await call('POST', '/sessions', { title: 'Tab Switch' })
    await normalizedSide(api, id, SIDE_SECONDS)
    const lookup = others.urls.lookup
    let release: number | null = null
    for (const r of RELEASES) {
      const tracks = ((await (await fetch(`${lookup}/tracks/${r.id}`)).json()).data ?? []) as { position: string }[]
      // One track on side A is enough here; its length does not matter, as no markers are laid.
      if (tracks.some((t) => /^A/.test(t.position))) {
        release = r.id
        break
      }
    }
    expect(release).not.toBeNull()
    await call('PUT', `/sessions/${id}/release_version`, { release_version: await (await fetch(`${lookup}/releases/${release}`)).json() })

    const { page, pageErrors } = await selected('Capture')
    const asked: string[] = []
    // Collects the path of every request from here on, to be searched for "/null" at the end.
    page.on('request', (r) => asked.push(new URL(r.url()).pathname))
    await pane(page, 'Captures').locator('.sessions__card').filter({ hasText: 'Tab Switch' }).getByRole('button', { name: 'Open' }).click()
    await pane(page, 'Session').locator('.session__side[data-side="A"]').getByRole('button', { name: 'Tracks' }).click()
    const tracks = pane(page, 'Side A Tracks')
    await tracks.getByText(/Found \d+ tracks on Discogs\./).waitFor()

    // Back on the capture tab the session is read again; its answer is held while the screens come back.
    const session = await hold(page, (url) => url.port === String(port) && url.pathname === `/sessions/${id}`)
    await tab(page, 'Listen').click()
    await page.getByRole('heading', { name: 'Playback' }).waitFor()
    await tab(page, 'Capture').click()
    await session.arrived
    // Seen while the answer is still held: the screen has to come back before the session has been
    // read again.
    await tracks.getByRole('heading', { name: 'Side A Tracks' }).waitFor()
    await session.release()
    await tracks.getByText(/Found \d+ tracks on Discogs\./).waitFor()
    await tracks.locator('.audio-editor').waitFor()
    expect(asked.filter((p) => p.includes('/null'))).toEqual([])
    expect(pageErrors).toEqual([])
  }, 240_000)

  it('the Recorder on a fresh start shows Bypass neither on nor off until the appliance has said, then as it is (mended: it showed on)', async () => {
    const { id } = await call('POST', '/sessions', { title: 'Switches' })
    // The relay on: the analog bypass is off.
    await call('PUT', '/state', { relay: true })
    const { page } = await selected('Capture')
    await pane(page, 'Captures').locator('.sessions__card').filter({ hasText: 'Switches' }).getByRole('button', { name: 'Open' }).click()
    await pane(page, 'Session').locator('.session__title', { hasText: 'Switches' }).waitFor()
    // Held only after the session screen is up and before the Recorder opens, so it is the
    // Recorder's reading of the state that waits.
    const state = await hold(page, (url) => url.port === String(port) && url.pathname === '/state')
    await pane(page, 'Session').getByRole('button', { name: 'Add side' }).click()
    const bypass = page.locator('.recorder').getByRole('button', { name: 'Bypass' })
    await state.arrived
    // A missing attribute means neither pressed nor unpressed, whereas "false" would already claim
    // that the bypass is off.
    expect(await bypass.getAttribute('aria-pressed')).toBeNull()
    expect(await bypass.isDisabled()).toBe(true)
    await state.release()
    // The relay was switched on above, so the true answer is "false". A button that simply started
    // as on would fail here.
    await expect.poll(() => bypass.getAttribute('aria-pressed')).toBe('false')
    expect(await bypass.isDisabled()).toBe(false)
    expect(id).toBeGreaterThan(0)
  }, 60_000)

  it('paused playback still has its Player after a reload', async () => {
    const { id } = await call('POST', '/sessions', { title: 'Paused Side' })
    await capturedSide(api, id, SIDE_SECONDS)
    const { page } = await selected('Listen')
    await page.locator(`.listen-sessions__card[data-session="${id}"]`).getByRole('button', { name: 'Play side A' }).click()
    const player = page.locator('.player')
    await player.getByText('Paused Side', { exact: false }).waitFor()
    await player.getByRole('button', { name: 'Pause' }).click()
    // The Play button appears only once the pause has taken effect, and the reload has to wait for
    // that.
    await player.getByRole('button', { name: 'Play', exact: true }).waitFor()
    await page.reload()
    await player.getByText('Paused Side', { exact: false }).waitFor({ timeout: BACK_WITHIN_MS })
    await player.getByRole('button', { name: 'Play', exact: true }).waitFor()
    // Stopped from outside the page, so the Player has to go because of the appliance's report and
    // not because of a tap.
    await call('DELETE', '/playback')
    await player.waitFor({ state: 'detached' })
  }, 120_000)

  it('Close: a refusal keeps the Player with the reason; an answer saying nothing plays closes it with no "not confirmed" notice (mended)', async () => {
    const { id } = await call('POST', '/sessions', { title: 'Closing Time' })
    await capturedSide(api, id, SIDE_SECONDS)
    const { page } = await selected('Listen')
    // The live channel passes through the test, which can hold back the appliance's report of the end.
    let holdEnd = false
    // The live channel is on the port after the appliance's own. Messages from the page still
    // reach the server by themselves; only the other direction is handled here.
    await page.routeWebSocket(
      (url) => url.port === String(port + 1),
      (ws) => {
        const server = ws.connectToServer()
        server.onMessage((message) => {
          // Drops just the playback reports that say nothing is playing, and only while `holdEnd`
          // is set. Everything else is passed on unchanged.
          if (holdEnd && typeof message === 'string' && message.includes('"playback"') && message.includes('"playable":null')) return
          ws.send(message)
        })
      },
    )
    // The WebSocket route applies only to connections opened after it was set, so the page has to
    // connect anew.
    await page.reload()
    await page.getByRole('heading', { name: 'Playback' }).waitFor()
    await page.locator(`.listen-sessions__card[data-session="${id}"]`).getByRole('button', { name: 'Play side A' }).click()
    const player = page.locator('.player')
    await player.getByText('Closing Time', { exact: false }).waitFor()
    // Paused, so that the fast clock of the emulator does not play the side to its end meanwhile.
    await player.getByRole('button', { name: 'Pause' }).click()
    await player.getByRole('button', { name: 'Play', exact: true }).waitFor()

    const origin = new URL(app.url).origin
    // The app and the appliance have different origins. The preflight needs an answer that allows
    // DELETE, and the refusal needs the origin header, or the browser would keep its message from
    // the app.
    const refuse = (route: Route) =>
      route.request().method() === 'OPTIONS'
        ? route.fulfill({
            status: 204,
            headers: { 'access-control-allow-origin': origin, 'access-control-allow-methods': 'DELETE', 'access-control-allow-headers': '*' },
          })
        : route.fulfill({
            status: 500,
            contentType: 'application/json',
            headers: { 'access-control-allow-origin': origin },
            body: JSON.stringify({ message: 'The DAC is busy.' }),
          })
    const playbackPath = (url: URL) => url.port === String(port) && url.pathname === '/playback'
    await page.route(playbackPath, refuse)
    await player.getByRole('button', { name: 'Close' }).click()
    await page.getByText('The DAC is busy.').waitFor()
    // Past the app's 5 s wait for the appliance to confirm the stop: time itself is what is tried.
    await page.waitForTimeout(5500)
    expect(await player.count()).toBe(1)
    await page.unroute(playbackPath, refuse)

    // With the report of the end held back, the answer to the DELETE request is all that can close
    // the Player.
    holdEnd = true
    await player.getByRole('button', { name: 'Close' }).click()
    // The 2 seconds are shorter than the app's own 5 second wait, so closing only when that wait
    // runs out would fail.
    await player.waitFor({ state: 'detached', timeout: patience(2000) })
    await page.waitForTimeout(5500)
    expect(await page.getByText('The PlatterHub did not confirm that playback stopped.').count()).toBe(0)
  }, 90_000)

  it('a Player closed while the appliance was off does not come back with it (mended: a frozen Player came back)', async () => {
    const { id } = await call('POST', '/sessions', { title: 'Gone Quiet' })
    await capturedSide(api, id, SIDE_SECONDS)
    const { page } = await selected('Listen')
    await page.locator(`.listen-sessions__card[data-session="${id}"]`).getByRole('button', { name: 'Play side A' }).click()
    const player = page.locator('.player')
    await player.getByText('Gone Quiet', { exact: false }).waitFor()
    // Crashed before Close is tapped, so the stop request cannot be answered.
    await appliance.crash()
    await player.getByRole('button', { name: 'Close' }).click()
    const errors = page.locator('.app-errors')
    await errors.waitFor()
    // Starts listening before the restart, so that the first frames of the new channel are not
    // missed.
    const frames = liveFrames(page)
    await startAppliance()
    await errors.waitFor({ state: 'detached', timeout: BACK_WITHIN_MS })
    expect(await player.count()).toBe(0)
    // The channel comes back too, and the appliance, restarted, reports that it plays nothing.
    await waitFor(() => frames.some((f) => f.includes('"playback"')), 'a playback report on the new live channel', BACK_WITHIN_MS)
    // The report has arrived but may not be drawn yet. The count is taken again after painting,
    // because a Player brought back by the report would show only then.
    await painted(page)
    expect(await player.count()).toBe(0)
    await page.getByRole('heading', { name: 'Playback' }).waitFor()
  }, 90_000)
})

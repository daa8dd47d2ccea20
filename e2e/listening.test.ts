/*
 * Exercises listening and the online service in a browser against emulated counterparts: joining
 * and searching drops, playing a captured side, syncing a session and sending an issue report. One
 * system serves all the tests, while each opens and closes its own browser context, so accounts
 * and sessions created on the emulators outlast the test that made them. Captures are prepared
 * through the appliance's interface, and the browser then shows what became of them. Accessibility
 * checks run at many of the screens on the way, and pictures are taken if a folder is set.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { picture } from '../emulator/test-helpers'
import { startSystem, type System } from './system'
import { until } from './wait'
import { checkA11y } from './axe'
import { applianceCalls, pane, settled, tab, typeInto } from './helpers'
import { patience } from '../scripts/patience.mjs'

const DEV_APPLIANCE = 'PlatterHub-dev01'
/**
 * When this is unset, shot returns at once and no folder is created.
 */
const SHOTS = process.env.SHOTS_DIR

async function shot(page: Page, name: string) {
  if (!SHOTS) return
  // Let slides and fades settle, so the picture shows the screen as the user sees it.
  await settled(page)
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) })
}

/**
 * Goes from the first screen to the tab bar, whose appearance tells the caller that the tabs can
 * be used.
 */
async function select(page: Page) {
  await page.getByText('Connect a PlatterHub').waitFor()
  await page.getByText(DEV_APPLIANCE).waitFor()
  await page.getByRole('button', { name: 'Select' }).click()
  await page.locator('.v-bottom-navigation').waitFor()
}

/**
 * Takes a path on the appliance and, through applianceCalls, throws on a refusal, so callers need
 * not check the status.
 */
const api = (system: System, method: string, p: string, body?: unknown) => applianceCalls(system.emulator.urls.appliance)(method, p, body)

/**
 * Reads the whole job list on each poll; find gives undefined until the entry with this id is
 * marked completed, which keeps the polling going.
 */
async function jobDone(system: System, id: number) {
  return until(async () => ((await api(system, 'GET', '/jobs')).data as any[]).find((j) => j.id === id && j.completed))
}

/** A captured side of a new session, made through the appliance's own interface. */
async function capturedSession(system: System, title: string, seconds: number) {
  // Recording runs between the two capture calls, so the pause in the middle decides the length.
  // The appliance runs SPEED times faster than the clock: 3 seconds of audio take 3 / 4 × 1000 =
  // 750 ms.
  const session = await api(system, 'POST', '/sessions', { title })
  await api(system, 'POST', '/captures/record', { session_id: session.id, side: 'A' })
  await new Promise((r) => setTimeout(r, (seconds / SPEED) * 1000))
  await api(system, 'POST', '/captures/stop', {})
  return session
}

/**
 * Read by capturedSession above only when a test calls it, by which time this constant is set. The
 * same value goes to startSystem; if the two differed, captures would get the wrong length.
 */
const SPEED = 4

describe('listening and the online service', () => {
  let system: System

  beforeAll(async () => {
    if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true })
    system = await startSystem({ speed: SPEED })
  })
  afterAll(async () => {
    await system?.close()
  })

  it('registers, searches drops with the new bearer, plays a side, restores at once and unlinks for good', async () => {
    const { page, context } = await system.open()
    const searches: (string | null)[] = []
    const meRequests: string[] = []
    // Registered before the first click so that no request is missed. The listener belongs to the
    // page and goes on collecting after a reload.
    page.on('request', (r) => {
      if (r.url().includes('/api/expeditions')) searches.push(r.headers()['authorization'] ?? null)
      if (r.url().includes('nc/api/me')) meRequests.push(r.url())
    })
    await select(page)
    await page.getByRole('button', { name: 'Connect Needlecast' }).waitFor()
    await shot(page, 'connect')
    await checkA11y(page, 'online service: connect')
    await page.getByRole('button', { name: 'Connect Needlecast' }).click()
    const signOn = pane(page).locator('.sign-on')
    await signOn.getByText('Already have an account?').waitFor()
    const join = signOn.getByRole('button', { name: 'JOIN NEEDLECAST' })
    expect(await join.isDisabled()).toBe(true)
    await typeInto(signOn.getByLabel('Name', { exact: true }), 'Rita Rpm')
    // The space is deliberate: it breaks the username rule and brings up the message awaited
    // below.
    await typeInto(signOn.getByLabel('Username'), 'rita rpm')
    await typeInto(signOn.getByLabel('E-mail'), 'rita@example.com')
    await signOn.getByText('Letters and numbers only, please.').waitFor()
    await checkA11y(page, 'online service: join with a wrong username')
    await typeInto(signOn.getByLabel('Username'), 'ritarpm')
    await typeInto(signOn.getByLabel('Password', { exact: true }), 'turn-table9')
    await shot(page, 'register')
    await join.click()

    const listen = pane(page).locator('.listen')
    await listen.getByPlaceholder('Search').waitFor()
    await listen.locator('.drop-listing').first().waitFor()
    await shot(page, 'listen')
    await checkA11y(page, 'online service: drops')
    // The length is checked first because every() is true for an empty list.
    expect(searches.length).toBeGreaterThan(0)
    expect(searches.every((h) => h && /^Bearer \d+\|\S+$/.test(h))).toBe(true)
    // Kept without its scheme for two later checks: local storage must not contain it, and the
    // reloaded page must send it again.
    const token = searches[0]!.slice('Bearer '.length)

    await listen.getByPlaceholder('Search').fill('desert')
    await listen.getByRole('button', { name: 'Search' }).click()
    // The full list may still be showing right after the click, so this polls until the search has
    // narrowed it to one drop.
    await until(async () => (await listen.locator('.drop-listing').count()) === 1)
    const card = listen.locator('.drop-listing')
    await card.getByText('Desert Static').waitFor()
    expect(await card.locator('.v-chip').allTextContents()).toEqual(['Side A', 'Side B', 'Side C'])
    await card.locator('.v-chip', { hasText: 'Side A' }).click()

    const player = page.locator('.player')
    await player.locator('.player__album', { hasText: 'Desert Static' }).waitFor()
    expect(await player.locator('.player__title').textContent()).toBe('Side A')
    // An image that failed to load is also complete, so the natural width is needed to show that
    // the cover has arrived.
    await page.waitForFunction(() => {
      const img = document.querySelector('.player__cover img') as HTMLImageElement | null
      return !!img && img.complete && img.naturalWidth > 0
    })
    const position = () => player.getByRole('progressbar', { name: 'Position' }).getAttribute('aria-valuenow').then(Number)
    await player.getByRole('progressbar', { name: 'Position' }).waitFor()
    const first = await position()
    // A later reading above the first one shows that playback moves, not merely that the bar is
    // there.
    await until(async () => (await position()) > first)
    await shot(page, 'player')
    await checkA11y(page, 'player')
    await player.getByRole('button', { name: 'Pause' }).click()
    await player.getByRole('button', { name: 'Play' }).waitFor()
    const paused = await player.locator('.player__offset').textContent()
    // The offset has to stay the same through 1.5 seconds of real time, which would let a running
    // player move on.
    await new Promise((r) => setTimeout(r, 1500))
    expect(await player.locator('.player__offset').textContent()).toBe(paused)
    await player.getByRole('button', { name: 'Close' }).click()
    await player.waitFor({ state: 'detached' })

    // The token rests only in the secure store, never in clear.
    const kept = await page.evaluate(() => JSON.stringify({ ...localStorage }))
    // Finding the username shows that the account really is in this dump, which gives the next
    // check its meaning.
    expect(kept).toContain('ritarpm')
    expect(kept).not.toContain(token)

    await page.reload()
    await pane(page).locator('.listen').getByPlaceholder('Search').waitFor()
    // Restored without waiting for the appliance: beside it, one check that the account is still linked.
    expect(meRequests.length).toBeLessThanOrEqual(1)
    await until(() => searches.length > 2)
    // The latest search carries the same bearer as before the reload, so the session was restored
    // and not signed on anew.
    expect(searches.at(-1)).toBe(`Bearer ${token}`)

    await pane(page).getByRole('button', { name: 'Menu' }).click()
    const drawer = page.locator('.v-navigation-drawer')
    await drawer.getByRole('button', { name: 'Unlink @ritarpm' }).waitFor()
    await checkA11y(page, 'drawer of the online service')
    await drawer.getByRole('button', { name: 'Unlink @ritarpm' }).click()
    await page.getByRole('button', { name: 'Connect Needlecast' }).waitFor()
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('ritarpm')
    // A second reload shows that the unlinking lasts and is not just the state of the open page.
    await page.reload()
    await page.getByRole('button', { name: 'Connect Needlecast' }).waitFor()
    expect(await pane(page).locator('.listen').count()).toBe(0)

    // Signing in again: a wrong password is answered under the e-mail field, the right one links.
    await page.getByRole('button', { name: 'Connect Needlecast' }).click()
    const again = pane(page).locator('.sign-on')
    await again.getByRole('link', { name: 'Sign In' }).click()
    const login = again.locator('.login-form')
    await login.getByLabel('E-mail').fill('rita@example.com')
    await login.getByLabel('Password').fill('wrong-pass1')
    // The refused attempt submits with Enter and the accepted one with the button, so both ways
    // are exercised.
    await login.getByLabel('Password').press('Enter')
    await login.getByText('These credentials do not match our records.').waitFor()
    await checkA11y(page, 'online service: sign in refused')
    await login.getByLabel('Password').fill('turn-table9')
    await login.getByRole('button', { name: 'SIGN IN' }).click()
    await pane(page).locator('.listen').getByPlaceholder('Search').waitFor()
    // Waits for a search with a well-formed bearer that differs from the first one: signing in
    // again must bring a new token. The fallback to '' covers a request that had no such header.
    await until(() => searches.at(-1) !== `Bearer ${token}` && /^Bearer \d+\|/.test(searches.at(-1) ?? ''))
    await context.close()
  })

  it('plays a captured side from the Listen tab; the Player closes when the appliance reports the end', async () => {
    // The capture is over before the window opens, so no Recorder lies over the tabs. The sync
    // test captures with its window open and has to leave the Recorder first.
    await capturedSession(system, 'Short Spin', 3)
    const { page, context } = await system.open()
    await select(page)
    await tab(page, 'Listen').click()
    const list = pane(page).locator('.listen-sessions')
    const card = list.locator('.listen-sessions__card', { hasText: 'Short Spin' })
    await card.getByText('CAPTURE').waitFor()
    await shot(page, 'listen-sessions')
    await checkA11y(page, 'listen: captured sessions')
    await card.getByRole('button', { name: 'Play side A' }).click()
    const player = page.locator('.player')
    await player.locator('.player__album', { hasText: 'Short Spin' }).waitFor()
    // Nothing is clicked here: the Player must close by itself once the short side has played out.
    await player.waitFor({ state: 'detached', timeout: patience(30000) })
    await list.waitFor()
    await context.close()
  })

  it('syncs a normalised session with a cover from its service button; reopening lists the synced files', async () => {
    const { page, context } = await system.open()
    await select(page)
    // Link through the hidden control: the appliance already holds an account.
    const account = await api(system, 'POST', '/nc/api/register', {
      name: 'Syd Sync',
      username: 'sydsync',
      email: 'syd@example.com',
      password: 'spin-it-7',
      device: 'PlatterHub-dev01',
    })
    // Registering only returns a token; this call makes the appliance hold the account, which the
    // button clicked next relies on.
    await api(system, 'PUT', '/nc-auth/token', { token: account.token })
    await page.getByRole('button', { name: 'Use the account this PlatterHub holds' }).click()
    await pane(page).locator('.listen').waitFor()

    const session = await capturedSession(system, 'Sync Road', 3)
    // The window follows a capture made elsewhere in a Recorder over its screen, left by Back.
    const recorder = page.locator('.recorder')
    await recorder.getByRole('button', { name: 'Back' }).click()
    await recorder.waitFor({ state: 'detached' })
    // Three jobs in a row, each awaited because the next one works on its result. The trim to 2.5
    // stays within the 3 seconds captured, and normalising comes last so that it takes the trimmed
    // side.
    await jobDone(system, (await api(system, 'POST', `/sessions/${session.id}/recordings/A/post_capture`)).job.id)
    await jobDone(system, (await api(system, 'POST', `/sessions/${session.id}/recordings/A/trim`, { from: 0, to: 2.5 })).job.id)
    await jobDone(system, (await api(system, 'POST', `/sessions/${session.id}/normalizations`)).job.id)
    const form = new FormData()
    form.append('image', new Blob([picture('mjpeg', 32, 32)]), 'c.jpg')
    // Uses fetch directly because api sends JSON. No content type is set, since fetch has to add
    // the multipart boundary itself.
    const uploaded = await fetch(`${system.emulator.urls.appliance}/sessions/${session.id}/image`, { method: 'POST', body: form })
    expect(uploaded.status).toBe(200)

    await tab(page, 'Capture').click()
    const cardOf = pane(page).locator('.sessions__card').filter({ hasText: 'Sync Road' })
    await cardOf.getByRole('button', { name: 'Open Sync Road' }).click()
    await pane(page).locator('.session__title', { hasText: 'Sync Road' }).waitFor()
    await pane(page).getByRole('button', { name: 'Sync', exact: true }).click()
    const sync = pane(page).locator('.sync-manager')
    await sync.getByText("This drop hasn't been synced yet.").waitFor()
    await shot(page, 'sync')
    await checkA11y(page, 'sync')
    await sync.getByRole('button', { name: 'Sync Now' }).click()
    await page.getByText('This will upload your audio sides (flac) to Needlecast.').waitFor()
    await checkA11y(page, 'sync confirmation')
    // The confirmation's button has the same name as the one beneath it, so the search is limited
    // to the active overlay.
    await page.locator('.v-overlay--active').getByRole('button', { name: 'Sync Now' }).click()
    // The job is done only once it reports so: the drop id is written just before that.
    const job = await until(async () => {
      // The job was started by the browser, so its id is not known here and it is found by name.
      // Returning null while it runs keeps the polling going.
      const found = ((await api(system, 'GET', '/jobs')).data as any[]).find((j) => j.name === 'needlecast_sync')
      return found?.completed ? found : null
    })
    // A completed job may still carry an error, so both fields are compared.
    expect(job).toMatchObject({ completed: true, error: null })
    const synced = await api(system, 'GET', `/sessions/${session.id}`)
    await until(async () => !(await sync.getByRole('button', { name: 'Sync Now' }).isDisabled()))

    await sync.getByRole('button', { name: 'Back' }).click()
    await pane(page).locator('.session__title', { hasText: 'Sync Road' }).waitFor()
    // Without this wait, the locator below could match the old sync screen while it is still
    // leaving.
    await page.locator('.sync-manager').waitFor({ state: 'detached' })
    await pane(page).getByRole('button', { name: 'Sync', exact: true }).click()
    const again = pane(page).locator('.sync-manager')
    await again.getByText(`#${synced.drop_id}`).waitFor()
    await again.getByText('Side A.flac').waitFor()
    await again.getByText('Synced').waitFor()
    // count() does not wait, so it comes after the file and its state are on screen. The uploaded
    // cover must not be listed as a file of its own.
    expect(await again.getByText('cover.jpg').count()).toBe(0)
    await shot(page, 'sync-done')
    await checkA11y(page, 'sync with synced files')
    await context.close()
  })

  it('keeps a cancelled report as a draft and sends it with masked diagnostics and no credential', async () => {
    const { page, context } = await system.open()
    const reportHeaders: Record<string, string>[] = []
    page.on('request', (r) => {
      // Only POSTs to the report address are kept; the headers of other traffic would spoil the
      // count and the checks at the end.
      if (r.url().startsWith(system.emulator.urls.report) && r.method() === 'POST') reportHeaders.push(r.headers())
    })
    await select(page)
    await tab(page, 'Listen').click()
    await pane(page).getByRole('button', { name: 'Menu' }).click()
    await page.locator('.v-navigation-drawer').getByRole('button', { name: 'Report' }).click()
    const report = page.locator('.report')
    await report.locator('[data-section="config"]').waitFor()
    expect(await report.locator('[data-section="config"]').textContent()).not.toContain('emulated-wifi-secret')
    await report.getByLabel('Message').fill('The hum starts on side B.')
    await shot(page, 'report')
    await checkA11y(page, 'issue report')
    await report.getByRole('button', { name: 'Cancel' }).click()
    await report.waitFor({ state: 'detached' })

    // The drawer is still open beneath the closed report.
    await page.locator('.v-navigation-drawer').getByRole('button', { name: 'Report' }).click()
    // Polls because the draft may be put back a moment after the form appears.
    await until(async () => (await page.locator('.report').getByLabel('Message').inputValue()) === 'The hum starts on side B.')
    // Sending waits for this section, since the received report is expected to contain its output.
    await page.locator('.report [data-section="uname"]').waitFor()
    await page.locator('.report').getByRole('button', { name: 'SEND' }).click()
    await page.locator('.report').getByRole('button', { name: 'SENT' }).waitFor()
    await page.locator('.report').waitFor({ state: 'detached' })

    const dir = path.join(system.dataDir, 'report')
    // The report is read from disk, as the receiving end stored it; find gives undefined until a
    // matching file is there.
    const file = await until(() => fs.readdirSync(dir).find((f) => f.startsWith('report-')))
    const text = fs.readFileSync(path.join(dir, file), 'utf8')
    const received = JSON.parse(text)
    expect(received.message).toBe('The hum starts on side B.')
    expect(received.report.uname.stdout).toBeTruthy()
    expect(received.report.config.network.wifi_password).toBe('********')
    // Searches the raw file, so the password would be noticed anywhere in it and not just in the
    // masked field.
    expect(text).not.toContain('emulated-wifi-secret')
    // Exactly one POST: cancelling the first form sent nothing.
    expect(reportHeaders).toHaveLength(1)
    // Playwright gives header names in lower case, so these are compared in lower case too.
    expect(Object.keys(reportHeaders[0])).not.toContain('phpin')
    expect(Object.keys(reportHeaders[0])).not.toContain('authorization')
    // The draft must be gone from local storage once the report is sent.
    expect(await page.evaluate(() => localStorage.length && JSON.stringify({ ...localStorage }))).not.toContain('The hum starts')
    await context.close()
  })
})

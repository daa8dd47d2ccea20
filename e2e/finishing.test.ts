/*
 * Tests the one-tap finishing of captured sides: post-capture, trim, track markers and file
 * generation, run by the page as a queue. Sessions are prepared through the appliance's API, the
 * page is then started on them, and its requests are recorded so that the order and the number of
 * steps can be compared with what the appliance holds afterwards. The first suite covers a plain
 * run, a side that does not fit its release, and a second tab. The second runs the appliance as a
 * process of its own, so that it can be killed and restarted while the queue is working.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { startAroundAppliance, startSystem, type System } from './system'
import { launchBrowser, PHONE } from './browser'
import type { ServedApp } from './serve'
import type { RunningEmulator } from '../emulator/index'
import { spawnEmulator, type ChildEmulator } from '../emulator/test-helpers'
import { RELEASES } from '../emulator/lookup/catalog'
import { sideLayout } from '../emulator/appliance/audio'
import { applianceCalls, capturedSide } from './sides'
import { pane, tab, waitFor } from './helpers'
import { checkA11y } from './axe'
import { patience } from '../scripts/patience.mjs'

// Two tracks and one gap on the synthetic side; the release lists them with lengths a second or so off.
const SIDE_SECONDS = 200
/**
 * Must differ from the ids already in the catalogue, or addRelease would take the release for
 * present and add nothing. The id after it is used for the release that does not fit.
 */
const RELEASE_ID = 399101

/**
 * Changes the shared catalogue array in place. Both suites call it, and the guard keeps the second
 * call from adding a duplicate.
 */
function addRelease() {
  if (RELEASES.some((r) => r.id === RELEASE_ID)) return
  const { tracks } = sideLayout(SIDE_SECONDS)
  const clock = (s: number) => `${Math.floor(s / 60)}:${String(Math.round(s % 60)).padStart(2, '0')}`
  const base = RELEASES.find((r) => r.id === 340001)!
  // The other fields come from an existing release. A1 is listed a second longer than it runs, and
  // B1 lies on the other side, so it must not turn up among the markers of side A.
  RELEASES.push({
    ...base,
    id: RELEASE_ID,
    tracks: [
      { id: 1, position: 'A1', title: 'Opening Groove', duration: clock(tracks[0].end - tracks[0].start + 1) },
      { id: 2, position: 'A2', title: 'Closing Groove', duration: clock(tracks[1].end - tracks[1].start) },
      { id: 3, position: 'B1', title: 'Flip', duration: '3:00' },
    ],
  })
}

/** Which finishing steps the page asked for, per side ("12/A"). */
function stepsAsked(page: Page) {
  // Goes on filling for as long as the page lives, through a reload too, so a test asks for it
  // before the first tap and reads it at the end.
  const asked: Record<string, string[]> = {}
  page.on('request', (r) => {
    // Reading requests are left out, as they ask for no step.
    if (r.method() !== 'POST' && r.method() !== 'PUT') return
    const path = new URL(r.url()).pathname
    // Two path shapes count: /sessions/12/recordings/A/trim gives the step trim, while
    // /sessions/12/A/tracks has no third group and counts as markers, or as generate when /process
    // follows.
    const m = /\/sessions\/(\d+)\/recordings\/([A-Z])\/(post_capture|trim)$/.exec(path) ?? /\/sessions\/(\d+)\/([A-Z])\/tracks(\/process)?$/.exec(path)
    if (!m) return
    const step = m[3] === undefined ? 'markers' : m[3] === '/process' ? 'generate' : m[3]
    ;(asked[`${m[1]}/${m[2]}`] ??= []).push(step)
  })
  return asked
}

async function selectAndCapture(page: Page) {
  await page.getByText('PlatterHub-dev01').waitFor()
  const select = page.getByRole('button', { name: 'Select' })
  // count() does not wait, so it relies on the appliance's name being on the page already. Without
  // a Select button the step is skipped.
  if (await select.count()) await select.click()
  await tab(page, 'Capture').click()
}

/**
 * Prepares a session through the API alone, linked to the test release and with side A captured
 * but not processed further.
 */
async function sessionWithSide(api: string, title: string) {
  const call = applianceCalls(api)
  const session = await call('POST', '/sessions', { title })
  await call('PUT', `/sessions/${session.id}`, { id_discogs: RELEASE_ID })
  await capturedSide(api, session.id, SIDE_SECONDS)
  return session.id as number
}

/**
 * Reads the result from the appliance itself, so the checks do not depend on what the page claims.
 */
async function finishedOnAppliance(api: string, id: number) {
  const call = applianceCalls(api)
  const session = await call('GET', `/sessions/${id}`)
  const markers = (await call('GET', `/sessions/${id}/A/tracks`)).data as { title: string; offset: number; filenames?: string[] }[]
  return { state: session.recordings[0].state as string, seconds: session.recordings[0].seconds as number, markers }
}

describe('finishing a side with one tap', () => {
  let system: System
  let api: string

  beforeAll(async () => {
    addRelease()
    system = await startSystem({ speed: 200, syntheticSeconds: SIDE_SECONDS })
    api = system.emulator.urls.appliance
    // The format set here is the one the first test expects to find in the file names.
    await applianceCalls(api)('PUT', '/preferences', { captureSampleRate: 48, outputFormat: 'mp3-48-192' })
  })
  afterAll(async () => {
    await system?.close()
  })

  it(
    'goes from captured to named track files in the preferred format without a further tap, trimmed outside the music',
    async () => {
      const id = await sessionWithSide(api, 'One Tap')
      const { page, consoleErrors } = await system.open()
      page.setDefaultTimeout(patience(30000))
      // Set up before the page is used, so that no request of the run is missed.
      const asked = stepsAsked(page)
      await selectAndCapture(page)
      await pane(page, 'Captures').locator('.sessions__card').filter({ hasText: 'One Tap' }).getByRole('button', { name: 'Open' }).click()
      const side = pane(page, 'Session').locator('.session__side[data-side="A"]')
      await side.getByRole('button', { name: 'Finish this side' }).click()
      // Every wait says what it waits for.
      await side
        .locator('.finish-entry__step')
        .filter({ hasText: /Post-capture|Trimming|Fitting|Generating/ })
        .first()
        .waitFor()
      // The attribute joins session id and side in the same form as the keys of asked, for example
      // 12/A.
      await side.locator(`[data-finish="${id}/A"][data-stood="done"]`).waitFor({ timeout: patience(180000) })
      // An exact match: each step once and in this order.
      expect(asked[`${id}/A`]).toEqual(['post_capture', 'trim', 'markers', 'generate'])

      const held = await finishedOnAppliance(api, id)
      // The side is still trimmed and not normalized, so the tracks were generated without a
      // normalizing step.
      expect(held.state).toBe('trimmed')
      expect(held.markers.map((m) => m.title)).toEqual(['Opening Groove', 'Closing Groove'])
      expect(held.markers.every((m) => m.filenames?.[0]?.endsWith('.mp3'))).toBe(true)
      // The trim kept a margin before the music: the first track starts a little after the cut.
      const { tracks, leadIn } = sideLayout(SIDE_SECONDS)
      expect(held.markers[0].offset).toBeLessThan(1.5)
      // The layout counts from the start of the side and marker offsets from the cut, hence the
      // lead-in is subtracted. The second marker has to fall into the gap, give or take a second:
      // with a lead-in of 4 s and a gap from 100 to 104 s, between 95 and 101.
      expect(held.markers[1].offset).toBeGreaterThan(tracks[0].end - leadIn - 1)
      expect(held.markers[1].offset).toBeLessThan(tracks[1].start - leadIn + 1)
      await checkA11y(page, 'session with a finished side')
      expect(consoleErrors).toEqual([])
    },
    patience(300000),
  )

  it(
    'stops and asks, showing the side, when the side does not match the listed tracks; the track manager opens on the trimmed side (differs: tracks are made before normalising)',
    async () => {
      const call = applianceCalls(api)
      const id = await sessionWithSide(api, 'Wrong Release')
      // The release lists one long track on side A: the music runs far shorter.
      const base = RELEASES.find((r) => r.id === 340001)!
      RELEASES.push({ ...base, id: RELEASE_ID + 1, tracks: [{ id: 9, position: 'A1', title: 'Too Long', duration: '9:00' }] })
      // Replaces the link that sessionWithSide made to the fitting release, before the page gets
      // to see the session.
      await call('PUT', `/sessions/${id}`, { id_discogs: RELEASE_ID + 1 })
      const { page } = await system.open()
      page.setDefaultTimeout(patience(30000))
      const asked = stepsAsked(page)
      await selectAndCapture(page)
      await pane(page, 'Captures').locator('.sessions__card').filter({ hasText: 'Wrong Release' }).getByRole('button', { name: 'Open' }).click()
      const side = pane(page, 'Session').locator('.session__side[data-side="A"]')
      await side.getByRole('button', { name: 'Finish this side' }).click()
      const waiting = side.locator(`[data-finish="${id}/A"][data-stood="waiting"]`)
      await waiting.waitFor({ timeout: patience(120000) })
      expect(await waiting.textContent()).toContain('its listed tracks 9:00')
      // The mismatch stops the run after the trim: neither markers nor generation were asked for,
      // and the appliance holds no markers either.
      expect(asked[`${id}/A`]).toEqual(['post_capture', 'trim'])
      expect((await finishedOnAppliance(api, id)).markers).toEqual([])
      await waiting.getByRole('button', { name: 'Open in track manager' }).click()
      await pane(page, 'Side A Tracks').waitFor()
    },
    patience(300000),
  )

  it(
    'shows the queue another tab runs, learns of its progress and starts nothing itself',
    async () => {
      const id = await sessionWithSide(api, 'Two Tabs')
      const { page, context } = await system.open()
      page.setDefaultTimeout(patience(30000))
      await selectAndCapture(page)
      await pane(page, 'Captures').locator('.sessions__card').filter({ hasText: 'Two Tabs' }).getByRole('button', { name: 'Open' }).click()
      await pane(page, 'Session').locator('.session__side[data-side="A"]').getByRole('button', { name: 'Finish this side' }).click()
      // Opened in the same context, so the two tabs share their storage; a page in a context of
      // its own would not see it.
      const other = await context.newPage()
      other.setDefaultTimeout(patience(30000))
      // Attached before the tab loads the app, so a step asked for during start-up would be caught
      // as well.
      const askedThere = stepsAsked(other)
      await other.goto(system.app.url)
      await tab(other, 'Capture').click()
      await pane(other, 'Captures').locator('.finish-bar__queue').click()
      const queue = pane(other, 'Finishing')
      await queue.getByText('The queue runs in another window of this app').waitFor()
      await queue.locator(`[data-finish="${id}/A"][data-stood="done"]`).waitFor({ timeout: patience(180000) })
      // No finishing step was asked for by this tab, for this side or another.
      expect(askedThere).toEqual({})
    },
    patience(300000),
  )
})

describe('a queue of sides interrupted by a reload and by the appliance killed and restarted', () => {
  let dataDir: string
  let appliance: ChildEmulator | null = null
  let others: RunningEmulator
  let app: ServedApp
  let browser: Browser
  let api: string

  // The reset is passed on the first start alone. The restart leaves it out, so that the sessions
  // and jobs kept in dataDir are still there for the queue to continue with.
  const startAppliance = (port: number | 'lasting', reset: boolean) =>
    spawnEmulator(dataDir, ['--speed', '200', '--side-seconds', String(SIDE_SECONDS), ...(reset ? ['--reset'] : [])], port)

  beforeAll(async () => {
    addRelease()
    dataDir = await mkdtemp(join(tmpdir(), 'platterhub-finishing-'))
    appliance = await startAppliance('lasting', true)
    // The app and the other emulators are started around this port, so the restarted appliance has
    // to come back on it; this address then stays valid too.
    api = appliance.appliance
    ;({ others, app } = await startAroundAppliance(dataDir, appliance.port))
    browser = await launchBrowser()
    await applianceCalls(api)('PUT', '/preferences', { captureSampleRate: 48 })
  })
  afterAll(async () => {
    // Each step allows for a setup that stopped halfway. The directory is removed last, once the
    // processes using it have ended.
    await browser?.close().catch(() => undefined)
    if (appliance) await appliance.crash()
    await app?.close()
    await others?.close()
    if (dataDir) await rm(dataDir, { recursive: true, force: true })
  })

  it(
    'resumes where it stood after each, repeats no step that ended, and finishes every side',
    async () => {
      const created: number[] = []
      // Created one after another, because the order of the ids decides which side the queue takes
      // first.
      for (const title of ['Queue One', 'Queue Two', 'Queue Three']) created.push(await sessionWithSide(api, title))
      // Queued in the list's order, newest first.
      const ids = [...created].reverse()
      const context = await browser.newContext({ viewport: PHONE })
      const page = await context.newPage()
      page.setDefaultTimeout(patience(30000))
      const asked = stepsAsked(page)
      await page.goto(app.url)
      await selectAndCapture(page)
      await pane(page, 'Captures')
        .getByRole('button', { name: /Finish all ready sides \(3\)/ })
        .click()
      const queue = pane(page, 'Finishing')
      await queue.waitFor()
      await checkA11y(page, 'finishing queue')

      // A reload while the first side's trim runs on the appliance.
      await queue.locator(`[data-finish="${ids[0]}/A"][data-stood="trim"]`).waitFor({ timeout: patience(120000) })
      // The reload ends the page's running code while the appliance goes on with the trim. The
      // queue has to pick that job up again instead of sending a second one.
      await page.reload()
      await tab(page, 'Capture').click()
      await pane(page, 'Captures').locator('.finish-bar__queue').click()
      await pane(page, 'Finishing')
        .locator(`[data-finish="${ids[0]}/A"][data-stood="done"]`)
        .waitFor({ timeout: patience(180000) })

      // The appliance killed outright while the second side is under way, and started again on its port.
      await pane(page, 'Finishing')
        .locator(`[data-finish="${ids[1]}/A"]:is([data-stood="trim"], [data-stood="fit"], [data-stood="generate"])`)
        .waitFor({ timeout: patience(120000) })
      // Trim, fit and generate are all accepted as the moment to kill, since a short step could be
      // over before it is noticed.
      await appliance!.crash()
      // Seeing the pause before the restart proves that the page noticed the loss and did not
      // merely get through it unaware.
      await pane(page, 'Finishing')
        .getByText('Paused: waiting for the PlatterHub…')
        .waitFor({ timeout: patience(30000) })
      // The variable is replaced so that the clean-up stops the new process and not the one
      // already dead.
      appliance = await startAppliance(appliance!.port, false)

      for (const id of ids)
        await pane(page, 'Finishing')
          .locator(`[data-finish="${id}/A"][data-stood="done"]`)
          .waitFor({ timeout: patience(240000) })
      await pane(page, 'Finishing').getByText('3 of 3 sides finished').waitFor()
      for (const id of ids) {
        const held = await finishedOnAppliance(api, id)
        expect(held.state).toBe('trimmed')
        expect(held.markers.map((m) => m.title)).toEqual(['Opening Groove', 'Closing Groove'])
        expect(held.markers.every((m) => !!m.filenames?.length)).toBe(true)
      }
      // The reload repeated nothing; the kill repeats at most the step whose job it cut off.
      expect(asked[`${ids[0]}/A`]).toEqual(['post_capture', 'trim', 'markers', 'generate'])
      // The third side waits behind the one that was cut off, so its steps are asked for once
      // each.
      expect(asked[`${ids[2]}/A`]).toEqual(['post_capture', 'trim', 'markers', 'generate'])
      const cutOff = asked[`${ids[1]}/A`]
      // A Set keeps the order of first appearance, so a repeated step does not disturb the
      // comparison: post_capture, trim, trim, markers, generate still passes.
      expect([...new Set(cutOff)]).toEqual(['post_capture', 'trim', 'markers', 'generate'])
      // Four steps and at most one repeat.
      expect(cutOff.length).toBeLessThanOrEqual(5)
      // A finished queue stays in storage under a single key, so neither the reload nor the
      // restart has started another beside it.
      await waitFor(
        async () => (await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('finishQueue:')).length)) === 1,
        'the queue kept',
      )
      await context.close()
    },
    patience(600000),
  )
})

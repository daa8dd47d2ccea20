/*
 * Runs the whole app against the emulated system and checks that a release's track list is turned
 * into markers on a captured side. Setup adds a made-up release to the emulator's catalogue. The
 * test then prepares a session over HTTP, drives the page to the track manager, and reads the
 * outcome from the PUT body the page sends. Expected offsets come from the same side layout
 * function the emulator's audio module exports, so the test holds no hand-copied times for them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { sideLayout } from '../emulator/appliance/audio'
import { RELEASES } from '../emulator/lookup/catalog'
import { applianceCalls, normalizedSide } from './sides'
import { patience } from '../scripts/patience.mjs'

// Two tracks and one gap on the captured side; the release lists its second track as two that run
// into each other, so one boundary has no gap to find.
const SIDE_SECONDS = 200
const TITLE = 'Fit Road'
const RELEASE_ID = 399001
/**
 * Panes lower in the navigation stack stay in the document marked inert, so both the filter on
 * inert and the exact heading are needed to reach the one on screen.
 */
const pane = (page: Page, title: string) =>
  page.locator('.navigation-stack__pane:not([inert])').filter({ has: page.getByRole('heading', { name: title, exact: true }) })

describe('fitting the release onto a captured side', () => {
  let system: System
  let api: string
  let call: ReturnType<typeof applianceCalls>

  beforeAll(async () => {
    system = await startSystem({ speed: 200, syntheticSeconds: SIDE_SECONDS })
    api = system.emulator.urls.appliance
    call = applianceCalls(api)
    await call('PUT', '/preferences', { captureSampleRate: 48 })
    // A pressing whose listed lengths are a little long and a few seconds off, as listings are.
    const base = RELEASES.find((r) => r.id === 340001)!
    // The id and tracks must follow the spread to override the copied ones. The entry goes in
    // after the system has started, so the test relies on the catalogue array being read at
    // request time.
    RELEASES.push({
      ...base,
      id: RELEASE_ID,
      tracks: [
        { id: 91, position: 'A1', title: 'First Light', duration: '1:32' },
        { id: 92, position: 'A2', title: 'Second Wind', duration: '0:50' },
        { id: 93, position: 'A3', title: 'Third Step', duration: '0:52' },
        { id: 94, position: 'B1', title: 'Other Side', duration: '3:00' },
      ],
    })
  })
  afterAll(async () => {
    await system?.close()
  })

  it('asks before replacing the markers, lays one per listed track at the gaps in one PUT, and names the track to check', async () => {
    const session = await call('POST', '/sessions', { title: TITLE })
    await normalizedSide(api, session.id, SIDE_SECONDS)
    await call('PUT', `/sessions/${session.id}`, { id_discogs: RELEASE_ID })
    // This single old marker is what the question later counts as "1 marker", and its id is how
    // the test sees that it was replaced.
    await call('PUT', `/sessions/${session.id}/A/tracks`, { tracks: [{ id: 'A-Old', side: 'A', title: 'Old', offset: 50, duration: 0, position: 1 }] })
    const { tracks } = sideLayout(SIDE_SECONDS)
    const gapMiddle = (tracks[0].end + tracks[1].start) / 2

    const { page, consoleErrors } = await system.open()
    page.setDefaultTimeout(patience(30000))
    await page.getByText('PlatterHub-dev01').waitFor()
    await page.getByRole('button', { name: 'Select' }).click()
    await page
      .locator('.v-bottom-navigation')
      .getByRole('link', { name: 'Capture' })
      .or(page.locator('.v-bottom-navigation').getByRole('button', { name: 'Capture' }))
      .first()
      .click()
    await pane(page, 'Captures').locator('.sessions__card').filter({ hasText: TITLE }).getByRole('button', { name: 'Open' }).click()
    await pane(page, 'Session').locator('.session__side[data-side="A"]').getByRole('button', { name: 'Tracks' }).click()
    const manager = pane(page, 'Side A Tracks')
    // Waiting for the old marker shows that the manager has loaded the side's markers before the
    // fit is asked for.
    await manager.locator('[data-marker-id="A-Old"]').waitFor({ state: 'attached' })
    const fit = manager.getByRole('button', { name: 'Fit to the record' })
    await fit.waitFor()
    // The side has a track list, so its tracks are fitted rather than found.
    expect(await manager.getByRole('button', { name: 'Find tracks' }).count()).toBe(0)

    const puts: string[] = []
    // Listening starts before the first click, so a PUT sent in spite of Cancel would land in the
    // list too.
    page.on('request', (r) => r.method() === 'PUT' && r.url().endsWith(`/sessions/${session.id}/A/tracks`) && puts.push(r.postData() ?? ''))
    await fit.click()
    const ask = page.getByRole('alertdialog')
    await expect.poll(() => ask.textContent()).toContain("Replace the side's 1 marker")
    await ask.getByRole('button', { name: 'Cancel' }).click()
    expect(puts).toEqual([])

    await fit.click()
    await ask.getByRole('button', { name: 'Replace' }).click()
    await expect.poll(() => puts.length, { timeout: patience(60000) }).toBe(1)
    // Sorting by position keeps the checks below independent of the order of the tracks in the
    // body.
    const sent = (JSON.parse(puts[0]).tracks as { title: string; offset: number; position: number; discogs_track: { id: number } }[]).sort(
      (a, b) => a.position - b.position,
    )
    // Track 94 is listed on side B, so it must not appear among the markers of side A.
    expect(sent.map((t) => [t.title, t.position, t.discogs_track.id])).toEqual([
      ['First Light', 1, 91],
      ['Second Wind', 2, 92],
      ['Third Step', 3, 93],
    ])
    // Tolerances grow with the uncertainty: 0.3 s for the start of the music, 0.5 s for the middle
    // of the gap, 3 s for the boundary worked out from listed lengths. Those lengths are scaled to
    // the music found: if it spans 190 s against 194 s listed (92 + 50 + 52), the 50 s track
    // counts as about 49 s.
    expect(Math.abs(sent[0].offset - tracks[0].start)).toBeLessThan(0.3)
    expect(Math.abs(sent[1].offset - gapMiddle)).toBeLessThan(0.5)
    // No gap between the two halves of the second track: the listed lengths place it.
    expect(Math.abs(sent[2].offset - (sent[1].offset + 50 * ((tracks[1].end - tracks[0].start) / (92 + 50 + 52))))).toBeLessThan(3)
    const notice = manager.locator('.track-manager__gaps-notice')
    await notice.waitFor()
    expect(await notice.textContent()).toContain('Third Step')
    expect(await notice.textContent()).not.toContain('Second Wind')
    // The new marker is awaited first because the count on the next line is read once, without
    // waiting for a redraw.
    await manager.locator('[data-marker-id="A-Third Step"]').waitFor({ state: 'attached' })
    expect(await manager.locator('[data-marker-id="A-Old"]').count()).toBe(0)

    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/fit.png`, fullPage: true })
    expect(consoleErrors).toEqual([])
  }, 240000)
})

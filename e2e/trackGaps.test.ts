/*
 * Drives the track manager's snap button in a browser and checks what the page writes back to the
 * appliance. A normalized synthetic side is made first, and `sideLayout`, asked for the same
 * length, tells where its tracks lie, so the expected middle of the gap is computed and not
 * measured. Three markers are stored before the app opens; the PUT the page then sends is compared
 * with those stored offsets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSystem, type System } from './system'
import { sideLayout } from '../emulator/appliance/audio'
import { applianceCalls, normalizedSide } from './sides'
import { pane } from './helpers'
import { patience } from '../scripts/patience.mjs'

// Two tracks and one gap: a short side keeps the accelerated capture and the jobs quick.
const SIDE_SECONDS = 150
const TITLE = 'Gap Road'

describe('snapping markers to the gaps of a captured side', () => {
  let system: System
  let api: string
  let call: ReturnType<typeof applianceCalls>

  beforeAll(async () => {
    system = await startSystem({ speed: 200, syntheticSeconds: SIDE_SECONDS })
    api = system.emulator.urls.appliance
    call = applianceCalls(api)
    await call('PUT', '/preferences', { captureSampleRate: 48 })
  })
  afterAll(async () => {
    await system?.close()
  })

  it('moves the markers near a gap to its middle with one PUT and leaves the far one, listed', async () => {
    // The side made through the appliance's own road; trimmed from 0 so its times are the capture's.
    const session = await call('POST', '/sessions', { title: TITLE })
    await normalizedSide(api, session.id, SIDE_SECONDS)

    const { tracks } = sideLayout(SIDE_SECONDS)
    const middle = (tracks[0].end + tracks[1].start) / 2
    // One sits on the start of the first track, Two 6 seconds before the middle of the gap and Far
    // 30 seconds after it. Two alone is expected to move.
    const saved = [
      { id: 'A-One', side: 'A', title: 'One', offset: tracks[0].start, duration: 0, position: 1 },
      { id: 'A-Two', side: 'A', title: 'Two', offset: middle - 6, duration: 0, position: 2 },
      { id: 'A-Far', side: 'A', title: 'Far', offset: middle + 30, duration: 0, position: 3 },
    ]
    await call('PUT', `/sessions/${session.id}/A/tracks`, { tracks: saved })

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
    await pane(page, 'Captures')
      .locator('.sessions__card')
      .filter({ hasText: TITLE })
      .getByRole('button', { name: `Open ${TITLE}` })
      .click()
    await pane(page, 'Session').locator('.session__side[data-side="A"]').getByRole('button', { name: 'Tracks' }).click()
    const manager = pane(page, 'Side A Tracks')
    // Waits until the stored markers have been loaded into the manager; snapping earlier would
    // have nothing to work on. Being in the DOM is enough, visible or not.
    await manager.locator('[data-marker-id="A-Far"]').waitFor({ state: 'attached' })
    // A session without a release: the side can also have its tracks found.
    await manager.getByRole('button', { name: 'Find tracks' }).waitFor()

    // Collects the bodies of PUTs to this side's tracks. The setup PUT above was sent from Node
    // and not by the page, so it is not counted, and the listener is in place before the click.
    const puts: string[] = []
    page.on('request', (r) => r.method() === 'PUT' && r.url().endsWith(`/sessions/${session.id}/A/tracks`) && puts.push(r.postData() ?? ''))
    await manager.getByRole('button', { name: 'Snap to gaps' }).click()
    await manager.locator('.track-manager__gaps-notice').waitFor({ timeout: patience(60000) })
    await expect.poll(() => puts.length).toBe(1)
    // Sorted by position, so the checks below do not depend on the order in which the page lists
    // the markers.
    const sent = (JSON.parse(puts[0]).tracks as { title: string; offset: number; position: number }[]).sort((a, b) => a.position - b.position)
    expect(sent.map((t) => t.title)).toEqual(['One', 'Two', 'Far'])
    // Exact equality works here because JSON carries a number through unchanged: a marker that was
    // not snapped must come back as it was stored.
    expect(sent[0].offset).toBe(saved[0].offset)
    // Two started 6 seconds away, so an unmoved marker fails this by a wide margin.
    expect(Math.abs(sent[1].offset - middle)).toBeLessThan(0.25)
    expect(sent[2].offset).toBe(saved[2].offset)
    expect(await manager.locator('.track-manager__gaps-notice').textContent()).toContain('Far')
    expect(await manager.getByRole('button', { name: 'Snap to gaps' }).isEnabled()).toBe(true)

    if (process.env.E2E_SHOTS) await page.screenshot({ path: `${process.env.E2E_SHOTS}/track-gaps.png`, fullPage: true })
    expect(consoleErrors).toEqual([])
  }, 240000)
})

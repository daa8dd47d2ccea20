/*
 * Checks that the trim editor, the track manager, the cover editor and the Player keep their
 * controls in view and large enough at several viewport sizes, and that zooming and the overview
 * move the strip correctly. Both tests share one system and the two sessions prepared before them,
 * but each opens its own page. The first walks from screen to screen by going back through the
 * panes, so every step relies on the pane the previous one left open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { checkA11y } from './axe'
import { applianceCalls, pane } from './helpers'
import { picture } from '../emulator/test-helpers'
import { editorSessions, misfits, openPlayer, openTrackManager, openTrimEditor, SIZES, toCaptures, type EditorSessions } from './editorScreens'

/**
 * Given to the system and to the session builder alike, so both work with the same side length.
 */
const SIDE_SECONDS = 120

/** At each size: no control off the screen on the short and the desktop sizes, and every target at least 44 x 44 px. */
async function fitsEverySize(page: Page, screen: Locator, sizeScope: string) {
  for (const [width, height] of SIZES) {
    await page.setViewportSize({ width, height })
    // Part of the compared value, so that a failure names the size at which it happened.
    const size = `${width}x${height}`
    // Polled: a turned screen takes a frame or two to lay out again.
    await expect
      .poll(async () => {
        // The narrow portrait size may have controls outside the viewport, so that list is
        // replaced by an empty one there. Target sizes still count at every viewport.
        const { outside, small } = await misfits(screen, sizeScope)
        return { size, outside: width === 390 ? [] : outside, small }
      })
      .toEqual({ size, outside: [], small: [] })
  }
  // Back to the first size, so the steps that follow do not run in the last, desktop one.
  await page.setViewportSize({ width: SIZES[0][0], height: SIZES[0][1] })
}

describe('full-screen editors and the Player on every screen size', () => {
  let system: System
  let sessions: EditorSessions

  beforeAll(async () => {
    system = await startSystem({ speed: 200, syntheticSeconds: SIDE_SECONDS })
    sessions = await editorSessions(system, SIDE_SECONDS)
  }, 240000)
  afterAll(async () => {
    await system?.close()
  })

  it('keeps the controls of the trim editor, the track manager, the cover editor and the Player in view, each at least 44 x 44 px', async () => {
    const { page, consoleErrors } = await system.open()
    page.setDefaultTimeout(30000)
    await toCaptures(page)

    const trim = await openTrimEditor(page, sessions.trim.title)
    await checkA11y(page, 'trim editor with Start and End')
    // The scope limits the target size check to the audio editor; controls elsewhere on the screen
    // still have to lie within the viewport.
    await fitsEverySize(page, trim, '.audio-editor')
    // What the trim leaves out is shaded in the strip and in the overview.
    expect(await trim.locator('.audio-editor__shade').count()).toBe(2)
    // Two shades, because a trim with both markers leaves out a stretch before Start and another
    // after End.
    expect(await trim.locator('.ae-overview__shade').count()).toBe(2)
    // Two steps back, from the editor to the session and on to Captures, where openTrackManager
    // looks for the session's card.
    await pane(page).getByRole('button', { name: 'Back' }).click()
    await pane(page).getByRole('button', { name: 'Back' }).click()

    const tracks = await openTrackManager(page, sessions.tracks.title)
    await checkA11y(page, 'track manager with three markers')
    await fitsEverySize(page, tracks, '.audio-editor')
    // A single step back this time, since Settings is opened from the Session pane.
    await pane(page).getByRole('button', { name: 'Back' }).click()

    await pane(page, 'Session').getByRole('button', { name: 'Settings' }).click()
    // Listening starts before the click, as the chooser event could otherwise pass unnoticed.
    const chooser = page.waitForEvent('filechooser')
    await pane(page).locator('.edit-session').getByRole('button', { name: 'Choose cover photo' }).click()
    await (await chooser).setFiles({ name: 'cover.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(picture('mjpeg', 1200, 900)) })
    const cover = page.getByLabel('Image editor')
    await cover.getByText('Sleeve').waitFor()
    await fitsEverySize(page, cover.locator('.image-editor'), '.image-editor__body, .image-editor__actions')
    await cover.getByRole('button', { name: 'Cancel' }).click()
    await cover.waitFor({ state: 'detached' })

    // Playback is started through the appliance and not by a tap, so the page has to open the
    // Player by itself. This session was given a cover, which openPlayer waits for.
    const player = await openPlayer(system, page, sessions.tracks.id)
    await checkA11y(page, 'Player with a cover')
    await fitsEverySize(page, player, ':scope')
    await player.getByRole('button', { name: 'Close' }).click()
    await player.waitFor({ state: 'detached' })
    expect(consoleErrors).toEqual([])
  }, 240000)

  it('zooms the strip around the centre line and goes to a point tapped on the overview', async () => {
    const { page, consoleErrors } = await system.open()
    page.setDefaultTimeout(30000)
    await toCaptures(page)
    const screen = await openTrackManager(page, sessions.tracks.title)
    const strip = screen.locator('.audio-editor__strip')
    const readout = screen.locator('.audio-editor__readout')
    const width = async () => Number(await strip.getAttribute('data-width'))
    const before = await width()
    await strip.focus()
    // Moves away from the start, where an unchanged time would say little about zooming around the
    // centre.
    await page.keyboard.press('PageDown')
    const time = await readout.textContent()

    await screen.getByRole('button', { name: 'Zoom in' }).click()
    // One step doubles the width and one step out halves it: 1000 px goes to 2000, then over 1000
    // to 500, while the time under the centre line stays.
    await expect.poll(width).toBe(before * 2)
    expect(await readout.textContent()).toBe(time)
    await screen.getByRole('button', { name: 'Zoom out' }).click()
    await screen.getByRole('button', { name: 'Zoom out' }).click()
    await expect.poll(width).toBe(before / 2)
    expect(await readout.textContent()).toBe(time)

    // Three quarters along the overview is three quarters into the side.
    const overview = screen.getByRole('slider', { name: 'Whole side' })
    const box = (await overview.boundingBox())!
    await page.mouse.click(box.x + box.width * 0.75, box.y + box.height / 2)
    const { recordings } = await applianceCalls(system.emulator.urls.appliance)('GET', `/sessions/${sessions.tracks.id}`)
    // The overview reports its position in percent. Waiting for it first makes sure the tap has
    // taken effect before the cursor is read.
    await expect.poll(() => overview.getAttribute('aria-valuenow')).toBe('75')
    const cursor = Number(await strip.getAttribute('data-cursor'))
    // On a side of 120 s the target is 90 s, and the cursor may be off by less than one second.
    expect(Math.abs(cursor - 0.75 * recordings[0].seconds)).toBeLessThan(1)
    expect(consoleErrors).toEqual([])
  }, 120000)
})

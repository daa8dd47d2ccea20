/*
 * Drives the built app in a browser against one emulator, checking that marker edits outlive
 * failed writes, a second window and a capture started from the appliance itself. Setup prepares
 * two sides: one is left post-captured for the trim test, the other is normalised for the marker
 * tests. Those marker tests share a side, so each first puts a known list on it. Edits are then
 * made in the page, while the outcome is read back over the appliance's own HTTP interface, which
 * shows what was stored and not merely what is drawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { until } from './wait'
import { applianceCalls, capturedSide, normalizedSide } from './sides'
import { holdAndDrag, pane, scrollToTime, tab } from './helpers'

/**
 * Both the length the emulator synthesises and the length the captures aim for: capturedSide stops
 * once the offset is past 150 + 2 = 152 s.
 */
const SIDE_SECONDS = 150
const JOB_MS = 120000
/** The waveform the appliance draws: 20 px a second. */
const PX_PER_SECOND = 20
/**
 * The two titles pick the session cards by contained text, so neither may contain the other.
 */
const TRACKS = 'Kept Markers'
const TRIM = 'Trim Elsewhere'

describe("a side's markers with company: reloads, blips, a second window and the appliance's button", () => {
  let system: System
  let call: ReturnType<typeof applianceCalls>
  let tracksId: number
  let trimId: number
  let sideSeconds: number
  // What the appliance holds for the side right now. The id is read at call time because beforeAll
  // assigns it after this function is defined.
  const held = async () => (await call('GET', `/sessions/${tracksId}/A/tracks`)).data as { id: string; title: string; offset: number }[]

  beforeAll(async () => {
    system = await startSystem({ speed: 200, syntheticSeconds: SIDE_SECONDS })
    const api = system.emulator.urls.appliance
    call = applianceCalls(api)
    await call('PUT', '/preferences', { captureSampleRate: 48 })
    trimId = (await call('POST', '/sessions', { title: TRIM })).id
    await capturedSide(api, trimId, SIDE_SECONDS)
    const { job } = await call('POST', `/sessions/${trimId}/recordings/A/post_capture`)
    // Waits for the job to report completion, not for the record to change, because a side stays
    // busy until its job is marked completed.
    await until(async () => ((await call('GET', '/jobs')).data as { id: number; completed: boolean }[]).find((j) => j.id === job.id)?.completed, JOB_MS)
    // The latest session: the one the appliance's button captures on.
    tracksId = (await call('POST', '/sessions', { title: TRACKS })).id
    // The length comes back from the stored record, not from the constant, since the capture runs
    // somewhat past 150 s; scrolling needs the real value.
    sideSeconds = await normalizedSide(api, tracksId, SIDE_SECONDS)
  }, 300000)
  afterAll(async () => {
    // The optional call covers a setup that failed before the system was assigned, so that the
    // first error is not buried under a second one.
    await system?.close()
  })

  async function selected(page: Page) {
    // Bounds later waits and actions on this page that name no timeout of their own.
    page.setDefaultTimeout(30000)
    await page.getByText('PlatterHub-dev01').waitFor()
    await page.getByRole('button', { name: 'Select' }).click()
    await page.locator('.v-bottom-navigation').waitFor()
  }

  // Returns the locator of side A without waiting for it; the click that a caller makes on it does
  // the waiting.
  async function openSide(page: Page, title: string) {
    await tab(page, 'Capture').click()
    await pane(page, 'Captures').locator('.sessions__card').filter({ hasText: title }).getByRole('button', { name: 'Open' }).click()
    return pane(page, 'Session').locator('.session__side[data-side="A"]')
  }

  // Opens the track manager and holds until the strip reports a width above 0. Callers scroll and
  // drag by distances along the strip, which mean nothing before it has been laid out.
  async function openTracks(page: Page) {
    await (await openSide(page, TRACKS)).getByRole('button', { name: 'Tracks' }).click()
    const manager = pane(page, 'Side A Tracks')
    const strip = manager.locator('.audio-editor__strip')
    await expect.poll(() => strip.evaluate((el) => Number((el as HTMLElement).dataset.width)), { timeout: 10000 }).toBeGreaterThan(0)
    return { manager, strip }
  }

  // Writes straight to the appliance, past the page, and sends the complete list. Tests call it
  // before opening a window, so the page loads this list and no marker from an earlier test.
  const storeMarkers = (markers: { id: string; title: string; offset: number }[]) =>
    call('PUT', `/sessions/${tracksId}/A/tracks`, { tracks: markers.map((m) => ({ ...m, side: 'A', duration: 0, position: 0 })) })

  const tracksPath = () => `/sessions/${tracksId}/A/tracks`

  it('a moved marker the appliance did not get is kept over a reload and sent once it answers; then nothing is left behind', async () => {
    await storeMarkers([{ id: 'A-One', title: 'One', offset: 10 }])
    const { page, context } = await system.open()
    await selected(page)
    const { manager, strip } = await openTracks(page)
    await scrollToTime(strip, 10, sideSeconds)
    // The side's writes find no appliance (reads still do), as over a link that drops what is sent.
    await page.route(
      (url) => url.pathname.endsWith(tracksPath()),
      (route) => (route.request().method() === 'PUT' ? route.abort('connectionfailed') : route.continue()),
    )
    // 5 s at 20 px a second is a drag of 100 px, which takes the marker from 10 s to 15 s.
    await holdAndDrag(page, manager.locator('[data-marker-id="A-One"]'), 5 * PX_PER_SECOND)
    await manager.getByText('Not saved: the PlatterHub did not answer.').waitFor()
    // Names of the stored entries that hold unsent lists. Each test opens a fresh browser profile,
    // so one entry here can only come from this drag.
    const kept = () => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('unsavedMarkers:')))
    expect(await kept()).toHaveLength(1)

    // A reload while the appliance still takes no writes: the list is kept, not lost.
    await page.reload()
    await until(async () => (await page.evaluate(() => document.readyState)) === 'complete', 10000)
    expect(await kept()).toHaveLength(1)
    // Shows that the write really was stopped: the appliance still has the old offset while the
    // page holds the new one.
    expect((await held())[0].offset).toBe(10)
    // Sent as soon as the appliance takes it, without the track manager being opened again.
    await page.unrouteAll()
    // A drag is not exact to the pixel. With 0 digits the check accepts less than 0.5 s either
    // way, so 14.6 passes and 14.4 does not.
    await expect.poll(async () => (await held())[0].offset, { timeout: 30000 }).toBeCloseTo(15, 0)
    // Polled, because the appliance can hold the new offset a moment before the page has handled
    // the answer and dropped its entry.
    await expect.poll(kept).toEqual([])
    await page.getByText('Your PlatterHub might be asleep.').waitFor({ state: 'hidden' })
    const again = await openTracks(page)
    await again.manager.locator('[data-marker-id="A-One"]').waitFor()
    // count() looks once and does not wait, so the marker is awaited first; otherwise an editor
    // still loading would pass.
    expect(await again.manager.getByText('Not saved').count()).toBe(0)
    await context.close()
  }, 180000)

  it('a marker moved during a 3 s blip goes out once the link is back, with nothing else asked of the appliance', async () => {
    await storeMarkers([{ id: 'A-One', title: 'One', offset: 10 }])
    const { page, context } = await system.open()
    await selected(page)
    const { manager, strip } = await openTracks(page)
    await scrollToTime(strip, 10, sideSeconds)
    // Matching on the origin cuts reads as well as writes, unlike the test above, which aborts
    // PUTs to one path and lets the rest through.
    const appliance = new URL(system.emulator.urls.appliance).origin
    await page.route(
      (url) => url.origin === appliance,
      (route) => route.abort('connectionfailed'),
    )
    // Counted from before the drag, so the link is down for at least 3 s in all, and longer if the
    // notice takes longer to show.
    const blipEnds = Date.now() + 3000
    await holdAndDrag(page, manager.locator('[data-marker-id="A-One"]'), 10 * PX_PER_SECOND)
    await manager.getByText('Not saved: the PlatterHub did not answer.').waitFor()
    await until(() => Date.now() >= blipEnds, 5000)
    await page.unrouteAll()
    await expect.poll(async () => (await held())[0].offset, { timeout: 30000 }).toBeCloseTo(20, 0)
    await manager.getByText('Not saved').waitFor({ state: 'detached' })
    await context.close()
  }, 180000)

  it('two windows each add a marker to one side: the appliance keeps both and the second window shows both', async () => {
    await storeMarkers([{ id: 'A-One', title: 'One', offset: 10 }])
    const windows = [await system.open(), await system.open()]
    const editors = []
    // Both editors are open before either adds anything, so the second window starts from a list
    // that has just the one marker in it.
    for (const { page } of windows) {
      await selected(page)
      editors.push(await openTracks(page))
    }
    const add = async (page: Page, editor: { manager: Locator; strip: Locator }, at: number, title: string) => {
      await scrollToTime(editor.strip, at, sideSeconds)
      await editor.manager.getByRole('button', { name: 'Add marker' }).click()
      await page.getByRole('button', { name: 'Add Manual Track' }).click()
      await page.getByLabel('Track Title').fill(title)
      // Without the exact match, "Add" would also fit "Add marker", since names are otherwise
      // matched by part.
      await page.getByRole('button', { name: 'Add', exact: true }).click()
      await editor.manager.locator('.ae-marker__text', { hasText: title }).waitFor()
    }
    await add(windows[0].page, editors[0], 40, 'From the first')
    // The first window's marker must have reached the appliance before the second one writes; the
    // test is about a stale list being merged, not about two writes racing.
    await expect.poll(async () => (await held()).length).toBe(2)
    await add(windows[1].page, editors[1], 80, 'From the second')
    await expect.poll(async () => (await held()).map((m) => m.title)).toEqual(['One', 'From the first', 'From the second'])
    await editors[1].manager.locator('.ae-marker__text', { hasText: 'From the first' }).waitFor()
    for (const { context, consoleErrors } of windows) {
      // Checked in this test, where no request is aborted; the aborted ones elsewhere would be
      // logged as console errors.
      expect(consoleErrors).toEqual([])
      await context.close()
    }
  }, 180000)

  it("the appliance's button, pressed while the trim editor is open, opens the Recorder over it; Start and End stay and Trim cuts the side on screen", async () => {
    const { page, context } = await system.open()
    await selected(page)
    await (await openSide(page, TRIM)).getByRole('button', { name: 'Trim' }).click()
    const editor = pane(page, 'Side A')
    const strip = editor.locator('.audio-editor__strip')
    await expect.poll(() => strip.evaluate((el) => Number((el as HTMLElement).dataset.width)), { timeout: 10000 }).toBeGreaterThan(0)
    // This side's own length, as sideSeconds belongs to the other session. For a side of 150 s the
    // markers would go in at 15 s and 135 s.
    const seconds = (await call('GET', `/sessions/${trimId}`)).recordings[0].seconds as number
    const add = editor.getByRole('button', { name: 'Add marker' })
    await scrollToTime(strip, seconds * 0.1, seconds)
    await add.click()
    await scrollToTime(strip, seconds * 0.9, seconds)
    await add.click()

    await system.emulator.pressButton()
    const recorder = page.locator('.recorder')
    // The latest session is normalised, so the button captures on a new one.
    await recorder.getByRole('heading', { name: /^Capture / }).waitFor()
    await recorder.getByRole('button', { name: 'Stop' }).and(page.locator(':enabled')).waitFor()
    await recorder.getByRole('button', { name: 'Stop' }).click()
    await recorder.waitFor({ state: 'detached' })

    // A tab round trip on top: the editor comes back with its markers.
    await tab(page, 'Listen').click()
    await tab(page, 'Capture').click()
    await editor.locator('[data-marker-id="end"]').waitFor()
    await editor.locator('[data-marker-id="start"]').waitFor()
    const trims: string[] = []
    // Listening starts before the click so that the request cannot slip past. Comparing the entire
    // list also fails on a second trim or on one sent for the newly captured session.
    page.on('request', (r) => r.url().endsWith('/trim') && trims.push(new URL(r.url()).pathname))
    await editor.getByRole('button', { name: 'Trim', exact: true }).click()
    await expect.poll(() => trims).toEqual([`/sessions/${trimId}/recordings/A/trim`])
    await expect.poll(async () => (await call('GET', `/sessions/${trimId}`)).recordings[0].state, { timeout: JOB_MS }).toBe('trimmed')
    // The new session is found by its title; neither title used in setup starts with "Capture ".
    const captured = ((await call('GET', '/sessions')).data as { id: number; title: string }[]).find((s) => s.title.startsWith('Capture '))!
    expect((await call('GET', `/sessions/${captured.id}`)).recordings.map((r: { state: string }) => r.state)).not.toContain('trimmed')
    await context.close()
  }, 240000)
})

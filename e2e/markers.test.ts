/*
 * Drives one phone-sized browser page through placing, dragging and deleting markers, a trim and
 * its reversion, and compares what the screen shows with what the appliance is sent and holds. The
 * system, the page and two sessions are set up once and shared: one side is normalised for the
 * track manager, the other post-captured for the trim editor. Before it works on a screen, each
 * test goes back to the sessions list and drops leftover routes and request listeners. The trim
 * session carries its state from one test to the next, and console errors gather over the whole
 * run until the last test checks them.
 */
import he from 'he'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page, Route } from 'playwright-core'
import { mdiPause } from '@mdi/js'
import { startSystem, type System } from './system'
import { PHONE } from './browser'
import { until } from './wait'
import { checkA11y } from './axe'
import { applianceCalls, capturedSide, normalizedSide } from './sides'
import { centreOf, holdAndDrag, scrollToTime } from './helpers'
import { RELEASES } from '../emulator/lookup/catalog'
import { patience } from '../scripts/patience.mjs'

// A short side keeps the accelerated capture and the jobs quick.
const SIDE_SECONDS = 150
/**
 * Limit for a single wait on an appliance job, not for a whole test. A test may wait on several
 * jobs in a row, so those that do have a longer timeout of their own.
 */
const JOB_MS = patience(120_000)
/** The waveform the appliance draws: 20 px a second. */
const PX_PER_SECOND = 20
/**
 * The titles are also what the tests search for: cards are filtered by them, and the sessions list
 * counts as loaded once this one shows. Neither title may contain the other, as the text filters
 * match parts of a text.
 */
const TRACKS = 'Marker Road'
const TRIM = 'Trim Road'
/**
 * Finds a screen by its exact heading, so "Side A" does not also match "Side A Tracks". Panes
 * marked inert are left out, which makes a count of 0 mean that the screen is not the active one,
 * even if its markup is still in the page.
 */
const pane = (page: Page, title: string) =>
  page.locator('.navigation-stack__pane:not([inert])').filter({ has: page.getByRole('heading', { name: title, exact: true }) })

/** Holds the next request to the appliance that ends with `path` until `release` is called. */
async function holdRequest(page: Page, path: string) {
  // The promise's executor runs at once and puts the real resolver here; the empty function only
  // gives the variable a value before that.
  let held: (route: Route) => void = () => undefined
  const arrived = new Promise<Route>((resolve) => (held = resolve))
  let count = 0
  await page.route(
    (url) => url.pathname.endsWith(path),
    (route) => {
      // The browser asks permission with an OPTIONS request before it sends some cross-origin
      // requests. It has to pass uncounted: held, it would keep the real request from being sent
      // at all.
      if (route.request().method() === 'OPTIONS') return void route.continue()
      count += 1
      // A promise settles once, so only the first route reaches the caller. A further request just
      // raises the count, which is how the tests notice a doubled one.
      held(route)
    },
  )
  // The caller lets the request go with `continue()` on the route that `arrived` gives. `count` is
  // a function because a plain number would stay at its value of this moment, 0.
  return { arrived, count: () => count }
}

describe('markers and trims under a mouse and impatient taps', () => {
  let system: System
  let call: ReturnType<typeof applianceCalls>
  let page: Page
  let consoleErrors: string[]
  let tracksId: number
  let trimId: number
  let sideSeconds: number
  // Side A of the chosen release as title and start time in seconds, the starts being the running
  // sum of the track lengths. Setup fails if it stays empty.
  let laid: { title: string; offset: number }[] = []

  beforeAll(async () => {
    system = await startSystem({ speed: 200, syntheticSeconds: SIDE_SECONDS })
    const api = system.emulator.urls.appliance
    call = applianceCalls(api)
    await call('PUT', '/preferences', { captureSampleRate: 48 })

    // A normalised side for the track manager, and a post-captured one for the trim editor.
    tracksId = (await call('POST', '/sessions', { title: TRACKS })).id
    // Later sums use the length returned here, not the SIDE_SECONDS asked for, so positions near
    // the end are measured against the side itself.
    sideSeconds = await normalizedSide(api, tracksId, SIDE_SECONDS)
    trimId = (await call('POST', '/sessions', { title: TRIM })).id
    await capturedSide(api, trimId, SIDE_SECONDS)
    const { job } = await call('POST', `/sessions/${trimId}/recordings/A/post_capture`)
    // Two waits in order: first for the job to be completed, then for the recording to report the
    // new state, which the trim editor's test starts from. A job not in the list gives undefined
    // instead of throwing.
    await until(async () => ((await call('GET', '/jobs')).data as { id: number; completed: boolean }[]).find((j) => j.id === job.id)?.completed, JOB_MS)
    await until(async () => (await call('GET', `/sessions/${trimId}`)).recordings[0].state === 'post_captured', JOB_MS)

    // A release whose side A runs longer than this side: laid out by its lengths, tracks fall past the end,
    // none of them on the fence.
    const lookup = system.emulator.urls.lookup
    for (const r of RELEASES) {
      const tracks = ((await (await fetch(`${lookup}/tracks/${r.id}`)).json()).data ?? []) as { position: string; title: string; duration: string }[]
      // Takes positions A1 to A9; a bare "A" or a two-digit "A10" does not match.
      const sideA = tracks.filter((t) => /^A\d$/.test(t.position))
      // Every length must read as minutes and seconds, such as 4:05. An empty one would turn the
      // running sum into NaN and spoil every start after it.
      if (sideA.length < 2 || !sideA.every((t) => /^\d+:\d\d$/.test(t.duration))) continue
      let at = 0
      // Each track starts where the ones before it end. Lengths of 3:20, 4:05 and 2:50 give the
      // starts 0, 200 and 445, so on a side of 150 seconds the second and third lie past the end.
      const offsets = sideA.map((t) => {
        const o = at
        const [m, s] = t.duration.split(':').map(Number)
        at += m * 60 + s
        // HTML entities are turned into plain characters, `&amp;` into `&`, since these titles are
        // later compared with the text on the screen.
        return { title: he.decode(t.title), offset: o }
      })
      // At least one start must lie at or past the end, and none within 3 seconds of it. With a
      // side of 150 seconds, starts of 0 and 200 will do; 0, 148 and 300 will not, because 148 is
      // too close to call.
      if (!offsets.some((o) => o.offset >= sideSeconds) || offsets.some((o) => Math.abs(o.offset - sideSeconds) < 3)) continue
      laid = offsets
      const record = await (await fetch(`${lookup}/releases/${r.id}`)).json()
      // The whole release record is stored with the session, and the first release that fits ends
      // the search.
      await call('PUT', `/sessions/${tracksId}/release_version`, { release_version: record })
      break
    }
    expect(laid.length).toBeGreaterThan(0)
    // No service worker: the held requests must pass the page's own routes.
    const context = await system.browser.newContext({ viewport: PHONE, serviceWorkers: 'block' })
    page = await context.newPage()
    consoleErrors = []
    // Both listeners are attached before the first navigation, so errors during loading count too.
    // Uncaught exceptions come as `pageerror` and not as console messages, hence the second one.
    page.on('console', (m) => m.type() === 'error' && consoleErrors.push(m.text()))
    page.on('pageerror', (e) => consoleErrors.push(String(e)))
    await page.goto(system.app.url)
    page.setDefaultTimeout(patience(30000))
    await page.getByText('PlatterHub-dev01').waitFor()
    await page.getByRole('button', { name: 'Select' }).click()
    await page.locator('.v-bottom-navigation').waitFor()
  }, patience(300000))
  afterAll(async () => {
    // Setup may fail before `system` is set; the optional call then keeps this hook from adding an
    // error of its own.
    await system?.close()
  })
  afterEach(async (ctx) => {
    // A picture is taken only of a failed test, and only when E2E_SHOTS names a folder. The file
    // name is fixed, so a later failure replaces an earlier picture, and a failing screenshot is
    // ignored.
    if (ctx.task.result?.state === 'fail' && page && process.env.E2E_SHOTS)
      await page.screenshot({ path: `${process.env.E2E_SHOTS}/markers-failure.png` }).catch(() => undefined)
  })

  /** Each test starts afresh on the sessions list, whatever the one before left behind. */
  async function toCaptures() {
    // Without this, the listener that an earlier test used to collect PUT requests would go on
    // filling its list.
    page.removeAllListeners('request')
    await page.unrouteAll()
    await page.goto(system.app.url)
    await page
      .locator('.v-bottom-navigation')
      .getByRole('link', { name: 'Capture' })
      .or(page.locator('.v-bottom-navigation').getByRole('button', { name: 'Capture' }))
      .first()
      .click()
    await pane(page, 'Captures').getByText(TRACKS).waitFor()
  }

  /** Stores the side's markers on the appliance, then opens its track manager from the sessions list. */
  async function openTracks(markers: { id: string; title: string; offset: number }[]) {
    // The order matters: the old screen is left first, then the markers are stored, and only then
    // is the session opened, so that the manager is opened on a side that already has them.
    await toCaptures()
    await call('PUT', `/sessions/${tracksId}/A/tracks`, { tracks: markers.map((m) => ({ ...m, side: 'A', duration: 0, position: 0 })) })
    await pane(page, 'Captures').locator('.sessions__card').filter({ hasText: TRACKS }).getByRole('button', { name: 'Open' }).click()
    await pane(page, 'Session').locator('.session__side[data-side="A"]').getByRole('button', { name: 'Tracks' }).click()
    const manager = pane(page, 'Side A Tracks')
    const strip = manager.locator('.audio-editor__strip')
    // A width above 0 shows that the waveform has been laid out; scrolling to a time makes no
    // sense before. If the attribute is missing the number is NaN, which also fails the comparison
    // and keeps the poll going.
    await expect.poll(() => strip.evaluate((el) => Number((el as HTMLElement).dataset.width)), { timeout: patience(10000) }).toBeGreaterThan(0)
    const puts: { tracks: { title: string; offset: number }[] }[] = []
    // Attached once the manager is open, so it records only what the page sends from here on; the
    // PUT above went out from the test and not from the page. The caller holds the same array and
    // sees later entries appear in it.
    page.on('request', (r) => r.method() === 'PUT' && r.url().endsWith(`/sessions/${tracksId}/A/tracks`) && puts.push(JSON.parse(r.postData() ?? '{}')))
    return { manager, strip, puts }
  }

  it('a mouse press released off the handle within the hold moves nothing; the next hold and drag moves once (a mended fault)', async () => {
    const { manager, strip, puts } = await openTracks([
      { id: 'A-One', title: 'One', offset: 10 },
      { id: 'A-Two', title: 'Two', offset: 60 },
    ])
    // The marker has to be in view before its centre is read, because the mouse works with
    // coordinates on the screen.
    await scrollToTime(strip, 10, sideSeconds)
    const one = manager.locator('[data-marker-id="A-One"]')
    const { x, y } = await centreOf(one.getByRole('button', { name: 'Play from marker' }))
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Goes 70 px up, off the handle, and lets go straight away, before the hold time has run out.
    await page.mouse.move(x, y - 70, { steps: 3 })
    await page.mouse.up()
    // Nothing to wait on: what is shown is that the hold's timer, once run out, starts nothing.
    await page.waitForTimeout(1500)
    expect(await manager.locator('.ae-marker--moving').count()).toBe(0)
    // With no button down the pointer wanders off and clicks elsewhere on the waveform.
    await page.mouse.move(x + 100, y - 70, { steps: 5 })
    // If the marker were still tied to the pointer, this press and release would drop it here and
    // send a PUT.
    await page.mouse.down()
    await page.mouse.up()

    await holdAndDrag(page, one, 40)
    await expect.poll(() => puts.length).toBeGreaterThan(0)
    // The list covers the whole test, so exactly one entry also proves that the short press and
    // the stray click sent nothing.
    expect(puts).toHaveLength(1)
    const sent = puts[0].tracks.find((t) => t.title === 'One')!
    // 40 px at 20 px a second are 2 seconds, so the marker goes from 10 to about 12. With 0 digits
    // the comparison allows a difference of less than half a second, or 10 px.
    expect(sent.offset).toBeCloseTo(10 + 40 / PX_PER_SECOND, 0)
  }, 120000)

  it('a marker 50 px before the next can be played, held and deleted; the held one is drawn on top (a mended fault)', async () => {
    const { manager, strip } = await openTracks([
      { id: 'A-One', title: 'One', offset: 20 },
      { id: 'A-Two', title: 'Two', offset: 20 + 50 / PX_PER_SECOND },
    ])
    await scrollToTime(strip, 20, sideSeconds)
    const one = manager.locator('[data-marker-id="A-One"]')
    const two = manager.locator('[data-marker-id="A-Two"]')
    const handle = one.getByRole('button', { name: 'Play from marker' })
    // Played: the click must reach this marker's own handle, not the next marker's drag area.
    await handle.click({ timeout: patience(5000) })
    // The icon's path is the sign of playing: it turns into the pause symbol. The second click
    // then ends playback before the marker is held.
    await expect.poll(() => handle.locator('path').getAttribute('d')).toBe(mdiPause)
    await handle.click({ timeout: patience(5000) })

    // Held: it moves, and while pressed it lies above its neighbour.
    const { x, y } = await centreOf(handle)
    await page.mouse.move(x, y)
    await page.mouse.down()
    // Waits with the button still down until this very marker is the one moving; the layers are
    // compared during the hold, not after it.
    await one.and(page.locator('.ae-marker--moving')).waitFor({ timeout: patience(3000) })
    const z = (l: Locator) => l.evaluate((el) => getComputedStyle(el).zIndex)
    // A neighbour without a z-index reports "auto", which is not a number and counts as 0 here.
    // The held marker gets no such allowance: "auto" would become NaN and fail.
    expect(Number(await z(one))).toBeGreaterThan(Number((await z(two)) === 'auto' ? 0 : await z(two)))
    await page.mouse.up()
    await page.locator('.ae-marker--moving').waitFor({ state: 'detached' })

    // Deleted.
    const deleted = page.waitForRequest((r) => r.method() === 'DELETE' && r.url().includes(`/sessions/${tracksId}/A/tracks/`))
    await one.getByRole('button', { name: 'Delete marker' }).click({ timeout: patience(5000) })
    await deleted
    await one.waitFor({ state: 'detached' })
    // The neighbour 50 px away has to survive, which shows that the click hit the right delete
    // button.
    expect(await two.count()).toBe(1)
  }, 120000)

  it('tracks laid past the end of the side are flagged where they lie; a drag to the very end stops short of it (a mended fault)', async () => {
    const { manager, strip, puts } = await openTracks([{ id: 'A-Near the end', title: 'Near the end', offset: sideSeconds - 5 }])
    // This text shows that the release's tracks have been read, which the selection below depends
    // on.
    await manager.getByText(/Found \d+ tracks on Discogs\./).waitFor()
    // The whole side from its start, by the release's lengths.
    await manager.getByRole('button', { name: 'Add marker' }).click()
    const selector = page.locator('.track-selector')
    await selector.getByRole('checkbox', { name: 'Select all tracks' }).check()
    await selector.getByRole('button', { name: 'Add Selected Tracks' }).click()
    await selector.waitFor({ state: 'detached' })
    // All selected tracks go out in one PUT, so the drag further down is the second entry of the
    // list.
    await expect.poll(() => puts.length).toBe(1)
    const past = laid.filter((t) => t.offset >= sideSeconds)
    // The expected number comes from the release's own lengths, worked out during setup, and not
    // from anything the page says.
    await expect.poll(() => manager.locator('.ae-marker--past-end').count()).toBe(past.length)
    for (const t of past) {
      const marker = manager.locator('.ae-marker--past-end').filter({ hasText: t.title })
      expect(await marker.locator('.ae-marker__badge').textContent()).toBe('Past the end')
    }
    expect(await manager.locator('.audio-editor__past-end').textContent()).toContain('past the end of the side')
    await checkA11y(page, 'track manager with tracks past the end of the side')

    // The marker near the end, dragged far beyond it, keeps a last track of at least a second.
    await scrollToTime(strip, sideSeconds, sideSeconds)
    // 180 px are 9 seconds. From 5 seconds before the end that would put the marker 4 seconds past
    // it if nothing stopped it.
    await holdAndDrag(page, manager.locator('[data-marker-id="A-Near the end"]'), 180)
    await expect.poll(() => puts.length).toBe(2)
    const near = puts[1].tracks.find((t) => t.title === 'Near the end')!
    // The two limits together leave a window of one second around the point 1 second before the
    // end. On a side of 150 seconds the marker must land between 148.5 and 149.5.
    expect(near.offset).toBeLessThan(sideSeconds - 0.5)
    expect(near.offset).toBeGreaterThan(sideSeconds - 1.5)
    expect(await manager.locator('[data-marker-id="A-Near the end"].ae-marker--past-end').count()).toBe(0)
  }, 120000)

  it('Back while the trim request is held leaves the trim editor only; the answer pops nothing more (a mended fault)', async () => {
    await toCaptures()
    await pane(page, 'Captures').locator('.sessions__card').filter({ hasText: TRIM }).getByRole('button', { name: 'Open' }).click()
    const session = pane(page, 'Session')
    const side = session.locator('.session__side[data-side="A"]')
    await side.getByRole('button', { name: 'Trim' }).click()
    const editor = pane(page, 'Side A')
    const strip = editor.locator('.audio-editor__strip')
    await expect.poll(() => strip.evaluate((el) => Number((el as HTMLElement).dataset.width)), { timeout: patience(10000) }).toBeGreaterThan(0)
    // The length of this session's own side, read from the appliance; `sideSeconds` belongs to the
    // track session.
    const seconds = (await call('GET', `/sessions/${trimId}`)).recordings[0].seconds as number
    const add = editor.getByRole('button', { name: 'Add marker' })
    // The first marker added becomes Start and the second End, so adding at 60 % and then at 20 %
    // puts them in the wrong order. On 150 seconds that is Start at 90 and End at 30.
    await scrollToTime(strip, seconds * 0.6, seconds)
    await add.click()
    await scrollToTime(strip, seconds * 0.2, seconds)
    await add.click()
    // End before Start: nothing to trim yet (soft, so the rest of the road is still walked).
    const order = editor.getByText('Move End after Start to trim the side.')
    // The failed wait is swallowed so that the soft checks below report it and the test can go on.
    await order.waitFor({ timeout: patience(3000) }).catch(() => undefined)
    expect.soft(await order.count()).toBe(1)
    expect.soft(await editor.getByRole('button', { name: 'Trim', exact: true }).isDisabled()).toBe(true)
    // Both are removed and added again in the right order, at 5 % and 95 % of the side, which
    // leaves a stretch that can be trimmed.
    await editor.locator('[data-marker-id="end"]').getByRole('button', { name: 'Delete marker' }).click()
    await editor.locator('[data-marker-id="start"]').getByRole('button', { name: 'Delete marker' }).click()
    await scrollToTime(strip, seconds * 0.05, seconds)
    await add.click()
    await scrollToTime(strip, seconds * 0.95, seconds)
    await add.click()

    const trim = await holdRequest(page, `/sessions/${trimId}/recordings/A/trim`)
    await editor.getByRole('button', { name: 'Trim', exact: true }).click()
    // Back may be pressed only when the request is known to be on its way and unanswered;
    // otherwise the test would try a different order of events.
    const route = await trim.arrived
    await editor.getByRole('button', { name: 'Back' }).click()
    await session.locator('.session__title', { hasText: TRIM }).waitFor()
    // Set up before the request is let go, so that a quick answer cannot slip by.
    const answered = page.waitForResponse((r) => r.url().endsWith('/recordings/A/trim'))
    await route.continue()
    expect((await answered).ok()).toBe(true)
    await expect.poll(async () => (await call('GET', `/sessions/${trimId}`)).recordings[0].state, { timeout: JOB_MS }).toBe('trimmed')
    // Checked after the answer has come and the trim is done. Had the answer gone back one more
    // screen, the sessions list would now be the active pane.
    expect(await pane(page, 'Captures').count()).toBe(0)
    await side.getByText('Awaiting normalization').waitFor({ timeout: JOB_MS })
    expect(trim.count()).toBe(1)
    await page.unrouteAll()
  }, 300000)

  it('UNDO stays disabled while its reversion request is held: one tap, one request, one screen back (a mended fault)', async () => {
    const state = async () => (await call('GET', `/sessions/${trimId}`)).recordings[0].state
    // The test before normally leaves the side trimmed. If it did not, the side is trimmed here
    // over its full length, so this test can also run alone.
    if ((await state()) !== 'trimmed') {
      const { seconds } = (await call('GET', `/sessions/${trimId}`)).recordings[0]
      await call('POST', `/sessions/${trimId}/recordings/A/trim`, { from: 0, to: seconds })
      await until(async () => (await state()) === 'trimmed', JOB_MS)
    }
    await toCaptures()
    await pane(page, 'Captures').locator('.sessions__card').filter({ hasText: TRIM }).getByRole('button', { name: 'Open' }).click()
    const session = pane(page, 'Session')
    await session.locator('.session__side[data-side="A"]').getByRole('button', { name: 'Side info' }).click()
    const manager = pane(page, 'Side A')
    await manager.locator('.v-chip', { hasText: 'TRIMMED' }).waitFor()
    // Has to be in place before the tap, or the request could go through unheld.
    const reversion = await holdRequest(page, `/sessions/${trimId}/A/reversions`)
    const undo = manager.getByRole('button', { name: 'UNDO' })
    await undo.click()
    await page.getByRole('button', { name: 'Revert Now' }).click()
    const route = await reversion.arrived
    expect(await undo.isDisabled()).toBe(true)
    // A second tap on the disabled button asks nothing.
    await undo.click({ force: true, timeout: patience(5000) })
    expect(await page.getByText('Are you sure you want to revert to Post Captured?').isVisible()).toBe(false)
    await route.continue()
    await manager.locator('.v-chip', { hasText: 'POST_CAPTURED' }).waitFor({ timeout: JOB_MS })
    // Counted only after the new state is on the screen, so a second request sent in the meantime
    // would show up.
    expect(reversion.count()).toBe(1)
    await page.unrouteAll()
    await manager.getByRole('button', { name: 'Back' }).click()
    await session.locator('.session__title', { hasText: TRIM }).waitFor()
    // Holds the errors of the whole run since the page was created, so an error from an earlier
    // test can fail this one.
    expect(consoleErrors).toEqual([])
  }, 300000)
})

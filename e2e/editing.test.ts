/*
 * Takes one recorded side through the app in a browser against an emulated appliance: capture,
 * trim, revert, second trim, normalizing, track layout and generation in two formats. The three
 * tests form one sequence. The first opens the page and fills the shared variables, the next two
 * go on from the state it left, so they have to run in order and cannot run alone. What the page
 * shows is checked against the requests it sends, against what the appliance answers and, at the
 * end, against the files on disk as ffprobe reads them.
 */
import { execFileSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import he from 'he'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { startSystem, type System } from './system'
import { checkA11y } from './axe'
import { RELEASES } from '../emulator/lookup/catalog'
import { holdAndDrag, pane } from './helpers'
import { patience } from '../scripts/patience.mjs'

const DEV_APPLIANCE = 'PlatterHub-dev01'
const TITLE = 'Editing Road'
/** A bound for one appliance job on a 12-minute side, on a machine that may be busy. */
const JOB_MS = patience(180_000)

async function toCaptures(page: Page) {
  await page.getByText(DEV_APPLIANCE).waitFor()
  await page.getByRole('button', { name: 'Select' }).click()
  // The Capture entry is accepted as a link or as a button, and first() keeps the click to one
  // element should both match.
  await page
    .locator('.v-bottom-navigation')
    .getByRole('link', { name: 'Capture' })
    .or(page.locator('.v-bottom-navigation').getByRole('button', { name: 'Capture' }))
    .first()
    .click()
  await page.getByRole('heading', { name: 'Captures' }).waitFor()
}

/**
 * T defaults to any and nothing checks the shape at run time, so callers cast the fields they
 * read.
 */
interface Appliance {
  get<T = any>(path: string): Promise<T>
}

/** Seconds under the centre line, as the editor shows it to tests. */
const cursor = (strip: Locator) => strip.evaluate((el) => Number((el as HTMLElement).dataset.cursor))

/** Scrolls the strip to a share of the side and waits until the editor has taken the resting position over. */
async function scrollTo(strip: Locator, share: number) {
  // Has to be read before the scroll, because a changed value is the sign that the editor has
  // reacted. A share that rests on the present position would time out.
  const before = await cursor(strip)
  await strip.evaluate((el, s) => {
    // The share is turned into pixels of the whole side: with a width of 10000, a share of 0.02
    // sets scrollLeft to 200.
    const width = Number((el as HTMLElement).dataset.width)
    el.scrollLeft = Math.round(width * s)
  }, share)
  await expect.poll(() => cursor(strip), { timeout: patience(5000) }).not.toBe(before)
  return cursor(strip)
}

/**
 * Places Start near 2 % and End near 98 % of side A, optionally drags Start later, and sends the
 * trim. It returns the length before the trim together with the body the page sent, and not before
 * the session shows the side as awaiting normalization, so a caller can read the new length
 * straight away.
 */
async function trimSide(page: Page, session: Locator, appliance: Appliance, sessionId: number, drag: boolean) {
  await session.locator('.session__side[data-side="A"]').getByRole('button', { name: 'Trim' }).click()
  const editor = pane(page, 'Side A')
  const strip = editor.locator('.audio-editor__strip')
  // scrollTo multiplies by this width, so while it is zero every share would land on scrollLeft 0.
  await expect.poll(() => strip.evaluate((el) => Number((el as HTMLElement).dataset.width)), { timeout: patience(10000) }).toBeGreaterThan(0)
  const add = editor.getByRole('button', { name: 'Add marker' })
  const startAt = await scrollTo(strip, 0.02)
  await add.click()
  const endAt = await scrollTo(strip, 0.98)
  await add.click()
  // With Start and End both placed there is no third marker to add in trim mode.
  expect(await add.isDisabled()).toBe(true)
  if (drag) await checkA11y(page, 'audio editor in trim mode')
  // Taken before the trim is sent, since the trim changes the length the appliance reports.
  const seconds = (await appliance.get(`/sessions/${sessionId}`)).recordings[0].seconds as number
  const width = await strip.evaluate((el) => Number((el as HTMLElement).dataset.width))
  let expectedFrom = startAt
  if (drag) {
    // The strip still rests at 98 %, so it goes back to the beginning to bring Start within reach
    // of the pointer.
    await scrollTo(strip, 0.01)
    await holdAndDrag(page, editor.locator('[data-marker-id="start"]'), 40)
    // The full width stands for the full side: at 7200 px for 720 s, a drag of 40 px moves Start
    // by 4 s.
    expectedFrom = startAt + (40 / width) * seconds
  }
  // The wait is set up before the click; a request sent before anyone listens would be missed.
  const sent = page.waitForRequest((r) => r.url().endsWith('/recordings/A/trim') && r.method() === 'POST')
  await editor.getByRole('button', { name: 'Trim', exact: true }).click()
  const body = JSON.parse((await sent).postData() ?? '{}')
  // Zero digits allow a difference of under 0.5 s, which leaves room for the drag's pixel steps.
  // End stays where it was placed and has to match within 0.05 s.
  expect(body.from).toBeCloseTo(expectedFrom, 0)
  expect(body.to).toBeCloseTo(endAt, 1)
  await session.locator('.session__side[data-side="A"]').getByText('Awaiting normalization').waitFor({ timeout: JOB_MS })
  return { before: seconds, body }
}

describe('editing a captured side', () => {
  let system: System
  const appliance: Appliance = {
    // Reads system at the time of the call, so this object can be built before beforeAll has
    // assigned it.
    get: async (path) => (await fetch(`${system.emulator.urls.appliance}${path}`)).json(),
  }

  beforeAll(async () => {
    system = await startSystem({ speed: 200 })
    // Half the samples of the default rate: the accelerated capture gets there sooner.
    await fetch(`${system.emulator.urls.appliance}/preferences`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ captureSampleRate: 48 }),
    })
  })
  afterAll(async () => {
    // The optional call covers a start that failed and left system unset.
    await system?.close()
  })
  afterEach(async (ctx) => {
    // Needs both a failed test and a directory in E2E_SHOTS. An error from the screenshot itself
    // is swallowed so that it does not cover the test's own failure.
    if (ctx.task.result?.state === 'fail' && page && process.env.E2E_SHOTS)
      await page.screenshot({ path: `${process.env.E2E_SHOTS}/editing-failure.png` }).catch(() => undefined)
  })

  // One page stays open through all three tests. The locators kept here look their element up
  // afresh at each use, so they stay usable while panes open and close.
  let page: Page
  let consoleErrors: string[]
  let session: Locator
  let side: Locator
  let sessionId: number
  let lookup: string
  // Holds the tracks of side A alone, as the layout test compares them one by one with what the
  // page sends.
  let release: { id: number; tracks: { position: string; title: string; duration: string }[] } | null = null

  it('trims a side made by the capture road with a dragged marker; the side shrinks', async () => {
    ;({ page, consoleErrors } = await system.open())
    page.setDefaultTimeout(patience(30000))
    await toCaptures(page)
    await pane(page, 'Captures').getByRole('button', { name: 'Add' }).click()
    await page.locator('.navigation-stack__pane:not([inert]) .edit-session').getByLabel('Session Title').fill(TITLE)
    await page.locator('.navigation-stack__pane:not([inert]) .edit-session').getByRole('button', { name: 'Save' }).click()
    await pane(page, 'Captures').getByText(TITLE, { exact: true }).waitFor()
    // The session was made through the page, so its id is found by title. A title that was not
    // saved makes this throw.
    sessionId = ((await appliance.get('/sessions')).data as { id: number; title: string }[]).find((s) => s.title === TITLE)!.id
    // The session's release, as the release finder would store it: the first in the catalogue whose side A tracks all carry a length.
    lookup = system.emulator.urls.lookup
    for (const r of RELEASES) {
      const tracks = ((await (await fetch(`${lookup}/tracks/${r.id}`)).json()).data ?? []) as { position: string; title: string; duration: string }[]
      // Keeps A1 to A9. A length such as 4:05 passes the check below, an empty one rules the
      // release out, and the minimum of three also stops an empty list from passing every().
      const sideA = tracks.filter((t) => /^A\d$/.test(t.position))
      if (sideA.length >= 3 && sideA.every((t) => /^\d+:\d\d$/.test(t.duration))) {
        release = { id: r.id, tracks: sideA }
        break
      }
    }
    expect(release).not.toBeNull()
    const record = await (await fetch(`${lookup}/releases/${release!.id}`)).json()
    await fetch(`${system.emulator.urls.appliance}/sessions/${sessionId}/release_version`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ release_version: record }),
    })

    await pane(page, 'Captures')
      .locator('.sessions__card')
      .filter({ hasText: TITLE })
      .getByRole('button', { name: `Open ${TITLE}` })
      .click()
    session = pane(page, 'Session')
    await session.locator('.session__title', { hasText: TITLE }).waitFor()

    // The capture road: record about 12 minutes of side (accelerated), stop, post-capture.
    await session.getByRole('button', { name: 'Add side' }).click()
    const recorder = page.locator('.recorder')
    await recorder.getByRole('button', { name: 'Record' }).click()
    // The clock is compared as text, which works because fixed two-digit fields sort in time
    // order: 00:12:01 passes, 00:12:00 does not. A missing clock counts as empty text and keeps
    // the wait going.
    await page.waitForFunction(() => (document.querySelector('[aria-label="Elapsed time"]')?.textContent ?? '') > '00:12:00', null, {
      timeout: patience(120000),
    })
    await recorder.getByRole('button', { name: 'Stop' }).click()
    await recorder.waitFor({ state: 'detached' })
    side = session.locator('.session__side[data-side="A"]')
    await side.getByRole('button', { name: 'Post-capture' }).click()
    // The side has to reach this state before trimSide can open the trim editor on it.
    await side.getByText('Ready to trim').waitFor({ timeout: JOB_MS })

    // Trim with a dragged Start marker: the moved offset is sent and the side shrinks.
    const first = await trimSide(page, session, appliance, sessionId, true)
    const trimmed = (await appliance.get(`/sessions/${sessionId}`)).recordings[0]
    expect(trimmed.state).toBe('trimmed')
    expect(trimmed.seconds).toBeLessThan(first.before)
    // The new length is the distance between the markers sent, within half a second: from 14 to
    // 706 leaves 692 s.
    expect(trimmed.seconds).toBeCloseTo(first.body.to - first.body.from, 0)
  }, 480000)

  // Starts from the trimmed side of the first test and leaves it post-captured, which is what the
  // next test needs to trim it again.
  it('reverts the trim from the recording manager', async () => {
    await side.getByRole('button', { name: 'Side info' }).click()
    const manager = pane(page, 'Side A')
    await manager.locator('.v-chip', { hasText: 'TRIMMED' }).waitFor()
    await manager.getByRole('button', { name: 'UNDO' }).click()
    await page.getByText('Are you sure you want to revert to Post Captured?').waitFor()
    await checkA11y(page, 'recording manager asking to undo the trim')
    await page.getByRole('button', { name: 'Revert Now' }).click()
    await manager.locator('.v-chip', { hasText: 'POST_CAPTURED' }).waitFor({ timeout: JOB_MS })
    expect((await appliance.get(`/sessions/${sessionId}`)).recordings[0].state).toBe('post_captured')
    // The manager's pane bears the same title, Side A, as the trim editor opened next, so it is
    // closed first.
    await manager.getByRole('button', { name: 'Back' }).click()
  }, 300000)

  it('lays out a normalised side from the release track list and generates tracks in two formats', async () => {
    await side.getByText('Ready to trim').waitFor()
    await trimSide(page, session, appliance, sessionId, false)
    await session.getByRole('button', { name: 'Normalize' }).click()
    await page.getByRole('button', { name: 'Normalize Now' }).click()
    await side.getByText('Normalized', { exact: true }).waitFor({ timeout: JOB_MS })

    // Lay out side A from the track list in one step.
    await side.getByRole('button', { name: 'Tracks' }).click()
    const tracks = pane(page, 'Side A Tracks')
    await tracks.getByText(/Found \d+ tracks on Discogs\./).waitFor()
    const strip = tracks.locator('.audio-editor__strip')
    await expect.poll(() => strip.evaluate((el) => Number((el as HTMLElement).dataset.width)), { timeout: patience(10000) }).toBeGreaterThan(0)
    // The length after the second trim, needed below to work out where the last track ends.
    const sideSeconds = (await appliance.get(`/sessions/${sessionId}`)).recordings[0].seconds as number
    const saved = page.waitForRequest((r) => r.url().endsWith(`/sessions/${sessionId}/A/tracks`) && r.method() === 'PUT')
    await tracks.getByRole('button', { name: 'Add marker' }).click()
    const selector = page.locator('.track-selector')
    await selector.getByRole('checkbox', { name: 'Select all tracks' }).waitFor()
    await checkA11y(page, 'track selector')
    await selector.getByRole('checkbox', { name: 'Select all tracks' }).check()
    await selector.getByRole('button', { name: 'Add Selected Tracks' }).click()
    await selector.waitFor({ state: 'detached' })
    const sentTracks = JSON.parse((await saved).postData() ?? '{}').tracks as { title: string; offset: number; position: number; duration: number }[]
    // Titles in the lookup can hold HTML entities, while the page has to send plain text: &amp;
    // arrives as &.
    expect(sentTracks.map((t) => t.title)).toEqual(release!.tracks.map((t) => he.decode(t.title)))
    expect(sentTracks.map((t) => t.position)).toEqual(release!.tracks.map((_, i) => i + 1))
    // Turns a listed length into seconds, so 4:05 becomes 245.
    const lengths = release!.tracks.map((t) => Number(t.duration.split(':')[0]) * 60 + Number(t.duration.split(':')[1]))
    // Each track starts where the listed lengths before it add up to: lengths of 200, 180 and 240
    // s give offsets 0, 200 and 380.
    sentTracks.forEach((t, i) =>
      expect(t.offset).toBeCloseTo(
        lengths.slice(0, i).reduce((a, b) => a + b, 0),
        1,
      ),
    )
    // The last track runs to the end of the side, whatever length the release lists for it.
    expect(sentTracks.at(-1)!.duration).toBeCloseTo(sideSeconds - sentTracks.at(-1)!.offset, 0)

    // Generate in two formats one after the other.
    const stored = async () => ((await appliance.get('/preferences')) as { name: string; value: unknown }[]).find((p) => p.name === 'outputFormat')?.value
    // The order matters: the second pass finds files from the first and so meets the replacement
    // notice, and the FLAC files it leaves are the ones examined on disk below.
    for (const [label, name, ext] of [
      ['MP3 ~192k', 'mp3-48-192', 'mp3'],
      ['FLAC 48khz', 'flac-48', 'flac'],
    ]) {
      await tracks.locator('.v-select').click()
      await page.getByRole('option', { name: label }).click()
      // Waits until the choice is stored on the appliance before generation is asked for.
      await expect.poll(stored).toBe(name)
      await tracks.getByRole('button', { name: 'Generate Tracks' }).click()
      if (ext === 'flac') await page.getByText('Your existing track files will be replaced.').waitFor()
      await page.getByRole('button', { name: 'Generate', exact: true }).click()
      await tracks
        .locator('.track-manager__file', { hasText: `.${ext}` })
        .first()
        .waitFor({ timeout: JOB_MS })
      // One row for each track sent, so files of the earlier format may not linger beside the new
      // ones.
      await expect.poll(() => tracks.locator('.track-manager__file').count()).toBe(sentTracks.length)
    }
    await checkA11y(page, 'track manager with markers and track files')

    // The files on the appliance carry the titles and last as long as the markers' spacing.
    const markers = (await appliance.get(`/sessions/${sessionId}/A/tracks`)).data as { title: string; duration: number; filenames: string[] }[]
    const dir = join(system.dataDir, 'appliance', 'data', 'sessions', String(sessionId), 'A', 'tracks')
    const files = readdirSync(dir)
    for (const m of markers) {
      const file = m.filenames[0]
      expect(file.endsWith('.flac')).toBe(true)
      expect(files).toContain(file)
      const facts = JSON.parse(
        execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:format_tags=title', '-of', 'json', join(dir, file)], { encoding: 'utf8' }),
      )
      // Tag names are lowercased because their case differs between containers; FLAC tags are
      // often reported as TITLE.
      const tags = Object.fromEntries(Object.entries(facts.format.tags ?? {}).map(([k, v]) => [k.toLowerCase(), v]))
      expect(tags.title).toBe(m.title)
      expect(Math.abs(Number(facts.format.duration) - m.duration)).toBeLessThan(0.1)
    }
    // The list has been collecting since the first test opened the page, so this covers all three.
    expect(consoleErrors).toEqual([])
    await page.context().close()
  }, 900000)
})

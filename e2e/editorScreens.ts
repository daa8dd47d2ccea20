// The full-screen editors and the Player on real sides, for the fit checks and their screenshots.
import type { Locator, Page } from 'playwright-core'
import type { System } from './system'
import { applianceCalls, pane, stripCursor, tab, waitFor } from './helpers'
import { capturedSide, normalizedSide } from './sides'
import { picture } from '../emulator/test-helpers'

export const SIZES = [
  [390, 844],
  [844, 390],
  [1280, 800],
] as const

export interface EditorSessions {
  trim: { id: number; title: string }
  tracks: { id: number; title: string }
}

async function cover(api: string, id: number) {
  const form = new FormData()
  form.append('image', new Blob([picture('mjpeg', 400, 400)]), 'cover.jpg')
  const answer = await fetch(`${api}/sessions/${id}/image`, { method: 'POST', body: form })
  if (!answer.ok) throw new Error(`cover upload: ${answer.status}`)
}

/** One session with a post-captured side (trim), one with a normalised side and three markers (tracks). */
export async function editorSessions(system: System, sideSeconds: number): Promise<EditorSessions> {
  const api = system.emulator.urls.appliance
  const call = applianceCalls(api)
  const trim = await call('POST', '/sessions', { title: 'Trim Fit' })
  await capturedSide(api, trim.id, sideSeconds)
  const { job } = await call('POST', `/sessions/${trim.id}/recordings/A/post_capture`)
  await waitFor(
    async () => ((await call('GET', '/jobs')).data as { id: number; completed: boolean }[]).some((j) => j.id === job.id && j.completed),
    'the post-capture',
    120000,
    250,
  )
  await waitFor(async () => (await call('GET', `/sessions/${trim.id}`)).recordings[0]?.state === 'post_captured', 'a post-captured side', 30000, 250)
  await cover(api, trim.id)
  const tracks = await call('POST', '/sessions', { title: 'Tracks Fit' })
  const seconds = await normalizedSide(api, tracks.id, sideSeconds)
  const at = (share: number) => Math.round(seconds * share * 10) / 10
  await call('PUT', `/sessions/${tracks.id}/A/tracks`, {
    tracks: ['Opening Theme', 'Second Song', 'Long Closing Number'].map((title, i) => ({
      id: `A-${title}`,
      side: 'A',
      title,
      offset: at([0.02, 0.35, 0.7][i]),
      duration: 0,
      position: i + 1,
    })),
  })
  await cover(api, tracks.id)
  return { trim: { id: trim.id, title: 'Trim Fit' }, tracks: { id: tracks.id, title: 'Tracks Fit' } }
}

export async function toCaptures(page: Page) {
  await page.getByText('PlatterHub-dev01').waitFor()
  await page.getByRole('button', { name: 'Select' }).click()
  await tab(page, 'Capture').click()
  await pane(page, 'Captures').waitFor()
}

async function openSide(page: Page, title: string, action: 'Trim' | 'Tracks') {
  await pane(page, 'Captures').locator('.sessions__card').filter({ hasText: title }).getByRole('button', { name: 'Open' }).click()
  await pane(page, 'Session').locator('.session__side[data-side="A"]').getByRole('button', { name: action }).click()
}

/** The trim editor with Start and End placed a little way into the side. */
export async function openTrimEditor(page: Page, title: string): Promise<Locator> {
  await openSide(page, title, 'Trim')
  const screen = pane(page, 'Side A').locator('.edit-recording')
  await screen.locator('.audio-editor__readout').waitFor()
  const strip = screen.locator('.audio-editor__strip')
  for (const key of ['PageDown', 'PageDown']) {
    await strip.focus()
    const before = await stripCursor(strip)
    await page.keyboard.press(key)
    await waitFor(async () => (await stripCursor(strip)) > before, 'the strip to move on')
    await screen.getByRole('button', { name: 'Add marker' }).click()
  }
  await screen.locator('[data-marker-id="end"]').waitFor({ state: 'attached' })
  return screen
}

export async function openTrackManager(page: Page, title: string): Promise<Locator> {
  await openSide(page, title, 'Tracks')
  const screen = pane(page, 'Side A Tracks').locator('.track-manager')
  await screen.locator('[data-marker-id="A-Second Song"]').waitFor({ state: 'attached' })
  return screen
}

/** Starts the side on the appliance, as the Listen tab would, and waits for the Player. */
export async function openPlayer(system: System, page: Page, sessionId: number): Promise<Locator> {
  const call = applianceCalls(system.emulator.urls.appliance)
  const session = await call('GET', `/sessions/${sessionId}`)
  await call('POST', '/playback', { context_type: 'Session', context_id: sessionId, recording: session.recordings[0] })
  // Paused, so a short side does not end (and close the Player) while it is looked at.
  await call('POST', '/playback/toggle_play')
  const player = page.locator('.player')
  await player.getByRole('button', { name: 'Close' }).waitFor()
  await player.locator('.player__cover img').waitFor()
  return player
}

export interface Misfit {
  name: string
  box: { x: number; y: number; width: number; height: number }
}

/**
 * Controls of a screen that lie outside the viewport (controls the strip scrolls aside excepted),
 * and those smaller than 44 x 44 px (`sizeScope` narrows that check).
 */
export async function misfits(screen: Locator, sizeScope = ':scope') {
  return screen.evaluate((root, scope) => {
    const name = (el: Element) => el.getAttribute('aria-label') || el.textContent?.trim() || el.className.toString()
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect()
      return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden'
    }
    // A slider's finger target is its whole row, not the small thumb drawn on it.
    const controls = [...root.querySelectorAll('button, [role="slider"], .v-select .v-field, .v-chip')]
      .map((el) => el.closest('.v-slider .v-input__control') ?? el)
      .filter(shown)
    const sized = new Set(root.matches(scope) ? controls : [...root.querySelectorAll(scope)].flatMap((s) => controls.filter((c) => s.contains(c))))
    const outside: Misfit[] = []
    const small: Misfit[] = []
    for (const el of controls) {
      const r = el.getBoundingClientRect()
      const box = { x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height) }
      const scrolledAside = !!el.closest('.audio-editor__content')
      if (!scrolledAside && (r.left < -0.5 || r.top < -0.5 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5)) outside.push({ name: name(el), box })
      if (sized.has(el) && (r.width < 43.5 || r.height < 43.5)) small.push({ name: name(el), box })
    }
    return { outside, small }
  }, sizeScope)
}

// Shared set-up for the editing screens' component tests.
import { afterEach, beforeEach, vi } from 'vitest'
import { nextTick } from 'vue'
import { fakeAppliance, setUpApp, type FakeRoute } from '@/test-utils'
import type { AppStore } from '@/core/store'
import { FakeAudioPlayer, setAudioPlayerFactory } from '@/platform/audioPlayer'

/** Every audio player the screens make in a test, in order: fakes installed before each test, removed after. */
export function fakePlayers(): FakeAudioPlayer[] {
  // Callers keep this one array for the whole suite, so it is emptied in place before each test; a
  // new array would leave them holding the old one.
  const players: FakeAudioPlayer[] = []
  beforeEach(() => {
    players.length = 0
    setAudioPlayerFactory((url) => {
      const p = new FakeAudioPlayer(url)
      players.push(p)
      return p
    })
  })
  afterEach(() => setAudioPlayerFactory(null))
  return players
}

/**
 * The cast hides a null when no element has the label, so a wrong name only shows once the result
 * is used.
 */
export const byLabel = (name: string) => document.querySelector(`[aria-label="${name}"]`) as HTMLButtonElement

/**
 * The whole trimmed text must match, not a part of it; the first match in document order wins.
 */
export const buttonWithText = (text: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === text) as HTMLButtonElement | undefined

/**
 * Looks the button up anew in the store's getter at each call, so call it again after a state
 * change.
 */
export const hudButton = (store: AppStore, name: string) =>
  (store.getters['hud/buttons'] as { name: string; action: () => unknown }[]).find((b) => b.name === name)!

/**
 * Its session_id matches the id 3 that `withSession` gives the session.
 */
export const recording = {
  id: 12,
  session_id: 3,
  side: 'A',
  seconds: 100,
  reference: '/platterhub/data/ref.mp3',
  waveform: '/platterhub/data/w.png',
  state: 'post_captured',
  post_captured: true,
}

export async function withSession(route: FakeRoute, recordings: Record<string, unknown>[] = [recording]) {
  const { store } = setUpApp()
  const fake = fakeAppliance(route)
  await store.dispatch('session/update', { id: 3, title: 'Night Drive', recordings, id_discogs: null })
  return { store, ...fake }
}

/** Makes the editor measurable in happy-dom: a waveform 1000 px wide over a 400 px strip. */
export async function measure() {
  // happy-dom does no layout, so the widths are defined by hand, and before the load event so that
  // its handlers can read them. `configurable` lets a second call on the same elements redefine
  // them.
  const img = document.querySelector('.audio-editor__image') as HTMLImageElement
  Object.defineProperty(img, 'clientWidth', { value: 1000, configurable: true })
  Object.defineProperty(document.querySelector('.audio-editor__strip')!, 'clientWidth', { value: 400, configurable: true })
  img.dispatchEvent(new Event('load'))
  await nextTick()
  await nextTick()
}

/**
 * Needs vi.useFakeTimers() in the calling test, since advancing the clock throws without it. The
 * scroll position is set before the event so that listeners read the new value.
 */
export async function scrollTo(left: number) {
  const strip = document.querySelector('.audio-editor__strip') as HTMLElement
  strip.scrollLeft = left
  strip.dispatchEvent(new Event('scroll'))
  vi.advanceTimersByTime(250)
  await nextTick()
}

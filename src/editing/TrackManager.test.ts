/*
 * Runs the track screen of one side through loading, marker edits, saving, deleting, file
 * generation and gap detection. openManager and openWith set up the session, answer the screen's
 * requests and collect the bodies of PUTs, so tests can compare what was sent. Picks from the
 * selector are simulated by dispatching modal/onCreated after a marker is added. Saves are checked
 * for number as well as content, because positions and durations are worked out anew for the whole
 * side. The gap tests feed made-up audio through the real analyse function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountScreen, type FakeRoute } from '@/test-utils'
import { FakeAudioPlayer, setAudioPlayerFactory } from '@/platform/audioPlayer'
import TrackManager from './TrackManager.vue'
import { eventBus } from '@/core/eventBus'
import { analyse } from './gaps'
import { setGapsPlatformFactory, type DecodedAudio, type GapsPlatform } from './sideGaps'
import { byLabel, buttonWithText, hudButton, recording, withSession, measure, scrollTo } from './test-utils'

beforeEach(() => setAudioPlayerFactory((url) => new FakeAudioPlayer(url)))
afterEach(() => {
  setAudioPlayerFactory(null)
  vi.useRealTimers()
  document.body.replaceChildren()
})

describe('TrackManager', () => {
  // 600 s over 1000 px means 100 px of scroll is 60 s in the tests that use this side.
  const normalized = { ...recording, state: 'normalized', normalized: true, seconds: 600 }
  // The letter of position decides the side, so only One and Two belong to A; Two has no length,
  // which the layout has to work around.
  const tracks = [
    { id: 1, position: 'A1', title: 'One', duration: '1:00' },
    { id: 2, position: 'A2', title: 'Two', duration: '' },
    { id: 3, position: 'B1', title: 'Three', duration: '2:00' },
  ]

  // extra sees a request first; returning undefined hands it on to the defaults below, so a test
  // overrides just the answers it cares about.
  async function openManager(extra: FakeRoute = () => undefined) {
    vi.useFakeTimers()
    // Filled only when the default PUT answer is used; a test whose extra handles PUT has to look
    // in requests instead.
    const puts: unknown[] = []
    const { store, requests } = await withSession(
      (r) =>
        extra(r) ??
        (r.url.includes('/tracks/77')
          ? { data: { data: tracks } }
          : r.url === 'preferences' && r.method === 'GET'
            ? { data: [{ name: 'outputFormat', value: 'mp3-48-192' }] }
            : r.method === 'PUT' && r.url.endsWith('/A/tracks')
              ? (puts.push(r.data), { data: {} })
              : r.url.endsWith('/A/tracks')
                ? { data: { data: [] } }
                : { data: {} }),
      [normalized],
    )
    // Set before mounting so that the screen already knows which track list to ask for.
    await store.dispatch('session/update', { id_discogs: 77 })
    const wrapper = mountScreen(TrackManager, { props: { side: 'A' } })
    await flushPromises()
    // The title decoder loads with the first track list.
    await vi.dynamicImportSettled()
    await flushPromises()
    // The editor is there once the side's markers have loaded.
    if (document.querySelector('.audio-editor__image')) await measure()
    return { store, requests, wrapper, puts }
  }

  it('waits for the open session while it is read again, then loads the side for it, never for a blank one (mended)', async () => {
    const { store, requests } = await withSession(
      (r) => (r.url.includes('/tracks/77') ? { data: { data: tracks } } : r.url.endsWith('/A/tracks') ? { data: { data: [] } } : { data: [] }),
      [normalized],
    )
    // As a tab shown again does: the record is cleared while it is read.
    await store.dispatch('session/update', { id: null, id_discogs: null, recordings: [], loading: true })
    const wrapper = mountScreen(TrackManager, { props: { side: 'A' } })
    await flushPromises()
    // With the session blank, a read would go out for no id; the screen has to hold back until
    // loading ends.
    expect(requests.filter((r) => r.url.includes('tracks'))).toEqual([])
    await store.dispatch('session/update', { id: 3, id_discogs: 77, recordings: [normalized], loading: false })
    await flushPromises()
    await vi.dynamicImportSettled()
    await flushPromises()
    const trackReads = requests.map((r) => r.url).filter((u) => u.includes('tracks'))
    // One read of markers and one of the list. Their order is left open, and the count rules out a
    // repeat load.
    expect(trackReads).toHaveLength(2)
    expect(trackReads).toEqual(expect.arrayContaining(['/sessions/3/A/tracks', expect.stringContaining('/tracks/77')]))
    expect(wrapper.text()).toContain('Found 3 tracks on Discogs.')
    wrapper.unmount()
  })

  it('a track list that could not be loaded says so with Try again', async () => {
    let fail = true
    // fail is read at request time, so clearing it later makes the retry succeed without a new
    // mount.
    const { wrapper } = await openManager((r) => (fail && r.url.includes('/tracks/77') ? { status: 500, data: {} } : undefined))
    expect(wrapper.text()).toContain('The track list of this record could not be loaded.')
    fail = false
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Try again')!.click()
    await flushPromises()
    expect(wrapper.text()).toContain('Found 3 tracks on Discogs.')
    wrapper.unmount()
  })

  it('loads markers, output format and the track list; lays the whole side out at the track lengths and saves once', async () => {
    const { store, wrapper, puts } = await openManager()
    expect(wrapper.text()).toContain('Found 3 tracks on Discogs.')
    expect(wrapper.find('.v-select').text()).toContain('MP3 ~192k')
    await scrollTo(100)
    byLabel('Add marker').click()
    expect(store.getters['modal/component']).toBe('DiscogsTrackSelector')
    // Stands in for the selector: the tracks are handed over in one go, as if both had been
    // ticked.
    await store.dispatch(
      'modal/onCreated',
      store.getters['managed_tracks/discogsTracks'].filter((t) => t.side === 'A'),
    )
    await flushPromises()
    expect(puts).toHaveLength(1)
    // The marker stood at 60 s (scroll 100). One takes its listed 60 s, so Two starts at 120 and,
    // having no length, fills the remaining 600 - 120 = 480 s.
    expect((puts[0] as { tracks: unknown[] }).tracks).toMatchObject([
      { id: 'A-One', side: 'A', title: 'One', offset: 60, position: 1, duration: 60 },
      { id: 'A-Two', side: 'A', title: 'Two', offset: 120, position: 2, duration: 480 },
    ])
    expect(store.getters['modal/component']).toBeNull()
    wrapper.unmount()
  })

  it('asks before generating, warning of replaced files only when some exist, and merges the job', async () => {
    const withFiles = [{ id: 'A-One', side: 'A', title: 'One', offset: 0, position: 1, duration: 600, filenames: ['01 One.mp3'] }]
    const { store, wrapper, requests } = await openManager((r) =>
      r.method === 'GET' && r.url.endsWith('/A/tracks')
        ? { data: { data: withFiles } }
        : r.url.endsWith('/process')
          ? { data: { job: { id: 4, name: 'splitter', object: 'Recording', object_id: 12 } } }
          : undefined,
    )
    expect(wrapper.find('.track-manager__file').text()).toBe('A1 01 One.mp3')
    buttonWithText('Generate Tracks')!.click()
    // The filenames on the stored marker are what bring in the second sentence.
    expect(store.getters['hud/message']).toBe("Are you sure you're ready to generate track files? Your existing track files will be replaced.")
    hudButton(store, 'generate').action()
    await flushPromises()
    expect(requests.some((r) => r.method === 'POST' && r.url === '/sessions/3/A/tracks/process')).toBe(true)
    // The process call has been answered by now; with the splitter job unfinished the button stays
    // held.
    expect(buttonWithText('Generate Tracks')!.disabled).toBe(true)
    wrapper.unmount()
  })

  it('a refused save shows a notice', async () => {
    const { store } = await openManager((r) =>
      r.method === 'PUT' ? { status: 422, data: { message: 'Give the track a title of at most 200 characters' } } : undefined,
    )
    byLabel('Add marker').click()
    await store.dispatch('modal/onCreated', { id: null, side: 'A', title: 'Manual' })
    await flushPromises()
    expect(store.getters['app/snackbarMessage']).toBe('Give the track a title of at most 200 characters')
  })

  it('deletes a marker at the place the appliance holds it now, after the save before it; an unsaved side sends only what the appliance lacks (mended: another track was deleted)', async () => {
    const two = { id: 'A-Two', side: 'A', title: 'Two', offset: 300, position: 1, duration: 300 }
    // A list containing Manual is refused; any other PUT is accepted and echoed back as the stored
    // list.
    const { store, wrapper, requests } = await openManager((r) =>
      r.method === 'GET' && r.url.endsWith('/A/tracks')
        ? { data: { data: [two] } }
        : r.method === 'PUT'
          ? (r.data as { tracks: { title: string }[] }).tracks.some((t) => t.title === 'Manual')
            ? { status: 422, data: { message: 'Give the track a title of at most 200 characters' } }
            : { data: { data: (r.data as { tracks: unknown[] }).tracks } }
          : r.method === 'DELETE'
            ? { data: { data: [] } }
            : undefined,
    )
    // Method and address only, in the order sent, so that a missing or extra write shows up at
    // once.
    const writes = () => requests.filter((r) => r.method === 'DELETE' || r.method === 'PUT').map((r) => `${r.method} ${r.url}`)
    // Puts Manual at 60 s, ahead of Two at 300 s, so Two's position on screen and on the appliance
    // differ.
    await scrollTo(100)
    byLabel('Add marker').click()
    await store.dispatch('modal/onCreated', { id: null, side: 'A', title: 'Manual' })
    await flushPromises()
    expect(wrapper.text()).toContain('Not saved: the PlatterHub refused these markers.')
    // The refused marker stands first on screen, so Two is shown at position 2; the appliance still has Two at 1.
    ;(wrapper.find('[data-marker-id="A-Manual"] [aria-label="Delete marker"]').element as HTMLButtonElement).click()
    await flushPromises()
    // The appliance never took Manual: with it gone again it holds the list shown, so nothing goes out.
    expect(writes()).toEqual(['PUT /sessions/3/A/tracks'])
    expect(wrapper.text()).not.toContain('Not saved')
    ;(wrapper.find('[data-marker-id="A-Two"] [aria-label="Delete marker"]').element as HTMLButtonElement).click()
    await flushPromises()
    // The address ends in a position, not an id, so it must be counted in the list the appliance
    // holds: Two is 1 there.
    expect(writes().at(-1)).toBe('DELETE /sessions/3/A/tracks/1')
    wrapper.unmount()
  })

  it('a save the appliance did not get stays unsaved, blocks Generate Tracks, outlives the screen and goes again once it answers (mended: dropped)', async () => {
    let down = false
    // While down is set a PUT gets no answer at all, which is handled differently from a refusal:
    // the save is kept for another try.
    const { store, wrapper, requests } = await openManager((r) =>
      r.method === 'PUT' && down ? 'no-response' : r.method === 'PUT' ? { data: { data: (r.data as { tracks: unknown[] }).tracks } } : undefined,
    )
    down = true
    await scrollTo(100)
    byLabel('Add marker').click()
    await store.dispatch('modal/onCreated', { id: null, side: 'A', title: 'Manual' })
    await flushPromises()
    expect(wrapper.text()).toContain('Not saved: the PlatterHub did not answer.')
    expect(buttonWithText('Generate Tracks')?.disabled).toBe(true)
    // settleMarkers reports whether the side's markers are stored; false here, because the only
    // save went unanswered.
    expect(await store.dispatch('managed_tracks/settleMarkers', { sessionId: 3, side: 'A' })).toBe(false)
    // Unmounted before the appliance answers, so the second PUT has to come from state that
    // outlives the screen.
    wrapper.unmount()
    down = false
    eventBus.emit('appliance-answered')
    await flushPromises()
    const puts = requests.filter((r) => r.method === 'PUT')
    expect(puts).toHaveLength(2)
    expect((puts[1].data as { tracks: { title: string }[] }).tracks.map((t) => t.title)).toEqual(['Manual'])
    // Sides are keyed by session id and side letter; unsaved goes back to null once the retry is
    // accepted.
    expect(store.getters['managed_tracks/sides']['3/A'].unsaved).toBeNull()
    expect(await store.dispatch('managed_tracks/settleMarkers', { sessionId: 3, side: 'A' })).toBe(true)
  })

  it('a drag on a side that repeats a title moves that marker only and keeps every other (mended: matched by title, the first was lost)', async () => {
    // As an older fit left them: two tracks titled Untitled under one id.
    const held = [
      { id: 'A-Untitled', side: 'A', title: 'Untitled', offset: 0, position: 1, duration: 200 },
      { id: 'A-Other', side: 'A', title: 'Other', offset: 200, position: 2, duration: 100 },
      { id: 'A-Untitled', side: 'A', title: 'Untitled', offset: 300, position: 3, duration: 300 },
    ]
    let stored: unknown[] = held
    const { wrapper, requests } = await openManager((r) =>
      r.method === 'GET' && r.url.endsWith('/A/tracks')
        ? { data: { data: stored } }
        : r.method === 'PUT' && r.url.endsWith('/A/tracks')
          ? ((stored = (r.data as { tracks: unknown[] }).tracks), { data: { data: stored } })
          : undefined,
    )
    // One flag per marker, in list order, so index 2 is the second Untitled at 300 s, which lies
    // at 500 px.
    const flags = wrapper.findAll('[aria-label="Play from marker"]')
    expect(flags).toHaveLength(3)
    const last = flags[2].element
    last.dispatchEvent(new MouseEvent('mousedown', { button: 0, clientX: 500, clientY: 10, bubbles: true }))
    vi.advanceTimersByTime(1000)
    // 1000 px for 600 s: 50 px is 30 s.
    window.dispatchEvent(new MouseEvent('mousemove', { clientX: 550, clientY: 10, bubbles: true }))
    document.body.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }))
    await flushPromises()
    const puts = requests.filter((r) => r.method === 'PUT')
    expect(puts).toHaveLength(1)
    const sent = (puts[0].data as { tracks: { id: string; title: string; offset: number }[] }).tracks
    // 300 + 30 gives 330 for the dragged marker; the equal title at 0 must not move. Offsets are
    // rounded because they come from pixels.
    expect(sent.map((t) => [t.title, Math.round(t.offset)])).toEqual([
      ['Untitled', 0],
      ['Other', 200],
      ['Untitled', 330],
    ])
    // Two markers arrived under one id; the saved list gives each its own.
    expect(new Set(sent.map((t) => t.id)).size).toBe(3)
    wrapper.unmount()
  })

  it('a list that could not load offers another try, loads again once the appliance answers, and saves nothing before (mended: a save wiped the side)', async () => {
    let down = true
    // Only the marker read goes unanswered; the rest gets the defaults of openManager.
    const { wrapper, requests } = await openManager((r) => (r.method === 'GET' && r.url.endsWith('/A/tracks') && down ? 'no-response' : undefined))
    expect(wrapper.text()).toContain('The track markers of this side could not be loaded.')
    expect(wrapper.find('.audio-editor').exists()).toBe(false)
    // Passes if the button is disabled or not there at all.
    expect(buttonWithText('Find tracks')?.disabled ?? true).toBe(true)
    down = false
    eventBus.emit('appliance-answered')
    await flushPromises()
    await measure()
    expect(wrapper.text()).not.toContain('could not be loaded')
    expect(wrapper.find('.audio-editor').exists()).toBe(true)
    // An empty list saved before the load succeeded would have replaced the side's real markers.
    expect(requests.filter((r) => r.method === 'PUT')).toHaveLength(0)
    wrapper.unmount()
  })
})

// Gap finding with known audio: fetching and decoding are replaced, the analysis is the real one.
// Tests reach the buttons through openWith and compare the offsets sent with the places where the
// quiet stretches were put.
describe('TrackManager gaps', () => {
  // A thousand samples a second make the index read as milliseconds and keep the side at 60,000
  // samples.
  const RATE = 1000
  /** 60 s of one channel: quiet lead-in to 2 s, gaps at 20-22 s and 40-42 s. */
  function sideAudio(): DecodedAudio {
    const data = new Float32Array(60 * RATE)
    for (let i = 0; i < data.length; i++) {
      const t = i / RATE
      // Silence also covers the run-out from 58 s, leaving music at 2-20, 22-40 and 42-58 s. Quiet
      // samples are a small repeatable noise of at most 0.0005, against a tone of 0.3.
      const quiet = t < 2 || (t >= 20 && t < 22) || (t >= 40 && t < 42) || t >= 58
      // Each track in its own key: the same tone either side of a gap would be a pause.
      data[i] = quiet ? ((i * 7919) % 13) / 13000 - 0.0005 : 0.3 * Math.sin(i * (t < 20 ? 0.9 : t < 40 ? 1.9 : 1.4))
    }
    return { sampleRate: RATE, channels: [data] }
  }
  // Set again before each test and replaced by tests that need a slow or failing decode.
  let decode: () => Promise<DecodedAudio>
  beforeEach(() => {
    decode = async () => sideAudio()
    setGapsPlatformFactory((): GapsPlatform => ({
      fetchAudio: async () => new ArrayBuffer(8),
      // Wrapped in a function so that the current value of decode is looked up at call time;
      // passing decode itself could pin an older one.
      decode: () => decode(),
      analyse: async (a) => analyse(a.channels, a.sampleRate),
      dispose: () => undefined,
    }))
  })
  afterEach(() => setGapsPlatformFactory(null))

  // saved is the side's stored marker list. idDiscogs decides whether the session has a record,
  // and list is only served when it is 77.
  async function openWith(
    saved: Record<string, unknown>[],
    idDiscogs: number | null = null,
    list: Record<string, unknown>[] = [{ id: 1, position: 'A1', title: 'One', duration: '1:00' }],
  ) {
    vi.useFakeTimers()
    const puts: { tracks: { title: string; offset: number; position: number; duration: number }[] }[] = []
    const { store } = await withSession(
      (r) =>
        r.url.includes('/tracks/77')
          ? { data: { data: list } }
          : r.method === 'PUT' && r.url.endsWith('/A/tracks')
            ? (puts.push(r.data as (typeof puts)[number]), { data: {} })
            : r.url.endsWith('/A/tracks')
              ? { data: { data: saved } }
              : { data: {} },
      [{ ...recording, state: 'normalized', normalized: true, seconds: 60 }],
    )
    await store.dispatch('session/update', { id_discogs: idDiscogs })
    const wrapper = mountScreen(TrackManager, { props: { side: 'A' } })
    await flushPromises()
    await measure()
    return { store, wrapper, puts }
  }

  it('snaps markers onto the gaps with one placed PUT and lists the one out of reach', async () => {
    // Two at 18 s is within reach of the gap at 20-22 s. Far at 52 s is 10 s from the nearest gap
    // and 6 s from the run-out, so it stays.
    const saved = [
      { id: 'A-One', side: 'A', title: 'One', offset: 2, position: 1, duration: 16 },
      { id: 'A-Two', side: 'A', title: 'Two', offset: 18, position: 2, duration: 34 },
      { id: 'A-Far', side: 'A', title: 'Far', offset: 52, position: 3, duration: 8 },
    ]
    const { wrapper, puts } = await openWith(saved, 77)
    expect(buttonWithText('Find tracks')).toBeUndefined()
    buttonWithText('Snap to gaps')!.click()
    await flushPromises()
    await flushPromises()
    expect(puts).toHaveLength(1)
    const sent = puts[0].tracks
    expect(sent.map((t) => t.title)).toEqual(['One', 'Two', 'Far'])
    expect(Math.abs(sent[1].offset - 21)).toBeLessThan(0.25)
    // One already stands where the lead-in ends, at 2 s, and keeps that offset exactly.
    expect(sent.map((t) => t.offset)).toEqual([2, sent[1].offset, 52])
    // Placed again before it went out: durations follow the moved marker.
    expect(sent[0].duration).toBeCloseTo(sent[1].offset - 2, 5)
    // With Two near 21 s, One lasts about 19 s and Two about 31 s, in place of the saved 16 and
    // 34.
    expect(sent[1].duration).toBeCloseTo(52 - sent[1].offset, 5)
    expect(wrapper.find('.track-manager__gaps-notice').text()).toContain('Far')
    wrapper.unmount()
  })

  it('finds tracks on a side without a track list, showing the stage and holding the buttons while it works', async () => {
    let release!: () => void
    // release is assigned when decode is called, so it can be used only after the button was
    // clicked and the promises flushed.
    decode = () => new Promise((resolve) => (release = () => resolve(sideAudio())))
    const { wrapper, puts } = await openWith([])
    expect(buttonWithText('Snap to gaps')!.disabled).toBe(true)
    buttonWithText('Find tracks')!.click()
    await flushPromises()
    expect(wrapper.find('.track-manager__gaps-stage').text()).toBe("Decoding the side's audio…")
    expect(buttonWithText('Find tracks')!.disabled).toBe(true)
    release()
    await flushPromises()
    await flushPromises()
    expect(puts).toHaveLength(1)
    // The three stretches of music become three tracks, numbered in order, as there is no list to
    // name them from.
    expect(puts[0].tracks.map((t) => [t.title, t.position])).toEqual([
      ['Track 1', 1],
      ['Track 2', 2],
      ['Track 3', 3],
    ])
    expect(Math.abs(puts[0].tracks[1].offset - 21)).toBeLessThan(0.25)
    expect(wrapper.find('.track-manager__gaps-stage').exists()).toBe(false)
    wrapper.unmount()
  })

  it('Find tracks on a slow link shows its progress and can be cancelled; what arrives later changes nothing', async () => {
    let release!: () => void
    decode = () => new Promise((resolve) => (release = () => resolve(sideAudio())))
    const { wrapper, puts } = await openWith([])
    buttonWithText('Find tracks')!.click()
    await flushPromises()
    expect(wrapper.find('.track-manager__gaps-progress [role="progressbar"]').exists()).toBe(true)
    // The decode is still pending here; cancelling has to free the buttons without waiting for it.
    buttonWithText('Cancel')!.click()
    await flushPromises()
    expect(wrapper.find('.track-manager__gaps-progress').exists()).toBe(false)
    expect(wrapper.find('.track-manager__gaps-notice').text()).toBe('Stopped. Nothing was changed.')
    expect(buttonWithText('Find tracks')!.disabled).toBe(false)
    // The audio arrives after the cancel. If the cancelled run went on from here, its tracks would
    // still be saved.
    release()
    await flushPromises()
    await flushPromises()
    expect(puts).toHaveLength(0)
    wrapper.unmount()
  })

  it('fits the listed tracks onto the gaps after asking, named from the list, and names a track whose start found no gap', async () => {
    // Added up from the lead-in's end at 2 s, the lengths put the starts at 2, 21, 33 and 41 s.
    // Gaps lie around 21 and 41, but the music runs on at 33.
    const list = [
      { id: 1, position: 'A1', title: 'One', duration: '0:19' },
      { id: 2, position: 'A2', title: 'Two', duration: '0:12' },
      { id: 3, position: 'A3', title: 'Three', duration: '0:08' },
      { id: 4, position: 'A4', title: 'Four', duration: '0:17' },
    ]
    // The one stored marker gives the count in the question and must be gone from the list sent.
    const { store, wrapper, puts } = await openWith([{ id: 'A-Old', side: 'A', title: 'Old', offset: 30, position: 1, duration: 28 }], 77, list)
    await flushPromises()
    expect(buttonWithText('Find tracks')).toBeUndefined()
    buttonWithText('Fit to the record')!.click()
    await flushPromises()
    expect(store.getters['hud/title']).toBe('Fit to the Record')
    expect(store.getters['hud/message']).toBe("Replace the side's 1 marker with the record's tracks, fitted to its gaps?")
    expect(puts).toHaveLength(0)
    hudButton(store, 'replace').action()
    await flushPromises()
    await flushPromises()
    expect(puts).toHaveLength(1)
    const sent = puts[0].tracks
    expect(sent.map((t) => [t.title, t.position])).toEqual([
      ['One', 1],
      ['Two', 2],
      ['Three', 3],
      ['Four', 4],
    ])
    expect(Math.abs(sent[0].offset - 2)).toBeLessThan(0.3)
    expect(Math.abs(sent[1].offset - 21)).toBeLessThan(0.3)
    // Two and Three run into each other: Three sits where the lengths put it.
    expect(Math.abs(sent[2].offset - 33)).toBeLessThan(2)
    expect(Math.abs(sent[3].offset - 41)).toBeLessThan(0.3)
    // Three is named since its start rests on the lengths alone; the others met a quiet stretch.
    expect(wrapper.find('.track-manager__gaps-notice').text()).toContain('Three')
    wrapper.unmount()
  })

  it('a failed decode shows its message and saves nothing', async () => {
    decode = async () => {
      throw new Error("The side's audio could not be decoded.")
    }
    const { wrapper, puts } = await openWith([{ id: 'A-One', side: 'A', title: 'One', offset: 18, position: 1, duration: 42 }])
    buttonWithText('Snap to gaps')!.click()
    await flushPromises()
    await flushPromises()
    // The rejected decode ends the run before any marker moves, and its own message becomes the
    // notice.
    expect(puts).toHaveLength(0)
    expect(wrapper.find('.track-manager__gaps-notice').text()).toContain("The side's audio could not be decoded.")
    wrapper.unmount()
  })
})

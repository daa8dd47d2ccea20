/*
 * Runs the release track lookup and the per-side marker writes against a fake appliance, so that
 * no real network is used. The pure readers are called directly; the other cases dispatch to a
 * store from setUpApp and then compare its getters with what the fake received or holds. The PIN,
 * the base URL and the event bus are shared outside the store, so cases that change them must put
 * them back. Marker cases load the side first, because that gives the store the base list against
 * which later changes are merged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setBaseUrl, setPin } from '@/core/http'
import { eventBus } from '@/core/eventBus'
import { config } from '@/config'
import { fakeAppliance, setUpApp } from '@/test-utils'
import { plain } from '@/core/text'
import { normaliseTracks, readDuration, readPosition } from './managed_tracks.module'
import { RESEND_FIRST_MS, unsavedStorageKey } from './markerWrites'
import { createAppStore } from '@/core/appStore'

describe('reading track lists', () => {
  // One character that is not a letter, digit or underscore is removed, then two characters are
  // kept: B-2 becomes B2, and A10 is cut to A1. Only a capital at the start counts as a side, and
  // a digit must come first or right after it, so a1 yields nothing.
  it.each([
    ['A1', { side: 'A', number: 1 }],
    ['B-2', { side: 'B', number: 2 }],
    ['A10', { side: 'A', number: 1 }],
    ['12', { number: 1 }],
    ['a1', {}],
    ['', {}],
    [null, {}],
    ['C', { side: 'C' }],
  ])('position %j reads as %j', (text, expected) => expect(readPosition(text)).toEqual(expected))

  // Pieces are added from the right with a unit that grows by 60: 1:02:03 is 3 + 2 × 60 + 1 × 3600
  // = 3723. In 3:xx the last piece has no digits, so the whole text reads as 0.
  it.each([
    ['3:45', 225],
    ['1:02:03', 3723],
    ['45', 45],
    ['', 0],
    ['3:xx', 0],
  ])('duration %j reads as %i s', (text, seconds) => expect(readDuration(text)).toBe(seconds))

  it('orders by sequence when both have one, else by side and number; incomplete tracks go last in received order', () => {
    const received = [
      { id: 1, position: 'B1', title: 'b1', duration: '1:00' },
      { id: 2, position: '', title: 'none', duration: '' },
      { id: 3, position: 'A2', title: 'a2', duration: '0:30' },
      { id: 4, position: 'x', title: 'odd', duration: '' },
      { id: 5, position: 'A1', title: 'a1', duration: '2:00' },
    ]
    // The counter advances on every track, numbered or not, so the two incomplete ones, fourth and
    // fifth after sorting, get 4 and 5. A missing side becomes A, and an empty duration stays
    // empty instead of turning into 0.
    const tracks = normaliseTracks(received)
    expect(tracks.map((t) => [t.title, t.side, t.position, t.duration])).toEqual([
      ['a1', 'A', 1, 120],
      ['a2', 'A', 2, 30],
      ['b1', 'B', 1, 60],
      ['none', 'A', 4, ''],
      ['odd', 'A', 5, ''],
    ])
    expect(
      normaliseTracks([
        { id: 9, position: 'B2', title: 'x', sequence: 2 },
        { id: 8, position: 'B1', title: 'y', sequence: 1 },
      ]).map((t) => t.id),
    ).toEqual([8, 9])
  })

  it('the counter of unnumbered tracks starts again for each list (a choice)', () => {
    const one = () => normaliseTracks([{ id: 1, position: '', title: 'Only', duration: '' }])[0].position
    expect(one()).toBe(1)
    expect(one()).toBe(1)
  })

  it('titles lose their character references', () =>
    expect(normaliseTracks([{ id: 1, position: 'A1', title: 'Salt &amp; Cedar' }], plain)[0].title).toBe('Salt & Cedar'))
})

describe('managed_tracks', () => {
  afterEach(() => setPin(null))

  it('loads a release once, without the PIN, and clears the list when a new release starts loading', async () => {
    const { store } = setUpApp()
    setPin('1234')
    // Holds the resolver of the open lookup, so the test decides when release 8 is answered.
    let answer: (v: unknown) => void = () => undefined
    const { requests } = fakeAppliance((r) =>
      r.url.endsWith('/tracks/7')
        ? { data: { data: [{ id: 1, position: 'A1', title: 'One', duration: '3:45' }] } }
        : (new Promise((res) => (answer = res)) as never),
    )
    await store.dispatch('managed_tracks/loadDiscogsTracks', 7)
    expect(store.getters['managed_tracks/discogsTracks'].map((t) => t.duration)).toEqual([225])
    // The stored id already matches, so this returns the list in the store and the request count
    // stays at 1.
    await store.dispatch('managed_tracks/loadDiscogsTracks', 7)
    expect(requests).toHaveLength(1)
    expect(requests[0].url).toMatch(/^http:\/\/.+\/tracks\/7$/)
    expect(requests[0].headers.phpin).toBeUndefined()
    // Not awaited on purpose: the list is emptied and the loading flag set before the action first
    // waits, so both can be checked at once.
    const pending = store.dispatch('managed_tracks/loadDiscogsTracks', 8)
    expect(store.getters['managed_tracks/discogsTracks']).toEqual([])
    expect(store.getters['managed_tracks/loadingDiscogsTracks']).toBe(true)
    // Until the fake has been asked for release 8, answer is still the empty function; calling it
    // sooner would leave the lookup open for good.
    await vi.waitFor(() => expect(requests).toHaveLength(2))
    answer({ status: 404, data: { message: 'Release not found.' } })
    await pending
    expect(store.getters['managed_tracks/loadingDiscogsTracks']).toBe(false)
  })

  it("never sends the PIN to a lookup service at the appliance's own address, and a refusal there is not held for the PIN (mended)", async () => {
    const { store } = setUpApp()
    // Gives the appliance the same origin as the lookup service, so the address alone cannot tell
    // the two apart.
    setBaseUrl(new URL(config.lookupBaseUrl).origin)
    setPin('1234')
    const { requests } = fakeAppliance(() => ({ status: 403, data: { message: 'Not for you.' } }))
    const required: unknown[] = []
    const off = eventBus.on('authentication-required', (s) => required.push(s))
    expect(await store.dispatch('managed_tracks/loadDiscogsTracks', 9)).toBeNull()
    off()
    setBaseUrl(null)
    expect(requests[0].headers.phpin).toBeUndefined()
    expect(required).toEqual([])
  })

  it('a failed release is marked failed and may be asked for again (a choice)', async () => {
    const { store } = setUpApp()
    // Read anew at each request, so flipping it changes the next answer without setting up another
    // fake.
    let fail = true
    const { requests } = fakeAppliance(() => (fail ? { status: 500, data: {} } : { data: { data: [{ id: 1, position: 'A1', title: 'One', duration: '' }] } }))
    await store.dispatch('managed_tracks/loadDiscogsTracks', 3)
    // The failure resets the id to null; otherwise the second request for release 3 would match it
    // and return the empty list.
    expect(store.getters['managed_tracks/idDiscogs']).toBeNull()
    expect(store.getters['managed_tracks/discogsTracksFailed']).toBe(true)
    fail = false
    await store.dispatch('managed_tracks/loadDiscogsTracks', 3)
    expect(requests).toHaveLength(2)
    expect(store.getters['managed_tracks/discogsTracks']).toHaveLength(1)
    expect(store.getters['managed_tracks/discogsTracksFailed']).toBe(false)
  })
})

describe("a side's marker list", () => {
  const side = { sessionId: 4, side: 'B', seconds: 100 }
  const one = { id: 'B-One', side: 'B', title: 'One', offset: 0, position: 1, duration: 100 }
  const sides = (store: ReturnType<typeof setUpApp>['store']) => store.getters['managed_tracks/sides']['4/B']

  // The appliance's list, kept and answered as the emulator does (placed, ids as sent).
  function holding(initial: object[]) {
    // Starts as copies of the given markers; a PUT replaces the whole list and then falls through
    // to the same answer as a read.
    let held = initial.map((m) => ({ ...m }))
    let down = false
    let refuse = false
    const fake = fakeAppliance((r) => {
      if (down) return 'no-response'
      if (!r.url.endsWith('/sessions/4/B/tracks')) return undefined
      if (r.method === 'PUT') {
        if (refuse) return { status: 422, data: { message: 'No.' } }
        held = (r.data as { tracks: object[] }).tracks
      }
      return { data: { data: held } }
    })
    return {
      ...fake,
      add: (m: object) => (held = [...held, m]),
      held: () => held,
      down: (on: boolean) => (down = on),
      refuse: (on: boolean) => (refuse = on),
      puts: () => fake.requests.filter((r) => r.method === 'PUT'),
    }
  }

  it('a marker added by another window meanwhile is kept beside ours: the list is re-read and merged by id before it is written', async () => {
    const { store } = setUpApp()
    const appliance = holding([one])
    await store.dispatch('managed_tracks/loadMarkers', side)
    // Changes only the appliance's list, after the store has loaded, so the store learns of this
    // marker from the re-read before its write.
    appliance.add({ id: 'B-Theirs', side: 'B', title: 'Theirs', offset: 50 })
    await store.dispatch('managed_tracks/setMarkers', { ...side, tracks: [...sides(store).shown, { id: 'B-Ours', side: 'B', title: 'Ours', offset: 20 }] })
    expect(appliance.held().map((m) => (m as { title: string }).title)).toEqual(['One', 'Ours', 'Theirs'])
    expect(sides(store).shown.map((m) => [m.title, m.position])).toEqual([
      ['One', 1],
      ['Ours', 2],
      ['Theirs', 3],
    ])
    expect(sides(store).pending).toBe(false)
  })

  it('moves are applied by id: of two markers with one title only the moved one moves, and loaded duplicates get ids of their own', async () => {
    const { store } = setUpApp()
    const appliance = holding([
      { id: 'B-Untitled', side: 'B', title: 'Untitled', offset: 0 },
      { id: 'B-Untitled', side: 'B', title: 'Untitled', offset: 40 },
    ])
    await store.dispatch('managed_tracks/loadMarkers', side)
    const [first, second] = sides(store).shown
    expect(first.id).not.toBe(second.id)
    // The appliance still holds the repeated id at this point. The re-read list gets its ids made
    // distinct in the same way as at loading, which lets the move find the second marker.
    await store.dispatch('managed_tracks/moveMarkers', { ...side, moves: [{ id: second.id, offset: 60 }] })
    expect(appliance.held().map((m) => [(m as { id: string }).id, (m as { offset: number }).offset])).toEqual([
      [first.id, 0],
      [second.id, 60],
    ])
  })

  it('an unsaved list is kept in storage per appliance until the appliance holds it, and a new start sends it', async () => {
    const { store, platform } = setUpApp()
    // The id must be known before any change, because nothing is written to storage while it is
    // missing.
    await store.dispatch('platterhub/update', { id: 'ph-1' })
    const appliance = holding([one])
    await store.dispatch('managed_tracks/loadMarkers', side)
    appliance.down(true)
    await store.dispatch('managed_tracks/setMarkers', { ...side, tracks: [{ ...one, offset: 5 }] })
    expect(sides(store).unsaved).toBe('unreached')
    // The change does not wait for its storage write, hence the polling here.
    await vi.waitFor(() => expect(JSON.parse(platform.keyValue.values.get(unsavedStorageKey('ph-1')) ?? '{}')['4/B'].tracks[0].offset).toBe(5))

    // A reload: a new store on the same storage.
    const again = createAppStore()
    await again.dispatch('platterhub/update', { id: 'ph-1' })
    appliance.down(false)
    // Resolves once the kept lists are back in the store; the sending runs on by itself, so its
    // effects are polled for below.
    await again.dispatch('managed_tracks/restoreUnsaved')
    await vi.waitFor(() => expect(appliance.held()).toMatchObject([{ id: 'B-One', offset: 5 }]))
    await vi.waitFor(() => expect(platform.keyValue.values.has(unsavedStorageKey('ph-1'))).toBe(false))
    expect(again.getters['managed_tracks/sides']['4/B'].pending).toBe(false)
  })

  it('an unreached write goes again after a short wait, with no other request to wake it (a blip)', async () => {
    // Must come before the failed write, so that the resend timer is created on the fake clock.
    vi.useFakeTimers()
    try {
      const { store } = setUpApp()
      const appliance = holding([one])
      await store.dispatch('managed_tracks/loadMarkers', side)
      appliance.down(true)
      await store.dispatch('managed_tracks/setMarkers', { ...side, tracks: [{ ...one, offset: 7 }] })
      appliance.down(false)
      // The async form also lets the promises of the resend run, since its read and write follow
      // the timer callback.
      await vi.advanceTimersByTimeAsync(RESEND_FIRST_MS)
      expect(appliance.held()).toMatchObject([{ offset: 7 }])
      expect(sides(store).unsaved).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })

  it.each([
    ['a refusal stays unsaved and goes again only when asked', 422],
    ['a side that is gone (404) is dropped instead of kept unsaved', 404],
  ])('%s', async (_title, status) => {
    const { store } = setUpApp()
    const appliance = holding([one])
    await store.dispatch('managed_tracks/loadMarkers', side)
    appliance.refuse(true)
    // Takes the place of the first fake, so already the re-read before the write fails with 404
    // and no PUT is reached.
    if (status === 404) fakeAppliance(() => ({ status: 404, data: { message: 'Session not found.' } }))
    expect(await store.dispatch('managed_tracks/setMarkers', { ...side, tracks: [{ ...one, offset: 9 }] })).toBeNull()
    if (status === 404) {
      expect(sides(store)).toMatchObject({ pending: false, unsaved: null })
      expect(store.getters['app/snackbarMessage']).toBe('Session not found.')
      // Settling looks only at the pending flag, which the 404 has cleared along with the unsaved
      // reason.
      expect(await store.dispatch('managed_tracks/settleMarkers', side)).toBe(true)
      return
    }
    expect(sides(store).unsaved).toBe('refused')
    // A general resend skips refused sides. Settling then waits for the side's queue, so a PUT
    // sent by mistake would show up in the count.
    eventBus.emit('appliance-answered')
    await store.dispatch('managed_tracks/settleMarkers', side)
    expect(appliance.puts()).toHaveLength(1)
    appliance.refuse(false)
    // Naming the side bypasses the filter on refused lists, which makes this the second PUT.
    await store.dispatch('managed_tracks/resendMarkers', side)
    expect(appliance.puts()).toHaveLength(2)
    expect(sides(store).unsaved).toBeNull()
  })

  it('a discarded list leaves nothing behind and shows what the appliance holds', async () => {
    const { store, platform } = setUpApp()
    await store.dispatch('platterhub/update', { id: 'ph-2' })
    const appliance = holding([one])
    await store.dispatch('managed_tracks/loadMarkers', side)
    appliance.refuse(true)
    await store.dispatch('managed_tracks/setMarkers', { ...side, tracks: [] })
    // The shown list is copied back from the last one the appliance answered, still holding B-One
    // because the empty list was refused. Discarding waits for storage, so the entry can be
    // checked right away.
    await store.dispatch('managed_tracks/discardMarkers', side)
    expect(sides(store)).toMatchObject({ pending: false, unsaved: null, shown: [{ id: 'B-One' }] })
    expect(platform.keyValue.values.has(unsavedStorageKey('ph-2'))).toBe(false)
  })
})

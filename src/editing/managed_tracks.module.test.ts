/*
 * Exercises the reading of track lists as plain functions, then the managed_tracks store through
 * its actions and getters. The store tests build an app and put a fake appliance behind it, which
 * records the requests and answers from a handler. They dispatch an action, then check both what
 * was sent and what state the answer left behind.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { setBaseUrl, setPin } from '@/core/http'
import { eventBus } from '@/core/eventBus'
import { config } from '@/config'
import { fakeAppliance, setUpApp } from '@/test-utils'
import { plain } from '@/core/text'
import { normaliseTracks, readDuration, readPosition } from './managed_tracks.module'

describe('reading track lists', () => {
  // Only a capital letter counts as a side, and only one digit is read, so A10 gives number 1.
  // What cannot be read is left out of the result rather than set to null.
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

  // Parts weigh 60 times more with each step to the left: 1:02:03 is 3600 + 120 + 3 = 3723. One
  // unreadable part makes the whole duration 0, not just that part.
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
    // The two tracks without a usable position fall to side A and get 4 and 5, after the three
    // numbered ones. Their empty duration stays an empty string instead of becoming 0.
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

  // Two separate calls must both give 1; a counter kept between calls would give 2 the second
  // time.
  it('the counter of unnumbered tracks starts again for each list (a choice)', () => {
    const one = () => normaliseTracks([{ id: 1, position: '', title: 'Only', duration: '' }])[0].position
    expect(one()).toBe(1)
    expect(one()).toBe(1)
  })

  it('titles lose their character references', () =>
    expect(normaliseTracks([{ id: 1, position: 'A1', title: 'Salt &amp; Cedar' }], plain)[0].title).toBe('Salt & Cedar'))
})

describe('managed_tracks', () => {
  // The PIN is set through the http module, not through the store a test builds, so it is cleared
  // here to keep it out of the next test.
  afterEach(() => setPin(null))

  it('loads a release once, without the PIN, and clears the list when a new release starts loading', async () => {
    const { store } = setUpApp()
    setPin('1234')
    let answer: (v: unknown) => void = () => undefined
    // Release 7 is answered at once. Any other request stays open until the test calls answer,
    // which makes the state during loading observable.
    const { requests } = fakeAppliance((r) =>
      r.url.endsWith('/tracks/7')
        ? { data: { data: [{ id: 1, position: 'A1', title: 'One', duration: '3:45' }] } }
        : (new Promise((res) => (answer = res)) as never),
    )
    await store.dispatch('managed_tracks/loadDiscogsTracks', 7)
    expect(store.getters['managed_tracks/discogsTracks'].map((t: { duration: unknown }) => t.duration)).toEqual([225])
    // Asking again for the release already held must not send a second request.
    await store.dispatch('managed_tracks/loadDiscogsTracks', 7)
    expect(requests).toHaveLength(1)
    expect(requests[0].url).toMatch(/^http:\/\/.+\/tracks\/7$/)
    expect(requests[0].headers.phpin).toBeUndefined()
    const pending = store.dispatch('managed_tracks/loadDiscogsTracks', 8)
    // Checked before any answer arrives: the tracks of release 7 must not show while release 8
    // loads.
    expect(store.getters['managed_tracks/discogsTracks']).toEqual([])
    expect(store.getters['managed_tracks/loadingDiscogsTracks']).toBe(true)
    // Until the handler has run, answer is still the function that does nothing, and calling it
    // would leave pending unresolved for good.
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
    // Undoes the shared base address, which the afterEach above does not reset.
    setBaseUrl(null)
    expect(requests[0].headers.phpin).toBeUndefined()
    expect(required).toEqual([])
  })

  it('a failed release is marked failed and may be asked for again (a choice)', async () => {
    const { store } = setUpApp()
    let fail = true
    // The handler reads fail at each request, so flipping it below changes the next answer without
    // a new fake.
    const { requests } = fakeAppliance(() => (fail ? { status: 500, data: {} } : { data: { data: [{ id: 1, position: 'A1', title: 'One', duration: '' }] } }))
    await store.dispatch('managed_tracks/loadDiscogsTracks', 3)
    // The failed id is not kept as the loaded one, so the same release can be requested again.
    expect(store.getters['managed_tracks/idDiscogs']).toBeNull()
    expect(store.getters['managed_tracks/discogsTracksFailed']).toBe(true)
    fail = false
    await store.dispatch('managed_tracks/loadDiscogsTracks', 3)
    expect(requests).toHaveLength(2)
    expect(store.getters['managed_tracks/discogsTracks']).toHaveLength(1)
    expect(store.getters['managed_tracks/discogsTracksFailed']).toBe(false)
  })
})

describe('marker writes', () => {
  const side = { sessionId: 4, side: 'B' }
  const list = [{ id: 'B-One', side: 'B', title: 'One', offset: 0, position: 1, duration: 10 }]

  it('a refused list stays unsaved and is not sent again on every answer, only when asked', async () => {
    const { store } = setUpApp()
    let refuse = true
    const { requests } = fakeAppliance((r) =>
      r.method === 'PUT' ? (refuse ? { status: 422, data: { message: 'No.' } } : { data: { data: list } }) : undefined,
    )
    expect(await store.dispatch('managed_tracks/saveMarkers', { ...side, tracks: list })).toBeNull()
    // Unsaved lists are keyed by session and side, here 4/B, and carry the reason they were not
    // saved.
    expect(store.getters['managed_tracks/unsavedMarkers']['4/B'].reason).toBe('refused')
    // Plays the signal that the appliance has answered; a refused list must not take it as a cue
    // to resend, so the count stays at one.
    eventBus.emit('appliance-answered')
    await vi.waitFor(() => expect(store.getters['managed_tracks/savingMarkers']).toEqual({}))
    expect(requests).toHaveLength(1)
    refuse = false
    // Only the session and side are passed, so the list sent must be the one the store kept after
    // the refusal.
    await store.dispatch('managed_tracks/resendMarkers', side)
    expect(requests).toHaveLength(2)
    expect(store.getters['managed_tracks/unsavedMarkers']).toEqual({})
  })

  // Both refusals resolve to null, but 422 keeps the list for another try while 404 discards it.
  // With nothing left unsaved, settling the side answers true.
  it('a list whose side is gone (404) is dropped instead of kept unsaved', async () => {
    const { store } = setUpApp()
    fakeAppliance((r) => (r.method === 'PUT' ? { status: 404, data: { message: 'Session not found.' } } : undefined))
    expect(await store.dispatch('managed_tracks/saveMarkers', { ...side, tracks: list })).toBeNull()
    expect(store.getters['managed_tracks/unsavedMarkers']).toEqual({})
    expect(await store.dispatch('managed_tracks/settleMarkers', side)).toBe(true)
  })
})

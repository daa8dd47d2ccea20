/*
 * Drives the capture actions of the store directly, without a screen, and checks the state,
 * getters and requests they lead to. Readings come in through addSample or addSamples, receive a
 * running idx and feed the two level rows, the clip warning and the clip counts, which are kept
 * per session and side. The appliance's reports come in through update, start and stop send
 * requests, and init resets the state when a Recorder opens. Order matters in the counting tests:
 * whether init or start ran before a reading decides if it continues a count or begins a new one.
 * The last block checks how the counts are turned into text.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeAppliance, setUpApp } from '@/test-utils'
import { log } from '@/core/log'
import type { AppStore } from '@/core/store'
import { timestamp } from './capture.module'
import { clippedSides, clipText } from './clipping'

describe('capture module', () => {
  let store: AppStore
  beforeEach(() => {
    store = setUpApp().store
  })
  afterEach(() => vi.restoreAllMocks())

  // Adds n readings whose left level rises by 0.01 while the right one falls, beginning at 0 and 1
  // on each call. The dispatches are not awaited, so callers rely on each reading being stored
  // before dispatch returns.
  const add = (n: number) => {
    for (let i = 0; i < n; i++) store.dispatch('capture/addSample', { l: i / 100, r: 1 - i / 100 })
  }
  const idxs = (list: { idx: number }[]) => list.map((s) => s.idx)

  it('tells once, on any screen, why the appliance stopped a capture by itself', async () => {
    const full = "The PlatterHub's storage is full: the capture stopped at 7:32 and what was captured is kept."
    const shown = vi.spyOn(store, 'dispatch')
    // Dispatches made inside actions also pass through the spied method, so a notice raised by
    // capture/update turns up here.
    const notices = () => shown.mock.calls.filter(([name]) => name === 'app/snackbar').map(([, payload]) => payload)
    await store.dispatch('capture/update', { capturing: true, side: 'A', offset: 451, error: null })
    // The offset of 452 seconds is the 7:32 named in the message (7 × 60 + 32).
    await store.dispatch('capture/update', { capturing: false, side: 'A', offset: 452, error: full })
    // The same report again (a second message, a reconnect) is not a second notice.
    await store.dispatch('capture/update', { capturing: false, side: 'A', offset: 452, error: full })
    expect(notices()).toEqual([{ message: full, type: 'error' }])
    expect(store.state.capture.error).toBe(full)
    // The reason stays in the state after the notice until init clears it.
    await store.dispatch('capture/init')
    expect(store.state.capture.error).toBeNull()
  })

  it('keeps the latest 33 readings of both channels, paired by idx', () => {
    add(33)
    expect(idxs(store.getters['capture/lefts'])).toEqual(Array.from({ length: 33 }, (_, i) => i + 1))
    add(1)
    const lefts = store.getters['capture/lefts']
    // idx starts at 1, so 33 readings fill the rows with 1 to 33. The 34th drops idx 1 from both,
    // leaving 2 to 34, and the rows stay paired.
    expect(idxs(lefts)).toEqual(Array.from({ length: 33 }, (_, i) => i + 2))
    expect(idxs(store.getters['capture/rights'])).toEqual(idxs(lefts))
    // The second add() call starts its levels over, so the newest reading is 0 on the left and 1
    // on the right while idx runs on.
    expect(lefts.at(-1)).toEqual({ idx: 34, val: 0 })
    expect(store.getters['capture/rights'].at(-1)).toEqual({ idx: 34, val: 1 })
    // No update has set this flag; the readings alone switched it on.
    expect(store.getters['capture/capturing']).toBe(true)
  })

  it('a batch of readings leaves the rows as the same readings one at a time do', async () => {
    const readings = Array.from({ length: 40 }, (_, i) => ({ l: i / 40, r: 1 - i / 40 }))
    for (const reading of readings.slice(0, 20)) await store.dispatch('capture/addSample', reading)
    // A second, separate store takes the same readings in batches, so the two can be compared. The
    // first 20 arrive as 3 and 17, and idx must still reach 20, one step for each reading and not
    // for each batch.
    const one = setUpApp().store
    await one.dispatch('capture/addSamples', readings.slice(0, 3))
    await one.dispatch('capture/addSamples', readings.slice(3, 20))
    expect([one.state.capture.idx, one.getters['capture/lefts'], one.getters['capture/rights']]).toEqual([
      20,
      store.getters['capture/lefts'],
      store.getters['capture/rights'],
    ])
    for (const reading of readings.slice(20)) await store.dispatch('capture/addSample', reading)
    await one.dispatch('capture/addSamples', readings.slice(20))
    // The last batch takes the rows from 20 past the limit to 40. The oldest 7 fall out, which
    // leaves idx 8 to 40.
    expect(idxs(one.getters['capture/lefts'])).toEqual(Array.from({ length: 33 }, (_, i) => i + 8))
    expect([one.getters['capture/lefts'], one.getters['capture/rights']]).toEqual([store.getters['capture/lefts'], store.getters['capture/rights']])
  })

  // Lowering keep does not shorten the rows. The 11th reading has an idx above 5, so one entry is
  // added and one dropped: still 10 long, now starting at idx 2. With keep at 40 the readings 12
  // to 14 drop nothing, and the length grows to 13.
  it('compares idx, not the length, with keep', async () => {
    add(10)
    await store.dispatch('capture/update', { keep: 5 })
    add(1)
    expect(store.state.capture.l).toHaveLength(10)
    expect(idxs(store.state.capture.l)[0]).toBe(2)
    await store.dispatch('capture/update', { keep: 40 })
    add(3)
    expect(store.state.capture.l).toHaveLength(13)
  })

  // 3661 s is one hour, one minute and one second. A full day of 86400 s wraps round to zero, and
  // fractions are cut off, not rounded, so 59.9 stays at 59.
  it.each([
    [0, '00:00:00'],
    [3661, '01:01:01'],
    [86399, '23:59:59'],
    [86400, '00:00:00'],
    [59.9, '00:00:59'],
  ])('timestamp of %s is %s', (offset, text) => {
    expect(timestamp(offset)).toBe(text)
  })

  it('init resets everything but the reported session', async () => {
    add(5)
    // Written straight into the state, since an update carrying a session would also start a
    // hand-over.
    store.state.capture.session = { id: 3 }
    await store.dispatch('capture/update', { side: 'B', offset: 12 })
    await store.dispatch('capture/init')
    expect(store.state.capture).toMatchObject({
      idx: 0,
      keep: 33,
      side: null,
      offset: 0,
      capturing: false,
      spinningUp: false,
      l: [],
      r: [],
      session: { id: 3 },
    })
  })

  it('start sends the session the Recorder captures into, not the open one, and the side, spinning up until the answer', async () => {
    // The answer is held back until release() is called, which keeps the store spinning up long
    // enough to be observed.
    let release: () => void = () => undefined
    const { requests } = fakeAppliance(() => new Promise((resolve) => (release = () => resolve({ data: {} }))))
    // A different session is open on purpose: the request must carry 9, the aimed one, and not 4.
    store.state.session.id = 4
    await store.dispatch('capture/aim', { id: 9, title: 'Nine' })
    await store.dispatch('capture/update', { side: 'C' })
    const started = store.dispatch('capture/start')
    // Already true before the request has gone out, because start sets it before its first wait.
    expect(store.getters['capture/spinningUp']).toBe(true)
    await vi.waitFor(() => expect(requests).toHaveLength(1))
    expect(requests[0]).toMatchObject({ method: 'POST', url: 'captures/record', data: { session_id: 9, side: 'C' } })
    release()
    await started
    expect(store.state.capture).toMatchObject({ capturing: true, spinningUp: false })
  })

  it('a failed start or stop is logged and leaves capturing false', async () => {
    const errors = vi.spyOn(log, 'error').mockImplementation(() => undefined)
    fakeAppliance(() => ({ status: 500, data: { message: 'busy' } }))
    await store.dispatch('capture/start')
    expect(store.state.capture).toMatchObject({ capturing: false, spinningUp: false })
    // Set directly so that the failing stop has a flag to clear; start has left it false.
    store.state.capture.capturing = true
    // A failed stop resolves to null and does not reject, so callers recognise the failure by the
    // missing recording.
    expect(await store.dispatch('capture/stop')).toBeNull()
    expect(store.state.capture.capturing).toBe(false)
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['store.capture.start() failed', 'store.capture.stop() failed'])
  })

  it('stop clears capturing before the request and returns the recording', async () => {
    const seen: boolean[] = []
    const { requests } = fakeAppliance(() => {
      // Notes the flag at the moment the request arrives. The single false in the list shows that
      // capturing was cleared first and that only one request was made.
      seen.push(store.state.capture.capturing)
      return { data: { id: 4, side: 'A', session_id: 1 } }
    })
    store.state.capture.capturing = true
    expect(await store.dispatch('capture/stop')).toEqual({ id: 4, side: 'A', session_id: 1 })
    expect(seen).toEqual([false])
    expect(requests[0]).toMatchObject({ url: 'captures/stop', data: {} })
  })

  it('an update with a session hands it over first; one without only stores its fields', async () => {
    const seen: unknown[] = []
    const spy = vi.spyOn(store, 'dispatch')
    await store.dispatch('capture/update', { capturing: true, side: 'A', offset: 3 })
    // The update itself is the only dispatch, so without a session no hand-over was begun.
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['capture/update'])
    fakeAppliance(() => {
      seen.push(store.state.capture.session)
      return { data: { id: 5, title: 'Five', recordings: [] } }
    })
    // No side is given this time, so A from the first update has to survive: an update changes
    // only the fields it brings.
    await store.dispatch('capture/update', { session: { id: 5, title: 'Five', recordings: [] }, offset: 4, capturing: true })
    expect(spy.mock.calls.map((c) => c[0])).toContain('session/ensureCaptureSession')
    expect(store.state.capture).toMatchObject({ session: { id: 5 }, offset: 4, side: 'A' })
    // The target is filled by the hand-over, which may finish after the update has resolved, hence
    // the polling.
    await vi.waitFor(() => expect(store.state.capture.target).toMatchObject({ id: 5, title: 'Five' }))
  })
})

describe('capture hand-over opens the Recorder only for a running capture (not after a stop)', () => {
  // Each row gives the flags in the update, the state beforehand and the modal expected. When an
  // update has no capture flags the existing state decides, so the last two rows send the same
  // update and differ only in whether a capture was already running.
  it.each([
    ['a capture the appliance starts on the open session', { capturing: true }, {}, 'Recorder'],
    ['a capture starting up', { spinningUp: true, capturing: false }, {}, 'Recorder'],
    ['an update after Stop', { capturing: false }, {}, null],
    ['an update without capture flags while idle', {}, {}, null],
    ['an update without capture flags while capturing', {}, { capturing: true }, 'Recorder'],
  ])('%s', async (_, flags, before, component) => {
    const { store } = setUpApp()
    fakeAppliance(() => ({ data: {} }))
    await store.dispatch('session/update', { id: 5, title: 'Five', recordings: [] })
    Object.assign(store.state.capture, before)
    await store.dispatch('capture/update', { session: { id: 5, title: 'Five' }, side: 'A', ...flags })
    // Waits until the update's fields are stored, then flushes once more. Without this the rows
    // that expect no modal would pass before one had a chance to open.
    await vi.waitFor(() => expect(store.state.capture.side).toBe('A'))
    await flushPromises()
    // A modal never opened may be undefined or null, and both count as none.
    expect(store.state.modal.component ?? null).toBe(component)
  })
})

describe('sides module', () => {
  // The numbers are one above the array index, so index 0 is side A with 1 and index 25 is side Z
  // with 26.
  it('numbers the letters A to Z from 1', () => {
    const { store } = setUpApp()
    const sides = store.getters['sides/sides']
    expect(sides).toHaveLength(26)
    expect(sides[0]).toEqual({ side: 'A', numeric: 1 })
    expect(sides[25]).toEqual({ side: 'Z', numeric: 26 })
  })
})

describe('clip warning and clipped moments', () => {
  let store: AppStore
  beforeEach(async () => {
    // Set up before any reading, because the warning is taken down by elapsed time.
    vi.useFakeTimers()
    store = setUpApp().store
    // Target 7 and side A together form the key "7:A" under which these tests expect their counts.
    store.state.capture.target = { id: 7 }
    await store.dispatch('capture/update', { side: 'A' })
  })
  afterEach(() => vi.useRealTimers())

  const read = (...levels: [number, number][]) => {
    for (const [l, r] of levels) store.dispatch('capture/addSample', { l, r })
  }
  // A side that has not clipped has no entry at all, so a missing key reads as 0.
  const count = (key = '7:A') => store.getters['capture/clips'][key] ?? 0

  // Each row holds a name, the left and right levels, and the expected count. Neighbouring
  // readings with either channel at full scale form one run, even when it moves from left to
  // right, so the first row counts 1. A reading with both channels below 1 ends the run, which
  // makes the second row 2. 0.999 is not full scale, while 1.4 and 2 count like 1.
  const runs = [
    [
      'one run of full-scale readings',
      [
        [0.5, 0.5],
        [1, 0.4],
        [1, 1],
        [0.3, 1],
        [0.2, 0.2],
      ],
      1,
    ],
    [
      'two runs apart',
      [
        [1, 0],
        [0.9, 0.9],
        [0, 1],
      ],
      2,
    ],
    [
      'just below full scale',
      [
        [0.99, 0.99],
        [0.999, 0.5],
      ],
      0,
    ],
    [
      'above full scale (clamped)',
      [
        [1.4, 0],
        [0, 0],
        [0, 2],
      ],
      2,
    ],
  ] as [string, [number, number][], number][]
  it.each(runs)('%s counts %i', (_, levels, clipped) => {
    read(...levels)
    expect(count()).toBe(clipped)
    expect(store.getters['capture/clipping']).toBe(clipped > 0)
  })

  // The same rows in one dispatch: the action has to go through the readings one by one, or two
  // runs inside a batch would be counted as one.
  it.each(runs)('%s counts %i when the readings come in one batch', async (_, levels, clipped) => {
    await store.dispatch(
      'capture/addSamples',
      levels.map(([l, r]) => ({ l, r })),
    )
    expect(count()).toBe(clipped)
    expect(store.getters['capture/clipping']).toBe(clipped > 0)
  })

  it('holds the warning 2 s after the last full-scale reading', () => {
    read([1, 0])
    expect(store.getters['capture/clipping']).toBe(true)
    vi.advanceTimersByTime(1500)
    // Full scale again at 1500 ms starts the 2 s anew, so the warning lasts until 3500: still up
    // at 3499, gone one millisecond later. The 0.2 reading in between separates the runs, which
    // makes the count 2.
    read([0.2, 0.2], [0.2, 1])
    vi.advanceTimersByTime(1999)
    expect(store.getters['capture/clipping']).toBe(true)
    vi.advanceTimersByTime(1)
    expect(store.getters['capture/clipping']).toBe(false)
    expect(count()).toBe(2)
  })

  it('a new capture of a side starts its count again; other sides and sessions keep theirs', async () => {
    fakeAppliance(() => ({ data: {} }))
    read([1, 1])
    // init leaves the count of side A alone and only lets the next reading begin a new capture.
    // That reading belongs to side B, whose two runs give 2.
    await store.dispatch('capture/init')
    await store.dispatch('capture/update', { side: 'B' })
    read([1, 1], [0, 0], [1, 1])
    expect(store.getters['capture/clipping']).toBe(true)
    // Opening the Recorder again keeps the counts but takes the warning down.
    await store.dispatch('capture/init')
    expect(store.getters['capture/clipping']).toBe(false)
    expect(store.getters['capture/clips']).toEqual({ '7:A': 1, '7:B': 2 })

    await store.dispatch('capture/update', { side: 'A' })
    await store.dispatch('capture/start')
    // start removes the entry of its own side and does not set it to zero; side B keeps its 2.
    expect(store.getters['capture/clips']).toEqual({ '7:B': 2 })
    read([0.5, 0.5])
    expect(count()).toBe(0)

    // A capture the appliance starts is new from its first reading on.
    await store.dispatch('capture/init')
    // No start this time. After init the first reading on B is enough to drop the old count, and
    // since A went with the earlier start, nothing is left.
    await store.dispatch('capture/update', { side: 'B' })
    read([0.5, 0.5])
    expect(store.getters['capture/clips']).toEqual({})
  })

  it('readings straggling in after a stop still count for the side just captured', async () => {
    fakeAppliance(() => ({ data: { id: 1, side: 'A' } }))
    read([1, 1], [0, 0])
    await store.dispatch('capture/stop')
    // A stop does not open a new capture, so this run is added to the one before it: 1 + 1 = 2.
    read([1, 0])
    expect(count()).toBe(2)
  })

  it('readings for another session before its Recorder opens are not counted and reset nothing', async () => {
    read([1, 1], [0, 0])
    // The target changes without an init, so the following clip is added neither to session 7 nor
    // to session 8. Once init has run and the side is set, the same levels count under "8:A".
    store.state.capture.target = { id: 8 }
    read([1, 1], [0, 0])
    expect(store.getters['capture/clips']).toEqual({ '7:A': 1 })
    await store.dispatch('capture/init')
    await store.dispatch('capture/update', { side: 'A' })
    read([1, 1])
    expect(store.getters['capture/clips']).toEqual({ '7:A': 1, '8:A': 1 })
  })

  it('counts for the session the capture goes into, whichever session a screen has open (mended: counted on the open one)', () => {
    // Session 1 is open while the capture goes into 7, and the key follows the capture.
    store.state.session.id = 1
    read([1, 1], [0, 0])
    expect(store.getters['capture/clips']).toEqual({ '7:A': 1 })
  })

  it('without an open session the warning shows but nothing is counted', () => {
    // Without a target there is no key to count under, but the warning depends only on the levels
    // and still comes on.
    store.state.capture.target = null
    read([1, 1])
    expect(store.getters['capture/clipping']).toBe(true)
    expect(store.getters['capture/clips']).toEqual({})
  })
})

describe('clipped sides of a session', () => {
  it('lists the sides that clipped, in letter order, with their counts', () => {
    // B stands before A, so the result has to be sorted. "17:A" ends in "7:A" and must not be
    // taken for session 7, and side C with 0 is left out. The id may be a number or a string, and
    // missing counts give an empty list.
    const clips = { '7:B': 3, '7:A': 1, '17:A': 4, '7:C': 0 }
    expect(clippedSides(clips, 7).map(clipText)).toEqual(['Side A clipped 1 time', 'Side B clipped 3 times'])
    expect(clippedSides(clips, '17')).toEqual([{ side: 'A', count: 4 }])
    expect(clippedSides(undefined, 7)).toEqual([])
  })
})

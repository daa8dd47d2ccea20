import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeAppliance, setUpApp } from '@/test-utils'
import { log } from '@/core/log'
import type { Store } from '@/core/store'
import { timestamp } from './capture.module'

describe('capture module', () => {
  let store: Store
  beforeEach(() => {
    store = setUpApp().store
  })
  afterEach(() => vi.restoreAllMocks())

  const add = (n: number) => {
    for (let i = 0; i < n; i++) store.dispatch('capture/addSample', { l: i / 100, r: 1 - i / 100 })
  }
  const idxs = (list: { idx: number }[]) => list.map((s) => s.idx)

  it('keeps the latest 33 readings of both channels, paired by idx', () => {
    add(33)
    expect(idxs(store.getters['capture/lefts'])).toEqual(Array.from({ length: 33 }, (_, i) => i + 1))
    add(1)
    const lefts = store.getters['capture/lefts']
    expect(idxs(lefts)).toEqual(Array.from({ length: 33 }, (_, i) => i + 2))
    expect(idxs(store.getters['capture/rights'])).toEqual(idxs(lefts))
    expect(lefts.at(-1)).toEqual({ idx: 34, val: 0 })
    expect(store.getters['capture/rights'].at(-1)).toEqual({ idx: 34, val: 1 })
    expect(store.getters['capture/capturing']).toBe(true)
  })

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
    store.state.capture.session = { id: 3 }
    await store.dispatch('capture/update', { side: 'B', offset: 12 })
    await store.dispatch('capture/init')
    expect(store.state.capture).toMatchObject({ idx: 0, keep: 33, side: null, offset: 0, capturing: false, spinningUp: false, l: [], r: [], session: { id: 3 } })
  })

  it('start sends the open session and side, spinning up until the answer', async () => {
    let release: () => void = () => undefined
    const { requests } = fakeAppliance(() => new Promise((resolve) => (release = () => resolve({ data: {} }))))
    store.state.session.id = 9
    await store.dispatch('capture/update', { side: 'C' })
    const started = store.dispatch('capture/start')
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
    store.state.capture.capturing = true
    expect(await store.dispatch('capture/stop')).toBeNull()
    expect(store.state.capture.capturing).toBe(false)
    expect(errors.mock.calls.map((c) => c[0])).toEqual(['store.capture.start() failed', 'store.capture.stop() failed'])
  })

  it('stop clears capturing before the request and returns the recording', async () => {
    const seen: boolean[] = []
    const { requests } = fakeAppliance(() => {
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
    expect(spy.mock.calls.map((c) => c[0])).toEqual(['capture/update'])
    fakeAppliance(() => {
      seen.push(store.state.capture.session)
      return { data: { id: 5, title: 'Five', recordings: [] } }
    })
    await store.dispatch('capture/update', { session: { id: 5, title: 'Five', recordings: [] }, offset: 4, capturing: true })
    expect(spy.mock.calls.map((c) => c[0])).toContain('session/ensureCaptureSession')
    expect(store.state.capture).toMatchObject({ session: { id: 5 }, offset: 4, side: 'A' })
    expect(store.state.session.id).toBe(5)
  })
})

describe('capture hand-over opens the Recorder only for a running capture (not after a stop)', () => {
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
    await vi.waitFor(() => expect(store.state.capture.side).toBe('A'))
    await flushPromises()
    expect(store.state.modal.component ?? null).toBe(component)
  })
})

describe('sides module', () => {
  it('numbers the letters A to Z from 1', () => {
    const { store } = setUpApp()
    const sides = store.getters['sides/sides']
    expect(sides).toHaveLength(26)
    expect(sides[0]).toEqual({ side: 'A', numeric: 1 })
    expect(sides[25]).toEqual({ side: 'Z', numeric: 26 })
  })
})

import { afterEach, describe, expect, it } from 'vitest'
import type { AppStore } from './store'
import { flushPromises } from '@vue/test-utils'
import { fakeAppliance, setUpApp, type FakeRequest } from '@/test-utils'
import { eventBus } from './eventBus'
import { http } from './http'
import { startUp } from './startup'
import { refreshAll } from './refresh'
import { CHANNEL_RESTORED } from '@/device/ws.module'

const page = (items: unknown[]) => ({ data: { data: items, current_page: 1, total: items.length, last_page: 1 } })

// Start-up subscribes for the whole run: a store of an earlier test is unlinked, so it reads nothing.
let last: AppStore | null = null
afterEach(() => last?.dispatch('platterhub/update', { id: null }))

async function world() {
  const { store, platform } = setUpApp()
  last = store
  let up = true
  const { requests } = fakeAppliance((r) => {
    if (!up) return 'no-response'
    if (r.url === 'sessions') return page([{ id: 3, title: 'Found' }])
    if (r.url === 'sessions/3') return { data: { id: 3, title: 'On the appliance', recordings: [{ id: 8, side: 'A', session_id: 3, state: 'trimmed' }] } }
    if (r.url === 'state') return { data: [{ name: 'relay', value: false }] }
    if (r.url === 'state/softmon') return { data: { softmon: true } }
    if (r.url === 'jobs') return { data: { data: [{ id: 7, object: 'Recording', object_id: 8, status: 'running', completed: false }] } }
    return { data: {} }
  })
  await startUp(store)
  await store.dispatch('platterhub/update', { id: 'PlatterHub-ab12c', ip: '127.0.0.1', port: 3000 })
  const reads = () => requests.filter((r) => r.method === 'GET').map((r: FakeRequest) => (r.params ? `${r.url} ${JSON.stringify(r.params)}` : r.url))
  const since = (n: number) => reads().slice(n)
  return { store, platform, requests, reads, since, down: () => (up = false), back: () => (up = true) }
}

describe('the refresh rule', () => {
  it('a live channel open again reads the list with its query, the open session and the jobs again, keeping a running job (mended: the jobs were emptied)', async () => {
    const { store, reads, since } = await world()
    await store.dispatch('sessions/load', { search: 'Fo' })
    await store.dispatch('session/update', { id: 3, title: 'Old', recordings: [] })
    store.commit('jobs/UPDATE', { items: [{ id: 7, object: 'Recording', object_id: 8, completed: false }] })
    const before = reads().length
    eventBus.emit(CHANNEL_RESTORED)
    await flushPromises()
    expect(since(before).sort()).toEqual(['jobs', 'sessions {"page":1,"search":"Fo"}', 'sessions/3'])
    expect(store.state.session).toMatchObject({ title: 'On the appliance', loading: false })
    expect(store.state.session.recordings).toHaveLength(1)
    expect(store.state.jobs.items).toEqual([{ id: 7, object: 'Recording', object_id: 8, status: 'running', completed: false }])
  })

  it('the first answer after the appliance was silent reads again once; nothing is read for a list never asked for', async () => {
    const { store, reads, since, down, back } = await world()
    await store.dispatch('session/update', { id: 3, title: 'Old' })
    down()
    await http.get('sessions/3').catch(() => undefined)
    back()
    const before = reads().length
    await http.get('management/auth')
    await http.get('management/auth')
    await flushPromises()
    expect(since(before)).toEqual(['management/auth', 'sessions/3', 'management/auth'])
  })

  it('a browser tab shown again reads the list again, as an installed app back in the foreground does', async () => {
    const { store, platform, reads, since } = await world()
    await store.dispatch('sessions/load')
    const before = reads().length
    platform.lifecycle.show()
    await flushPromises()
    expect(since(before)).toEqual(['sessions {"page":1}'])
  })

  it('a session editor left open keeps what is typed through a refresh; the sides still come in', async () => {
    const { store } = await world()
    await store.dispatch('session/update', { id: 3, title: 'Typed here', recordings: [] })
    await store.dispatch('capture_nav_stack/push', { component: 'EditSession', payload: {} })
    await refreshAll(store, 'channel-restored')
    expect(store.state.session.title).toBe('Typed here')
    expect(store.state.session.recordings).toHaveLength(1)
  })

  it('a tab shown again leaves the lists to its screens; the switches are read again while the Recorder shows them', async () => {
    const { store, reads, since } = await world()
    await store.dispatch('sessions/load')
    await store.dispatch('session/update', { id: 3 })
    let before = reads().length
    await refreshAll(store, 'tab-shown')
    expect(since(before)).toEqual([])
    await store.dispatch('modal/setModal', { component: 'Recorder' })
    before = reads().length
    await refreshAll(store, 'tab-shown')
    expect(since(before).sort()).toEqual(['state', 'state/softmon'])
    expect(store.state.platterhub).toMatchObject({ deviceState: { relay: false }, softmon: true, softmonKnown: true })
  })

  it('a failed list load is marked failed, and a good one clears the mark', async () => {
    const { store, down, back } = await world()
    down()
    await expect(store.dispatch('sessions/load')).rejects.toBeTruthy()
    expect(store.getters['sessions/itemsFailed']).toBe(true)
    back()
    await store.dispatch('sessions/load')
    expect(store.getters['sessions/itemsFailed']).toBe(false)
    expect(store.state.sessions.items).toHaveLength(1)
  })
})

describe('the Player after an outage', () => {
  const playable = { album: 'Blue Hour', title: 'Side A' }

  async function playingThroughAnOutage(channelOpen: boolean) {
    const w = await world()
    await w.store.dispatch('ws/update', { websocket: channelOpen ? { readyState: 1 } : null })
    await w.store.dispatch('playback/update', { playable, state: 'paused' })
    expect(w.store.state.modal.component).toBe('Player')
    w.down()
    await http.get('sessions/3').catch(() => undefined)
    expect(w.store.state.modal.component).toBe('AppErrors')
    return w
  }

  it('is never given back by the error screen; it comes back when the appliance answers and the channel stayed open (mended: a closed Player came back frozen)', async () => {
    const { store, back } = await playingThroughAnOutage(true)
    await store.dispatch('modal/onClosed')
    expect(store.state.modal.component).toBeNull()
    back()
    await http.get('management/auth')
    await flushPromises()
    expect(store.state.modal.component).toBe('Player')
  })

  it.each([
    ['the channel was lost: the report on the new socket decides', false, false],
    ['the Player was closed here meanwhile', true, true],
  ])('stays closed when %s', async (_label, open, closedHere) => {
    const { store, back } = await playingThroughAnOutage(open)
    if (closedHere) await store.dispatch('playback/closeLocally')
    back()
    await http.get('management/auth')
    await flushPromises()
    expect(store.state.modal.component).toBeNull()
  })
})

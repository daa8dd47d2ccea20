/*
 * Drives the queue through the app's store against a fake appliance, covering a capture in
 * progress, an appliance that does not answer, and two windows on one storage. Enqueueing starts
 * the run without waiting for it, so the tests poll getters, stored entries and sent requests
 * until they match. The fake job never completes, so each test ends by removing the side, which
 * lets the run finish.
 */
import { describe, expect, it, vi } from 'vitest'
import { fakeAppliance, setUpApp, type FakeRequest } from '@/test-utils'
import { eventBus } from '@/core/eventBus'
import { createAppStore } from '@/core/appStore'
import { queueStorageKey } from './finishing.module'

// One session with side A, as the appliance holds it; a started post-capture keeps running.
function appliance(state: string) {
  let down = false
  let running = false
  const { requests } = fakeAppliance((r: FakeRequest) => {
    // Tested before the routes, so while `down` is set no request gets an answer.
    if (down) return 'no-response'
    if (r.method === 'GET' && /sessions\/4$/.test(r.url)) return { data: { id: 4, id_discogs: 7, recordings: [{ id: 40, session_id: 4, side: 'A', state }] } }
    // The recording's state never changes from the one given, so this listed job is what keeps
    // `nextStep` at `wait-job`. Without it, the next reading would start the post-capture again.
    if (r.method === 'GET' && /jobs$/.test(r.url)) return { data: { data: running ? [{ id: 1, object: 'Recording', object_id: 40, completed: false }] : [] } }
    if (r.method === 'POST' && /recordings\/A\/post_capture$/.test(r.url)) {
      running = true
      return { data: { job: { id: 1, object: 'Recording', object_id: 40, completed: false } } }
    }
    return undefined
  })
  const posts = () => requests.filter((r) => r.method === 'POST').map((r) => r.url)
  return { posts, setDown: (on: boolean) => (down = on), setRunning: (on: boolean) => (running = on) }
}

const enqueue = (store: ReturnType<typeof setUpApp>['store']) => store.dispatch('finishing/enqueue', { sessionId: 4, title: 'Four', sides: ['A'] })

describe('the finishing queue', () => {
  it('pauses while a side is captured and goes on when the capture stops', async () => {
    const { store } = setUpApp()
    // The id has to be set before enqueueing: the queue takes its storage key from it and does not
    // run without one.
    await store.dispatch('platterhub/update', { id: 'ph-1' })
    const a = appliance('original')
    await store.dispatch('capture/update', { capturing: true })
    await enqueue(store)
    await vi.waitFor(() => expect(store.getters['finishing/paused']).toBe('capturing'))
    expect(a.posts()).toEqual([])
    await store.dispatch('capture/update', { capturing: false })
    await vi.waitFor(() => expect(a.posts()).toEqual(['sessions/4/recordings/A/post_capture']))
    await store.dispatch('finishing/remove', '4/A')
  })

  it('pauses while the appliance is away, keeps where it stood, and goes on at its first answer', async () => {
    const { store, platform } = setUpApp()
    await store.dispatch('platterhub/update', { id: 'ph-1' })
    const a = appliance('original')
    a.setDown(true)
    await enqueue(store)
    await vi.waitFor(() => expect(store.getters['finishing/paused']).toBe('away'))
    // Still `queued`, because the reading failed before any step was written down.
    expect(JSON.parse(platform.keyValue.values.get(queueStorageKey('ph-1'))!)).toMatchObject([{ sessionId: 4, side: 'A', stood: 'queued' }])
    a.setDown(false)
    eventBus.emit('appliance-answered')
    await vi.waitFor(() => expect(a.posts()).toEqual(['sessions/4/recordings/A/post_capture']))
    // The job id is stored only after the request has been answered, so seeing the request sent is
    // not enough.
    await vi.waitFor(() => expect(JSON.parse(platform.keyValue.values.get(queueStorageKey('ph-1'))!)).toMatchObject([{ stood: 'post-capture', jobId: 1 }]))
    await store.dispatch('finishing/remove', '4/A')
    await vi.waitFor(() => expect(platform.keyValue.values.has(queueStorageKey('ph-1'))).toBe(false))
  })

  it('a second window shows the queue the first runs and starts nothing; once the first is gone it takes over and waits for the job started, never starting it again', async () => {
    const { store, platform } = setUpApp()
    await store.dispatch('platterhub/update', { id: 'ph-1' })
    const a = appliance('original')
    await enqueue(store)
    await vi.waitFor(() => expect(a.posts()).toHaveLength(1))
    // Another window (or the page after a reload) on the same storage, while the job runs on the appliance.
    const again = createAppStore()
    await again.dispatch('platterhub/update', { id: 'ph-1' })
    await again.dispatch('finishing/restore')
    // The first window still holds the work lock, so the second only shows the stored entries.
    await vi.waitFor(() => expect(again.getters['finishing/elsewhere']).toBe(true))
    expect(again.getters['finishing/entries']).toMatchObject([{ stood: 'post-capture', jobId: 1 }])
    // The first window goes.
    store.state.finishing.running = false
    // Ends the first window's rest; its loop then sees `running` false and returns, which releases
    // the lock.
    store.state.finishing.raw.wake?.()
    await vi.waitFor(() => expect(platform.workLock.held.size).toBe(0))
    // Cuts short the second window's rest, after which it reads the stored entries again and tries
    // for the lock.
    again.state.finishing.raw.wake?.()
    await vi.waitFor(() => expect(again.getters['finishing/current']).toBe('4/A'))
    // The count is already one, so waiting for it would pass at once. The pause gives a wrong
    // second start time to show.
    await new Promise((r) => setTimeout(r, 50))
    expect(a.posts()).toHaveLength(1)
    await again.dispatch('finishing/remove', '4/A')
  })
})

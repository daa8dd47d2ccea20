/*
 * Checks the rules that allow a session sync, then the mounted screen that applies them. The rule
 * tests call `canSyncNow` and `syncedFiles` directly with plain objects. The screen tests go
 * through `open`, which puts a session in the store, mounts the screen and lets its first requests
 * settle. From there a sync runs from the button, through the `hud` dialog's action, to a POST
 * whose answer may carry a job for the `jobs` store.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import { setNeedlecastToken } from '@/core/http'
import { eventBus } from '@/core/eventBus'
import { REFRESHED } from '@/core/refresh'
import NeedlecastSyncManager from './NeedlecastSyncManager.vue'
import { canSyncNow, syncedFiles } from './syncRules'
import { buttonNamed } from './test-utils'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setNeedlecastToken(null)
})

describe('session sync', () => {
  const normalized = [{ state: 'normalized' }]
  // Each row after the first changes one input of the ready row, so a false result can only come
  // from that input.
  it.each([
    ['ready', { recordings: normalized, image: '/c.jpg', launching: false, activeJobs: [] }, true],
    ['no cover photo', { recordings: normalized, image: null, launching: false, activeJobs: [] }, false],
    ['a side not normalised', { recordings: [...normalized, { state: 'trimmed' }], image: '/c.jpg', launching: false, activeJobs: [] }, false],
    ['no sides', { recordings: [], image: '/c.jpg', launching: false, activeJobs: [] }, false],
    ['launching', { recordings: normalized, image: '/c.jpg', launching: true, activeJobs: [] }, false],
    ['a running job', { recordings: normalized, image: '/c.jpg', launching: false, activeJobs: [{ id: 1 }] }, false],
  ])('Sync Now when %s: %s', (_label, inputs, ready) => {
    expect(canSyncNow(inputs)).toBe(ready)
  })

  it('lists only the "upload" attachments as synced files', () => {
    expect(
      syncedFiles({
        attachments: [
          { id: 1, role: 'photo', filename: 'cover.jpg' },
          { id: 2, role: 'upload', filename: 'Side A.flac' },
        ],
      }),
    ).toEqual([{ id: 2, filename: 'Side A.flac' }])
    // No drop, as before a first sync or its answer, gives an empty list and does not throw.
    expect(syncedFiles(null)).toEqual([])
  })

  // The session must be in the store before mounting, since the screen reads it by `requestedId`
  // 4. The `session` argument is spread last, so a test can override any default, and `requests`
  // comes back for checking what was sent.
  async function open(session: Record<string, unknown>, route: Parameters<typeof fakeAppliance>[0]) {
    const { store } = setUpApp()
    const fake = fakeAppliance(route)
    await store.dispatch('session/update', { id: 4, title: 'Blue', recordings: [{ id: 9, side: 'A', state: 'normalized', normalized: true }], ...session })
    wrapper = mountScreen(NeedlecastSyncManager, { props: { requestedId: 4 } })
    await flushPromises()
    return { store, ...fake }
  }

  it('a never-synced session sends no drop request and says so', async () => {
    // With `drop_id` null there is no drop to read, so even mounting must leave the request list
    // empty.
    const { requests } = await open({ drop_id: null, image: '/c.jpg' }, () => ({ data: {} }))
    expect(requests).toEqual([])
    expect(wrapper!.text()).toContain("This drop hasn't been synced yet.")
    expect(wrapper!.text()).toContain('Sync Blue')
  })

  it('a synced session shows its drop and files; a sync answer without job tracks nothing and frees the button', async () => {
    const { store, requests } = await open({ drop_id: 12, image: '/c.jpg' }, (r) =>
      r.url === 'nc/api/drops/12'
        ? {
            data: {
              attachments: [
                { id: 1, role: 'upload', filename: 'Side A.flac' },
                { id: 2, role: 'photo', filename: 'cover.jpg' },
              ],
            },
          }
        : { data: {} },
    )
    expect(wrapper!.text()).toContain('#12')
    expect(wrapper!.text()).toContain('Side A.flac')
    expect(wrapper!.text()).not.toContain('cover.jpg')
    await buttonNamed(wrapper!, 'Sync Now').trigger('click')
    expect(store.state.hud.title).toBe('Sync to Needlecast')
    // The dialog is not mounted here, so its button's action is called from the store. The dialog
    // must close at once, which is why `hud/show` is read before the promises are flushed.
    store.state.hud.buttons.find((b) => b.name === 'sync')!.action()
    expect(store.getters['hud/show']).toBe(false)
    await flushPromises()
    expect(requests.at(-1)).toMatchObject({ method: 'POST', url: '/sessions/4/needlecast_sync' })
    // The POST was answered with an empty object. Without a `job` in it nothing may enter the
    // list, and the button must not wait for a job that will never end.
    expect(store.getters['jobs/items']).toEqual([])
    expect(buttonNamed(wrapper!, 'Sync Now').attributes('disabled')).toBeUndefined()
  })

  it('the synced files are read again when a sync ends and when the link is back (mended: they stayed as first read)', async () => {
    // The route reads this variable on each request, so assigning a longer list changes what the
    // next read of drop 12 returns without touching the screen.
    let files = [{ id: 1, role: 'upload', filename: 'Side A.flac' }]
    const { store } = await open({ drop_id: 12, image: '/c.jpg' }, (r) => (r.url === 'nc/api/drops/12' ? { data: { attachments: files } } : { data: {} }))
    expect(wrapper!.text()).not.toContain('Side B.flac')
    const job = { id: 31, object: 'Session', object_id: 4, completed: false }
    // The job names object `Session` and id 4, the session on screen. It is first tracked as
    // running, so the later commit is a real change from unfinished to completed.
    await store.dispatch('jobs/takeStarted', { job })
    files = [...files, { id: 2, role: 'upload', filename: 'Side B.flac' }]
    store.commit('jobs/UPDATE_LIST_ITEM', { ...job, completed: true })
    await flushPromises()
    expect(wrapper!.text()).toContain('Side B.flac')
    files = [...files, { id: 3, role: 'upload', filename: 'Side C.flac' }]
    // No job changes this time; the event alone must cause the read that brings in Side C.
    eventBus.emit(REFRESHED, 'channel-restored')
    await flushPromises()
    expect(wrapper!.text()).toContain('Side C.flac')
  })

  it('a started job is tracked and keeps the button busy and disabled', async () => {
    const job = { id: 30, object: 'Session', object_id: 4, completed: false }
    const { store } = await open({ drop_id: null, image: '/c.jpg' }, (r) => (r.url === '/sessions/4/needlecast_sync' ? { data: { job } } : { data: {} }))
    await buttonNamed(wrapper!, 'Sync Now').trigger('click')
    // This answer does carry a job with `completed` false, so unlike the empty answer above it
    // must keep the button disabled after the request itself is over.
    store.state.hud.buttons[0].action()
    await flushPromises()
    expect(store.getters['jobs/items']).toEqual([job])
    expect(buttonNamed(wrapper!, 'Sync Now').attributes('disabled')).toBeDefined()
  })

  it('a refused sync frees the button and says why in a notice', async () => {
    // Only the POST is refused. The server's own message must reach the notice, and the button
    // must be usable for another try.
    const { store } = await open({ drop_id: null, image: '/c.jpg' }, (r) =>
      r.method === 'POST' ? { status: 422, data: { message: 'Link a Needlecast account first.' } } : { data: {} },
    )
    await buttonNamed(wrapper!, 'Sync Now').trigger('click')
    store.state.hud.buttons[0].action()
    await flushPromises()
    expect(store.state.app).toMatchObject({ showSnackbar: true, snackbarMessage: 'Link a Needlecast account first.' })
    expect(buttonNamed(wrapper!, 'Sync Now').attributes('disabled')).toBeUndefined()
  })

  it('without a cover photo the box is unchecked and Sync Now stays disabled', async () => {
    await open({ drop_id: null, image: null }, () => ({ data: {} }))
    const boxes = wrapper!.findAll('input[type="checkbox"]')
    // The one recording is normalized and the image is null, so the boxes read true, then false;
    // the second is the cover photo.
    expect(boxes.map((b) => (b.element as HTMLInputElement).checked)).toEqual([true, false])
    expect(buttonNamed(wrapper!, 'Sync Now').attributes('disabled')).toBeDefined()
  })
})

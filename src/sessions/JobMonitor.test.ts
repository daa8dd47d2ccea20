/*
 * Mounts the job monitor over a store filled through jobs/pushListItem and checks what each row
 * offers and what its buttons do. The fake appliance records the requests, so a click can be
 * followed to the call it makes and to the job list it leaves behind. Jobs enter the store before
 * the mount, and promises are flushed before rows or results are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { fakeAppliance, mountScreen, setUpApp } from '@/test-utils'
import JobMonitor from './JobMonitor.vue'

afterEach(() => {
  document.body.replaceChildren()
  vi.useRealTimers()
})

describe('JobMonitor', () => {
  it('shows Stop, Dismiss or Error by the job, and Stop asks the appliance', async () => {
    const { store } = setUpApp()
    const { requests } = fakeAppliance(() => ({ data: {} }))
    // One job for each kind of row: progress true gives an indeterminate bar, 40 gives a bar with
    // that value, and a completed job has none. Each push is awaited, so rows 0 to 3 are jobs 1 to
    // 4.
    for (const job of [
      { id: 1, title: 'Running', progress: true, status: 'Working' },
      { id: 2, title: 'Forty', progress: 40 },
      { id: 3, title: 'Done', completed: true, status: 'Finished' },
      { id: 4, title: 'Broken', completed: true, error: 'Disk full' },
    ])
      await store.dispatch('jobs/pushListItem', { object: 'Session', object_id: 1, ...job })
    const wrapper = mountScreen(JobMonitor)
    await flushPromises()
    const rows = wrapper.findAll('.job-monitor__job')
    expect(rows.map((r) => r.findAll('[role="progressbar"]').length)).toEqual([1, 1, 0, 0])
    expect(rows[0].find('.v-progress-linear__indeterminate').exists()).toBe(true)
    expect(rows[1].find('[role="progressbar"]').attributes('aria-valuenow')).toBe('40')
    expect(rows.map((r) => r.findAll('button, .v-chip').map((b) => b.text()))).toEqual([['Stop'], ['Stop'], ['Dismiss'], ['Error', 'Dismiss']])
    expect(rows[3].text()).toContain('Disk full')
    await rows[0].find('button').trigger('click')
    await rows[2].find('button').trigger('click')
    await flushPromises()
    // Dismissing job 3 sends no request and takes it off the list. Job 1 stays although its DELETE
    // succeeded, so an accepted Stop does not itself remove the row.
    expect(requests.map((r) => `${r.method} ${r.url}`)).toEqual(['DELETE jobs/1'])
    expect(store.getters['jobs/items'].map((j: { id: number }) => j.id)).toEqual([1, 2, 4])
    wrapper.unmount()
  })

  it('a Stop the appliance refuses says so and leaves the job as it is (mended: it passed in silence)', async () => {
    const { store } = setUpApp()
    // The refusal's own message must reach the snackbar word for word.
    fakeAppliance(() => ({ status: 409, data: { message: 'The job is finishing and cannot be stopped.' } }))
    await store.dispatch('jobs/pushListItem', { id: 1, object: 'Session', object_id: 1, title: 'Running', progress: true })
    const wrapper = mountScreen(JobMonitor)
    await flushPromises()
    await wrapper.find('.job-monitor__job button').trigger('click')
    await flushPromises()
    expect(store.state.app.snackbarMessage).toBe('The job is finishing and cannot be stopped.')
    expect(store.getters['jobs/items']).toHaveLength(1)
    wrapper.unmount()
  })
})

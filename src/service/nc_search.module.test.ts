/*
 * Checks how overlapping `nc_search/load` calls settle. Each test swaps in an adapter that holds
 * requests open and keeps their resolvers, so the test decides which answer arrives first.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { AxiosAdapter } from 'axios'
import { nchttp } from '@/core/http'
import { setUpApp } from '@/test-utils'

const previous = nchttp.defaults.adapter
afterEach(() => {
  nchttp.defaults.adapter = previous
})

describe('nc_search.load', () => {
  it('an earlier search answering after a newer one leaves the newer results and spinner alone (mended: it overwrote them)', async () => {
    const { store } = setUpApp()
    // Keyed by search text, so either request can be answered by name.
    const answers = new Map<string, (body: unknown) => void>()
    nchttp.defaults.adapter = (async (cfg) => {
      const data = await new Promise((resolve) => answers.set(String(cfg.params?.search ?? ''), resolve))
      return { data, status: 200, statusText: 'OK', headers: {}, config: cfg }
    }) as AxiosAdapter
    await store.dispatch('nc_search/update', { searchTextEntry: 'old' })
    const first = store.dispatch('nc_search/load')
    await store.dispatch('nc_search/update', { searchTextEntry: 'new' })
    const second = store.dispatch('nc_search/load')
    // Axios reaches the adapter asynchronously; without this pause the resolvers would not be
    // registered yet.
    await new Promise((resolve) => setTimeout(resolve, 0))
    answers.get('new')!({ data: [{ id: 2, title: 'New' }] })
    await second
    // The older load holds a number below `latestSearch`, so it returns null before committing its
    // results.
    answers.get('old')!({ data: [{ id: 1, title: 'Old' }] })
    await first
    expect(store.getters['nc_search/results']).toEqual([{ id: 2, title: 'New' }])
    expect(store.getters['nc_search/loading']).toBe(false)
  })

  it('an earlier search still on its way does not end the spinner of a newer one', async () => {
    const { store } = setUpApp()
    const answers: ((body: unknown) => void)[] = []
    nchttp.defaults.adapter = (async (cfg) => {
      const data = await new Promise((resolve) => answers.push(resolve))
      return { data, status: 200, statusText: 'OK', headers: {}, config: cfg }
    }) as AxiosAdapter
    const first = store.dispatch('nc_search/load')
    void store.dispatch('nc_search/load')
    await new Promise((resolve) => setTimeout(resolve, 0))
    answers[0]({ data: [{ id: 1 }] })
    await first
    // The first load skips its closing commit because a newer one is running, so `loading` stays
    // true.
    expect(store.getters['nc_search/loading']).toBe(true)
    expect(store.getters['nc_search/results']).toEqual([])
    answers[1]({ data: [{ id: 3 }] })
    // The second load's promise was not kept, so a timer turn lets it finish.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(store.getters['nc_search/results']).toEqual([{ id: 3 }])
  })
})

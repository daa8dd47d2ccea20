/*
 * Takes the drop search through failure, an empty result and a second failure with results already
 * present. The adapter of the shared nchttp client is replaced, so the real client code runs
 * without a network.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountScreen, setUpApp } from '@/test-utils'
import { nchttp, setNeedlecastToken } from '@/core/http'
import type { AxiosAdapter, InternalAxiosRequestConfig } from 'axios'
import { buttonNamed } from './test-utils'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setNeedlecastToken(null)
})

describe('Search', () => {
  it('a failed search says so with Try again and keeps earlier results, never "No drops found." (mended)', async () => {
    const { store } = setUpApp()
    const Search = (await import('./Search.vue')).default
    // The adapter calls this on every request, so reassigning it sets the next outcome. A throw
    // inside the async adapter becomes a rejected request.
    let answer: () => unknown = () => {
      throw new Error('Network Error')
    }
    const previous = nchttp.defaults.adapter
    nchttp.defaults.adapter = (async (cfg: InternalAxiosRequestConfig) => ({
      data: answer(),
      status: 200,
      statusText: 'OK',
      headers: {},
      config: cfg,
    })) as AxiosAdapter
    try {
      wrapper = mountScreen(Search)
      // Mounting alone starts the first search; nothing has been clicked yet.
      await flushPromises()
      expect(wrapper.text()).toContain('The drop search failed.')
      expect(wrapper.text()).not.toContain('No drops found.')
      answer = () => ({ data: [] })
      await buttonNamed(wrapper, 'Try again').trigger('click')
      await flushPromises()
      expect(wrapper.text()).toContain('No drops found.')
      await store.dispatch('nc_search/update', { results: [{ id: 3, title: 'Kept' }] })
      // This answer has status 200 but no data list, and it must still count as a failure.
      answer = () => ({ message: 'Server Error' })
      await store.dispatch('nc_search/load')
      await flushPromises()
      expect(wrapper.text()).toContain('The drop search failed. These are the earlier results.')
      expect(wrapper.text()).toContain('Kept')
    } finally {
      // The client outlives this test, so its adapter is restored even when an expectation fails.
      nchttp.defaults.adapter = previous
    }
  })
})

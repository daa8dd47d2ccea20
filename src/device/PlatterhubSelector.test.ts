import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountScreen, setUpApp } from '@/test-utils'
import { DISCOVERY_PASS_MS } from './discovery'
import PlatterhubSelector from './PlatterhubSelector.vue'
import { buttons } from './test-utils'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('PlatterhubSelector', () => {
  it('outside the installed app lists the development appliance at once', async () => {
    const { store } = setUpApp()
    wrapper = mountScreen(PlatterhubSelector)
    await flushPromises()
    expect(wrapper.text()).toContain('Connect a PlatterHub')
    expect(wrapper.text()).toContain('PlatterHub-dev01')
    expect(wrapper.text()).toContain('127.0.0.1')
    expect(store.getters['platterhubs/devMode']).toBe(true)
    expect(buttons(wrapper, 'Select')[0].attributes('disabled')).toBeUndefined()
  })

  it('searches with a spinner for six passes, then offers "Search Again", which searches anew', async () => {
    vi.useFakeTimers()
    const { platform } = setUpApp({ isNative: true })
    const store = (await import('@/core/appStore')).useStore()
    await store.dispatch('app/update', { isNative: true })
    platform.zeroconf.script = [
      [
        {
          action: 'resolved',
          service: { name: 'PlatterHub-x', type: '', domain: '', port: 3000, hostname: '', ipv4Addresses: [], ipv6Addresses: [], txtRecord: {} },
        },
      ],
    ]
    wrapper = mountScreen(PlatterhubSelector)
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.text()).toContain('Searching for PlatterHubs on your network...')
    // Listed, but without an address it cannot be selected.
    expect(wrapper.text()).toContain('PlatterHub-x')
    expect(buttons(wrapper, 'Select')[0].attributes('disabled')).toBeDefined()
    await vi.advanceTimersByTimeAsync(6 * DISCOVERY_PASS_MS)
    expect(wrapper.text()).not.toContain('Searching for')
    await buttons(wrapper, 'Search Again')[0].trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.text()).toContain('Searching for PlatterHubs on your network...')
  })

  it('says so in a line of text when the network cannot be searched', async () => {
    const { store, platform } = setUpApp({ isNative: true })
    await store.dispatch('app/update', { isNative: true })
    platform.zeroconf.failing.reinit = 'No multicast on this network'
    wrapper = mountScreen(PlatterhubSelector)
    await flushPromises()
    expect(wrapper.text()).toContain('Could not search the network for PlatterHubs: No multicast on this network')
    expect(buttons(wrapper, 'Search Again')).toHaveLength(1)
  })
})

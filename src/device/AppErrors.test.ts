import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { mountScreen, setUpApp } from '@/test-utils'
import AppErrors from './AppErrors.vue'
import { appliance, buttons } from './test-utils'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('AppErrors', () => {
  it('shows each message, offers Unlink while linked, and reports closed', async () => {
    const { store } = setUpApp()
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('app/update', { errors: ['Your PlatterHub might be asleep.'] })
    wrapper = mountScreen(AppErrors)
    expect(wrapper.text()).toContain('Your PlatterHub might be asleep.')
    expect(wrapper.text()).toContain("If you're having trouble connecting to PlatterHub PlatterHub-ab12c, wake it up")
    await buttons(wrapper, 'Close')[0].trigger('click')
    expect(wrapper.emitted('closed')).toHaveLength(1)
    await buttons(wrapper, 'Unlink')[0].trigger('click')
    await flushPromises()
    expect(store.getters['platterhub/id']).toBeNull()
    expect(wrapper.text()).not.toContain('Unlink')
  })
})

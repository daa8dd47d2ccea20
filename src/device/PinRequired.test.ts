import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import type { VueWrapper } from '@vue/test-utils'
import { mountScreen, setUpApp } from '@/test-utils'
import PinRequired, { WAITING_SHOWN_AFTER_MS } from './PinRequired.vue'
import { appliance, buttons } from './test-utils'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
})

describe('PinRequired', () => {
  it.each([
    ['protected', { loading: false, authenticated: false, protected: true }, 0, 'PIN required'],
    ['not answering', { loading: true, authenticated: false, protected: false }, WAITING_SHOWN_AFTER_MS, 'Not answering'],
    ['refusing the app', { loading: false, authenticated: false, protected: false }, 0, 'Cannot be used'],
  ])('an appliance %s offers a way back to the selector (mended: a dead end)', async (_label, pinState, waitMs, title) => {
    vi.useFakeTimers()
    const { store, platform } = setUpApp()
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('pin/update', pinState)
    wrapper = mountScreen(PinRequired)
    await nextTick()
    if (waitMs) {
      expect(wrapper.text()).toBe('')
      await vi.advanceTimersByTimeAsync(waitMs)
    }
    expect(wrapper.text()).toContain(title)
    await buttons(wrapper, 'Choose another PlatterHub')[0].trigger('click')
    await vi.runAllTimersAsync()
    expect(store.getters['platterhub/id']).toBeNull()
    expect(platform.keyValue.values.get('activePlatterhub')).toBe('null')
  })

  it('shows nothing once the appliance accepts the app', async () => {
    const { store } = setUpApp()
    await store.dispatch('platterhub/update', appliance)
    await store.dispatch('pin/update', { loading: false, authenticated: true, protected: true })
    wrapper = mountScreen(PinRequired)
    await nextTick()
    expect(wrapper.find('.pin-required').exists()).toBe(false)
  })
})
